/*
 * Runs the phone number provider against an in-memory store, a scripted SIM reader and a settings
 * function. The SIM tests follow a lookup from memory to the store, then to the permission
 * question and the SIM, and check both the outcome and how often the reader was called. The
 * settings tests do the same for the recorded number. Each case builds a fresh provider, because
 * the provider remembers numbers and failures between calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimReader } from '../platform/facilities';
import { MemoryStore, quietConsole } from '../testing/fakes';
import { PhoneProvider } from './phone.provider';
import type { Settings } from './settings.models';

const KEY = 'actual_phone_number';

/** A SIM reader with a number (or none), a permission state and a user's answer to the prompt. */
function sim(options: { number?: string | null; granted?: boolean | string; userGrants?: boolean } = {}) {
  // Shared by the two permission mocks, so a granted prompt changes what the next permission query
  // answers.
  let granted: boolean | string = options.granted ?? true;
  const reader = {
    hasReadPermission: vi.fn(async () => granted),
    requestReadPermission: vi.fn(async () => {
      // Without userGrants the prompt still resolves and the permission stays missing. The
      // provider therefore has to query it again after prompting.
      if (options.userGrants) granted = true;
    }),
    getSimInfo: vi.fn(async () => ({
      phoneNumber: options.number === undefined ? '+33611111111' : options.number,
    })),
  } satisfies SimReader;
  return reader;
}

/**
 * The default settings are an empty object, which is enough for the SIM tests because they never
 * look up the recorded number.
 */
function setup(reader: SimReader = sim(), settings: () => Promise<Partial<Settings>> = async () => ({})) {
  const store = new MemoryStore();
  const provider = new PhoneProvider(reader, { getSettings: settings as () => Promise<Settings> }, store);
  return { store, provider };
}

beforeEach(() => quietConsole(vi));

describe('PhoneProvider.getActualPhoneNumber', () => {
  // Each row has its own reader, so call counts do not carry over between rows. A refused
  // permission ends with 0 reads and 1 prompt, since the second query still says no and the SIM is
  // never reached.
  it.each([
    // stored before the run, SIM -> result, what is stored after, SIM reads, permission prompts
    ['a number in the store', '+33622222222', sim(), '+33622222222', '+33622222222', 0, 0],
    ['nothing stored, SIM with a number', null, sim(), '+33611111111', '+33611111111', 1, 0],
    ['"NA" stored by an earlier run', 'NA', sim(), '+33611111111', '+33611111111', 1, 0],
    [
      'a SIM without a number',
      null,
      sim({ number: '' }),
      'ERRORS.FAILED_TO_RESOLVE_PHONE_NUMBER',
      'NA',
      1,
      0,
    ],
    [
      'permission given as the text "true"',
      null,
      sim({ granted: 'true' }),
      '+33611111111',
      '+33611111111',
      1,
      0,
    ],
    [
      'permission asked and granted',
      null,
      sim({ granted: false, userGrants: true }),
      '+33611111111',
      '+33611111111',
      1,
      1,
    ],
    [
      'permission refused',
      null,
      sim({ granted: false }),
      'ERRORS.FAILED_TO_RESOLVE_PHONE_NUMBER',
      'NA',
      0,
      1,
    ],
  ] as const)('%s', async (_name, stored, reader, result, after, reads, prompts) => {
    const t = setup(reader);
    if (stored !== null) await t.store.set(KEY, stored);
    // Turning a rejection into a value lets one result column hold either a number or an error
    // key.
    const first = await t.provider.getActualPhoneNumber().catch((e: unknown) => e);
    expect(first).toBe(result);
    expect(t.store.peek(KEY)).toBe(after);
    // A second lookup in the same run answers from memory: no new read, no new prompt.
    const second = await t.provider.getActualPhoneNumber().catch((e: unknown) => e);
    expect(second).toBe(result);
    // The counts cover both lookups. In the "NA" failure rows they stay put because the marker in
    // memory makes the second call throw at once.
    expect(reader.getSimInfo).toHaveBeenCalledTimes(reads);
    expect(reader.requestReadPermission).toHaveBeenCalledTimes(prompts);
  });

  it('a SIM reader that cannot even answer the permission query (browser, iOS) gives "NA"', async () => {
    const reader = sim();
    // The failed query is turned into the error key before the provider gets as far as prompting,
    // hence no permission request below.
    reader.hasReadPermission.mockRejectedValue(new Error('no SIM reader'));
    const t = setup(reader);
    await expect(t.provider.getActualPhoneNumber()).rejects.toBe('ERRORS.FAILED_TO_RESOLVE_PHONE_NUMBER');
    expect(t.store.peek(KEY)).toBe('NA');
    expect(reader.requestReadPermission).not.toHaveBeenCalled();
  });

  it('a failed permission request fails with the reader error, still recorded as "NA"', async () => {
    const reader = sim({ granted: false });
    reader.requestReadPermission.mockRejectedValue('denied by system');
    const t = setup(reader);
    await expect(t.provider.getActualPhoneNumber()).rejects.toBe('ERRORS.FAILED_TO_RESOLVE_PHONE_NUMBER');
    // Called directly, the SIM method ignores the remembered "NA" and prompts again. It lets the
    // request's own error through, whereas getActualPhoneNumber replaces it with its key.
    await expect(t.provider.getPhoneNumberFromSimCard()).rejects.toBe('denied by system');
  });

  it('a store that cannot be written: ERRORS.ON_PHONE_SET_TO_CACHE, and the next call answers from memory', async () => {
    const reader = sim();
    const t = setup(reader);
    t.store.failSet = true;
    await expect(t.provider.getActualPhoneNumber()).rejects.toBe('ERRORS.ON_PHONE_SET_TO_CACHE');
    // The number goes into memory before the write is tried, so the failed write costs the first
    // caller its answer but not the second.
    await expect(t.provider.getActualPhoneNumber()).resolves.toBe('+33611111111');
    expect(reader.getSimInfo).toHaveBeenCalledTimes(1);

    // With no number, writing the "NA" marker fails too, and that storage error takes the place of
    // the failed-to-resolve key.
    const empty = setup(sim({ number: null }));
    empty.store.failSet = true;
    await expect(empty.provider.getActualPhoneNumber()).rejects.toBe('ERRORS.ON_PHONE_SET_TO_CACHE');
  });

  it('an unreadable store is passed over to the SIM', async () => {
    const t = setup();
    t.store.failGet = true;
    await expect(t.provider.getActualPhoneNumber()).resolves.toBe('+33611111111');
  });

  it('clear forgets the memory: a new run of lookups starts from the store', async () => {
    const reader = sim({ number: null });
    const t = setup(reader);
    await t.provider.getActualPhoneNumber().catch(() => undefined);
    // This empties memory only; "NA" remains in the store. A stored marker still allows one
    // reading, so the second lookup reaches the SIM and the count becomes 2. Without the clear it
    // would stay at 1.
    t.provider.clear();
    await t.provider.getActualPhoneNumber().catch(() => undefined);
    expect(reader.getSimInfo).toHaveBeenCalledTimes(2);
  });
});

