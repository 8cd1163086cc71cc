/*
 * Checks the safety check, the position posts and the hotline by sending requests and then reading
 * back what the server recorded. One app serves the whole file with test control switched on,
 * which provides the `/__test__` routes for reading, changing and resetting state. Each test
 * starts from a reset and a new token, so the exact lists it expects hold only its own posts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { harness, START, type Harness } from './fixtures/harness.js';
import { demoUsers } from './testing.js';

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await harness({ testControl: true });
});
afterAll(() => h.close());
// The reset comes first, so the token is issued under the restored state, whose clock shift and
// token lifetime take part in issuing and checking tokens.
beforeEach(async () => {
  await h.app.inject({ method: 'POST', url: '/__test__/reset' });
  token = await h.token();
});

/**
 * The test routes are registered on the app itself, outside the `/api/v2` scope where the guard's
 * hook runs, so this call needs no token or API key.
 */
const testState = async () => (await h.app.inject({ method: 'GET', url: '/__test__/state' })).json();
/**
 * A valid nested position without a `cause`. Tests spread it and add a cause, or spoil one field
 * so that a refusal can only come from that field.
 */
const location = {
  longitude: 2.35,
  latitude: 48.85,
  altitude: 35,
  speed: 0,
  precision_radius: 0,
  type: 'GPS',
};

type Check = { safety_check: { id: string; content: Record<string, unknown> } };

describe('the safety check', () => {
  const getCheck = async (lang: 'en' | 'fr' = 'en') =>
    (await h.call('GET', '/safety_check/settings', { token, extrasOptions: { language: lang } }))
      .body as Check;
  const answer = (fields: Record<string, unknown>) => h.call('POST', '/safety_check', { token, fields });

  it('is pending until answered, then carries its question as answered; a reset brings it back', async () => {
    const pending = await getCheck();
    expect(pending.safety_check.content).toMatchObject({ safety_check_question_id: 142, answered: false });
    expect((await getCheck('fr')).safety_check.content['header']).toBe('Êtes-vous en sécurité ?');

    // Sent without a location, which the server records as `location: null`.
    const res = await answer({ safety_check_question_id: 142, answer_id: 3, event_timestamp: START / 1000 });
    expect(res).toEqual({
      status: 200,
      body: { message: { display: 'Your answer has been received by the security team.' } },
    });
    expect((await getCheck()).safety_check.content).toMatchObject({
      safety_check_question_id: 142,
      answered: true,
    });
    const state = await testState();
    // Pending checks are kept per user id: the answer of user 1 clears only that entry, and user 2
    // still has a check to answer.
    expect(state.safetyCheckPending).toMatchObject({ '1': false, '2': true });
    expect(state.safetyCheckAnswers).toEqual([
      expect.objectContaining({ userId: '1', safety_check_question_id: 142, answer_id: 3, location: null }),
    ]);

    await h.app.inject({ method: 'POST', url: '/__test__/reset' });
    expect((await getCheck()).safety_check.content['answered']).toBe(false);
  });

  // The question id is sent as text here and is accepted like the number 142. The quarter second
  // in the time must survive unrounded. The guard needs `api_key` in the same body, so the
  // recorded answer has to be stripped of it.
  it('keeps the position that goes with an answer', async () => {
    const fields = {
      safety_check_question_id: '142',
      answer_id: 1,
      event_timestamp: START / 1000 + 0.25,
      location: { ...location, cause: 'safety_check' },
      recorded_phone_number: '+447700900123',
    };
    expect((await answer(fields)).status).toBe(200);
    const [received] = (await testState()).safetyCheckAnswers;
    expect(received).toMatchObject({ event_timestamp: START / 1000 + 0.25, location: fields.location });
    expect(received).not.toHaveProperty('api_key');
  });

  // Each case breaks one thing: a question other than the pending 142, a missing question, an
  // option that does not exist, a missing time. A refused answer must also leave nothing recorded.
  it.each([
    ['another question', { safety_check_question_id: 141, answer_id: 1, event_timestamp: 1 }],
    ['no question', { answer_id: 1, event_timestamp: 1 }],
    ['an answer that is not an option', { safety_check_question_id: 142, answer_id: 9, event_timestamp: 1 }],
    ['no time', { safety_check_question_id: 142, answer_id: 1 }],
  ])('refuses %s with 400', async (_case, fields) => {
    expect((await answer(fields)).status).toBe(400);
    expect((await testState()).safetyCheckAnswers).toEqual([]);
  });

  it('shows nothing to answer when none is pending', async () => {
    // Names user 1 only; the entries of other users must survive this partial update, which the
    // end of the test confirms.
    await h.app.inject({
      method: 'POST',
      url: '/__test__/state',
      payload: { safetyCheckPending: { '1': false } },
    });
    const none = await getCheck();
    // With nothing pending the content is still there, but with question id 0 and no options. An
    // answer to 142 that would otherwise be accepted is then refused.
    expect(none.safety_check.content).toMatchObject({ safety_check_question_id: 0, options: [] });
    const res = await answer({ safety_check_question_id: 142, answer_id: 1, event_timestamp: 1 });
    expect(res.status).toBe(400);
    // Other travellers still have theirs.
    const sso = await h.token(demoUsers.sso);
    const theirs = await h.call('GET', '/safety_check/settings', { token: sso });
    expect((theirs.body as Check).safety_check.content['safety_check_question_id']).toBe(142);
  });
});

