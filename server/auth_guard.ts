import type { FastifyRequest } from 'fastify';
import { HttpError, type ServerContext } from './context.ts';
import type { IssuedSession } from './sessions.ts';

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** The session behind the request's bearer token; a refusal the client understands otherwise. */
export function requireSession(ctx: ServerContext, request: FastifyRequest): IssuedSession {
  const token = bearerToken(request);
  if (token === undefined) {
    throw new HttpError(401, { status: 401, error: 'UNAUTHORIZED', message: 'Full authentication is required' });
  }
  const session = ctx.sessions.lookup(token);
  if (!session) {
    // Unknown tokens (e.g. after a server restart) are final: the client ends the session.
    throw new HttpError(401, { status: 401, error: 'TOKEN_INVALID', message: 'The access token is not valid' });
  }
  return session;
}
