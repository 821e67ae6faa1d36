/*
 * Checks the request layer in api.ts over HTTP against a test server on the local machine, with
 * time, preferences and the access token held in memory. A typical case plants a token or signs
 * in, sets fault rules that decide how the server answers the nth call of a path, runs an Api
 * method, and compares the result, the stored preferences and the calls the server logged. The
 * server is shared by the cases, while clock, preferences and token store are made anew before
 * each one. Code that waits on a timer settles only when a case moves the fake clock.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/testing.ts';
import type { JsonValue } from '../../server/json.ts';
import type { FaultRule, LoggedCall } from '../../server/test_control.ts';
import { FilterOperator } from '../enums/index.ts';
import {
  ActiveSessionException,
  LoginNotPermittedException,
  ServerException,
  SessionExpelledException,
  TargetFieldException,
  TokenExpiredException,
  UnauthorisedException,
} from '../exceptions/index.ts';
import { FakeClock } from '../platform/clock/memory.ts';
import { FetchTransport } from '../platform/http/fetch_transport.ts';
import { TransportError } from '../platform/http/types.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import {
  Api,
  ApiLimits,
  InMemoryAccessToken,
  ResourcePath,
  configureApi,
  encodeQuery,
  mapFilters,
  resourcePath,
  type QueryFilter,
} from './api.ts';

/**
 * These values must agree with the server's seed data: the test server checks the sign-ins, and
 * its role routes are expected to give back this user id and agency.
 */
const LOGIN = 'demo.agent';
const PASSWORD = 'korvane-demo';
const USER_ID = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';
const AGENCY = 'Northwind Field Services';
// One device throughout, so sign-ins of different cases never meet as two devices.
const DEVICE = 'device-a';

/**
 * One server serves all the cases. The port stays 0 until beforeAll has run, so code that runs
 * while the cases are being collected must not read it.
 */
let server: RunningServer;
let port = 0;
// Raw headers as they reached the server (the calls log masks the token).
const received: { path: string; headers: IncomingHttpHeaders }[] = [];

/**
 * Replaced before each case. They are the same objects that configureApi receives, so moving this
 * clock or planting a token here acts on the Api under test.
 */
let clock: FakeClock;
let preferences: MemoryPreferences;
let tokens: InMemoryAccessToken;

beforeAll(async () => {
  server = await startServer({ test: true }, (app) => {
    // Records each request as it arrives, before its route answers. The query is cut off so that a
    // case can find a request by path alone: '/api/jobs?size=200' is kept as '/api/jobs'.
    app.addHook('onRequest', async (request) => {
      received.push({ path: request.url.split('?')[0], headers: request.headers });
    });
  });
  port = Number(new URL(server.url).port);
  await server.control.reset();
});
afterAll(() => server.close());

beforeEach(() => {
  clock = new FakeClock();
  preferences = new MemoryPreferences({ deviceUniqueId: DEVICE });
  tokens = new InMemoryAccessToken();
  // The configuration is shared by Api objects, which is why the cases can write `new Api()`
  // without arguments and why it is set again for each case. This hook runs before the one
  // useServer adds inside a describe block.
  configureApi({
    transport: new FetchTransport({ clock }),
    preferences,
    clock,
    tokens,
    settings: { useHttps: false, serverHost: '127.0.0.1', serverPort: port, apiPath: 'api', ipEchoUrl: `${server.url}/api/ip-echo` },
  });
});

/** For the cases that talk to the server: no faults, no calls. Reseeding costs a password hash, so it is left to the cases that need it. */
function useServer(): void {
  // useServer is called inside a describe block, so this hook is bound to the cases of that block.
  beforeEach(async () => {
    await server.control.clearFaults();
    await server.control.clearCalls();
    // Emptied in place, because the server hook keeps pushing into this same array.
    received.length = 0;
  });
}

function faults(...rules: FaultRule[]): Promise<void> {
  return server.control.setFaults(rules);
}

/**
 * `call` says which request to that method and path gets the answer, counted from 1, so a second
 * rule with call 2 scripts the repeat. An undefined body leaves the key out of the fault
 * altogether, while an empty string is still passed on as a body.
 */
function status(method: string, path: string, code: number, body?: JsonValue, call = 1): FaultRule {
  return body === undefined
    ? { method, path, call, fault: { kind: 'status', status: code } }
    : { method, path, call, fault: { kind: 'status', status: code, body } };
}

/**
 * A sign-in looks up the public address first, and that lookup lands in the same log. Leaving it
 * out keeps the counts and sequences in the cases to the API's own requests.
 */
async function apiCalls(): Promise<LoggedCall[]> {
  return (await server.control.calls()).filter((c) => c.path !== '/api/ip-echo');
}

/**
 * Signs in for real, which has two effects the cases rely on: the server knows the token, and the
 * credentials are cached, so a later 401 can be answered by a renewal. A token planted by hand has
 * neither.
 */
async function signIn(): Promise<string> {
  const token = await new Api().login(PASSWORD, LOGIN);
  if (token === null) throw new Error('no token');
  // login only returns the token; it has to be put into the store before further Api objects send
  // it.
  tokens.replaceAccessToken(token);
  return token;
}

