import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.js';
import { createApiState } from './state.js';

export const API_PREFIX = '/api/v2';

/**
 * The REST API under /api/v2. Each group of operations is a function `(api, ctx) => void` that adds
 * its routes (paths relative to the prefix) to `api` and, when it keeps state, restores it through
 * `ctx.onReset`.
 */
export async function registerApi(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  // Demo data comes back on POST /__test__/reset; the state object itself stays the same.
  ctx.onReset(() => {
    Object.assign(ctx.state, createApiState(ctx.now()));
  });
  await app.register(
    async (api) => {
      api.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ message: 'Not found' }));
      // Later groups of operations are added here, e.g. `registerAuth(api, ctx)`.
    },
    { prefix: API_PREFIX },
  );
}
