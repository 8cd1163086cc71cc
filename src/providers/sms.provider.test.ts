/*
 * Checks the line of text that SmsProvider builds from a position or an answer, the MD5 digest
 * that ends it, and what sendSms does with that line. The text tests call formatSmsData and
 * md5Base64 directly, while the sending tests go through sendSms with stubbed settings, user
 * store, phone and prompt. Expected digests are written out or computed with Node's crypto, so the
 * provider's MD5 is not measured against itself.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../platform/facilities';
import { RecordingSms } from '../testing/alarm-fakes';
import { fakeDevice, quietConsole } from '../testing/fakes';
import type { Position } from './api.models';
import type { Settings } from './settings.models';
import { SMS_MISSING_PARAMETERS, SmsProvider, md5Base64 } from './sms.provider';

/**
 * The zero speed and radius must appear in the text as 0 and not vanish as missing values: the
 * line has 35-0-0 for altitude, speed and radius.
 */
const gps: Position = {
  event_timestamp: 1_700_000_000.123,
  location: {
    longitude: 2.3522,
    latitude: 48.8566,
    altitude: 35,
    speed: 0,
    precision_radius: 0,
    cause: 'sos_security',
    type: 'GPS',
  },
};
/**
 * The negative longitude puts two dashes in a row, as in TRI--0.1276, so the line cannot simply be
 * split on dashes. The type is shortened to TRI, while GPS stays as it is.
 */
const london: Position = {
  event_timestamp: 1_700_000_000,
  location: {
    longitude: -0.1276,
    latitude: 51.5072,
    altitude: 0,
    speed: 0,
    precision_radius: 20,
    cause: 'my_position',
    type: 'TRIANGULATION',
  },
};

/** An MD5 that is not the app's, to check the digest field. */
const referenceDigest = (text: string) => createHash('md5').update(text, 'utf8').digest('base64');

/**
 * Passing an Error makes getSettings reject with a fixed key; the Error's own content is not used.
 * Otherwise the given fields are spread last and win over the defaults, and even `global:
 * undefined` removes the default number.
 */
function setup(platform: PlatformName = 'android', settings: Partial<Settings> | Error = {}) {
  const sms = new RecordingSms();
  const prompt = { info: vi.fn() };
  const users = { getUserId: vi.fn(async () => 42 as string | number) };
  const settingsProvider = {
    getSettings: vi.fn(async () => {
      if (settings instanceof Error) throw 'ERRORS.ON_EMPTY_SETTINGS_FETCH_FROM_CACHE';
      return {
        start_screen: 'x',
        global: { deteriorated: { number: '+33700000000' } },
        ...settings,
      } as Settings;
    }),
  };
  const provider = new SmsProvider(users, settingsProvider, sms, fakeDevice(platform), prompt);
  return { sms, prompt, users, settingsProvider, provider };
}

beforeEach(() => quietConsole(vi));

