/*
 * Follows the status of a safety check from question to delivered answer, using the client stack
 * over HTTP with faults planted on the server. A question is fetched, one answer is made to fail
 * and a second goes through, with the status read after each step. The rule pinned is that a
 * failed answer leaves the check open, and a delivered one marks it answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { quietConsole } from '../testing/fakes';
import { appStack, control, signIn, startTestServer, type Stack } from '../testing/stack';
import type { SafetyCheck } from './api.models';

let server: RunningServer;
let stack: Stack;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  quietConsole(vi);
  await control(server, 'POST', '/__test__/reset');
  stack = appStack(server);
  await signIn(stack);
  // Set after the reset, so that the reset cannot undo it.
  await control(server, 'POST', '/__test__/state', { safetyCheckPending: { '1': true } });
});

/**
 * Options may also be a plain string by type, hence the cast. An empty list would throw here.
 */
function firstAnswer(check: SafetyCheck): number {
  return (check.safety_check.content.options as Array<{ answer_id: number }>)[0].answer_id;
}

describe('safety-check status through the real HTTP stack', () => {
  it.each([
    ['a 500', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['a 401 (the app goes back to sign-in)', { status: 401 }],
    // The recovery resends a 400 once after a settings refresh: both are refused here.
    [
      // A 400 is retried once after a settings refresh: refused both times.
      'a refused answer (400)',
      { status: 400, count: 2, body: { message: 'No safety check question 142 is in progress' } },
    ],
  ])(
    'after %s the check stays pending; the next delivered answer turns it answered',
    async (_name, fault) => {
      const check = await stack.api.getSafetyCheck();
      expect(stack.api.getSafetyCheckInProgressValue()).toEqual({ inProgress: true, alreadyAnswered: false });
      // The row is spread last so that its own count wins. The 400 row needs 2: with 1 the resend
      // would succeed and the call would not reject.
      await control(server, 'POST', '/__test__/faults', {
        path: '/api/v2/safety_check',
        method: 'POST',
        count: 1,
        ...fault,
      });
      await expect(
        stack.api.answerSafetyCheck(check, firstAnswer(check), null, Date.now() / 1000),
      ).rejects.toBeDefined();
      expect(stack.api.getSafetyCheckInProgressValue()).toEqual({ inProgress: true, alreadyAnswered: false });

      // The fault is used up by now, so the same answer gets through. The single stored entry
      // below shows that the failed attempts left none behind.
      await stack.api.answerSafetyCheck(check, firstAnswer(check), null, Date.now() / 1000);
      expect(stack.api.getSafetyCheckInProgressValue()).toEqual({ inProgress: true, alreadyAnswered: true });
      const state = (await control(server, 'GET', '/__test__/state')) as { safetyCheckAnswers: unknown[] };
      expect(state.safetyCheckAnswers).toHaveLength(1);
    },
  );
});
