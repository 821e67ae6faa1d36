import type { FastifyInstance } from 'fastify';
import { HttpError, type ServerContext } from '../context.ts';
import { accessOf, forbidden } from '../record_access.ts';

/** Removing an image: 204 when it was stored, 404 when the server has no such image, 403 when it is another's. */
export function imageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.delete<{ Params: { id: string } }>('/api/images/:id', async (request, reply) => {
    const access = accessOf(ctx, request);
    const id = request.params.id;
    if (ctx.store.peek('images', id) === undefined) {
      throw new HttpError(404, { status: 404, error: 'NOT_FOUND', message: 'No such image' });
    }
    if (!access.allowsStored('images', id)) throw forbidden('Not your image');
    ctx.store.remove('images', id);
    return reply.code(204).send();
  });
}
