// Starts the server in-process on a free loopback port, for Node tests.
import type { FastifyInstance } from 'fastify';
import { createServer, type ServerOptions } from './app.ts';
import { TestControl } from './test_control.ts';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  control: TestControl;
  close(): Promise<void>;
}

/** `beforeListen` may add routes (a test-only write, say) before the server starts. */
export async function startServer(
  options: ServerOptions = { test: true },
  beforeListen?: (app: FastifyInstance) => void,
): Promise<RunningServer> {
  const app = await createServer(options);
  beforeListen?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('Server has no TCP address');
  const url = `http://127.0.0.1:${address.port}`;
  return { app, url, control: new TestControl(url), close: () => app.close() };
}
