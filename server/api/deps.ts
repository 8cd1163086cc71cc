import type { ApiContext } from '../context.js';
import type { DemoData } from './data.js';
import type { TokenIssuer } from './tokens.js';

/** What the route groups share. */
export interface ApiDeps {
  ctx: ApiContext;
  data: DemoData;
  tokens: TokenIssuer;
}

/** The server clock in Unix ms: the frame's clock, moved by the shift a test may set. */
export function serverNowMs(ctx: ApiContext): number {
  return ctx.now() + ctx.state.clockShiftSeconds * 1000;
}

export function serverNowSeconds(ctx: ApiContext): number {
  return serverNowMs(ctx) / 1000;
}

/** The lifetime of the tokens issued now: a test may shorten it. */
export function tokenLifetimeSeconds(ctx: ApiContext): number {
  return ctx.state.tokenLifetimeSeconds ?? ctx.options.tokenLifetimeSeconds;
}
