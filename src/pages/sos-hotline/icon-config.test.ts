/*
 * Checks how the SOS screen obtains its icon configuration and what the buttons, information rows
 * and colours derive from it. The loading tests race an API request against a stored copy and move
 * a fake clock, so every step of the race is reached without real waiting. `setup` starts the load
 * and hands back the pieces a test then settles or inspects. The later suites call synchronous
 * functions directly with small records. The loader's read-ahead slot is module state that
 * outlives a test, so the test that fills it also leaves it empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../app/constants';
import { MemoryStore, deferred } from '../../testing/fakes';
import { DefaultIconConfig } from './default-icon-config';
import {
  autoTrackingLook,
  featureCells,
  informationRows,
  isSafetyCheckPending,
  readableOnWhite,
  showInformationButton,
} from './feature-cells';
import { FEATURE_KEYS, type IconConfig } from './icon-config';
import {
  loadIconConfig,
  readIconConfigAhead,
  storedIconConfig,
  takeStoredIconConfig,
  withDefaultImages,
} from './load-icon-config';

/**
 * One feature has an image and five have none, so the raw record and its completed form differ.
 * That lets a test tell what is written to the store from what is shown.
 */
const STORED: IconConfig = {
  id: 5,
  id_societe: 7,
  lang: 'en',
  introduction: null,
  sos_security: 'stored.png',
};
const ANSWER: IconConfig = { id: 12, id_societe: 7, lang: 'en', introduction: 'Hi', hotline: 'answer.png' };
/** What the screen shows of them: the features they give no image take the default's. */
const SHOWN_STORED = withDefaultImages(STORED);
const SHOWN_ANSWER = withDefaultImages(ANSWER);

/**
 * The load starts inside this function: when online, the request has already been made by the time
 * it returns. Leaving out `stored` keeps the key absent, which differs from storing an empty
 * record.
 */
function setup(options: { stored?: unknown; online?: boolean; failGet?: boolean } = {}) {
  const storage = new MemoryStore();
  if (options.stored !== undefined)
    storage.data.set(Constants.ICON_CONFIG_KEY, JSON.stringify(options.stored));
  storage.failGet = options.failGet ?? false;
  // Stays pending until a test settles it; a test that never does so exercises the time limit.
  const request = deferred<unknown>();
  const apiProvider = { iconSettings: vi.fn(() => request.promise) };
  const network = { isConnected: () => options.online ?? true };
  const shown: IconConfig[] = [];
  let result: IconConfig | undefined;
  const run = loadIconConfig({ storage, apiProvider, network, onFallback: (c) => shown.push(c) }).then(
    (c) => (result = c),
  );
  // `result` is a function because the variable is assigned later; returning its value here would
  // freeze it at undefined.
  return { storage, request, apiProvider, shown, run, result: () => result };
}