describe('the deteriorated-mode SMS text', () => {
  const { provider } = setup();
  // Leaving out the radius overwrites the fixture's 0 with undefined, so the cases below that omit
  // it also check that a missing radius is written as 0.
  const withPosition = (p: Position, cause: string, lon: number, radius?: number | null): Position => ({
    ...p,
    location: { ...p.location!, cause, longitude: lon, precision_radius: radius },
  });

  // With a position the fields run cause, user id, timestamp, type, longitude, latitude, altitude,
  // speed, radius, digest. Without one, the line opens with SAFETY_CHECK, the question id, the
  // answer id and NP, and ends with user id, timestamp and digest.
  it.each([
    [
      'a GPS position with a fractional timestamp',
      1_700_000_000.123,
      gps,
      null,
      null,
      'sos_security-42-1700000000.123-GPS-2.3522-48.8566-35-0-0-f1zaGmDsUrg88lb7qjxsRw==',
    ],
    [
      'a TRIANGULATION position with a negative longitude',
      1_700_000_000,
      london,
      null,
      null,
      'my_position-42-1700000000-TRI--0.1276-51.5072-0-0-20-OL29XKUhvEiKM5+Ran63ow==',
    ],
    [
      'an answer without a position',
      1_700_000_000,
      null,
      17,
      3,
      'SAFETY_CHECK-17-3-NP-42-1700000000-InrEyCC3Ix7txhp1d4gGQQ==',
    ],
  ] as const)('%s: the golden line', (_name, timestamp, position, question, answer, expected) => {
    expect(provider.formatSmsData(timestamp, 42, position, question, answer)).toBe(expected);
  });

  // The question and answer are written, followed by WP, only when both are usable: 142 and 'yes'
  // give 142-yes-WP. A null or empty question id, or an answer id of 0, leaves the plain position
  // line. The cause keeps the case it was given.
  it.each([
    [
      'an answer with a position',
      withPosition(gps, 'safety_check', 2.3522),
      142,
      'yes',
      'safety_check-142-yes-WP-42-1700000000.123-GPS-2.3522-48.8566-35-0-0',
    ],
    [
      'an answer with a position but no question id',
      withPosition(gps, 'safety_check', 2.3522),
      null,
      3,
      'safety_check-42-1700000000.123-GPS-2.3522-48.8566-35-0-0',
    ],
    [
      'an answer id of 0',
      withPosition(gps, 'safety_check', 2.3522),
      142,
      0,
      'safety_check-42-1700000000.123-GPS-2.3522-48.8566-35-0-0',
    ],
    [
      'an empty question id',
      withPosition(gps, 'safety_check', 2.3522),
      '',
      3,
      'safety_check-42-1700000000.123-GPS-2.3522-48.8566-35-0-0',
    ],
    [
      'an absent radius and a tiny longitude',
      withPosition(gps, 'c', 1e-7, undefined),
      null,
      null,
      'c-42-1700000000.123-GPS-1e-7-48.8566-35-0-0',
    ],
    [
      'a null radius and a negative one-half longitude',
      withPosition(gps, 'c', -0.5, null),
      null,
      null,
      'c-42-1700000000.123-GPS--0.5-48.8566-35-0-0',
    ],
  ] as const)('%s', (_name, position, question, answer, body) => {
    const line = provider.formatSmsData(1_700_000_000.123, 42, position, question, answer);
    // The expected bodies carry no digest; it is computed here over the body without the dash that
    // joins the two.
    expect(line).toBe(body + '-' + referenceDigest(body));
  });

  it('the digest covers everything before its own separator', () => {
    for (const line of [
      provider.formatSmsData(1_700_000_000, 'u-7', london, 17, 3),
      provider.formatSmsData(1_700_000_000, 42, null, 'q', 'a'),
    ]) {
      // An MD5 is 16 bytes, which Base64 writes as 22 characters and two padding signs, 24 in all.
      // Counting from the end finds it whatever dashes the body contains, and the character before
      // it is the separator.
      const digest = line.slice(-24);
      expect(line.at(-25)).toBe('-');
      expect(digest).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(referenceDigest(line.slice(0, -25))).toBe(digest);
    }
  });

  it('MD5 in Base64 matches the RFC 1321 suite and UTF-8 text', () => {
    // The suite gives its digests in hexadecimal, so the bytes are re-encoded to compare with
    // Base64 output.
    const hex = (h: string) => Buffer.from(h, 'hex').toString('base64');
    // The last two texts cross MD5's 64-byte block: 62 characters leave no room for the padding
    // and length, and 80 characters fill more than one block.
    const suite: [string, string][] = [
      ['', 'd41d8cd98f00b204e9800998ecf8427e'],
      ['a', '0cc175b9c0f1b6a831c399e269772661'],
      ['abc', '900150983cd24fb0d6963f7d28e17f72'],
      ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
      ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
      ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
      ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
    ];
    for (const [text, digest] of suite) expect(md5Base64(text)).toBe(hex(digest));
    expect(md5Base64('')).toBe('1B2M2Y8AsgTpgAmY7PhCfg==');
    // The accented letters take two bytes each in UTF-8 and the Chinese ones three, so hashing
    // character codes instead of UTF-8 bytes would give another digest.
    expect(md5Base64('Sécurité-北京')).toBe(referenceDigest('Sécurité-北京'));
  });
});

