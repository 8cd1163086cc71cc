/*
 * Calls the API provider over HTTP against a locally started server and judges each call by the
 * request the server recorded, not by a mocked client. The tables hold one call with the method,
 * path and fields expected on the wire, and a single parameterised test runs them and adds checks
 * common to the whole set. One server serves the file, so the setup before each test resets it,
 * signs a new stack in and then empties the request log. The tests after the tables cover path
 * encoding, the iOS key, the clock shift, the bearer header and malformed safety checks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { loadDevConfig } from '../../server/config';
import { quietConsole } from '../testing/fakes';
import { appStack, control, recorded, signIn, startTestServer, type Stack } from '../testing/stack';
import type { ApiProvider } from './api.provider';
import { redactedSecret } from '../../server/test-control';
import { passwordDigest } from '../../server/api/testing';
import type { Position, SafetyCheck } from './api.models';

let server: RunningServer;
/**
 * Replaced before each test, so a session or clock shift held by one stack does not carry over to
 * the next test.
 */
let stack: Stack;
const KEYS = loadDevConfig().apiKeys;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// The order matters. The reset comes first so that sign-in starts from a known server state,
// whatever the previous test changed. The log is emptied last, because several tests take the
// first recorded request as their own and would otherwise pick up traffic from the sign-in.
beforeEach(async () => {
  quietConsole(vi);
  await control(server, 'POST', '/__test__/reset');
  stack = appStack(server);
  await signIn(stack);
  await control(server, 'DELETE', '/__test__/requests');
});

/**
 * A function rather than a constant, so each caller gets its own object. The values are chosen for
 * their edge cases: a timestamp with a fraction, a speed of 0, a null altitude and a null
 * top-level phone number.
 */
const POSITION = (): Position => ({
  event_timestamp: 1_700_000_000.5,
  location: {
    longitude: 2.35,
    latitude: 48.85,
    altitude: null,
    speed: 0,
    precision_radius: 12,
    cause: 'sos',
    type: 'GPS',
  },
  actual_phone_number: null,
  recorded_phone_number: '+447700900123',
});

interface Row {
  name: string;
  /**
   * May make preparatory calls, but must then empty the request log so that the request under test
   * is the one found.
   */
  call: (api: ApiProvider) => Promise<unknown>;
  method: string;
  /**
   * Compared as a prefix, so a row can leave out a trip id that is only known at run time.
   */
  path: string;
  /** The record's own fields as the server received them (strings in a query). */
  fields: Record<string, unknown>;
  /** Fields that must not be there. */
  absent?: string[];
  /**
   * Receives the resolved value of `call`. It reports a mismatch by throwing from `expect`; a row
   * that returns undefined here still fails when the call itself rejects.
   */
  answer: (answer: unknown) => void;
}

