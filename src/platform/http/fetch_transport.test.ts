/*
 * Runs the fetch transport against real loopback servers and checks how each kind of broken answer
 * is sorted. An HTTP server picks its behaviour by path, a bare TCP server sends an invalid head,
 * and a third port is closed before use. Sockets and network traffic are real, while the
 * transport's limits run on a fake clock, so tests of long time-outs finish without waiting for
 * them.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../clock/memory.ts';
import { FetchTransport } from './fetch_transport.ts';
import { HEADER_LOSS_TEXT, NO_ANSWER_TEXT, TransportError, type HttpRequest } from './types.ts';

// A loopback server whose answers break in the ways the transport must sort.
let http: Server;
let base = '';
const seen: IncomingMessage[] = [];
/**
 * Responses left unfinished on purpose, kept so that the teardown can destroy them.
 */
const open: ServerResponse[] = [];

function handle(req: IncomingMessage, res: ServerResponse): void {
  seen.push(req);
  switch (req.url) {
    case '/drop':
      // Closes the socket before any byte of the answer, which the transport must report as a
      // header loss.
      req.socket.destroy();
      return;
    case '/hang':
      open.push(res);
      return;
    case '/stall':
      res.writeHead(200, { 'content-type': 'application/json' });
      // The head and a first chunk go out, then nothing more, so send succeeds and only reading
      // the body can time out.
      res.write('{"a":');
      open.push(res);
      return;
    case '/cut':
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('par');
      // The short delay lets the head and first bytes go out before the cut, so the loss falls in
      // the body phase.
      setTimeout(() => req.socket.destroy(), 20);
      return;
    case '/bad-utf8':
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The byte 0xff can never occur in valid UTF-8, so a fatal decoder must throw on it.
      res.end(Buffer.from([0x61, 0xff, 0x62]));
      return;
    default:
      res.writeHead(201, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('héllo');
  }
}

// Speaks broken HTTP: a head the parser must refuse.
let raw: NetServer;
let rawBase = '';
// A loopback port with nothing listening.
let closedBase = '';
const rawSockets: Socket[] = [];

beforeAll(async () => {
  http = createHttpServer(handle);
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;
  raw = createNetServer((socket) => {
    rawSockets.push(socket);
    socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\nxx'));
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  const rawAddress = raw.address();
  if (rawAddress === null || typeof rawAddress === 'string') throw new Error('no address');
  rawBase = `http://127.0.0.1:${rawAddress.port}`;
  // Takes a free port and gives it up again, so a connection to it is refused.
  const gone = createNetServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  const goneAddress = gone.address();
  if (goneAddress === null || typeof goneAddress === 'string') throw new Error('no address');
  closedBase = `http://127.0.0.1:${goneAddress.port}`;
  await new Promise((resolve) => gone.close(resolve));
});

afterAll(async () => {
  for (const res of open) res.destroy();
  for (const socket of rawSockets) socket.destroy();
  // Closing a server waits for its open connections, and fetch may keep some pooled, so they are
  // ended first.
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
  await new Promise((resolve) => raw.close(resolve));
});

function request(path: string, extra: Partial<HttpRequest> = {}, url = base): HttpRequest {
  return { method: 'GET', url: `${url}${path}`, headers: {}, openTimeoutMs: 4_000, headTimeoutMs: 30_000, ...extra };
}

async function failure(promise: Promise<unknown>): Promise<TransportError> {
  // A promise that unexpectedly succeeds becomes undefined here and fails the instance check
  // below.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportError);
  return error as TransportError;
}

describe('FetchTransport', () => {
  it('sends method, headers and body, and answers status, content type and the UTF-8 text', async () => {
    const transport = new FetchTransport({ clock: new FakeClock() });
    // The connection header is one the transport leaves out before calling fetch; X-Device-Id must
    // get through.
    const response = await transport.send(
      request('/echo', { method: 'POST', headers: { 'X-Device-Id': 'd-1', connection: 'keep-alive' }, body: '{"a":1}' }),
    );
    expect(response.status).toBe(201);
    expect(response.contentType).toBe('text/plain; charset=utf-8');
    expect(await response.text(30_000)).toBe('héllo');
    const req = seen.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.headers['x-device-id']).toBe('d-1');
  });

  // The requests are built inside functions because the table is made before beforeAll has set the
  // base addresses. Two rows share the kind 'protocol', and only the header loss text tells them
  // apart.
  it.each([
    ['a connection closed before the head', () => request('/drop'), 'protocol', true],
    ['a refused connection', () => request('/', {}, closedBase), 'socket', false],
    ['a head the parser refuses', () => request('/', {}, rawBase), 'protocol', false],
  ] as const)('sorts %s', async (_case, make, kind, headerLoss) => {
    const transport = new FetchTransport({ clock: new FakeClock() });
    const error = await failure(transport.send(make()));
    expect(error.kind).toBe(kind);
    expect(error.isHeaderLoss).toBe(headerLoss);
    expect(error.cause).toBeDefined();
    // The code comes from the cause under fetch's own error, so this proves the transport takes
    // its message from there.
    if (kind === 'socket') expect(error.message).toContain('ECONNREFUSED');
    if (headerLoss) expect(error.message).toBe(HEADER_LOSS_TEXT);
  });

  it('aborts when the head has not come within the open and head limits together', async () => {
    const clock = new FakeClock();
    const transport = new FetchTransport({ clock });
    const sent = seen.length;
    let settled = false;
    const pending = transport.send(request('/hang', { openTimeoutMs: 4_000, headTimeoutMs: 30_000 }));
    // Handling both outcomes also keeps the rejection from counting as unhandled before the check
    // below awaits it.
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Waits in real time until the server holds the request, so the time-out hits a request that
    // was truly sent.
    await vi.waitFor(() => expect(seen.length).toBe(sent + 1));
    // The two limits form one deadline: 4,000 + 30,000 = 34,000 ms, so at 33,999 the request must
    // still be pending.
    await clock.advance(33_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    const error = await failure(pending);
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe(NO_ANSWER_TEXT);
  });

  it('fails a body whose next chunk is later than the gap limit, and not sooner', async () => {
    const clock = new FakeClock();
    const transport = new FetchTransport({ clock });
    const response = await transport.send(request('/stall'));
    let settled = false;
    const body = response.text(30_000);
    void body.then(
      () => (settled = true),
      () => (settled = true),
    );
    await clock.advance(29_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect((await failure(body)).kind).toBe('timeout');
  });

  it('sorts a connection lost while the body arrives as a protocol failure, not a header loss', async () => {
    const transport = new FetchTransport({ clock: new FakeClock() });
    const response = await transport.send(request('/cut'));
    // The same kind as a loss before the head, but not marked as a header loss, since the head had
    // already arrived.
    const error = await failure(response.text(30_000));
    expect(error.kind).toBe('protocol');
    expect(error.isHeaderLoss).toBe(false);
  });

  it('refuses a malformed UTF-8 body', async () => {
    const transport = new FetchTransport({ clock: new FakeClock() });
    const response = await transport.send(request('/bad-utf8'));
    // The decoder's TypeError comes through as it is, not wrapped in a TransportError, because
    // decoding lies outside the read's catch.
    await expect(response.text(30_000)).rejects.toBeInstanceOf(TypeError);
  });
});