/** Moves the fake clock until the promise settles, letting real I/O run in between. */
async function drive<T>(promise: Promise<T>, stepMs = 250): Promise<T> {
  let done = false;
  // Both outcomes set the flag. Handling the rejection here also keeps it from counting as
  // unhandled while the loop is still running; the caller still gets it from the promise returned
  // at the end.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // The network is real and the timers are fake, so the two must take turns: each round moves the
  // clock by one step and then gives sockets 2 ms of real time. The clock can therefore run
  // somewhat past the exact wait, and the cases check elapsed time as a range.
  while (!done) {
    await clock.advance(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return promise;
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // The two handlers are given to one `then`, so the error thrown for an unexpected success is not
  // caught by the second handler. It rejects the result and fails the case instead of being
  // returned as if it were the failure looked for.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** A record the app uploads, as far as the request layer needs one. */
function errorLog(): { apiResourceName(): string } {
  // The resource name decides the address: an update of this record is a PUT to /api/error-logs,
  // the path used in the fault rules.
  return { apiResourceName: () => 'error-logs' };
}

function filter(fieldName: string, value: unknown, filterOperator = FilterOperator.equals): QueryFilter {
  return { fieldName, value, filterOperator };
}

describe('addresses', () => {
  // A function, because the port is not known yet when the describe body runs.
  const root = () => `http://127.0.0.1:${port}/api`;

  // Fixed names are lower-cased, while variable parts keep their case and are percent-encoded as
  // one segment, so 'U1' stays 'U1' and 'North / South' becomes 'North%20%2F%20South'. An empty id
  // adds nothing, not even a closing slash. '../x' is allowed because its slash is encoded:
  // '..%2Fx' is no longer a parent step.
  it.each([
    ['a fixed name, lower-cased', ResourcePath.fixed('Employee-Fields/Values'), 'e 1', '/employee-fields/values/e%201'],
    ['an id holding "/", "?" and "#", as one segment', ResourcePath.fixed('employees'), 'a/b?c#d', '/employees/a%2Fb%3Fc%23d'],
    [
      'variable parts between fixed names',
      resourcePath`user-role-agency/user/${'U1'}/agency/${'North / South'}/roles`,
      '',
      '/user-role-agency/user/U1/agency/North%20%2F%20South/roles',
    ],
    ['a name made of ".." and more', resourcePath`companies/find-id-by-name/${'../x'}`, '', '/companies/find-id-by-name/..%2Fx'],
  ])('%s', (_case, path, id, suffix) => {
    expect(new Api()._address(path, id)).toBe(`${root()}${suffix}`);
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves a segment of '.' or '..',
  // so such a part would change the resource addressed and has to be refused. An empty part would
  // leave two slashes together. Each row is a function, so that the error is thrown inside the
  // expectation and not while the table is built.
  it.each([
    ['"." as the id', () => new Api()._address(ResourcePath.fixed('images'), '.')],
    ['".." as a variable part', () => resourcePath`user-role-agency/user/${'..'}/roles`],
    ['an empty variable part', () => resourcePath`companies/find-id-by-name/${''}`],
    ['a variable part inside a fixed segment', () => resourcePath`companies/x${'y'}`],
    ['two variable parts without "/" between them', () => resourcePath`a/${'b'}${'c'}`],
    ['a space in a fixed name', () => ResourcePath.fixed('companies/find-id-by-name/North Wind')],
    ['an empty fixed segment', () => ResourcePath.fixed('a//b')],
  ])('refuses %s', (_case, build) => {
    expect(build).toThrow(RangeError);
  });

  it('form-encodes the query and sends a key with an empty value without "="', () => {
    // Form encoding writes a space as '+' and a comma as '%2C'. The leading '?' belongs to the
    // result, so an empty map has to give an empty string rather than a lone '?'.
    expect(encodeQuery({ 'a b': 'c&d=e', sort: 'id,asc', flag: '' })).toBe('?a+b=c%26d%3De&sort=id%2Casc&flag');
    expect(encodeQuery({})).toBe('');
  });

  // size, page and sort go out under their plain names; other fields get the operator as a suffix,
  // as in 'companyId.equals'. Since that whole name is the key, a later filter replaces an earlier
  // one only when both field and operator match. Page 0 must survive, so a value cannot be dropped
  // for being falsy.
  it.each<[string, QueryFilter[], Record<string, string>]>([
    ['no filters', [], { size: '200' }],
    ['a size filter instead of the default', [filter('size', 1000)], { size: '1000' }],
    ['page and sort as plain keys', [filter('page', 0), filter('sort', 'id,asc')], { size: '200', page: '0', sort: 'id,asc' }],
    [
      'escaped colons of a date put back',
      [filter('scheduledDate', '2024-01-15T09%3A00%3A00Z', FilterOperator.greaterThan)],
      { size: '200', 'scheduledDate.greaterThan': '2024-01-15T09:00:00Z' },
    ],
    ['an "in" list joined by commas', [filter('id', ['a', 'b'], FilterOperator.in)], { size: '200', 'id.in': 'a,b' }],
    [
      'a later filter of the same key wins',
      [filter('companyId', 'c1'), filter('companyId', 'c2')],
      { size: '200', 'companyId.equals': 'c2' },
    ],
  ])('maps %s', (_case, filters, query) => {
    expect(mapFilters(filters)).toEqual(query);
  });

  describe('on the wire', () => {
    useServer();

    it('a GET carries the mapped query, with the date colons encoded once', async () => {
      tokens.replaceAccessToken('t');
      await faults(status('GET', '/api/jobs', 200, []));
      // The value arrives with its colons already escaped. mapFilters turns '%3A' back into ':'
      // and the query encoding then escapes it once; without the first step the '%' itself would
      // be escaped and the server would read '09%3A00' as the text.
      await new Api().getList('jobs', [filter('scheduledDate', '2024-01-15T09%3A00Z', FilterOperator.greaterThan)]);
      const [call] = await apiCalls();
      expect(call.query).toEqual({ size: '200', 'scheduledDate.greaterThan': '2024-01-15T09:00Z' });
    });

    it('an agency name with "/" reaches the agency route whole, not another resource', async () => {
      await signIn();
      const api = new Api();
      expect(await api.get(resourcePath`user-role-agency/user/${USER_ID}/agency/${AGENCY}/roles`)).toEqual({
        userId: USER_ID,
        agency: AGENCY,
        roles: ['ROLE_FIELD_AGENT'],
      });
      // The name travels as the single segment 'x%2F..%2F..%2Froles', so the request stays on the
      // agency route, where it is refused. The error text shows the name unencoded, which is why
      // it ends in '/x/../../roles/roles'.
      const error = await rejection(api.get(resourcePath`user-role-agency/user/${USER_ID}/agency/${'x/../../roles'}/roles`));
      expect(error).toEqual(
        new ServerException(
          `Could not fetch entity [user-role-agency/user/${USER_ID}/agency/x/../../roles/roles], please contact the administrator`,
        ),
      );
      expect(await api.getPureList(resourcePath`user-role-agency/user/${USER_ID}/agencies`)).toEqual([AGENCY, 'Northwind Head Office']);
    });
  });
});

describe('headers', () => {
  useServer();

  it('a GET with a token carries the token headers; one without carries only the content type', async () => {
    // One rule for each of the two requests, since both go to the same path.
    await faults(status('GET', '/api/things', 200, {}), status('GET', '/api/things', 200, {}, 2));
    await new Api().get('things');
    // The token is planted between the two requests, and each uses a new Api object, so only the
    // second carries it. The destructuring below relies on received being in order of arrival.
    tokens.replaceAccessToken('tok-1');
    await new Api().get('things');
    const [without, withToken] = received.filter((r) => r.path === '/api/things');
    expect(without.headers.authorization).toBeUndefined();
    expect(without.headers['x-device-id']).toBeUndefined();
    expect(without.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(withToken.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      accept: 'application/json',
      'x-device-id': await preferences.getString('deviceUniqueId'),
    });
    // The correlation id is made by the Api, so only its form can be checked: 36 characters of
    // hexadecimal digits and hyphens.
    expect(withToken.headers['x-correlation-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a POST with a token marks the captured audit and, outside a renewal, no renewal', async () => {
    tokens.replaceAccessToken('tok-1');
    await faults(status('POST', '/api/things', 200, {}));
    await new Api().post('things', { a: 1 });
    // The raw headers are read here rather than the calls log. The audit mark goes with an
    // ordinary POST, whereas the renewal mark is sent only by the sign-in that a 401 sets off.
    const post = received.find((r) => r.path === '/api/things')!;
    expect(post.headers['x-captured-audit']).toBe('true');
    expect(post.headers['x-token-renewal']).toBeUndefined();
  });

  it('a DELETE sends no content type', async () => {
    const token = await signIn();
    // delete takes no resource name here and goes to 'images', which gives the path looked up
    // below. The server's own answer is used, with no fault rule.
    expect(await new Api().delete({ id: 'img-1' })).toBe(true);
    const del = received.find((r) => r.path === '/api/images/img-1')!;
    expect(del.headers['content-type']).toBeUndefined();
    expect(del.headers.authorization).toBe(`Bearer ${token}`);
  });
});

describe('status mapping', () => {
  useServer();

  type Kind = 'get' | 'post' | 'update' | 'delete';
  // Functions, so that the Api object is created after the case has planted its token.
  const run: Record<Kind, () => Promise<unknown>> = {
    get: () => new Api().get('things'),
    post: () => new Api().post('things', { a: 1 }),
    update: () => new Api().update(errorLog(), { id: 'n1' }),
    delete: () => new Api().delete({ id: 'img-1' }),
  };
  // Each pair must be the method and path that the matching entry of `run` really sends. With a
  // wrong pair the fault rule would not apply and the server would give its own answer.
  const pathOf: Record<Kind, [string, string]> = {
    get: ['GET', '/api/things'],
    post: ['POST', '/api/things'],
    update: ['PUT', '/api/error-logs'],
    delete: ['DELETE', '/api/images/img-1'],
  };
  // The tag tells the case whether to await a value or a failure, so a table row can expect either
  // one.
  type Answer = { kind: 'value'; value: unknown } | { kind: 'error'; error: Error };
  const value = (v: unknown): Answer => ({ kind: 'value', value: v });
  const error = (e: Error): Answer => ({ kind: 'error', error: e });
  const serverIssues = 'Could not log you in due to server issues, please contact the administrator';

  // The last column lists what the call writes to the preferences. A GET writes something only on
  // success, while a POST records most refusals too. A POST answered 400 is not an error: its body
  // is returned and syncedToServer is false. For 403 the text comes from 'message', then 'error',
  // then a default; for 409 a map without a message and a body that is no JSON give different
  // texts. A DELETE answered 404 counts as done, because the record is gone either way.
  it.each<[Kind, number, unknown, Answer, Record<string, unknown>]>([
    ['get', 200, { a: 1 }, value({ a: 1 }), { syncedToServer: true, networkStatus: 'ok' }],
    ['get', 500, { a: 1 }, error(new ServerException('Could not fetch entity [things], please contact the administrator')), {}],
    ['get', 404, undefined, error(new ServerException('Could not fetch entity [things], please contact the administrator')), {}],
    ['get', 401, undefined, error(new UnauthorisedException('Please log in first')), {}],
    ['post', 200, '', value({}), { syncedToServer: true, networkStatus: 'ok' }],
    ['post', 201, 'version updated', value({}), { syncedToServer: true, networkStatus: 'ok' }],
    ['post', 400, { title: 'bad' }, value({ title: 'bad' }), { syncedToServer: false, networkStatus: 'error' }],
    ['post', 401, undefined, error(new UnauthorisedException('Session expired. Please log in again.')), { syncedToServer: false }],
    [
      'post',
      403,
      { message: 'Blocked' },
      error(new LoginNotPermittedException('Blocked')),
      { syncedToServer: false, networkStatus: 'error' },
    ],
    [
      'post',
      403,
      { error: 'NO_ROLE' },
      error(new LoginNotPermittedException('NO_ROLE')),
      { syncedToServer: false, networkStatus: 'error' },
    ],
    [
      'post',
      403,
      'not json',
      error(new LoginNotPermittedException('You are not permitted to log in. Please contact your administrator.')),
      { syncedToServer: false, networkStatus: 'error' },
    ],
    ['post', 409, {}, error(new ActiveSessionException('Active session exists on another device')), { networkStatus: 'error' }],
    ['post', 409, { message: 'Elsewhere' }, error(new ActiveSessionException('Elsewhere')), { networkStatus: 'error' }],
    [
      'post',
      409,
      'text',
      error(new ActiveSessionException('You are already logged in on another device or browser')),
      { networkStatus: 'error' },
    ],
    ['post', 500, undefined, error(new ServerException(serverIssues)), { syncedToServer: false, networkStatus: 'error' }],
    ['update', 200, { id: 'n1', v: 2 }, value({ id: 'n1', v: 2 }), { networkStatus: 'ok' }],
    ['update', 401, undefined, error(new UnauthorisedException('Session expired. Please log in again.')), {}],
    ['update', 422, { e: 1 }, error(new ServerException(serverIssues)), { networkStatus: 'error' }],
    ['delete', 200, '', value(true), { networkStatus: 'ok' }],
    ['delete', 204, undefined, value(true), { networkStatus: 'ok' }],
    ['delete', 404, undefined, value(true), {}],
    ['delete', 401, undefined, error(new UnauthorisedException('Session expired. Please log in again.')), { networkStatus: 'error' }],
    ['delete', 500, undefined, error(new ServerException('Could not delete this images on the server')), { networkStatus: 'error' }],
  ])('%s answered %i', async (kind, code, body, answer, prefs) => {
    // Planted without a sign-in, so the 401 rows end after one request instead of going through a
    // renewal.
    tokens.replaceAccessToken('tok-1');
    const [method, path] = pathOf[kind];
    await faults(body === undefined ? status(method, path, code) : status(method, path, code, body as JsonValue));
    if (answer.kind === 'value') {
      expect(await run[kind]()).toEqual(answer.value);
    } else {
      const failure = await rejection(run[kind]());
      expect(failure).toEqual(answer.error);
      // toEqual does not compare the classes of two objects, so the exact class is checked as
      // well. Callers tell these failures apart by class, as with LoginNotPermittedException and
      // ActiveSessionException.
      expect((failure as Error).constructor).toBe(answer.error.constructor);
      // A refusal by status carries no cause.
      if (failure instanceof ServerException) expect(failure.innerException).toBeUndefined();
    }
    // The whole store is compared, so a write the row does not list fails the case too. For a GET
    // answered 500, only the device id may be there.
    expect(preferences.entries()).toEqual({ deviceUniqueId: DEVICE, ...prefs });
    // No status in the table may lead to a repeat. Repeats are for lost answer heads and for a 401
    // that can be renewed.
    expect((await apiCalls()).length).toBe(1);
  });

  it('a GET of the target fields refused by status is a TargetFieldException', async () => {
    tokens.replaceAccessToken('tok-1');
    await faults(status('GET', '/api/target-fields', 500));
    // The same 500 on another resource is a ServerException that names the entity; target-fields
    // has its own class and text.
    expect(await rejection(new Api().getList('target-fields'))).toEqual(new TargetFieldException('Could not fetch target fields'));
  });

  it('a GET answered text/plain gives the text itself', async () => {
    tokens.replaceAccessToken('tok-1');
    await faults({
      method: 'GET',
      path: '/api/things',
      call: 1,
      fault: { kind: 'status', status: 200, body: 'abc', contentType: 'text/plain; charset=iso-8859-1' },
    });
    // 'abc' is not valid JSON, so getting it back shows that the body was not put through the JSON
    // decoder.
    expect(await new Api().getString('things')).toBe('abc');
  });

  it('a body that is not JSON fails with the decoder error, unconverted', async () => {
    tokens.replaceAccessToken('tok-1');
    await faults({
      method: 'GET',
      path: '/api/things',
      call: 1,
      fault: { kind: 'status', status: 200, body: 'abc', contentType: 'application/json' },
    });
    // The SyntaxError must come through as it is. Wrapped in a ServerException, an unreadable
    // answer would look like a refusal or a lost connection.
    expect(await rejection(new Api().get('things'))).toBeInstanceOf(SyntaxError);
  });

  it('without a token, writes are refused before anything is sent; sign-in and reset go out bare', async () => {
    // The token store is new and empty here. The three writes are kept as functions so that each
    // starts in its own turn of the loop and its rejection is handled at once.
    const writes = [() => new Api().post('users/version', {}), () => new Api().update(errorLog(), {}), () => new Api().delete({ id: 'i' })];
    for (const write of writes) {
      // Compared by identity, since the refusal is one shared instance and not a new error for
      // each call.
      expect(await rejection(write())).toBe(TokenExpiredException.instance);
    }
    expect(await apiCalls()).toEqual([]);
    // The reset answers alike whether or not the account exists.
    expect(await new Api().reset('ana@example.com')).toEqual({});
    // The refused writes left nothing in the log, so the reset is its first entry.
    const [reset] = await apiCalls();
    expect(reset.path).toBe('/api/account/reset-password/init');
    expect(reset.headers.authorization).toBeUndefined();
  });

  it('a sign-in with an empty user name is refused before anything is sent', async () => {
    // The check sits in post itself, so calling it directly is enough. The text is the one a
    // sign-in refused by the server gives, so the user sees no difference.
    expect(await rejection(new Api().post('authenticate', { username: '', password: 'x' }))).toEqual(
      new UnauthorisedException('Your username or password is incorrect'),
    );
    expect(await apiCalls()).toEqual([]);
  });
});

// updateAccepted sends the same PUT as update and must fail in the same way, but resolves to
// undefined instead of the decoded record. Each case therefore runs both methods against the same
// answer.
describe('a PUT whose echo the caller does not use', () => {
  useServer();
  const expired = new UnauthorisedException('Session expired. Please log in again.');
  const serverIssues = new ServerException('Could not log you in due to server issues, please contact the administrator');

  // The answers fall into three groups. A map, with or without blanks around it, is accepted.
  // Valid JSON of another kind is a TypeError, with networkStatus already 'ok'. Text that is not
  // JSON is a SyntaxError and writes no preference. The position is where reading stopped:
  // '{"id":"n1"' has 10 characters, so the missing brace is reported at 10, and an empty answer at
  // 0.
  it.each<[string, number, JsonValue | undefined, Error | undefined, Record<string, unknown>]>([
    ['a map', 200, { id: 'n1', v: 2 }, undefined, { networkStatus: 'ok' }],
    ['a map among blanks', 200, ' \n{"id":"n1"}\r\n', undefined, { networkStatus: 'ok' }],
    ['a list', 200, '[1]', new TypeError('Expected a map from error-logs'), { networkStatus: 'ok' }],
    ['null', 200, 'null', new TypeError('Expected a map from error-logs'), { networkStatus: 'ok' }],
    ['nothing', 200, '', new SyntaxError('The answer of error-logs is not valid JSON at position 0'), {}],
    ['a cut map', 200, '{"id":"n1"', new SyntaxError('The answer of error-logs is not valid JSON at position 10'), {}],
    ['a page', 200, '<html></html>', new SyntaxError('The answer of error-logs is not valid JSON at position 0'), {}],
    ['a refusal', 401, undefined, expired, {}],
    ['another status', 422, { e: 1 }, serverIssues, { networkStatus: 'error' }],
  ])('answered with %s (%i), fails as update does', async (_what, code, body, failure, prefs) => {
    tokens.replaceAccessToken('tok-1');
    // Two equal rules, because updateAccepted makes the first call and update the second.
    await faults(status('PUT', '/api/error-logs', code, body, 1), status('PUT', '/api/error-logs', code, body, 2));
    const accepted = new Api().updateAccepted(errorLog(), { id: 'n1' });
    if (failure === undefined) {
      expect(await accepted).toBeUndefined();
    } else {
      expect(await rejection(accepted)).toEqual(failure);
    }
    // Checked before update runs, because update writes to the same store and would hide a missing
    // or extra entry.
    expect(preferences.entries()).toEqual({ deviceUniqueId: DEVICE, ...prefs });
    const plain = new Api().update(errorLog(), { id: 'n1' });
    if (failure === undefined) await plain;
    else expect(await rejection(plain)).toEqual(failure);
    // Both requests must be alike, body included; the two methods differ only in what they do with
    // the answer.
    expect((await apiCalls()).map((call) => [call.method, call.path, call.body])).toEqual([
      ['PUT', '/api/error-logs', { id: 'n1' }],
      ['PUT', '/api/error-logs', { id: 'n1' }],
    ]);
  });

  it('decodes the echo for update only', async () => {
    tokens.replaceAccessToken('tok-1');
    const echo = { id: 'n1', answer: 'echoed' };
    await faults(status('PUT', '/api/error-logs', 200, echo, 1), status('PUT', '/api/error-logs', 200, echo, 2));
    // Counting decoder calls is the way to see that the echo was checked without being decoded,
    // since the result of updateAccepted is undefined in either case. Calls are matched on the
    // exact echo text, so other uses of JSON.parse do not count.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await new Api().updateAccepted(errorLog(), { id: 'n1' });
      // Taken as a number before update runs, because the spy's list goes on growing.
      const afterAccepted = parse.mock.calls.filter(([text]) => text === JSON.stringify(echo)).length;
      expect(await new Api().update(errorLog(), { id: 'n1' })).toEqual(echo);
      expect(afterAccepted).toBe(0);
      expect(parse.mock.calls.filter(([text]) => text === JSON.stringify(echo))).toHaveLength(1);
    } finally {
      // JSON.parse is global, so it has to be put back even when an expectation fails.
      parse.mockRestore();
    }
  });

  it('repeats itself once after a renewal, as update does', async () => {
    await signIn();
    // Takes the sign-in out of the log, so the POST to /api/authenticate in the list below can
    // only be the renewal.
    await server.control.clearCalls();
    await faults(status('PUT', '/api/error-logs', 401), status('PUT', '/api/error-logs', 200, { id: 'n1' }, 2));
    await new Api().updateAccepted(errorLog(), { id: 'n1' });
    expect((await apiCalls()).map((call) => `${call.method} ${call.path}`)).toEqual([
      'PUT /api/error-logs',
      'POST /api/authenticate',
      'PUT /api/error-logs',
    ]);
  });
});

describe('GET retry and transport failures', () => {
  useServer();

  // A rule that loses the connection without an answer head, unlike status, which sends a complete
  // answer.
  const drop = (method: string, path: string, call: number): FaultRule => ({ method, path, call, fault: { kind: 'drop' } });

  it('a GET whose head is lost once is retried after 1 s and succeeds', async () => {
    tokens.replaceAccessToken('tok-1');
    await faults(drop('GET', '/api/things', 1), status('GET', '/api/things', 200, { ok: true }, 2));
    const started = clock.now();
    // The retry waits on the fake clock, so the GET would stay pending without drive.
    expect(await drive(new Api().get('things'))).toEqual({ ok: true });
    expect((await apiCalls()).length).toBe(2);
    // The wait is 1,000 ms. The clock also moves while the requests are under way, which is why
    // the upper bound leaves a second of room.
    expect(clock.now() - started).toBeGreaterThanOrEqual(1_000);
    expect(clock.now() - started).toBeLessThan(2_000);
  });

  it('three lost heads take waits of 1 s and 2 s and end as ServerException with the cause', async () => {
    tokens.replaceAccessToken('tok-1');
    // Three rules cover the first attempt and both retries. The waits add up to 1 s + 2 s = 3 s,
    // and an elapsed time below 4 s shows that no further wait follows the last attempt.
    await faults(drop('GET', '/api/things', 1), drop('GET', '/api/things', 2), drop('GET', '/api/things', 3));
    const started = clock.now();
    const failure = await rejection(drive(new Api().get('things')));
    expect(failure).toBeInstanceOf(ServerException);
    expect((failure as ServerException).message).toBe('Could not connect to the server');
    expect((failure as ServerException).innerException).toBeInstanceOf(TransportError);
    expect((await apiCalls()).length).toBe(3);
    expect(clock.now() - started).toBeGreaterThanOrEqual(3_000);
    expect(clock.now() - started).toBeLessThan(4_000);
  });

  // When the answer head is lost, the server may already have carried out the write, and a repeat
  // could do it twice. So only the GET is retried.
  it.each([
    ['POST', '/api/things', () => new Api().post('things', {}), { syncedToServer: false }],
    ['PUT', '/api/error-logs', () => new Api().update(errorLog(), { id: 'n1' }), {}],
  ] as const)('a %s whose head is lost is not retried', async (method, path, send, prefs) => {
    tokens.replaceAccessToken('tok-1');
    await faults(drop(method, path, 1));
    // drive would carry a retry through its wait, so a single logged call means that none was
    // planned.
    const failure = await rejection(drive(send()));
    expect(failure).toBeInstanceOf(ServerException);
    expect((failure as ServerException).innerException).toBeInstanceOf(TransportError);
    expect((await apiCalls()).length).toBe(1);
    expect(preferences.entries()).toMatchObject(prefs);
  });

  it('a refused connection is a ServerException with the socket failure as cause, and marks the network broken', async () => {
    tokens.replaceAccessToken('tok-1');
    // Starting a server and closing it again gives a port on which nothing listens, so the
    // connection is refused at once.
    const closed = await startServer({ test: true });
    const closedPort = Number(new URL(closed.url).port);
    await closed.close();
    // The token store is left out, and the POST still gets past the token check, so the store from
    // the earlier configuration stays in use.
    configureApi({
      transport: new FetchTransport({ clock }),
      preferences,
      clock,
      settings: { useHttps: false, serverHost: '127.0.0.1', serverPort: closedPort, apiPath: 'api' },
    });
    const failure = (await rejection(new Api().post('things', {}))) as ServerException;
    expect(failure.message).toBe('Could not connect to the server');
    // The kind separates a socket failure, stored as 'broken', from a time-out, stored as 'slow'.
    expect((failure.innerException as TransportError).kind).toBe('socket');
    expect(preferences.entries()).toMatchObject({ syncedToServer: false, networkStatus: 'broken' });
  });
});

describe('time limits', () => {
  useServer();

  // Pins a time limit to the millisecond: the promise must still be pending at ms - 1 and must
  // fail at ms. It expects exactly one logged request, so the log has to be empty when the case
  // starts.
  async function pendingUntil(promise: Promise<unknown>, ms: number): Promise<unknown> {
    let settled = false;
    void promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Polls in real time until the request has reached the server. Moving the clock earlier could
    // use up part of the limit before the request was out.
    await vi.waitFor(async () => expect((await apiCalls()).length).toBe(1));
    await clock.advance(ms - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    // Nothing moves the clock after this point. A GET that went on to wait for a retry would stay
    // pending here, so a time-out has to end the request for good.
    return rejection(promise);
  }

  // The limits add up: connecting plus waiting for the head. The size of the body picks the second
  // part. {"t":""} takes 8 characters, so 102,400 - 8 letters give a body of exactly 102,400,
  // which still has the normal limit; one more letter moves it to sendLarge.
  it.each([
    ['a GET (connection and head)', 'GET', '/api/things', () => new Api().get('things'), ApiLimits.getConnect + ApiLimits.send, {}],
    ['a POST', 'POST', '/api/things', () => new Api().post('things', { a: 1 }), ApiLimits.open + ApiLimits.send, { networkStatus: 'slow' }],
    [
      'a PUT of 102,400 characters',
      'PUT',
      '/api/error-logs',
      () => new Api().update(errorLog(), { t: 'x'.repeat(102_400 - 8) }),
      ApiLimits.open + ApiLimits.send,
      { networkStatus: 'slow' },
    ],
    [
      'a PUT of 102,401 characters',
      'PUT',
      '/api/error-logs',
      () => new Api().update(errorLog(), { t: 'x'.repeat(102_401 - 8) }),
      ApiLimits.open + ApiLimits.sendLarge,
      { networkStatus: 'slow' },
    ],
  ] as const)(
    '%s without an answer head ends as a time-out ServerException at its limit',
    async (_case, method, path, send, limit, prefs) => {
      tokens.replaceAccessToken('tok-1');
      // The delay holds the answer head back while the fake clock is moved to the limit.
      await faults({ method, path, call: 1, fault: { kind: 'delay', ms: 1_500 } });
      const failure = (await pendingUntil(send(), limit)) as ServerException;
      expect(failure).toBeInstanceOf(ServerException);
      expect(failure.message).toBe('Network timeout. Could not connect to the server.');
      expect((failure.innerException as TransportError).kind).toBe('timeout');
      expect(preferences.entries()).toMatchObject(prefs);
    },
  );

  it('a body that stops arriving fails after the gap limit', async () => {
    tokens.replaceAccessToken('tok-1');
    await faults({ method: 'GET', path: '/api/clients', call: 1, fault: { kind: 'stallBody' } });
    // Here the head has arrived, so the connect and send limits no longer apply. The time since
    // the last piece of the body is what counts.
    const failure = (await pendingUntil(new Api().getList('clients'), ApiLimits.bodyGap)) as ServerException;
    expect(failure.message).toBe('Network timeout. Could not connect to the server.');
    expect((failure.innerException as TransportError).kind).toBe('timeout');
  });
});

describe('token renewal', () => {
  useServer();

  // Counts sign-in requests, whether made by login or by a renewal.
  const authenticates = async () => (await apiCalls()).filter((c) => c.path === '/api/authenticate');

  it('a 401 with cached credentials renews once and repeats with the new token, which later objects carry', async () => {
    const first = await signIn();
    // Both records are cleared, so the authenticate call and the account headers below belong to
    // the GET alone.
    await server.control.clearCalls();
    received.length = 0;
    // The rule covers only the first call; the repeat gets the server's real answer.
    await faults(status('GET', '/api/account', 401));
    const account = await new Api().get('account');
    expect(account.login).toBe(LOGIN);
    const [renewal] = await authenticates();
    expect(renewal.headers['x-token-renewal']).toBe('true');
    const renewed = tokens.accessToken();
    expect(renewed).not.toBe(first);
    const tried = received.filter((r) => r.path === '/api/account').map((r) => r.headers.authorization);
    // The order matters: first the old token, then the one from the renewal.
    expect(tried).toEqual([`Bearer ${first}`, `Bearer ${renewed}`]);
    // The renewed token goes into the shared store, not just into the object that was refused.
    expect(new Api().token).toBe(renewed);
  });

  it('concurrent 401s share one renewal and each repeats once with its token', async () => {
    await signIn();
    await server.control.clearCalls();
    await faults(
      status('GET', '/api/account', 401),
      status('GET', '/api/account', 401, undefined, 2),
      // Holds the renewal open while the second refusal arrives.
      { method: 'POST', path: '/api/authenticate', call: 1, fault: { kind: 'delay', ms: 150 } },
    );
    // Both requests go out before either is answered, so the two rules refuse one each, and the
    // second refusal has to join the renewal already running.
    const [a, b] = await Promise.all([new Api().get('account'), new Api().get('account')]);
    expect([a.login, b.login]).toEqual([LOGIN, LOGIN]);
    expect((await authenticates()).length).toBe(1);
    // Two refused requests and two repeats.
    expect((await apiCalls()).filter((c) => c.path === '/api/account').length).toBe(4);
  });

  it('a refused sign-in is one request, with the wrong-credentials text, even with credentials cached', async () => {
    await signIn();
    await server.control.clearCalls();
    // A 401 on the sign-in itself must not start a renewal, although signIn has just cached
    // working credentials. Otherwise a wrong password would set off a second sign-in.
    expect(await rejection(new Api().login('wrong-one', LOGIN))).toEqual(
      new UnauthorisedException('Your username or password is incorrect'),
    );
    expect((await authenticates()).length).toBe(1);
    expect(preferences.entries()).toMatchObject({ networkStatus: 'error', syncedToServer: false });
  });

  it('a second 401 after the renewal fails the GET with "Please log in first"', async () => {
    await signIn();
    // The renewal succeeds and the repeat is refused again. That ends the request: one renewal is
    // allowed, so a token the server keeps refusing cannot cause a loop.
    await faults(status('GET', '/api/account', 401), status('GET', '/api/account', 401, undefined, 2));
    expect(await rejection(new Api().get('account'))).toEqual(new UnauthorisedException('Please log in first'));
  });

  it('a PUT refused again after the renewal fails as wrong credentials', async () => {
    await signIn();
    await faults(status('PUT', '/api/error-logs', 401), status('PUT', '/api/error-logs', 401, undefined, 2));
    const failure = await rejection(new Api().update(errorLog(), { id: 'n' }));
    // The text depends on what came before: a PUT refused without a renewal says that the session
    // expired, and one refused after it says that the credentials are wrong. Only the latter
    // writes to the preferences.
    expect(failure).toEqual(new UnauthorisedException('Your username or password is incorrect'));
    expect(preferences.entries()).toMatchObject({ networkStatus: 'error', syncedToServer: false });
  });

  it.each([
    ['SESSION_EXPELLED', SessionExpelledException, 'expelled'],
    ['TOKEN_EXPIRED', TokenExpiredException, 'expired'],
    ['TOKEN_INVALID', TokenExpiredException, 'expired'],
  ] as const)('a 401 with %s calls its handler once and never renews', async (code, Class, handler) => {
    // A real sign-in is needed here, because only with cached credentials does the absence of a
    // renewal show anything.
    await signIn();
    await server.control.clearCalls();
    const called: string[] = [];
    // Both handlers write to one list, so a wrong handler or a second call would show up in it.
    Api.onSessionExpelled = (message) => called.push(`expelled: ${message}`);
    Api.onTokenExpired = () => called.push('expired');
    await faults(status('GET', '/api/account', 401, { error: code }));
    expect(await rejection(new Api().get('account'))).toBeInstanceOf(Class);
    expect(called).toEqual([
      handler === 'expelled' ? 'expelled: You have been logged out because your account was used to log in on another device.' : 'expired',
    ]);
    expect(await authenticates()).toEqual([]);
  });

  it('a renewal answered 409 expels the session and fails the request', async () => {
    await signIn();
    const called: string[] = [];
    Api.onSessionExpelled = (message) => called.push(message);
    // The original request gets a plain 401; it is the renewal that meets the 409. The 'x' from
    // the answer is not used: handler and exception both get the fixed text.
    await faults(status('GET', '/api/account', 401), status('POST', '/api/authenticate', 409, { message: 'x' }));
    const failure = await rejection(new Api().get('account'));
    const text = 'You have been logged out because your account was used to log in on another device.';
    expect(failure).toEqual(new SessionExpelledException(text));
    expect(called).toEqual([text]);
    // The flag has to be down after a failed renewal as well as after a successful one.
    expect(Api.tokenRenewalInProgress).toBe(false);
  });

  it('a renewal without a token in the answer fails as an invalid renewal', async () => {
    await signIn();
    // The renewal is answered 200 but without a token, so a good status alone is not enough to
    // repeat the request.
    await faults(status('GET', '/api/account', 401), status('POST', '/api/authenticate', 200, {}));
    expect(await rejection(new Api().get('account'))).toEqual(new UnauthorisedException('Token renewal failed - invalid response'));
  });
});

describe('sign-in and session endpoints', () => {
  useServer();

  it('signs in with the device id and the public address, caching the credentials in memory only', async () => {
    const token = await new Api().login(PASSWORD, LOGIN);
    expect(token).toMatch(/\S{20,}/);
    // Reads the full log, because here the address lookup matters: it must come before the sign-in
    // that carries its result.
    const [echo, auth] = await server.control.calls();
    expect(echo.query).toEqual({ format: 'json' });
    // The calls log masks the password; the sign-in's success shows the right one went.
    const deviceId = await preferences.getString('deviceUniqueId');
    expect(auth.body).toEqual({ username: LOGIN, password: '[redacted]', ipAddress: '127.0.0.1', deviceType: 'MOBILE', deviceId });
    expect(Api.hasValidCachedCredentialsStatic()).toBe(true);
    // Searches all stored entries as text, so the password would be found under whatever key it
    // had been saved.
    expect(JSON.stringify(preferences.entries())).not.toContain(PASSWORD);
  });

  it('a failed IP lookup still signs in, with an empty address; an empty password caches nothing', async () => {
    await faults(status('GET', '/api/ip-echo', 500));
    // The sign-in is bound to fail with an empty password. The failure is expected and dropped,
    // since the case is about what was sent and what was cached.
    await rejection(new Api().login('', LOGIN));
    const auth = (await server.control.calls()).find((c) => c.path === '/api/authenticate')!;
    expect(auth.body).toMatchObject({ ipAddress: '', password: '' });
    expect(Api.hasValidCachedCredentialsStatic()).toBe(false);
  });

  it('a second device is refused with 409 until the first is ended with the forced session logout', async () => {
    const first = await signIn();
    // An empty store holds no device id, so the Api makes a new one and the server sees a
    // different device.
    const secondDevice = new MemoryPreferences();
    configureApi({
      transport: new FetchTransport({ clock }),
      preferences: secondDevice,
      clock,
      tokens,
      settings: { useHttps: false, serverHost: '127.0.0.1', serverPort: port, apiPath: 'api', ipEchoUrl: `${server.url}/api/ip-echo` },
    });
    expect(await rejection(new Api().login(PASSWORD, LOGIN))).toEqual(
      new ActiveSessionException('Active session exists on another device'),
    );
    // With a password given, the logout takes the forced route, which works without a token; the
    // first argument is empty and no authorization header goes out.
    expect(await new Api().sessionLogout('', PASSWORD, LOGIN)).toBe(true);
    expect(Api.hasValidCachedCredentialsStatic()).toBe(false);
    const forced = (await server.control.calls()).find((c) => c.path === '/api/session-logout/force')!;
    expect(forced.headers.authorization).toBeUndefined();
    expect(forced.query).toEqual({ deviceType: 'MOBILE' });
    expect(await new Api().login(PASSWORD, LOGIN)).toBeTruthy();

    // The first device hears why on its next request.
    tokens.replaceAccessToken(first);
    // checkSessionStatus returns the reason as a value, while an ordinary GET throws it as an
    // exception.
    expect(await new Api().checkSessionStatus()).toBe('SESSION_EXPELLED');
    expect(await rejection(new Api().get('account'))).toBeInstanceOf(SessionExpelledException);
    // The second device holds the session now; the other cases sign in as the first.
    await server.control.reset();
  });

  const droppedCheck: FaultRule = { method: 'GET', path: '/api/session/check-status', call: 1, fault: { kind: 'drop' } };
  // Only a 401 says something about the session: its code is returned, or 'SESSION_EXPIRED' when
  // the body has none. Null means that the state is unknown, so a server fault or a lost
  // connection must not be taken for the end of the session. The row without a rule gets the
  // server's own answer.
  it.each([
    ['an active session', undefined, 'OK'],
    ['a 401 with a code', status('GET', '/api/session/check-status', 401, { error: 'SESSION_EXPELLED' }), 'SESSION_EXPELLED'],
    ['a 401 without a body', status('GET', '/api/session/check-status', 401), 'SESSION_EXPIRED'],
    ['a 500', status('GET', '/api/session/check-status', 500), null],
    ['a dropped connection', droppedCheck, null],
  ])('the session check answers %s', async (_case, rule, answer) => {
    await signIn();
    if (rule) await faults(rule);
    // Awaited without drive, so the dropped check has to answer without waiting for a retry on the
    // fake clock.
    expect(await new Api().checkSessionStatus()).toBe(answer);
    const check = received.filter((r) => r.path === '/api/session/check-status').at(-1)!;
    expect(check.headers['x-device-type']).toBe('MOBILE');
    expect(check.headers['content-type']).toBeUndefined();
  });

  it('the session check without a token sends nothing', async () => {
    // Null again, as for an unknown state, because without a token there is no session to ask
    // about.
    expect(await new Api().checkSessionStatus()).toBeNull();
    expect(await apiCalls()).toEqual([]);
  });

  it('logout ends the token on the server and clears the credentials and the field agent', async () => {
    const token = await signIn();
    await preferences.setString('fieldAgentId', 'a');
    await preferences.setString('fieldAgentName', 'Ana');
    expect(await new Api().logout(token)).toBe(true);
    expect(Api.hasValidCachedCredentialsStatic()).toBe(false);
    // Polled, because the field agent's entries may be removed only after logout has answered.
    await vi.waitFor(async () => expect(await preferences.getString('fieldAgentName')).toBeNull());
    expect(await preferences.getString('fieldAgentId')).toBeNull();
    // logout leaves the token in the store. The check still sends it and gets 'TOKEN_INVALID';
    // with no token it would answer null.
    expect(await new Api().checkSessionStatus()).toBe('TOKEN_INVALID');
  });

  it('logout answered 500 is false, and clears all the same', async () => {
    const token = await signIn();
    await preferences.setString('fieldAgentName', 'Ana');
    await faults(status('POST', '/api/logout', 500));
    // The result reports only what the server said. The local clearing must not depend on it, or a
    // server fault would leave the user's data on the device.
    expect(await new Api().logout(token)).toBe(false);
    expect(Api.hasValidCachedCredentialsStatic()).toBe(false);
    await vi.waitFor(async () => expect(await preferences.getString('fieldAgentName')).toBeNull());
  });

  it('a session logout without a password is the plain form with the bearer token', async () => {
    const token = await signIn();
    // An empty password picks the plain route. The first argument is empty too, yet the bearer
    // token is sent, because it comes from the store.
    expect(await new Api().sessionLogout('', '', LOGIN)).toBe(true);
    const call = (await server.control.calls()).find((c) => c.path === '/api/session-logout')!;
    expect(call.body).toEqual({});
    expect(received.find((r) => r.path === '/api/session-logout')!.headers.authorization).toBe(`Bearer ${token}`);
    expect(await new Api().checkSessionStatus()).toBe('TOKEN_INVALID');
  });

  it('a session logout refused or unanswered is false and keeps the credentials', async () => {
    await signIn();
    await faults(status('POST', '/api/session-logout', 500), {
      method: 'POST',
      path: '/api/session-logout',
      call: 2,
      fault: { kind: 'drop' },
    });
    // The first call meets the 500 and the second the dropped connection; both must give false and
    // not throw. Unlike logout, a failed session logout leaves the credentials in place, so the
    // session can still be renewed.
    expect(await new Api().sessionLogout('', '', LOGIN)).toBe(false);
    expect(await new Api().sessionLogout('', '', LOGIN)).toBe(false);
    expect(Api.hasValidCachedCredentialsStatic()).toBe(true);
  });

  it('the application version is posted and answered as text', async () => {
    await signIn();
    expect(await new Api().saveAppVersion(LOGIN)).toBe(true);
    expect(await server.control.records('app-versions')).toMatchObject([{ version: '0.1.20.114', login: LOGIN }]);
    // An empty string counts as no token, and the method answers false instead of throwing.
    tokens.replaceAccessToken('');
    expect(await new Api().saveAppVersion(LOGIN)).toBe(false);
  });
});

describe('job cursor, scanned targets and receipts', () => {
  useServer();

  it('a cursor page is the answer map; a 401 with TOKEN_EXPIRED calls the expiry handler and answers null', async () => {
    tokens.replaceAccessToken('tok-1');
    let expired = 0;
    Api.onTokenExpired = () => expired++;
    await faults(
      status('GET', '/api/jobs/cursor', 200, { items: [], hasNext: false }),
      status('GET', '/api/jobs/cursor', 401, { error: 'TOKEN_EXPIRED' }, 2),
    );
    // Two rules on one path: the first call gets a page and the second the expired token.
    expect(await new Api().getCursor({ limit: '10' })).toEqual({ items: [], hasNext: false });
    // Null instead of an exception, because the handler has already been told. An expelled session
    // is treated differently: the next case expects it to be thrown.
    expect(await new Api().getCursor({ limit: '10' })).toBeNull();
    expect(expired).toBe(1);
    expect((await apiCalls())[0].query).toEqual({ limit: '10' });
  });

  it('a cursor page answered SESSION_EXPELLED fails with the expulsion', async () => {
    tokens.replaceAccessToken('tok-1');
    await faults(status('GET', '/api/jobs/cursor', 401, { error: 'SESSION_EXPELLED' }));
    expect(await rejection(new Api().getCursor({}))).toBeInstanceOf(SessionExpelledException);
  });

  // Here a 409 is a plain ServerException with path and status in its text, whereas post reads a
  // 409 as an active session elsewhere.
  it.each([
    [200, { outcome: 'CREATED' }, { outcome: 'CREATED' }],
    [409, { e: 1 }, new ServerException('The server refused targets/scanned (409)')],
  ])('a scanned target answered %i', async (code, body, answer) => {
    tokens.replaceAccessToken('tok-1');
    await faults(status('PUT', '/api/targets/scanned', code, body));
    if (answer instanceof Error) expect(await rejection(new Api().putCreate({ target: {} }))).toEqual(answer);
    else expect(await new Api().putCreate({ target: {} })).toEqual(answer);
  });

  it.each([
    [204, true],
    [500, new ServerException('The server refused audit/job-delivered (500)')],
    [401, new UnauthorisedException('Session expired. Please log in again.')],
  ])('job receipts answered %i', async (code, answer) => {
    tokens.replaceAccessToken('tok-1');
    await faults(status('POST', '/api/audit/job-delivered', code));
    if (answer instanceof Error) expect(await rejection(new Api().postAccepted({ acks: [] }))).toEqual(answer);
    else expect(await new Api().postAccepted({ acks: [] })).toBe(answer);
    const call = received.find((r) => r.path === '/api/audit/job-delivered')!;
    // Unlike post, this method does not send the audit mark, although a token is present.
    expect(call.headers['x-captured-audit']).toBeUndefined();
  });
});

describe('device id and correlation ids', () => {
  it('makes the device id once and keeps it; a failing store still gives one', async () => {
    preferences = new MemoryPreferences();
    // Configured again so that the Api uses a store without a device id. This block sends no
    // requests, so it needs neither settings nor useServer.
    configureApi({ transport: new FetchTransport({ clock }), preferences, clock });
    const id = await new Api()._getDeviceId();
    // The pattern is that of a random UUID: version digit 4, and 8, 9, a or b at the start of the
    // fourth group.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await preferences.getString('deviceUniqueId')).toBe(id);
    expect(await new Api()._getDeviceId()).toBe(id);
    // With both reading and writing failing, the id can be neither found nor kept, but the caller
    // still gets a usable one.
    vi.spyOn(preferences, 'getString').mockRejectedValue(new Error('store gone'));
    vi.spyOn(preferences, 'setString').mockRejectedValue(new Error('store gone'));
    expect(await new Api()._getDeviceId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('requests less than 2 s apart share the fallback id; a longer gap starts a new one', async () => {
    const api = new Api();
    const first = api._addCorrelationId();
    // A gap of 1,500 ms is under the 2 s limit and keeps the id; the gap of 2,500 ms that follows
    // is over it.
    await clock.advance(1_500);
    expect(api._addCorrelationId()).toBe(first);
    await clock.advance(2_500);
    const third = api._addCorrelationId();
    expect(third).not.toBe(first);
  });

  it('a job visit outranks a synchronisation run, and outlives its end by 2 s unless a new visit began', async () => {
    const api = new Api();
    // The run's id stays set for the whole case, so it shows through whenever no visit is in
    // force.
    Api.syncRunCorrelationId = 'sync-1';
    expect(api._addCorrelationId()).toBe('sync-1');
    const visit = Api.beginJobVisit();
    expect(api._addCorrelationId()).toBe(visit);
    Api.endJobVisit();
    // Pins the end of the grace period: at 1,999 ms the visit's id still counts, and at 2,000 ms
    // the run's id takes over.
    await clock.advance(1_999);
    expect(api._addCorrelationId()).toBe(visit);
    await clock.advance(1);
    expect(api._addCorrelationId()).toBe('sync-1');

    const second = Api.beginJobVisit();
    Api.endJobVisit();
    // The third visit starts 1 s after the second has ended, and the clock then reaches the 2 s
    // mark of that end. The expiry of the old visit must not clear the new one.
    await clock.advance(1_000);
    const third = Api.beginJobVisit();
    await clock.advance(1_000);
    expect(second).not.toBe(third);
    expect(api._addCorrelationId()).toBe(third);
  });
});

describe('console output', () => {
  useServer();

  it('a sign-in, a renewal and a logout print no token and no password anywhere', async () => {
    const printed: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // Objects are written out as JSON so that a token nested in one is found too.
        // JSON.stringify gives undefined for a function, for example, and String then steps in.
        printed.push(args.map((a) => (typeof a === 'string' ? a : (JSON.stringify(a) ?? String(a)))).join(' '));
      }),
    );
    const issued: string[] = [];
    try {
      issued.push(await signIn());
      // Forces a renewal, which brings a second token into play; the logout that follows is given
      // that one.
      await faults(status('GET', '/api/account', 401));
      await new Api().get('account');
      issued.push(tokens.accessToken());
      expect(await new Api().logout(tokens.accessToken())).toBe(true);
    } finally {
      // Restored before the checks below, so that the console works again when one of them fails.
      spies.forEach((spy) => spy.mockRestore());
    }
    expect(issued[1]).not.toBe(issued[0]);
    const all = printed.join('\n');
    for (const secret of [...issued, PASSWORD]) expect(all).not.toContain(secret);
    // A bearer value may be printed only if it starts with '*', that is, masked. This also catches
    // tokens that the case did not issue itself.
    expect(all).not.toMatch(/Bearer [^*]/);
  });
});