describe('SmsProvider.sendSms', () => {
  it('Android: the messaging app opens with the line, and the traveller is told to send it from there', async () => {
    const t = setup('android');
    // 'prepared' stands for a message that was only opened in the messaging app, which is why the
    // prompt must follow.
    t.sms.outcome = 'prepared';
    await expect(t.provider.sendSms(1_700_000_000, london)).resolves.toBeUndefined();
    expect(t.sms.sent).toEqual([
      {
        recipient: '+33700000000',
        text: 'my_position-42-1700000000-TRI--0.1276-51.5072-0-0-20-OL29XKUhvEiKM5+Ran63ow==',
        options: { android: { intent: true } },
      },
    ]);
    expect(t.prompt.info).toHaveBeenCalledWith('DEPRECATED.SMS_PREPARED');
  });

  it('iPhone: no options, and no toast when the phone reports the message sent', async () => {
    const t = setup('ios');
    await t.provider.sendSms(1_700_000_000, null, 17, 3);
    // toEqual treats a missing property and an undefined one alike, so this holds whether
    // `options` is left out or passed as undefined.
    expect(t.sms.sent).toEqual([
      { recipient: '+33700000000', text: 'SAFETY_CHECK-17-3-NP-42-1700000000-InrEyCC3Ix7txhp1d4gGQQ==' },
    ]);
    expect(t.prompt.info).not.toHaveBeenCalled();
  });

  it.each([
    ['no position and no answer id', [1, null, 17, null], SMS_MISSING_PARAMETERS],
    ['no position and an answer id of 0', [1, null, 17, 0], SMS_MISSING_PARAMETERS],
    ['no position and no question id', [1, null, undefined, 3], SMS_MISSING_PARAMETERS],
  ] as const)('%s: "%s" and the phone is not asked', async (_name, args, error) => {
    const t = setup();
    await expect(t.provider.sendSms(...(args as [number, null, number, number]))).rejects.toBe(error);
    expect(t.sms.sent).toEqual([]);
    // The parameters are checked before the settings are read, so a refused call triggers no
    // lookup.
    expect(t.settingsProvider.getSettings).not.toHaveBeenCalled();
  });

  // Each row breaks the path to the number at a different depth. A number made of blanks counts as
  // none.
  it.each([
    ['no global record', { global: undefined }],
    ['no deteriorated record', { global: {} }],
    ['an empty number', { global: { deteriorated: { number: '  ' } } }],
  ] as const)(
    'settings with %s: ERRORS.NO_DETERIORATED_NUMBER, nothing handed to the phone',
    async (_n, s) => {
      const t = setup('android', s as Partial<Settings>);
      await expect(t.provider.sendSms(1, gps)).rejects.toBe('ERRORS.NO_DETERIORATED_NUMBER');
      expect(t.sms.sent).toEqual([]);
    },
  );

  it('fails with the settings or user-store error, and with ERRORS.ON_SMS_SEND when the phone fails', async () => {
    await expect(setup('android', new Error()).provider.sendSms(1, gps)).rejects.toBe(
      'ERRORS.ON_EMPTY_SETTINGS_FETCH_FROM_CACHE',
    );
    // `users` is the whole setup here, so `users.users` is its user-store stub.
    const users = setup();
    users.users.getUserId.mockRejectedValue('ERRORS.ON_USER_ID_FETCH_FROM_CACHE');
    await expect(users.provider.sendSms(1, gps)).rejects.toBe('ERRORS.ON_USER_ID_FETCH_FROM_CACHE');
    const t = setup();
    t.sms.fails = true;
    // The phone's failure is replaced by one fixed key, and no prompt tells the traveller that a
    // message is ready.
    await expect(t.provider.sendSms(1, gps)).rejects.toBe('ERRORS.ON_SMS_SEND');
    expect(t.prompt.info).not.toHaveBeenCalled();
  });
});
