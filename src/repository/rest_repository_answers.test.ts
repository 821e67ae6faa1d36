// Accepted answers that are not JSON: the failure says where the text went wrong, and neither it
// nor any printed line carries the text, which can be a token.
import { describe, expect, it } from 'vitest';
import type { FaultRule } from '../../server/test_control.ts';
import { Api } from '../common/api.ts';
import { ServerException } from '../exceptions/index.ts';
import { ErrorLog } from '../models/index.ts';
import { RestRepository } from './rest_repository.ts';
import { LOGIN, PASSWORD, rejection, withRestServer } from './rest_repository_test_support.ts';

const harness = withRestServer();
/**
 * `expectNoSecret` searches for the word "secret", so this text must keep containing it or the
 * checks would pass without testing anything.
 */
const SECRET = 'tok3n-9f2c41e7-secret';

/**
 * `call: 1` limits the fault to the first matching request. Status 200 makes the client treat the
 * answer as accepted, so the failure can only come from decoding the body.
 */
function answer200(method: string, path: string, body: string, contentType = 'application/json'): FaultRule {
  return { method, path, call: 1, fault: { kind: 'status', status: 200, body, contentType } };
}

function expectNoSecret(failure: unknown): void {
  // The stack is checked separately below because `String` of an error gives only its name and
  // message.
  expect(String(failure)).not.toContain('secret');
  expect(failure instanceof Error ? String(failure.stack) : '').not.toContain('secret');
  for (const line of harness.logs()) expect(line).not.toContain('secret');
}

describe('a sign-in answered 200 with a body that is not JSON', () => {
  it('fails as ServerException naming the position; the printed line names no part of the body', async () => {
    await harness.faults(answer200('POST', '/api/authenticate', SECRET, 'text/plain'));
    const failure = await rejection(new RestRepository().login(LOGIN, PASSWORD));
    expect(failure).toBeInstanceOf(ServerException);
    // The body starts with "t", which could still begin `true`; the "o" after it cannot follow,
    // hence position 1 counted from 0.
    expect((failure as ServerException).message).toBe(
      'Login failed: SyntaxError: The answer of authenticate is not valid JSON at position 1',
    );
    // A `SyntaxError` is none of the kinds `login` rethrows as they are, so it is logged once and
    // wrapped.
    expect(harness.logs().filter((line) => line.startsWith('[REST-REPO] Login error: '))).toHaveLength(1);
    expectNoSecret(failure);
  });
});

describe('other accepted answers that are not JSON', () => {
  const record = new ErrorLog();
  // The requests are functions, so nothing is sent until the fault has been installed.
  it.each<[string, FaultRule, () => Promise<unknown>]>([
    ['a record PUT', answer200('PUT', '/api/error-logs', `{"id": ${SECRET}}`), () => new Api().update(record, { id: record.id })],
    ['a list GET', answer200('GET', '/api/clients', `[${SECRET}]`), () => new Api().getList('clients')],
    ['a POST', answer200('POST', '/api/users/version', SECRET), () => new Api().post('users/version', { version: '1', login: LOGIN })],
    ['a scanned target', answer200('PUT', '/api/targets/scanned', SECRET), () => new Api().putCreate({ target: {}, identifier: {} })],
  ])('%s fails with the decoding error, position only', async (_name, fault, request) => {
    await harness.faults(fault);
    const failure = await rejection(request());
    // Unlike `login`, these calls let the decoding error through unwrapped.
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as SyntaxError).message).toMatch(/^The answer of [a-z/-]+ is not valid JSON at position \d+$/);
    expectNoSecret(failure);
  });
});
