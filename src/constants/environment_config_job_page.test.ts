/*
 * Checks how EnvironmentConfig turns build variables into a probe address and a test payments
 * switch. The first table builds a config from each environment and compares both values together;
 * the second expects the constructor itself to throw. Log capture starts before each case and is
 * restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../common/logger.ts';
import { EnvironmentConfig, type BuildEnv } from './environment_config.ts';

describe('job page build settings', () => {
  let logs: CapturedLogs;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
  });

  // An explicit VITE_TEST_PAYMENTS outweighs the kind of build in both directions: 'TRUE' turns
  // test payments on in a release build, 'false' turns them off in a development one. An unset
  // probe reads as the empty string.
  it.each<[string, BuildEnv, string, boolean]>([
    ['a release build', {}, '', false],
    ['a development build', { DEV: true, MODE: 'development' }, '', true],
    ['a test build', { MODE: 'test' }, '', true],
    ['a release build for tests', { VITE_TEST_PAYMENTS: 'TRUE' }, '', true],
    ['a development build without test payments', { DEV: true, VITE_TEST_PAYMENTS: 'false' }, '', false],
    ['a public probe', { VITE_CONNECTIVITY_PROBE_URL: ' https://connectivity.example.org/ ' }, 'https://connectivity.example.org', false],
    ['a local probe with a port', { VITE_CONNECTIVITY_PROBE_URL: 'http://127.0.0.1:4421' }, 'http://127.0.0.1:4421', false],
  ])('reads %s', (_case, env, probe, testPayments) => {
    const config = new EnvironmentConfig(env);
    expect({ probe: config.connectivityProbeUrl, testPayments: config.testPayments }).toEqual({ probe, testPayments });
  });

  it.each<[BuildEnv, string]>([
    [{ VITE_CONNECTIVITY_PROBE_URL: 'https://connectivity.example.org/generate_204' }, 'VITE_CONNECTIVITY_PROBE_URL'],
    [{ VITE_CONNECTIVITY_PROBE_URL: 'connectivity.example.org' }, 'VITE_CONNECTIVITY_PROBE_URL'],
    [{ VITE_TEST_PAYMENTS: 'yes' }, 'VITE_TEST_PAYMENTS'],
  ])('refuses a malformed setting %o', (env, name) => {
    // A string given to toThrow matches as part of the message, so the error has to name the
    // offending variable.
    expect(() => new EnvironmentConfig(env)).toThrow(name);
  });
});