describe('loadIconConfig', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the stored copy at once, then takes and stores the API answer', async () => {
    const t = setup({ stored: STORED });
    // Advancing by 0 ms runs the waiting promise callbacks without moving the clock, so the
    // store's answer arrives while no time limit has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown).toEqual([SHOWN_STORED]);
    expect(t.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    t.request.resolve(ANSWER);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.result()).toEqual(SHOWN_ANSWER);
    // The store receives the answer as it came, while the screen receives it completed: defaults
    // are filled in again on each read and never become part of the stored record.
    expect(t.storage.peek(Constants.ICON_CONFIG_KEY)).toEqual(ANSWER);
  });

  it.each([
    ['a failed request', (t: ReturnType<typeof setup>) => t.request.reject('HTTP_ERRORS.500')],
    ['an empty answer', (t: ReturnType<typeof setup>) => t.request.resolve(null)],
    ['an answer that is not a record', (t: ReturnType<typeof setup>) => t.request.resolve(['x'])],
    ['an empty record', (t: ReturnType<typeof setup>) => t.request.resolve({})],
    [
      'a record that gives no feature an image',
      (t: ReturnType<typeof setup>) =>
        t.request.resolve({
          id: 3,
          sos_security: '',
          hotline: null,
          my_position: 4,
          hotline_text: 'Call us',
        }),
    ],
  ])('after %s keeps the stored copy, or the default without one, and stores nothing', async (_, settle) => {
    // Both cases share one table: with a copy the completed copy must win, without one the default
    // must, and the store must look the same afterwards.
    for (const stored of [STORED, undefined]) {
      const t = setup({ stored });
      // The request settles before the callbacks of the store read have run. The loader therefore
      // chains its decision on the read; using the fallback variable at this moment would find it
      // still null and give the default.
      settle(t);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.result()).toEqual(stored ? SHOWN_STORED : DefaultIconConfig);
      expect(t.storage.peek(Constants.ICON_CONFIG_KEY)).toEqual(stored);
    }
  });

  it('decides on the stored copy at 5000 ms and drops a later answer', async () => {
    const t = setup({ stored: STORED });
    // One millisecond short of the limit nothing is decided, although the stored copy has been
    // known for long; the next millisecond decides.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.result()).toEqual(SHOWN_STORED);
    // The decision is final: the late answer meets the `decided` flag and returns before the
    // write, so neither the result nor the store changes.
    t.request.resolve(ANSWER);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.result()).toEqual(SHOWN_STORED);
    expect(t.storage.peek(Constants.ICON_CONFIG_KEY)).toEqual(STORED);
  });

  it('offline asks nothing and shows the stored copy at once', async () => {
    const t = setup({ stored: STORED, online: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.apiProvider.iconSettings).not.toHaveBeenCalled();
    expect(t.shown).toEqual([SHOWN_STORED]);
    // Offline, the loader returns before asking the API, which leaves the time limit as the one
    // thing that settles the promise. The screen does not suffer from this, as it already got the
    // copy through `onFallback`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.result()).toEqual(SHOWN_STORED);
  });

  it.each([
    ['cannot be read', { failGet: true }],
    ['holds something else than a record', { stored: 'garbage' }],
    ['holds nothing', {}],
    ['holds an empty record', { stored: {} }],
    [
      'holds a record that gives no feature an image',
      { stored: { id: 3, sos_security: ' ', hotline: null } },
    ],
  ])('falls back on the default when the store %s, never on no configuration', async (_, options) => {
    // `online: false` comes after the spread so that a table row cannot switch the request back
    // on.
    const t = setup({ ...options, online: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown).toEqual([DefaultIconConfig]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.result()).toEqual(DefaultIconConfig);
  });

  it('shows the default while a slow store keeps its answer, then the stored copy', async () => {
    const read = deferred<unknown>();
    const shown: IconConfig[] = [];
    const t = loadIconConfig({
      storage: { get: () => read.promise as Promise<never>, set: async () => undefined },
      apiProvider: { iconSettings: () => new Promise(() => undefined) },
      network: { isConnected: () => true },
      onFallback: (c) => shown.push(c),
    });
    // The store's patience is 1000 ms: at 999 nothing is shown, at 1000 the default is. The late
    // read then calls `onFallback` a second time with the real copy.
    await vi.advanceTimersByTimeAsync(999);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([DefaultIconConfig]);
    read.resolve(STORED);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([DefaultIconConfig, SHOWN_STORED]);
    // 999 + 1 + 4000 makes 5000 ms in all, the time limit, and the request never settles, so the
    // copy read late is what the load resolves with.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await t).toEqual(SHOWN_STORED);
  });

  it('uses a read of the stored copy the screen already started: the same copy, the store asked once', async () => {
    const storage = new MemoryStore();
    storage.data.set(Constants.ICON_CONFIG_KEY, JSON.stringify(STORED));
    const get = vi.spyOn(storage, 'get');
    // Handed over below as `stored`, which makes the loader use this read instead of starting one;
    // hence the single `get` at the end.
    const early = storedIconConfig(storage);
    const earlyCopy = await early;
    const shown: IconConfig[] = [];
    const t = loadIconConfig({
      storage,
      stored: early,
      apiProvider: { iconSettings: () => Promise.reject('offline') },
      network: { isConnected: () => true },
      onFallback: (c) => shown.push(c),
    });
    // The very object already shown: the screen's buttons are not made again.
    expect(await t).toBe(earlyCopy);
    // Identity holds because completing a record that lacks no image returns the same object, so
    // the copy passes through the decision unchanged.
    expect(shown[0]).toBe(earlyCopy);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('hands a copy read ahead to the screen once, from the same store only; a stored answer drops it', async () => {
    const storage = new MemoryStore();
    storage.data.set(Constants.ICON_CONFIG_KEY, JSON.stringify(STORED));
    const get = vi.spyOn(storage, 'get');
    readIconConfigAhead(storage);
    // The second call finds the slot filled and starts no read, so the store is asked once for
    // both.
    readIconConfigAhead(storage);
    const first = takeStoredIconConfig(storage);
    expect(await first).toEqual(SHOWN_STORED);
    expect(get).toHaveBeenCalledTimes(1);
    // The first take emptied the slot, so this one starts a new read: another promise, and a
    // second `get`.
    expect(takeStoredIconConfig(storage)).not.toBe(first);
    expect(get).toHaveBeenCalledTimes(2);

    readIconConfigAhead(storage);
    const other = new MemoryStore();
    // A read started from one store is not given out for another. The slot is emptied all the
    // same, which is why the next line has to fill it again.
    expect(await takeStoredIconConfig(other)).toEqual(DefaultIconConfig);
    readIconConfigAhead(storage);
    await loadIconConfig({
      storage,
      apiProvider: { iconSettings: () => Promise.resolve(ANSWER) },
      network: { isConnected: () => true },
    });
    // Lets the write of the answer finish. The decision cleared the slot, so the take below reads
    // the store anew and finds the answer, not the older copy.
    await vi.advanceTimersByTimeAsync(0);
    expect(await takeStoredIconConfig(storage)).toEqual(SHOWN_ANSWER);
  });

  it('takes the stored copy when the request fails before the store has answered', async () => {
    const storage = new MemoryStore();
    const read = deferred<unknown>();
    const t = loadIconConfig({
      storage: { get: () => read.promise as Promise<never>, set: (k, v) => storage.set(k, v) },
      apiProvider: { iconSettings: () => Promise.reject('offline') },
      network: { isConnected: () => true },
    });
    // The request has failed by now but the read is open, so the load must still be waiting. 100
    // ms is well below both the patience and the time limit, so neither timer interferes.
    await vi.advanceTimersByTimeAsync(100);
    read.resolve(STORED);
    expect(await t).toEqual(SHOWN_STORED);
  });
});

describe('withDefaultImages', () => {
  it('gives each feature without an image the default image and texts, keeping what the record says', () => {
    // Covers the three ways of lacking an image: blank text, null and an absent field. For the
    // texts, null means "none" and is kept; only an absent field is filled from the default.
    const partial: IconConfig = {
      id: 8,
      id_societe: 7,
      lang: 'en',
      introduction: null,
      sos_security: 'own.png',
      sos_security_pop_up: 'Own confirmation',
      hotline: '  ',
      hotline_pop_up: 'Call the hotline?',
      my_position: null,
      my_position_text: null,
    };
    const shown = withDefaultImages(partial);
    expect(shown).toMatchObject({
      sos_security: 'own.png',
      sos_security_pop_up: 'Own confirmation',
      // The default's image; the record's own confirmation and its "no text" stay.
      hotline: DefaultIconConfig.hotline,
      hotline_pop_up: 'Call the hotline?',
      hotline_text: DefaultIconConfig.hotline_text,
      my_position: DefaultIconConfig.my_position,
      my_position_text: null,
      my_position_pop_up: DefaultIconConfig.my_position_pop_up,
      sos_medical: DefaultIconConfig.sos_medical,
      sos_medical_pop_up: DefaultIconConfig.sos_medical_pop_up,
    });
    // A feature with its own image takes nothing of the default.
    expect(shown).not.toHaveProperty('sos_security_text');
    // The caller's record is not altered: completion works on a copy.
    expect(partial.hotline).toBe('  ');
    const features = Object.fromEntries(FEATURE_KEYS.map((key) => [key, { label: key, title: key }]));
    // Completed this way, the record gives a button to all six features.
    expect(featureCells(features, shown).map((c) => c.key)).toEqual([...FEATURE_KEYS]);
  });
});

describe('buttons and information rows', () => {
  // The order differs from FEATURE_KEYS, so the expected lists prove that the settings decide it.
  // `alerts` is no alarm feature and must vanish, and a title takes precedence over a label.
  const features = {
    hotline: { label: 'Hotline' },
    alerts: { label: 'Alerts' },
    sos_security: { label: 'SOS' },
    auto_tracking: { title: 'Tracking', label: 'unused' },
    safety_check: { label: 'Safety' },
    my_position: { label: 'Position' },
    sos_medical: { label: 'Medical' },
  };

  it('with the default configuration: every feature a button in the settings order, five rows', () => {
    const cells = featureCells(features, DefaultIconConfig);
    expect(cells.map((c) => [c.key, c.caption, c.kind])).toEqual([
      ['hotline', 'Hotline', 'image'],
      ['sos_security', 'SOS', 'image'],
      ['auto_tracking', 'Tracking', 'none'],
      ['safety_check', 'Safety', 'shield'],
      ['my_position', 'Position', 'image'],
      ['sos_medical', 'Medical', 'image'],
    ]);
    // A row needs an image and an explanation text. `safety_check` has a button but no row here;
    // the next test obtains the row by adding its text.
    const rows = informationRows(features, DefaultIconConfig);
    expect(rows.map((r) => r.key)).toEqual([
      'hotline',
      'sos_security',
      'auto_tracking',
      'my_position',
      'sos_medical',
    ]);
    expect(rows.find((r) => r.key === 'auto_tracking')?.kind).toBe('none');
  });

  it('draws the tracking icon for its two image values and the configured image for the safety-check row', () => {
    // Passed on without completion, so the empty `sos_medical` image really removes the button
    // instead of being replaced by the default's.
    const config: IconConfig = {
      ...DefaultIconConfig,
      auto_tracking: 'assets/imgs/auto_tracking_down.png',
      safety_check_text: 'Answer',
      sos_medical: '',
    };
    const cells = featureCells(features, config);
    expect(cells.find((c) => c.key === 'auto_tracking')).toMatchObject({ kind: 'tracking', down: true });
    expect(cells.some((c) => c.key === 'sos_medical')).toBe(false);
    expect(
      featureCells(features, { ...config, auto_tracking: 'assets/imgs/auto_tracking.png' }).find(
        (c) => c.key === 'auto_tracking',
      ),
    ).toMatchObject({ kind: 'tracking', down: false });
    // The same feature is drawn as a shield on its button, but its row shows the configured image.
    expect(informationRows(features, config).find((r) => r.key === 'safety_check')).toMatchObject({
      kind: 'image',
      image: 'assets/imgs/BT_safety_on.png',
    });
  });

  it('shows the information button only when a listed feature has an image and a text', () => {
    expect(showInformationButton({ safety_check: {} }, DefaultIconConfig)).toBe(false);
    expect(showInformationButton({ safety_check: {}, hotline: {} }, DefaultIconConfig)).toBe(true);
    expect(showInformationButton({ hotline: {} }, { ...DefaultIconConfig, hotline_text: '' })).toBe(false);
    expect(showInformationButton({ hotline: {} }, null)).toBe(false);
  });

  it.each([
    ['#0B3D5C', '#0B3D5C'],
    ['#52B0E4', '#1F2933'],
    ['#fff', '#1F2933'],
    ['red', '#1F2933'],
    [null, '#1F2933'],
  ])('captions on white take %s as %s', (color, expected) => {
    // A dark hex colour is kept; pale ones, a colour name and null all give the dark fallback.
    expect(readableOnWhite(color)).toBe(expected);
  });
});

describe('state colours', () => {
  const tracking = (options: unknown) => ({ auto_tracking: { content: { options } } }) as never;
  // Two options share id 2, so the expected "Normal mode" shows that the first match wins. The
  // option with id 1 has no colour and falls back on the neutral grey.
  const options = [
    { id: 2, label: 'Normal mode', color: { background: '#16AE00' } },
    { id: 2, label: 'Second', color: { background: '#000000' } },
    { id: 1, label: 'Critical mode' },
  ];

  it.each([
    ['NORMAL with its option', tracking(options), 2, { color: '#16AE00', mode: 'Normal mode' }],
    ['an option without colour', tracking(options), 1, { color: '#6F797C', mode: 'Critical mode' }],
    ['NONE without its option', tracking(options), 3, { color: '#6F797C', mode: '' }],
    [
      'NONE with a coloured option',
      tracking([{ id: 3, label: 'Stop', color: { background: '#123456' } }]),
      3,
      { color: '#123456', mode: '' },
    ],
    ['no options', tracking(undefined), 2, { color: '#6F797C', mode: '' }],
    ['no auto-tracking feature', {}, 2, { color: '#6F797C', mode: '' }],
  ])('auto tracking: %s', (_, features, status, look) => {
    // Status 3 gives an empty mode even when its option has a label; only the option's colour is
    // used.
    expect(autoTrackingLook(features, status)).toEqual(look);
  });

  it.each([
    [{ inProgress: true, alreadyAnswered: false }, true],
    [{ inProgress: true, alreadyAnswered: true }, false],
    [{ inProgress: false, alreadyAnswered: false }, false],
    [null, false],
  ])('safety check %j is pending: %s', (status, pending) => {
    // Pending needs both: a check in progress and no answer yet. Without a status there is nothing
    // pending.
    expect(isSafetyCheckPending(status)).toBe(pending);
  });
});
