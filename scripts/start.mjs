// Builds the app against the local company server and starts that server with it,
// so the app and the API share one origin.
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const buildEnv = {
  ...process.env,
  VITE_SERVER_HOST: process.env.VITE_SERVER_HOST ?? process.env.HOST ?? '127.0.0.1',
  VITE_SERVER_PORT: process.env.VITE_SERVER_PORT ?? port,
  VITE_SERVER_SCHEME: process.env.VITE_SERVER_SCHEME ?? 'http',
};
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: buildEnv });
if (build.status !== 0) process.exit(build.status ?? 1);

// The sample day: the demo agent's jobs of yesterday, today and tomorrow, one in progress.
const args = process.argv.slice(2);
if (!args.some((arg) => arg.startsWith('--fixture='))) args.push('--fixture=workday');
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