describe('positions and the hotline', () => {
  // The cause inside the location decides the answer: `sos_security` gets a message to display,
  // `auto_tracking_2` an empty object. The post that ends tracking goes to its own list, so
  // `positions` holds two entries and `endPositions` one.
  it('records an alarm position and confirms it; auto-tracking positions are not confirmed', async () => {
    const alarm = await h.call('POST', '/positions', {
      token,
      fields: { event_timestamp: 1750000000.123, location: { ...location, cause: 'sos_security' } },
    });
    expect(alarm.body).toEqual({
      message: { display: 'Your alert has been received by the security team.' },
    });
    const tracking = await h.call('POST', '/positions', {
      token,
      fields: { event_timestamp: 1750000060, location: { ...location, cause: 'auto_tracking_2' } },
    });
    expect(tracking).toEqual({ status: 200, body: {} });
    const end = await h.call('POST', '/end_positions', {
      token,
      fields: { event_timestamp: 1750000120, location: { ...location, cause: 'auto_tracking_2' } },
    });
    expect(end.status).toBe(200);
    const state = await testState();
    expect(state.positions.map((p: { location: { cause: string } }) => p.location.cause)).toEqual([
      'sos_security',
      'auto_tracking_2',
    ]);
    expect(state.positions[0]).toMatchObject({
      userId: '1',
      background: false,
      event_timestamp: 1750000000.123,
    });
    expect(state.endPositions).toHaveLength(1);
  });

  // The answer holds the number to dial, while the number sent by the phone is kept in the
  // recorded call together with the position.
  it('answers the number to call for a hotline alarm and records it', async () => {
    const res = await h.call('POST', '/hotline', {
      token,
      fields: {
        event_timestamp: 1750000000,
        location: { ...location, cause: 'hotline' },
        actual_phone_number: '+33600000000',
      },
    });
    expect(res).toEqual({ status: 200, body: { number: '+442079460999' } });
    expect((await testState()).hotlineCalls).toEqual([
      expect.objectContaining({
        actual_phone_number: '+33600000000',
        location: expect.objectContaining({ cause: 'hotline' }),
      }),
    ]);
  });

  // Keys starting with `location.` on a route that allows background posts make the guard skip the
  // API key and timestamp checks; the token and `user_id` are still checked. The flat keys are
  // gathered into one `location` record and numbers written as text become numbers, so `'2.35'` is
  // stored as 2.35. The time arrives in milliseconds and is stored in seconds: 1750000000123
  // becomes 1750000000.123.
  it("takes the background service's flat post with the bearer token alone", async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v2/positions',
      headers: { authorization: `Bearer ${token}` },
      payload: {
        language: 'en',
        user_id: 1,
        recorded_phone_number: '+447700900123',
        'location.type': 'GPS',
        'location.longitude': '2.35',
        'location.latitude': 48.85,
        'location.altitude': '35',
        'location.speed': '0',
        'location.precision_radius': '12',
        event_timestamp: 1750000000123,
        'location.cause': 'auto_tracking_1',
      },
    });
    expect(res.statusCode).toBe(200);
    expect((await testState()).positions).toEqual([
      expect.objectContaining({
        background: true,
        event_timestamp: 1750000000.123,
        location: {
          type: 'GPS',
          longitude: 2.35,
          latitude: 48.85,
          altitude: 35,
          speed: 0,
          precision_radius: 12,
          cause: 'auto_tracking_1',
        },
      }),
    ]);
    // The dotted key matters here: without it the missing API key would answer 403 before the
    // token was looked at. The 401 shows that the flat format does not replace sign-in.
    const anonymous = await h.app.inject({
      method: 'POST',
      url: '/api/v2/positions',
      payload: { 'location.type': 'GPS', event_timestamp: 1 },
    });
    expect(anonymous.statusCode).toBe(401);
  });

  // Nested posts are held to strict types, unlike the flat background format: a time or longitude
  // written as text is refused here. Latitude 91 is just past the limit of 90.
  it.each([
    ['no time', { location }],
    ['a time as text', { event_timestamp: '1750000000', location }],
    ['a location that is not a record', { event_timestamp: 1, location: 'Paris' }],
    ['a latitude off the globe', { event_timestamp: 1, location: { ...location, latitude: 91 } }],
    ['a longitude as text', { event_timestamp: 1, location: { ...location, longitude: '2.35' } }],
    ['an unknown position type', { event_timestamp: 1, location: { ...location, type: 'WIFI' } }],
    ['a phone number that is not a text', { event_timestamp: 1, location, actual_phone_number: 33600000000 }],
  ])('refuses a position with %s', async (_case, fields) => {
    // All three routes must refuse the same bad input. The path is passed to `expect` so that a
    // failure names the route.
    for (const path of ['/positions', '/end_positions', '/hotline']) {
      const res = await h.call('POST', path, { token, fields });
      expect(res.status, path).toBe(400);
    }
    const state = await testState();
    // Joins the three lists so that one comparison proves that no route stored anything before
    // refusing.
    expect([...state.positions, ...state.endPositions, ...state.hotlineCalls]).toEqual([]);
  });

  // An explicit null is a valid position report and is stored as null, whereas a location of the
  // wrong type, such as a text, is refused.
  it('takes a position without location', async () => {
    const res = await h.call('POST', '/positions', {
      token,
      fields: { event_timestamp: 1750000000, location: null },
    });
    expect(res.status).toBe(200);
    expect((await testState()).positions[0].location).toBeNull();
  });
});
