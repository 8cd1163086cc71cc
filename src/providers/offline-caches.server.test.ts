/*
 * Runs the three caches against a running test server and counts the requests it really received,
 * where the unit tests use a fake API. The server is shared by the whole file, while its state is
 * reset and a new signed-in stack is made before each test. Each cache is refreshed on both sides
 * of its interval, then the server's record tells which refreshes went out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { Constants } from '../app/constants';
import { flush, quietConsole } from '../testing/fakes';
import { appStack, control, recorded, signIn, startTestServer, type Stack } from '../testing/stack';
import { OfflineAlertsProvider } from './offline-alerts.provider';
import { OfflineCountriesProvider } from './offline-countries.provider';
import { OfflineCountryNotesProvider } from './offline-country-notes.provider';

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
});
afterEach(() => vi.useRealTimers());

/**
 * Factories rather than instances: the table is read while the tests are being declared, before
 * `beforeEach` has given `stack` a value.
 */
const caches = {
  countries: (s: Stack) => new OfflineCountriesProvider(s.api, s.store),
  alerts: (s: Stack) => new OfflineAlertsProvider(s.api, s.store, s.settings),
  countryNotes: (s: Stack) => new OfflineCountryNotesProvider(s.api, s.store),
};

describe('a quiet server, through the real HTTP stack', () => {
  it.each(Object.entries(caches))(
    '%s: "nothing new" stamps the date, so the next refresh waits its interval',
    async (_name, create) => {
      const cache = create(stack);
      await flush();
      await cache.refreshReferential();
      const first = cache.lastUpdate!;
      expect(first).toBeInstanceOf(Date);
      const path = '/api/v2/' + cache.referenceEndPoint;

      // Past the interval: one request, answered "nothing new", and a new date.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + Constants.REFERENTIAL_REFRESH_DELAY + 1000 });
      await cache.refreshReferential();
      expect(cache.lastUpdate!.getTime()).toBeGreaterThan(first.getTime());
      await cache.refreshReferential();
      await cache.refreshReferential();
      const sent = await recorded(server, path);
      // Four refreshes, two requests: the first without a timestamp because nothing was held, the
      // second with one. The last two send nothing, which proves that the "nothing new" answer
      // moved the date.
      expect(sent.map((r) => [r.status, 'last_synchro_timestamp' in r.query])).toEqual([
        [200, false],
        [200, true],
      ]);
    },
  );
});
