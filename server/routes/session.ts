import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, HttpError, type ServerContext } from '../context.ts';
import { requireSession } from '../auth_guard.ts';
import { isJsonObject, text } from '../json.ts';
import { BAD_CREDENTIALS, verifyCredentials } from './auth.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

// Paths that take no bearer token; a stale one sent along (a renewal's sign-in) must not refuse them.
const OPEN_PATHS = new Set(['/api/authenticate', '/api/ip-echo', '/api/session-logout/force', '/api/account/reset-password/init']);

export type TokenState = 'ACTIVE' | 'SESSION_EXPELLED' | 'TOKEN_EXPIRED' | 'TOKEN_INVALID';

/**
 * Which device holds a user's session. Tokens ended by a forced logout stay known as expelled, so
 * the old device hears why; a reset of the registry forgets them with every other token.
 */
export class DeviceSessions {
  private readonly issued = new Map<string, { userId: string; deviceId: string }>();
  private readonly expelled = new Set<string>();

  constructor(private readonly ctx: ServerContext) {}

  record(token: string, userId: string, deviceId: string): void {
    this.issued.set(token, { userId, deviceId });
  }

  state(token: string): TokenState {
    const session = this.ctx.sessions.lookup(token);
    if (!session) return 'TOKEN_INVALID';
    if (this.expelled.has(token)) return 'SESSION_EXPELLED';
    if (Date.now() - session.issuedAt.getTime() >= DAY_MS) return 'TOKEN_EXPIRED';
    return 'ACTIVE';
  }

  heldOnOtherDevice(userId: string, deviceId: string): boolean {
    for (const [token, owner] of this.issued) {
      if (owner.userId === userId && owner.deviceId !== deviceId && this.state(token) === 'ACTIVE') return true;
    }
    return false;
  }

  /** Ends every session of the user; their tokens answer SESSION_EXPELLED from now on. */
  expelUser(userId: string): void {
    for (const [token, owner] of this.issued) {
      if (owner.userId === userId && this.state(token) === 'ACTIVE') this.expelled.add(token);
    }
  }

  end(token: string): void {
    this.ctx.sessions.revoke(token);
    this.issued.delete(token);
    this.expelled.delete(token);
  }
}

const registries = new WeakMap<ServerContext, DeviceSessions>();

export function deviceSessions(ctx: ServerContext): DeviceSessions {
  let sessions = registries.get(ctx);
  if (!sessions) {
    sessions = new DeviceSessions(ctx);
    registries.set(ctx, sessions);
  }
  return sessions;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function refusal(error: TokenState, message: string): HttpError {
  return new HttpError(401, { status: 401, error, message });
}

const MESSAGES: Record<Exclude<TokenState, 'ACTIVE'>, string> = {
  SESSION_EXPELLED: 'The account was used to log in on another device',
  TOKEN_EXPIRED: 'The access token has expired',
  TOKEN_INVALID: 'The access token is not valid',
};

/** Logout, the session endpoints, the application version and the IP echo. */
export function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const sessions = deviceSessions(ctx);

  // Before every handler that takes a token: an expelled or expired one is refused with its reason.
  app.addHook('preHandler', async (request) => {
    const path = pathOf(request.url);
    if (!path.startsWith('/api/') || OPEN_PATHS.has(path)) return;
    const token = bearerToken(request);
    if (token === undefined) return;
    const state = sessions.state(token);
    if (state === 'SESSION_EXPELLED' || state === 'TOKEN_EXPIRED') throw refusal(state, MESSAGES[state]);
  });

  // The token to end travels in the query; the caller's bearer token is not needed for it.
  app.post('/api/logout', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const token = typeof query.authToken === 'string' ? query.authToken : '';
    if (token === '' || sessions.state(token) === 'TOKEN_INVALID') throw refusal('TOKEN_INVALID', MESSAGES.TOKEN_INVALID);
    sessions.end(token);
    return reply.code(200).send();
  });

  app.post('/api/session-logout', async (request, reply) => {
    requireSession(ctx, request);
    sessions.end(bearerToken(request) ?? '');
    return reply.code(200).send();
  });

  app.post('/api/session-logout/force', async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
      throw badRequest('"username" and "password" must be text');
    }
    const user = await verifyCredentials(ctx, body.username, body.password);
    if (!user) throw new HttpError(401, { ...BAD_CREDENTIALS });
    sessions.expelUser(text(user.id));
    return reply.code(200).send();
  });

  app.get('/api/session/check-status', async (request) => {
    const token = bearerToken(request);
    if (token === undefined) throw refusal('TOKEN_INVALID', 'Full authentication is required');
    const state = sessions.state(token);
    if (state !== 'ACTIVE') throw refusal(state, MESSAGES[state]);
    return { status: 'ACTIVE' };
  });

  app.post('/api/users/version', async (request, reply) => {
    const session = requireSession(ctx, request);
    const body = request.body;
    if (!isJsonObject(body) || typeof body.version !== 'string' || typeof body.login !== 'string') {
      throw badRequest('"version" and "login" must be text');
    }
    ctx.store.put('app-versions', { id: session.userId, version: body.version, login: body.login, reportedAt: new Date().toISOString() });
    return reply.type('text/plain; charset=utf-8').send('version updated');
  });

  // Stands in for the public IP-echo service, so a sign-in never leaves the machine.
  app.get('/api/ip-echo', async (request) => ({ ip: request.ip }));
}
