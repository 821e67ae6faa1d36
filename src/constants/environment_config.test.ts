/*
 * Checks how the build settings and the page's origin are turned into server settings, and which
 * of them stop the construction with an error. Each case passes its own settings object, and in
 * the last group an origin as well, straight to the constructor, which reads everything at once.
 * The shared configuration of the process is not used, so the cases do not affect one another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../common/logger.ts';
import { EnvironmentConfig, type BuildEnv } from './environment_config.ts';

/**
 * Copies the public settings under test into a plain object, so that the private env and origin
 * fields stay out of the comparisons.
 */
const settingsOf = (config: EnvironmentConfig) => ({
  serverHost: config.serverHost,
  apiPath: config.apiPath,
  serverPort: config.serverPort,
  useHttps: config.useHttps,
  forceLocationManager: config.forceLocationManager,
  syncOverlapMinutes: config.syncOverlapMinutes,
  ipEchoUrl: config.ipEchoUrl,
});

describe('EnvironmentConfig', () => {
  let logs: CapturedLogs;
  beforeEach(() => {
    // The constructor writes a log line, so the capture has to be in place before a test builds a
    // configuration.
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
  });

  it('without build settings gives the release values', () => {
    // No origin is passed, so the constructor asks for the page's own. The values expected are the
    // defaults, which apply when there is no page.
    expect(settingsOf(new EnvironmentConfig({}))).toEqual({
      serverHost: 'localhost',
      apiPath: 'api',
      serverPort: 443,
      useHttps: true,
      forceLocationManager: false,
      syncOverlapMinutes: -5,
      ipEchoUrl: '',
    });
    expect(logs.lines).toEqual(['Building TST integrated version']);
  });

  // A row names only the fields it is about, since toMatchObject ignores the others. Blank values
  // and values that are not text count as unset: the number 8080 leaves the port at 443, while the
  // text " 8443 " is trimmed and read.
  it.each<[string, BuildEnv, Partial<ReturnType<typeof settingsOf>>]>([
    [
      'a local server over http',
      { VITE_SERVER_HOST: '127.0.0.1', VITE_SERVER_PORT: '8080', VITE_SERVER_SCHEME: 'http' },
      { serverHost: '127.0.0.1', serverPort: 8080, useHttps: false },
    ],
    ['a scheme in capitals', { VITE_SERVER_SCHEME: 'HTTPS' }, { useHttps: true }],
    [
      'blanks around values',
      { VITE_SERVER_HOST: ' srv.example.org ', VITE_SERVER_PORT: ' 8443 ' },
      { serverHost: 'srv.example.org', serverPort: 8443 },
    ],
    [
      'empty values, as an env file leaves them',
      { VITE_SERVER_HOST: '', VITE_SERVER_PORT: '', VITE_API_PATH: '' },
      { serverHost: 'localhost', serverPort: 443, apiPath: 'api' },
    ],
    ['an api path with slashes', { VITE_API_PATH: '/api/' }, { apiPath: 'api' }],
    ['a bracketed IPv6 host', { VITE_SERVER_HOST: '[::1]' }, { serverHost: '[::1]' }],
    ['a public IP-echo address', { VITE_IP_ECHO_URL: ' https://echo.example.org/ip ' }, { ipEchoUrl: 'https://echo.example.org/ip' }],
    ['plain http to this device by name', { VITE_SERVER_HOST: 'localhost', VITE_SERVER_SCHEME: 'http' }, { useHttps: false }],
    ['plain http to IPv6 loopback', { VITE_SERVER_HOST: '[::1]', VITE_SERVER_SCHEME: 'http' }, { useHttps: false }],
    ['values that are not text', { VITE_SERVER_PORT: 8080, VITE_SERVER_SCHEME: true }, { serverPort: 443, useHttps: true }],
  ])('reads %s', (_case, env, expected) => {
    expect(settingsOf(new EnvironmentConfig(env))).toMatchObject(expected);
  });

  // The second column is a text the error must contain. "-1", "80.5" and "eighty" fail because
  // they are not plain digits, "0" and "65536" because they lie outside 1 to 65535. The "loopback"
  // rows hold well-formed settings that are refused only together, once host and scheme have both
  // been read.
  it.each<[BuildEnv, string]>([
    [{ VITE_SERVER_PORT: 'eighty' }, 'VITE_SERVER_PORT'],
    [{ VITE_SERVER_PORT: '0' }, 'VITE_SERVER_PORT'],
    [{ VITE_SERVER_PORT: '65536' }, 'VITE_SERVER_PORT'],
    [{ VITE_SERVER_PORT: '-1' }, 'VITE_SERVER_PORT'],
    [{ VITE_SERVER_PORT: '80.5' }, 'VITE_SERVER_PORT'],
    [{ VITE_SERVER_SCHEME: 'ftp' }, 'VITE_SERVER_SCHEME'],
    [{ VITE_SERVER_HOST: 'https://srv.example.org' }, 'VITE_SERVER_HOST'],
    [{ VITE_SERVER_HOST: 'srv.example.org:8080' }, 'VITE_SERVER_HOST'],
    [{ VITE_SERVER_HOST: 'srv.example.org/api' }, 'VITE_SERVER_HOST'],
    [{ VITE_SERVER_HOST: 'srv.example.org', VITE_SERVER_SCHEME: 'http' }, 'loopback'],
    [{ VITE_IP_ECHO_URL: 'https://echo.example.org/?format=json' }, 'VITE_IP_ECHO_URL'],
    [{ VITE_SERVER_HOST: '192.168.1.20', VITE_SERVER_SCHEME: 'http' }, 'loopback'],
  ])('refuses a malformed setting %o', (env, name) => {
    expect(() => new EnvironmentConfig(env)).toThrow(name);
  });

  describe('in a page loaded from the server', () => {
    // An origin without a port takes the usual one of its scheme: 443 for https, 80 for http. A
    // host of blanks counts as unset, so the origin is still used. A port alone is enough to leave
    // the origin aside: 8080 is then joined with the default host and https.
    it.each<[string, BuildEnv, Partial<ReturnType<typeof settingsOf>>]>([
      ['http://127.0.0.1:4418', {}, { serverHost: '127.0.0.1', serverPort: 4418, useHttps: false, apiPath: 'api' }],
      ['https://field.example.org', {}, { serverHost: 'field.example.org', serverPort: 443, useHttps: true }],
      ['http://localhost', {}, { serverHost: 'localhost', serverPort: 80, useHttps: false }],
      ['http://[::1]:8080', { VITE_API_PATH: 'rest' }, { serverHost: '[::1]', serverPort: 8080, useHttps: false, apiPath: 'rest' }],
      ['http://127.0.0.1:4418', { VITE_SERVER_HOST: ' ' }, { serverHost: '127.0.0.1', serverPort: 4418 }],
      // A server setting of the build is kept; the page's origin fills none of the rest.
      [
        'http://127.0.0.1:4418',
        { VITE_SERVER_HOST: 'srv.example.org' },
        { serverHost: 'srv.example.org', serverPort: 443, useHttps: true },
      ],
      ['http://127.0.0.1:4418', { VITE_SERVER_PORT: '8080' }, { serverHost: 'localhost', serverPort: 8080, useHttps: true }],
    ])('%s with %o talks to its own origin unless the build names a server', (origin, env, expected) => {
      expect(settingsOf(new EnvironmentConfig(env, origin))).toMatchObject(expected);
    });

    // These origins are read without trouble; the final check refuses them because their hosts are
    // not loopback. An address in a private network is no exception.
    it.each(['http://192.168.1.20:8080', 'http://field.example.org'])('refuses tokens over plain http from %s', (origin) => {
      expect(() => new EnvironmentConfig({}, origin)).toThrow('loopback');
    });
  });
});
