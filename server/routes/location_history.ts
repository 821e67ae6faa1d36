/*
 * Takes position reports from a signed-in user, checks both coordinates and stores each report
 * under a new id.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { badRequest, type ServerContext } from '../context.ts';
import { requireSession } from '../auth_guard.ts';
import { isJsonObject } from '../json.ts';

const RESOURCE = 'location-history';

/**
 * The type test comes first, so "12.5" as text is refused, not converted. The limit itself is
 * allowed: a latitude of 90 or -90 passes, 90.1 does not.
 */
function coordinate(value: unknown, name: string, limit: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw badRequest(`"${name}" must be a number between -${limit} and ${limit}`);
  }
  return value;
}

/** Position reports of the signed-in agent, kept in the order they arrive. */
export function locationHistoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/location-history', async (request, reply) => {
    const session = requireSession(ctx, request);
    const body = request.body;
    if (!isJsonObject(body)) throw badRequest('Expected a JSON object');
    // The coordinates are checked while the record is being built, so a bad one throws before
    // anything is stored. The user id comes from the session, not from the body.
    const record = ctx.store.put(RESOURCE, {
      id: randomUUID(),
      userId: session.userId,
      latitude: coordinate(body.latitude, 'latitude', 90),
      longitude: coordinate(body.longitude, 'longitude', 180),
      receivedAt: new Date().toISOString(),
    });
    return reply.code(201).send(record);
  });
}
