import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../context.js';
import { registerAccount } from './account.js';
import { demoData } from './data.js';
import type { ApiDeps } from './deps.js';
import { installGuard } from './guard.js';
import { registerReferences } from './references.js';
import { registerSafety } from './safety.js';
import { createApiState } from './state.js';
import { registerTestState } from './test-state.js';
import { tokenSecret, TokenIssuer } from './tokens.js';
import { registerTrips } from './trips.js';

export const API_PREFIX = '/api/v2';

/**
 * The REST API under /api/v2. Each group of operations is a function `(api, deps) => void` that adds
 * its routes (paths relative to the prefix) to `api`; what they change lives in `ctx.state`, which a
 * test reset restores.
 */
export async function registerApi(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  // Demo data comes back on POST /__test__/reset; the state object itself stays the same.
  ctx.onReset(() => {
    Object.assign(ctx.state, createApiState(ctx.now()));
  });
  const deps: ApiDeps = { ctx, data: demoData(), tokens: new TokenIssuer(tokenSecret()) };
  await app.register(
    async (api) => {
      api.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ message: 'Not found' }));
      installGuard(api, deps);
      registerAccount(api, deps);
      registerSafety(api, deps);
      registerReferences(api, deps);
      registerTrips(api, deps);
    },
    { prefix: API_PREFIX },
  );
  if (ctx.options.testControl) registerTestState(app, deps);
}
