import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { connectOrigins, contentPolicy, pagePolicyIn, policyHeader, withPolicyMeta } from './content_policy.ts';
import { withoutHandlerProbe } from './vite_content_policy.ts';

/**
 * Maps each directive name to its sources: "img-src 'self' data: blob:" gives 'img-src' with three
 * values. The trim is needed because the policy is joined with "; ": with the leading space left
 * in, split would return an empty string as the name.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('contentPolicy', () => {
  it('allows only the app itself, WebAssembly and inline styles when the build names no server', () => {
    const policy = directives(contentPolicy({}));
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'"],
      'connect-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
  });

  // An origin shows a port only when it is not the scheme's default, so 8443 and 444 stay. Blank
  // settings count as unset, and in the last row the server and the probe share one origin, which
  // is listed once.
  it.each([
    [{ VITE_SERVER_HOST: 'api.dornwell.example' }, ['https://api.dornwell.example']],
    [{ VITE_SERVER_HOST: 'api.dornwell.example', VITE_SERVER_PORT: '8443' }, ['https://api.dornwell.example:8443']],
    [{ VITE_SERVER_PORT: '8080', VITE_SERVER_SCHEME: 'http' }, ['http://localhost:8080']],
    [{ VITE_SERVER_HOST: '  ', VITE_SERVER_PORT: '' }, []],
    [{ VITE_CONNECTIVITY_PROBE_URL: 'https://probe.example/' }, ['https://probe.example']],
    [{ VITE_IP_ECHO_URL: 'https://echo.example:444/ip' }, ['https://echo.example:444']],
    [
      { VITE_SERVER_HOST: 'probe.example', VITE_CONNECTIVITY_PROBE_URL: 'https://probe.example', VITE_IP_ECHO_URL: 'http://127.0.0.1:9/x' },
      ['https://probe.example', 'http://127.0.0.1:9'],
    ],
  ])('connects to the servers the build names: %o', (env, origins) => {
    expect(connectOrigins(env)).toEqual(origins);
    // The order counts here: 'self' first, then the server, the probe and the echo.
    expect(directives(contentPolicy(env)).get('connect-src')).toEqual(["'self'", ...origins]);
  });

  it('refuses a build setting the app itself would refuse', () => {
    // A URL parser would take this host and read /x as a path, so the refusal has to come from the
    // settings check, with the setting's name in its message.
    expect(() => contentPolicy({ VITE_SERVER_HOST: 'api.example/x' })).toThrow('VITE_SERVER_HOST');
  });

  it('adds framing and the report address in the header only', () => {
    const header = directives(policyHeader(contentPolicy({})));
    expect(header.get('frame-ancestors')).toEqual(["'none'"]);
    expect(header.get('report-uri')).toEqual(['/csp-report']);
    expect(directives(contentPolicy({})).has('frame-ancestors')).toBe(false);
  });
});

describe('withPolicyMeta', () => {
  const PAGE = '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n    <title>K</title>\n  </head>\n</html>\n';

  it('puts the policy after the character set, before everything else, and reads it back', () => {
    const html = withPolicyMeta(PAGE, contentPolicy({}));
    expect(pagePolicyIn(html)).toBe(contentPolicy({}));
    expect(html.indexOf('Content-Security-Policy')).toBeGreaterThan(html.indexOf('charset'));
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<title>'));
  });

  it.each([
    ['a policy that would break out of the attribute', PAGE, `default-src 'self'" onload="x`],
    ['a page that has one already', withPolicyMeta(PAGE, "default-src 'self'"), "default-src 'self'"],
    ['a page without a head', '<html></html>', "default-src 'self'"],
  ])('refuses %s', (_case, html, policy) => {
    // Each row meets a different guard: the double quote, the policy already present, and neither
    // a charset tag nor a head to insert after.
    expect(() => withPolicyMeta(html, policy)).toThrow();
  });
});

describe('withoutHandlerProbe', () => {
  // Resolved the same way as in contentPolicyBuild, so the pattern is tried on the file the build
  // rewrites.
  const toolkit = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

  it("takes the toolkit's inline handler probe out, answering as the policy does", () => {
    const rewritten = withoutHandlerProbe(toolkit);
    expect(rewritten).not.toContain("setAttribute(eventName, 'return;')");
    expect(rewritten).toContain('isSupported = false;');
    expect(rewritten.length).toBeLessThan(toolkit.length);
  });

  it('stops the build when the probe has changed shape', () => {
    expect(() => withoutHandlerProbe('const x = 1;')).toThrow('probe was not found');
  });
});
