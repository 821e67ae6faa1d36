/*
 * Exchanges a login and password for a token tied to a user and device, and answers the account
 * behind such a token. A sign-in passes through body checks, then the password check, then the
 * search for a session on another device, and a token is issued after all three. The account is
 * put together on each request from the user, the employee linked to it and that employee's
 * company.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, CREDENTIALS_RESOURCE, HttpError, type ServerContext } from '../context.ts';
import { requireSession } from '../auth_guard.ts';
import { isJsonObject, type JsonObject, text } from '../json.ts';
import { verifyAgainstNothing, verifyPassword } from '../passwords.ts';
import { deviceSessions } from './session.ts';

interface SignIn {
  username: string;
  password: string;
  deviceId: string;
}

function parseSignIn(body: unknown): SignIn {
  if (!isJsonObject(body)) throw badRequest('Expected a JSON object');
  const { username, password } = body;
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw badRequest('"username" and "password" must be text');
  }
  // These three may be absent or null, but not of another type. Just the device id is passed on,
  // as an empty string when none was sent.
  for (const key of ['ipAddress', 'deviceType', 'deviceId'] as const) {
    const value = body[key];
    if (value !== undefined && value !== null && typeof value !== 'string') throw badRequest(`"${key}" must be text`);
  }
  return { username, password, deviceId: typeof body.deviceId === 'string' ? body.deviceId : '' };
}

/**
 * Both sides are lower-cased, so "Demo" finds "demo". The first match is taken, and no match gives
 * undefined.
 */
export function findUserByLogin(ctx: ServerContext, login: string): JsonObject | undefined {
  const wanted = login.toLowerCase();
  return ctx.store.find('users', (u) => typeof u.login === 'string' && u.login.toLowerCase() === wanted)[0];
}

/**
 * An employee may point to its user by a flat "userId" or by a nested "user.id", and either link
 * counts.
 */
export function employeeOfUser(ctx: ServerContext, userId: string): JsonObject | undefined {
  return ctx.store.find('employees', (e) => {
    const nested = isJsonObject(e.user) ? e.user.id : undefined;
    return text(e.userId) === userId || text(nested) === userId;
  })[0];
}

/** The user's map with the employee's name, phone and company, as the account endpoint answers it. */
export function accountMap(ctx: ServerContext, userId: string): JsonObject | undefined {
  const user = ctx.store.get('users', userId);
  if (!user) return undefined;
  // The extra fields go onto a new object, not onto the one the store handed back.
  const account: JsonObject = { ...user };
  const employee = employeeOfUser(ctx, userId);
  const fullName = `${text(user.firstName)} ${text(user.lastName)}`.trim();
  // The employee's display name wins over the user's first and last name whenever it is text.
  account.displayName = employee && typeof employee.displayName === 'string' ? employee.displayName : fullName;
  if (employee) {
    account.mobileNumber = text(employee.mobileNumber);
    const company = ctx.store.get('companies', text(employee.companyId));
    if (company) account.companyName = text(company.name);
  }
  return account;
}

/** The user behind a login and password, or undefined; the same work is spent either way. */
export async function verifyCredentials(ctx: ServerContext, login: string, password: string): Promise<JsonObject | undefined> {
  const user = findUserByLogin(ctx, login);
  const credential = user ? ctx.store.get(CREDENTIALS_RESOURCE, text(user.id)) : undefined;
  // A user without a stored hash ends up on the same path as an unknown login.
  const hash = credential && typeof credential.passwordHash === 'string' ? credential.passwordHash : undefined;
  const ok = user && hash ? await verifyPassword(password, hash) : await verifyAgainstNothing(password);
  return ok ? user : undefined;
}

/**
 * Spread into a new object when thrown, so the shared constant is not handed out itself.
 */
export const BAD_CREDENTIALS = { status: 401, error: 'BAD_CREDENTIALS', message: 'Bad credentials' } as const;

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/authenticate', async (request) => {
    const signIn = parseSignIn(request.body);
    const user = await verifyCredentials(ctx, signIn.username, signIn.password);
    if (!user) throw new HttpError(401, { ...BAD_CREDENTIALS });
    const userId = text(user.id);
    const sessions = deviceSessions(ctx);
    // One device at a time: the other one is ended first with the forced session logout.
    if (sessions.heldOnOtherDevice(userId, signIn.deviceId)) {
      throw new HttpError(409, {
        status: 409,
        error: 'ACTIVE_SESSION',
        message: 'Active session exists on another device',
        deviceType: 'MOBILE',
      });
    }
    const token = ctx.sessions.issue(userId, signIn.deviceId);
    sessions.record(token, userId, signIn.deviceId);
    return { token };
  });

  app.get('/api/account', async (request) => {
    const session = requireSession(ctx, request);
    const account = accountMap(ctx, session.userId);
    // A token can outlive its user record. The answer is then 401, as for a session that no longer
    // holds, not 404.
    if (!account) {
      throw new HttpError(401, { status: 401, error: 'TOKEN_INVALID', message: 'The account behind this token is gone' });
    }
    return account;
  });
}
