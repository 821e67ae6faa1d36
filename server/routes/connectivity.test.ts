/*
 * Shares one server between two tests, which fetch the probe path without any credentials and
 * expect a bare 204 for GET and a 404 for POST.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../testing.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('connectivity check', () => {
  it('answers 204 with an empty body, without a sign-in', async () => {
    const res = await fetch(`${server.url}/generate_204`);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });

  it('takes GET only', async () => {
    expect((await fetch(`${server.url}/generate_204`, { method: 'POST' })).status).toBe(404);
  });
});
