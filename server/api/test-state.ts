/*
 * Lets tests set the API's conditions and read back what it received. A POST body is first checked
 * as a whole, then written to `ctx.state`, and the answer is the same view that GET gives. Because
 * every check comes before the first write, a refused body leaves the state as it was.
 */
import type { FastifyInstance } from 'fastify';
import { guardTestControl } from '../test-control.js';
import type { ApiDeps } from './deps.js';
import { tokenLifetimeSeconds } from './deps.js';
import { isRecord } from './input.js';

/**
 * Any other name is refused, so a misspelt condition fails with 400 instead of having no effect.
 */
const KEYS = new Set(['safetyCheckPending', 'firstConnection', 'tokenLifetimeSeconds', 'clockShiftSeconds']);

/** Checks a POST /__test__/state body; answers the message saying what is wrong, or applies nothing. */
function checkConditions(deps: ApiDeps, input: unknown): string | null {
  if (!isRecord(input)) return 'a JSON object is expected';
  const unknown = Object.keys(input).filter((k) => !KEYS.has(k));
  if (unknown.length > 0) return `unknown field(s): ${unknown.join(', ')}`;
  for (const name of ['safetyCheckPending', 'firstConnection'] as const) {
    const perUser = input[name];
    if (perUser === undefined) continue;
    if (!isRecord(perUser)) return `"${name}" must map user ids to true or false`;
    for (const [userId, flag] of Object.entries(perUser)) {
      if (deps.data.userById(userId) === undefined) return `"${name}": no demo user ${userId}`;
      if (typeof flag !== 'boolean') return `"${name}.${userId}" must be true or false`;
    }
  }
  // Null is allowed and removes the override, which brings the configured lifetime back.
  const lifetime = input['tokenLifetimeSeconds'];
  if (
    lifetime !== undefined &&
    lifetime !== null &&
    !(Number.isInteger(lifetime) && (lifetime as number) >= 1)
  ) {
    return '"tokenLifetimeSeconds" must be a whole number of seconds from 1, or null';
  }
  // Negative and fractional shifts pass; null does not, as 0 is the way to remove a shift.
  const shift = input['clockShiftSeconds'];
  if (shift !== undefined && !(typeof shift === 'number' && Number.isFinite(shift))) {
    return '"clockShiftSeconds" must be a number of seconds';
  }
  return null;
}

/**
 * Call only after `checkConditions` has returned null: the casts here rely on it. Users and
 * conditions not named keep their values.
 */
function applyConditions(deps: ApiDeps, input: Record<string, unknown>): void {
  const { state } = deps.ctx;
  for (const [userId, pending] of Object.entries(
    (input['safetyCheckPending'] ?? {}) as Record<string, boolean>,
  )) {
    // Also clears `answered`, so setting a check to pending again lets a test start from an
    // unanswered question.
    state.safetyChecks[userId] = { pending, answered: false };
  }
  for (const [userId, first] of Object.entries((input['firstConnection'] ?? {}) as Record<string, boolean>)) {
    state.firstConnection[userId] = first;
  }
  // Compared with undefined because null is a real value here and has to be written.
  if (input['tokenLifetimeSeconds'] !== undefined) {
    state.tokenLifetimeSeconds = input['tokenLifetimeSeconds'] as number | null;
  }
  if (input['clockShiftSeconds'] !== undefined)
    state.clockShiftSeconds = input['clockShiftSeconds'] as number;
}

/** What GET /__test__/state shows: the conditions in force and what the API received. */
export function stateView(deps: ApiDeps): Record<string, unknown> {
  const { state } = deps.ctx;
  // The lifetime shown is the one in force, not the stored override, which may be null. A check
  // counts as pending only until it is answered, although its stored `pending` flag stays true.
  return {
    clockShiftSeconds: state.clockShiftSeconds,
    tokenLifetimeSeconds: tokenLifetimeSeconds(deps.ctx),
    safetyCheckPending: Object.fromEntries(
      Object.entries(state.safetyChecks).map(([userId, check]) => [userId, check.pending && !check.answered]),
    ),
    firstConnection: { ...state.firstConnection },
    positions: state.positions,
    endPositions: state.endPositions,
    hotlineCalls: state.hotlineCalls,
    safetyCheckAnswers: state.safetyCheckAnswers,
    fcmTokens: { ...state.fcmTokens },
  };
}

/**
 * POST /__test__/state sets per-test conditions (pending safety checks, first connections, token
 * lifetime, clock shift); GET /__test__/state shows them with what the alarms delivered. Loopback
 * clients only, like the rest of the test-control interface; POST /__test__/reset restores it all.
 */
export function registerTestState(app: FastifyInstance, deps: ApiDeps): void {
  app.register(
    async (tc) => {
      // Added inside the registered plugin, so Fastify applies the guard to the routes of this
      // scope and not to the rest of the app.
      tc.addHook('onRequest', guardTestControl);
      tc.get('/state', async () => stateView(deps));
      tc.post('/state', async (request, reply) => {
        const problem = checkConditions(deps, request.body);
        if (problem !== null) return reply.code(400).send({ message: problem });
        applyConditions(deps, request.body as Record<string, unknown>);
        return stateView(deps);
      });
    },
    { prefix: '/__test__' },
  );
}
