// Builds the app for the end-to-end run. It names no server, so the page talks to the local server
// that serves it, on whichever port: one build serves every end-to-end lane.
import { spawnSync } from 'node:child_process';

const outDir = process.env.APP_DIR ?? 'dist';
const env = { ...process.env, VITE_E2E: '1', VITE_TEST_PAYMENTS: 'true' };
for (const name of ['VITE_SERVER_HOST', 'VITE_SERVER_PORT', 'VITE_SERVER_SCHEME']) delete env[name];
const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
  stdio: 'inherit',
  env,
});
process.exit(result.status ?? 1);