const ROWS: Row[] = [
  {
    name: 'start',
    // Only the login is passed in. `app_version` and `phone_os` have to be added on the way to the
    // server.
    call: (api) => api.start('demo@tivexa.test'),
    method: 'POST',
    path: '/api/v2/start',
    fields: { login: 'demo@tivexa.test', app_version: '2.4.0', phone_os: 'android' },
    answer: (a) => expect(a).toMatchObject({ type: 'auth' }),
  },
  {
    name: 'auth',
    // The plain password must not be what arrives. The expected value goes through the digest
    // first and then through the redaction used for recorded secrets, so both sides are compared
    // in the same form.
    call: (api) => api.auth('demo@tivexa.test', 'Demo1234!'),
    method: 'POST',
    path: '/api/v2/auth',
    fields: { login: 'demo@tivexa.test', password: redactedSecret(passwordDigest('Demo1234!')) },
    answer: (a) => expect(a).toMatchObject({ logged_user_id: 1, user_token: expect.any(String) }),
  },
  {
    name: 'settings',
    // A null argument has to leave `client_version` out of the query altogether, not send it as an
    // empty or "null" string.
    call: (api) => api.settings(null),
    method: 'GET',
    path: '/api/v2/settings',
    fields: {},
    absent: ['client_version'],
    answer: (a) => expect(a).toMatchObject({ start_screen: expect.any(String), menu: expect.any(Object) }),
  },
  {
    name: 'iconSettings',
    call: (api) => api.iconSettings(),
    method: 'GET',
    path: '/api/v2/vx_config',
    fields: {},
    answer: (a) => expect(a).toBeTruthy(),
  },
  {
    name: 'firstConnection',
    call: (api) => api.firstConnection(),
    method: 'GET',
    path: '/api/v2/firstConnexion',
    fields: {},
    answer: (a) => expect(a).toBe(false),
  },
  {
    name: 'countrynote',
    call: (api) => api.countrynote('FR'),
    method: 'GET',
    path: '/api/v2/country_notes',
    fields: { country_id: 'FR' },
    // Reading index 0 also demands at least one note: an empty array throws here and fails the
    // row.
    answer: (a) => expect((a as Array<{ country: string }>)[0].country).toBe('FR'),
  },
  {
    name: 'trips (forthcoming)',
    call: (api) => api.trips(true),
    method: 'GET',
    path: '/api/v2/trips',
    fields: { future_trips: 'true' },
    absent: ['offset', 'limit'],
    answer: (a) => expect((a as unknown[]).length).toBeGreaterThan(0),
  },
  {
    name: 'trips (older page)',
    // Up to 20 trips are requested and exactly 10 must come back, so this row depends on the
    // amount of demo data the server holds. Offset and limit are numbers here but strings in the
    // recorded query.
    call: (api) => api.trips(false, 20, 20),
    method: 'GET',
    path: '/api/v2/trips',
    fields: { future_trips: 'false', offset: '20', limit: '20' },
    answer: (a) => expect((a as unknown[]).length).toBe(10),
  },
  {
    name: 'reset',
    call: (api) => api.reset('demo@tivexa.test'),
    method: 'POST',
    path: '/api/v2/auth/password',
    fields: { email: 'demo@tivexa.test' },
    answer: (a) => expect(a).toMatchObject({ message: { display: expect.any(String) } }),
  },
  {
    name: 'refresh',
    call: (api) => api.refresh(),
    method: 'POST',
    path: '/api/v2/refresh',
    fields: {},
    answer: (a) => expect(a).toMatchObject({ logged_user_id: 1, user_token: expect.any(String) }),
  },
  {
    name: 'getSafetyCheck',
    call: (api) => api.getSafetyCheck(),
    method: 'GET',
    path: '/api/v2/safety_check/settings',
    fields: {},
    answer: (a) => expect((a as SafetyCheck).safety_check.content).toHaveProperty('safety_check_question_id'),
  },
  {
    name: 'answerSafetyCheck without a position',
    // The check has to be made pending for user 1 before it can be fetched, and the answer id must
    // come from the fetched options. The log is emptied after that, leaving only the answer. With
    // a null position, neither the location nor either phone number may appear in the body.
    call: async (api) => {
      await control(server, 'POST', '/__test__/state', { safetyCheckPending: { '1': true } });
      const check = await api.getSafetyCheck();
      const option = (check.safety_check.content.options as Array<{ answer_id: number }>)[0];
      await control(server, 'DELETE', '/__test__/requests');
      return api.answerSafetyCheck(check, option.answer_id, null, 1_700_000_000);
    },
    method: 'POST',
    path: '/api/v2/safety_check',
    fields: { event_timestamp: 1_700_000_000 },
    absent: ['location', 'recorded_phone_number', 'actual_phone_number'],
    answer: (a) => expect(a).toMatchObject({ message: expect.anything() }),
  },
  {
    name: 'changePassword',
    call: (api) => api.changePassword('Newpass1!', 1),
    method: 'PUT',
    path: '/api/v2/users/1/password',
    fields: { password: redactedSecret(passwordDigest('Newpass1!')) },
    answer: () => undefined,
  },
  {
    name: 'position',
    // Shows how nulls are treated at two levels: the null `actual_phone_number` is dropped from
    // the body, while the null `altitude` inside `location` must arrive as null.
    call: (api) => api.position(POSITION()),
    method: 'POST',
    path: '/api/v2/positions',
    fields: {
      event_timestamp: 1_700_000_000.5,
      recorded_phone_number: '+447700900123',
      location: POSITION().location,
    },
    absent: ['actual_phone_number'],
    answer: () => undefined,
  },
  {
    name: 'EndPosition',
    call: (api) => api.EndPosition(POSITION()),
    method: 'POST',
    path: '/api/v2/end_positions',
    fields: { event_timestamp: 1_700_000_000.5 },
    answer: () => undefined,
  },
  {
    name: 'hotline',
    call: (api) => api.hotline(POSITION()),
    method: 'POST',
    path: '/api/v2/hotline',
    fields: { event_timestamp: 1_700_000_000.5 },
    answer: (a) => expect(a).toMatchObject({ number: expect.any(String) }),
  },
  {
    name: 'fcmToken',
    call: (api) => api.fcmToken(1, 'push-token-1'),
    method: 'PUT',
    path: '/api/v2/users/1/fcmtoken',
    fields: { fcm_token: 'push-token-1' },
    answer: (a) => expect(a).toBeNull(),
  },
  {
    name: 'referential (countries, first load)',
    // A null date means a first load, so no `last_synchro_timestamp` may be sent.
    call: (api) => api.referential('references/countries', null),
    method: 'GET',
    path: '/api/v2/references/countries',
    fields: {},
    absent: ['last_synchro_timestamp'],
    answer: (a) => expect((a as Record<string, { label: string }>)['FR'].label).toBe('France'),
  },
  {
    name: 'referential (alerts since a date, with its fraction)',
    // The pattern requires digits on both sides of a dot, so a timestamp cut to whole seconds does
    // not match.
    call: (api) => api.referential('alerts', new Date(Date.now() - 3_600_500)),
    method: 'GET',
    path: '/api/v2/alerts',
    fields: { last_synchro_timestamp: expect.stringMatching(/^\d+\.\d+$/) },
    answer: (a) => expect(Array.isArray(a)).toBe(true),
  },
  {
    name: 'alerts (older page of one country)',
    // The country code is sent in the case it was given, and the answer is compared in upper case.
    // An empty page also passes, since the row only sets an upper limit of 5.
    call: (api) => api.alerts('fr', null, 0, 5),
    method: 'GET',
    path: '/api/v2/alerts',
    fields: { country_id: 'fr', offset: '0', limit: '5' },
    absent: ['last_synchro_timestamp'],
    answer: (a) => {
      expect((a as unknown[]).length).toBeLessThanOrEqual(5);
      for (const alert of a as Array<{ country: string }>) expect(alert.country.toUpperCase()).toBe('FR');
    },
  },
];

