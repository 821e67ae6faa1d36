import type { FastifyInstance } from 'fastify';

/** Stands in for the public connectivity check, so the job page's network probe never leaves the machine. */
export function connectivityRoutes(app: FastifyInstance): void {
  app.get('/generate_204', async (_request, reply) => reply.code(204).header('cache-control', 'no-store').send());
}