describe('PhoneProvider.getRecordedPhoneNumber', () => {
  // What counts is whether the field is present, not its value: null is a valid answer, a missing
  // field is an error.
  it.each([
    ['a number', { user: { recorded_phone_number: '+33133333333' } }, '+33133333333'],
    ['null', { user: { recorded_phone_number: null } }, null],
    ['a user record without the field', { user: {} }, 'ERRORS.RECORDED_PHONE_NOT_IN_SETTINGS'],
    ['no user record', {}, 'ERRORS.RECORDED_PHONE_NOT_IN_SETTINGS'],
  ] as const)('settings holding %s', async (_name, settings, expected) => {
    const t = setup(sim(), async () => settings as Partial<Settings>);
    expect(await t.provider.getRecordedPhoneNumber().catch((e: unknown) => e)).toBe(expected);
  });

  it('keeps a number read once until clear; an empty one is looked up again each time', async () => {
    let held: unknown = '';
    const settings = vi.fn(async () => ({ user: { recorded_phone_number: held } }) as Partial<Settings>);
    const t = setup(sim(), settings);
    await expect(t.provider.getRecordedPhoneNumber()).resolves.toBe('');
    held = '+33144444444';
    await expect(t.provider.getRecordedPhoneNumber()).resolves.toBe('+33144444444');
    held = '+33155555555';
    await expect(t.provider.getRecordedPhoneNumber()).resolves.toBe('+33144444444');
    t.provider.clear();
    await expect(t.provider.getRecordedPhoneNumber()).resolves.toBe('+33155555555');
    // The settings are read for the empty answer, for the number ending in 44 and after clear. The
    // third lookup is served from memory, so the change to 55 goes unseen until then.
    expect(settings).toHaveBeenCalledTimes(3);
  });

  it('fails with the settings error when they cannot be read', async () => {
    const t = setup(sim(), async () => {
      throw 'ERRORS.ON_SETTINGS_FETCH';
    });
    await expect(t.provider.getRecordedPhoneNumber()).rejects.toBe('ERRORS.ON_SETTINGS_FETCH');
  });
});