/**
 * Finds a segment the trip rows may work on. A null trip list counts as empty and ends in the
 * error below, which tells missing demo data apart from a failing operation.
 */
async function forthcomingSegment(api: ApiProvider) {
  const trips = (await api.trips(true)) ?? [];
  // Only the value 0 marks a segment as not editable; a segment without the field qualifies. The
  // same test is repeated for the returned segment, which is why the non-null assertion there
  // holds.
  const trip = trips.find((t) => t.segments.some((s) => s['editable'] !== 0));
  if (!trip) throw new Error('no editable demo trip');
  return { trip, segment: trip.segments.find((s) => s['editable'] !== 0)! };
}

/**
 * These rows first look up a trip, which is itself a recorded request, so each clears the log
 * before the operation it is about.
 */
const TRIP_ROWS: Row[] = [
  {
    name: 'addTrip',
    call: async (api) => {
      const { segment } = await forthcomingSegment(api);
      // The id is deleted from a shallow copy, so the new segment goes out without one and the
      // fetched segment stays unchanged.
      const copy = { ...segment };
      delete copy.id_segment;
      await control(server, 'DELETE', '/__test__/requests');
      return api.addTrip([copy], 'ABC123');
    },
    method: 'POST',
    path: '/api/v2/trips',
    fields: { PNR: 'ABC123', segments: expect.any(Array) },
    answer: (a) => expect(a).toMatchObject({ trip_id: expect.anything() }),
  },
  {
    name: 'addSegments',
    // The trailing slash in this row's path matters: it separates adding to an existing trip from
    // the POST to `/api/v2/trips` that creates one.
    call: async (api) => {
      const { trip, segment } = await forthcomingSegment(api);
      const copy = { ...segment };
      delete copy.id_segment;
      await control(server, 'DELETE', '/__test__/requests');
      return api.addSegments(trip.trip_id, [copy]);
    },
    method: 'POST',
    path: '/api/v2/trips/',
    fields: { segments: expect.any(Array) },
    answer: () => undefined,
  },
  {
    name: 'editSegment',
    call: async (api) => {
      const { trip, segment } = await forthcomingSegment(api);
      await control(server, 'DELETE', '/__test__/requests');
      return api.editSegment(trip.trip_id, { ...segment, comment: 'window seat' });
    },
    method: 'PUT',
    path: '/api/v2/trips/',
    fields: { segment: expect.objectContaining({ comment: 'window seat' }) },
    answer: () => undefined,
  },
  {
    name: 'deleteSegment',
    call: async (api) => {
      const { trip, segment } = await forthcomingSegment(api);
      await control(server, 'DELETE', '/__test__/requests');
      return api.deleteSegment(trip.trip_id, segment);
    },
    method: 'PUT',
    path: '/api/v2/tripsDeletion/',
    fields: {},
    answer: () => undefined,
  },
];

const EXTRAS = ['api_key', 'timezone', 'timestamp', 'language', 'user_id'];

