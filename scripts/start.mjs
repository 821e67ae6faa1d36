// Builds the app and starts the local company server with it. The page and the API share one
// origin and the build names no server, so the page talks to whichever port serves it.
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: process.env });
if (build.status !== 0) process.exit(build.status ?? 1);

// The sample day: dated from the moment the server starts, with a job to start at any hour.
const args = process.argv.slice(2);
if (!args.some((arg) => arg.startsWith('--fixture='))) args.push('--fixture=workday');
const fixture = args.find((arg) => arg.startsWith('--fixture=')).slice('--fixture='.length);
console.log(`Sample data: fixture "${fixture}" (server/fixtures/${fixture}/)`);
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
