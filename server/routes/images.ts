import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth_guard.ts';
import { HttpError, type ServerContext } from '../context.ts';

/** Removing an image: 204 when it was stored, 404 when the server has no such image. */
export function imageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.delete<{ Params: { id: string } }>('/api/images/:id', async (request, reply) => {
    requireSession(ctx, request);
    if (!ctx.store.remove('images', request.params.id)) {
      throw new HttpError(404, { status: 404, error: 'NOT_FOUND', message: 'No such image' });
    }
    return reply.code(204).send();
  });
}