describe('every API operation, as the local server receives it', () => {
  // Each row becomes a name and row pair so that `%s` prints the name as the test title.
  it.each([...ROWS, ...TRIP_ROWS].map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const answer = await row.call(stack.api);
    const requests = await recorded(server);
    const request = requests.find((r) => r.method === row.method && r.path.startsWith(row.path));
    expect(request, `no ${row.method} ${row.path} among ${requests.map((r) => r.path)}`).toBeDefined();
    // Query values arrive as strings and body values keep their JSON types, which is why GET rows
    // expect '20' where a POST row expects a number.
    const received = (row.method === 'GET' ? request!.query : request!.body) as Record<string, unknown>;
    expect(received).toMatchObject(row.fields);
    for (const name of row.absent ?? []) expect(received).not.toHaveProperty(name);
    // The extras: in the query of a GET, the body of a POST/PUT; the user id once signed in.
    expect(received['api_key']).toBe(KEYS.android);
    expect(received['timezone']).toBe('Europe/Paris');
    expect(received['language']).toBe('en');
    // Converted because the id is a string in a query and may be a number in a body.
    expect(String(received['user_id'])).toBe('1');
    // A precision of -1 allows a difference of less than 5 seconds, enough for the time between
    // sending and checking.
    expect(Number(received['timestamp'])).toBeCloseTo(Date.now() / 1000, -1);
    // Keeps the key and the other extras out of the URL whenever there is a body to carry them.
    if (row.method !== 'GET') expect(request!.query).toEqual({});
    expect(request!.status).toBeLessThan(400);
    row.answer(answer);
  });

  it('values put into a path are percent-encoded', async () => {
    // The slashes become %2F, so the whole id stays one path segment and cannot lead to another
    // user's path. The call is expected to fail, yet its request is still recorded and can be
    // inspected.
    await expect(stack.api.fcmToken('1/../2', 'x')).rejects.toBeDefined();
    const [request] = await recorded(server);
    expect(request.path).toBe('/api/v2/users/1%2F..%2F2/fcmtoken');
  });

  it('iOS sends its own key; the record timestamp gives way to the extras', async () => {
    // A second stack on the same server has its own session, so it must sign in too, and the log
    // is emptied again afterwards.
    const ios = appStack(server, 'ios');
    await signIn(ios);
    await control(server, 'DELETE', '/__test__/requests');
    await ios.api.firstConnection();
    const [request] = await recorded(server);
    expect(request.query['api_key']).toBe(KEYS.ios);
    expect(Object.keys(request.query).filter((k) => k === 'timestamp')).toHaveLength(1);
    expect(EXTRAS.every((k) => k in request.query)).toBe(true);
  });

  it('the clock shift is applied to every request', async () => {
    // Reports a server time 100 seconds ahead of the local clock. The next request must then carry
    // about now + 100, again within 5 seconds.
    await stack.timestamps.computeTimestampShift(Math.floor(Date.now() / 1000) + 100);
    await stack.api.firstConnection();
    const [request] = await recorded(server);
    expect(Number(request.query['timestamp']) - Date.now() / 1000).toBeCloseTo(100, -1);
  });

  it('the bearer header reaches the API, and a 401 on /auth is a wrong password', async () => {
    await stack.api.settings(null);
    const [request] = await recorded(server);
    expect(request.headers['authorization']).toBe('Bearer ' + redactedSecret(stack.users.user_token!));
    await expect(stack.api.auth('demo@tivexa.test', 'wrong')).rejects.toBe('ERRORS.AUTHENTICATION');
  });
});

describe('answerSafetyCheck', () => {
  it.each([
    ['no content', { safety_check: { id: 'safety_check' } }],
    ['no safety check', {}],
  ])('a check with %s fails its promise, sends nothing and publishes no status', async (_name, check) => {
    // Collects whatever the observable emits. The number present straight after subscribing is the
    // baseline, because a subscription may deliver a current value at once.
    const statuses: unknown[] = [];
    const subscription = stack.api.getSafetyCheckInProgressObservable().subscribe((s) => statuses.push(s));
    const published = statuses.length;
    let answer: Promise<unknown> | undefined;
    // The failure must arrive as a rejected promise. A synchronous throw would bypass a caller
    // that only handles rejections.
    expect(() => {
      answer = stack.api.answerSafetyCheck(check as never, 1, null, 1_700_000_000);
    }).not.toThrow();
    await expect(answer).rejects.toBe('ERRORS.WRONG_SAFETY_CHECK');
    expect(statuses).toHaveLength(published);
    expect(await recorded(server, '/api/v2/safety_check')).toEqual([]);
    subscription.unsubscribe();
  });
});
