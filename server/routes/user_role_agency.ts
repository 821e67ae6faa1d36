import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, type ServerContext } from '../context.ts';
import { requireSession } from '../auth_guard.ts';
import type { JsonObject } from '../json.ts';
import { text } from '../json.ts';

const RESOURCE = 'user-role-agency';

/** A user may look up only their own agencies and roles. */
function ownRoles(ctx: ServerContext, request: FastifyRequest<{ Params: { userId: string } }>): JsonObject[] {
  const session = requireSession(ctx, request);
  if (request.params.userId !== session.userId) {
    throw new HttpError(403, { status: 403, error: 'FORBIDDEN', message: 'Not your account' });
  }
  return ctx.store.find(RESOURCE, (r) => text(r.userId) === session.userId);
}

/** The agencies a user works for and the roles held in each. */
export function userRoleAgencyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { userId: string } }>('/api/user-role-agency/user/:userId/agencies', async (request) => {
    const names = ownRoles(ctx, request)
      .map((r) => text(r.agency))
      .filter((name) => name !== '');
    return [...new Set(names)];
  });

  app.get<{ Params: { userId: string } }>('/api/user-role-agency/user/:userId/roles', async (request) => ownRoles(ctx, request));

  // Asked when the agent picks an agency: the choice is kept, and the roles there are the answer.
  app.get<{ Params: { userId: string; agency: string } }>('/api/user-role-agency/user/:userId/agency/:agency/roles', async (request) => {
    const { userId, agency } = request.params;
    const roles = ownRoles(ctx, request).filter((r) => text(r.agency) === agency);
    if (roles.length === 0) {
      throw new HttpError(404, { status: 404, error: 'NOT_FOUND', message: 'No role in this agency' });
    }
    ctx.store.put('user-agency-selections', { id: userId, userId, agency, selectedAt: new Date().toISOString() });
    return { userId, agency, roles: roles.map((r) => text(r.userRole)) };
  });
}
