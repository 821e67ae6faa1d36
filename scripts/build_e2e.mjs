// Builds the app for the end-to-end run: it talks to the local server on the e2e port.
import { spawnSync } from 'node:child_process';

const port = process.env.E2E_PORT ?? '4318';
const outDir = process.env.APP_DIR ?? 'dist';
const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_SERVER_HOST: '127.0.0.1',
    VITE_SERVER_PORT: port,
    VITE_SERVER_SCHEME: 'http',
    VITE_E2E: '1',
    VITE_TEST_PAYMENTS: 'true',
  },
});
process.exit(result.status ?? 1);
