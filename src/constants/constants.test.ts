/*
 * Checks that Constants gives the same fixed values each time and takes its server address from
 * the build settings. Each test gets its own copy of the modules through freshProcess, because the
 * configuration is made once and then shared by every construction.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Each test loads the modules afresh, as a new process would; the logger comes with them.
async function freshProcess() {
  // Must come before the imports below: modules already loaded would bring back the configuration
  // of the previous test.
  vi.resetModules();
  const { captureLogs } = await import('../common/logger.ts');
  const logs = captureLogs();
  const { Constants } = await import('./constants.ts');
  return { Constants, logs };
}

describe('Constants', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('gives the same values on every construction and configures the build once', async () => {
    const { Constants, logs } = await freshProcess();
    const first = new Constants();
    const second = new Constants();
    logs.restore();
    expect({ ...second }).toEqual({ ...first });
    // Two constructions leave one line, because the second reuses the shared configuration.
    expect(logs.lines).toEqual(['Building TST integrated version']);
  });

  it('holds the fixed application values', async () => {
    const { Constants, logs } = await freshProcess();
    const constants = new Constants();
    logs.restore();
    expect({
      appName: constants.appName,
      appVersion: constants.appVersion,
      databaseVersion: constants.databaseVersion,
      dateFormat: constants.dateFormat,
      dateTimeFormat: constants.dateTimeFormat,
      forceLocationManager: constants.forceLocationManager,
      syncOverlapMinutes: constants.syncOverlapMinutes,
    }).toEqual({
      appName: 'Korvane',
      appVersion: '0.1.20.114',
      databaseVersion: '46',
      dateFormat: 'dd/MM/yyyy',
      dateTimeFormat: 'dd/MM/yyyy HH:mm',
      forceLocationManager: false,
      syncOverlapMinutes: -5,
    });
  });

  it('takes the server address from the build settings', async () => {
    vi.stubEnv('VITE_SERVER_HOST', '127.0.0.1');
    vi.stubEnv('VITE_SERVER_PORT', '8443');
    vi.stubEnv('VITE_SERVER_SCHEME', 'http');
    vi.stubEnv('VITE_API_PATH', 'v2');
    const { Constants, logs } = await freshProcess();
    const constants = new Constants();
    logs.restore();
    expect([constants.serverHost, constants.serverPort, constants.useHttps, constants.apiPath]).toEqual(['127.0.0.1', 8443, false, 'v2']);
  });
});
