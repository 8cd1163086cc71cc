import type { FastifyRequest } from 'fastify';
import { isTimeZone, resolveRecord, type ResolveContext } from './data.js';
import type { ApiDeps } from './deps.js';
import { callerOf } from './guard.js';
import { originOf } from './input.js';

/** How the data conventions apply to the answer of this request (origin, user, zone, base time). */
export function resolveContextOf(deps: ApiDeps, request: FastifyRequest): ResolveContext {
  const { fields, userId } = callerOf(request);
  const user = userId === undefined ? undefined : deps.data.userById(userId);
  const zone = fields['timezone'];
  return {
    baseSeconds: Math.floor(deps.ctx.state.since / 1000),
    origin: originOf(request),
    ...(user && { user }),
    ...(isTimeZone(zone) && { timeZone: zone }),
  };
}

/** A data record as this request's answer. */
export function answerOf<T>(deps: ApiDeps, request: FastifyRequest, value: T): T {
  return resolveRecord(value, resolveContextOf(deps, request));
}
