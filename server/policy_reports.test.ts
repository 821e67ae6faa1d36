/*
 * Posts browser violation reports to a running server and checks both ways of handling them. With
 * test mode on, reports are kept and read back through the control; without it, each becomes one
 * console line and the list address does not exist. Each group shares one server, so the tests
 * that count kept reports clear the list first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from './testing.ts';

/**
 * The three `secret-` marks sit in the page query, the blocked address's query and the script
 * sample, so a leak into the log shows up by a search for one word.
 */
const LEGACY = {
  'csp-report': {
    'document-uri': 'http://127.0.0.1:8080/?token=secret-1#x',
    referrer: '',
    'violated-directive': 'script-src-elem',
    'effective-directive': 'script-src-elem',
    'original-policy': "default-src 'self'",
    disposition: 'enforce',
    'blocked-uri': 'https://cdn.example/lib.js?key=secret-2',
    'line-number': 12,
    'column-number': 7,
    'source-file': 'http://127.0.0.1:8080/assets/index-Ab_c-123.js',
    'status-code': 200,
    'script-sample': 'secret-3',
  },
};

/**
 * The second entry is a report of another type. It must be dropped silently while the violation
 * beside it is accepted.
 */
const REPORTING_API = [
  {
    type: 'csp-violation',
    age: 3,
    url: 'http://127.0.0.1:8080/',
    body: {
      documentURL: 'http://127.0.0.1:8080/',
      blockedURL: 'inline',
      effectiveDirective: 'script-src-elem',
      sourceFile: '',
      lineNumber: 0,
      columnNumber: 0,
      sample: '',
      disposition: 'enforce',
    },
  },
  { type: 'deprecation', body: { id: 'x' } },
];

function post(server: RunningServer, type: string, body: string): Promise<Response> {
  return fetch(`${server.url}/csp-report`, { method: 'POST', headers: { 'content-type': type }, body });
}

describe('the content-policy report address under test', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ test: true });
  });
  afterAll(() => server.close());

  it('takes both report formats and lists them until cleared, a reset keeping them', async () => {
    await server.control.clearCspReports();
    expect((await post(server, 'application/csp-report', JSON.stringify(LEGACY))).status).toBe(204);
    expect((await post(server, 'application/reports+json', JSON.stringify(REPORTING_API))).status).toBe(204);
    // Called between sending and listing, to show that resetting the data leaves the reports
    // alone.
    await server.control.reset();
    // Two reports from three entries sent, in order of arrival. Under test the addresses keep
    // their queries and the sample is kept, unlike in the log line.
    expect(await server.control.cspReports()).toEqual([
      {
        documentUri: 'http://127.0.0.1:8080/?token=secret-1#x',
        blockedUri: 'https://cdn.example/lib.js?key=secret-2',
        directive: 'script-src-elem',
        sourceFile: 'http://127.0.0.1:8080/assets/index-Ab_c-123.js',
        line: 12,
        column: 7,
        sample: 'secret-3',
        disposition: 'enforce',
      },
      {
        documentUri: 'http://127.0.0.1:8080/',
        blockedUri: 'inline',
        directive: 'script-src-elem',
        sourceFile: '',
        line: 0,
        column: 0,
        sample: '',
        disposition: 'enforce',
      },
    ]);
    await server.control.clearCspReports();
    expect(await server.control.cspReports()).toEqual([]);
  });

  // The 20,000 characters exceed the 16 × 1024 = 16,384 byte limit. The two 400 cases differ:
  // broken JSON fails in the content type parser, while `{"other": 1}` parses and is then refused
  // by `parsePolicyReports`.
  it.each([
    ['a body over the bound', 'application/csp-report', JSON.stringify({ 'csp-report': { 'blocked-uri': 'x'.repeat(20_000) } }), 413],
    ['another type', 'application/json', JSON.stringify(LEGACY), 415],
    ['text that is not JSON', 'application/csp-report', '{"csp-report":', 400],
    ['JSON that is no report', 'application/csp-report', '{"other": 1}', 400],
  ])('refuses %s and keeps nothing', async (_case, type, body, status) => {
    await server.control.clearCspReports();
    expect((await post(server, type, body)).status).toBe(status);
    expect(await server.control.cspReports()).toEqual([]);
  });
});

describe('the content-policy report address outside test', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({});
  });
  afterAll(() => server.close());

  it('logs one line per report without queries or samples, and keeps nothing', async () => {
    // The spy works although the server is already running, because the default logger looks up
    // `console.warn` at each call.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect((await post(server, 'application/csp-report', JSON.stringify(LEGACY))).status).toBe(204);
      // Comparing all calls also proves that there was exactly one. The line keeps the script's
      // path and its position 12:7.
      expect(warn.mock.calls).toEqual([
        [
          'Content policy violation: script-src-elem blocked https://cdn.example/lib.js on http://127.0.0.1:8080/ at http://127.0.0.1:8080/assets/index-Ab_c-123.js:12:7',
        ],
      ]);
      expect(JSON.stringify(warn.mock.calls)).not.toMatch(/secret/);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silenced for
      // later tests.
      warn.mockRestore();
    }
    // The list route is registered in test mode only.
    expect((await fetch(`${server.url}/__test/csp-reports`)).status).toBe(404);
  });
});
