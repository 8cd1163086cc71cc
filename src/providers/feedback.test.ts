/*
 * Checks toasts, the shared loading spinner, connectivity tracking and error-to-text conversion
 * against hand-written fakes. The toast and spinner fakes write what would reach the screen into
 * plain arrays, and the tests compare those arrays in order, so an extra or misplaced step fails
 * them. The providers do part of their work after a call has returned, so the usual sequence is
 * call, `await flush()`, then assert. Fakes are built afresh inside the tests, which keeps
 * recorded events from carrying over.
 */
import { Subject, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType, DeviceInfo, NetworkInfo } from '../platform/facilities';
import { errorToText } from './error-key';
import { LoadingProvider, type LoadingFacility } from './loading.provider';
import { NetworkProvider } from './network.provider';
import { PromptProvider, type ToastFacility, type ToastOptions } from './prompt.provider';
import type { Translator } from './translator';

const EN: Record<string, string> = {
  'ERRORS.ON_PAGE_CHANGE': 'An error occurred while changing page',
  'ERRORS.NETWORK_OFFLINE': 'No internet connection',
};

/**
 * A key missing from `dict` comes back as itself, which the 409 case below relies on. With `fail`
 * set, the error arrives through the Observable on subscribing; `get` itself does not throw.
 */
function fakeTranslator(dict: Record<string, string> = EN, fail = false): Translator {
  return {
    get: (key: string) => (fail ? throwError(() => new Error('no dictionary')) : of(dict[key] ?? key)),
    use: () => of({}),
    setFallbackLang: () => of({}),
    getBrowserLang: () => 'en',
    getCurrentLang: () => 'en',
  };
}

function fakeToasts() {
  const shown: ToastOptions[] = [];
  const facility: ToastFacility = {
    create: async (options) => ({ present: async () => void shown.push(options) }),
  };
  return { shown, facility };
}

/**
 * A zero timeout is a macrotask, so it resolves after the pending promise callbacks, including
 * those they queue in turn. It does not wait for a promise that something else has yet to settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PromptProvider', () => {
  beforeEach(() => {
    for (const level of ['info', 'warn', 'error', 'log'] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
  });

  // `as const` keeps the first column a union of method names, which lets `[op]` index the
  // provider with types checked. The style is not simply the method name: `warning` goes with
  // `toast-warn`.
  it.each([
    ['info', 'toast-info'],
    ['warning', 'toast-warn'],
    ['error', 'toast-error'],
  ] as const)('%s shows a translated toast of 5000 ms at the bottom styled %s', async (op, cssClass) => {
    const { shown, facility } = fakeToasts();
    new PromptProvider(facility, fakeTranslator())[op]('ERRORS.ON_PAGE_CHANGE');
    await flush();
    expect(shown).toEqual([
      { message: 'An error occurred while changing page', duration: 5000, position: 'bottom', cssClass },
    ]);
  });

  // For a toast, a top-level `message` wins over `display`, the reverse of what the `errorToText`
  // table at the end expects. A `message` that is itself a record is searched further, and a
  // record without a usable field appears as its JSON text.
  it.each([
    ['a server answer whose message is a record with display', { message: { display: 'Saved' } }, 'Saved'],
    [
      'a top-level message beside display',
      { message: 'From message', display: 'From display' },
      'From message',
    ],
    ['a record with only code', { code: 42 }, '42'],
    ['a record with none of message, display, code', { foo: 'bar' }, '{"foo":"bar"}'],
    ['a key without a text of its own or of its family (status 409)', 'HTTP_ERRORS.409', 'HTTP_ERRORS.409'],
    ['a plain text', 'Something happened', 'Something happened'],
  ])('shows %s', async (_name, message, text) => {
    const { shown, facility } = fakeToasts();
    new PromptProvider(facility, fakeTranslator()).error(message);
    await flush();
    expect(shown.map((t) => t.message)).toEqual([text]);
  });

  // The rows are wrapped in arrays because `it.each` spreads an array row into arguments. `0` and
  // `false` count as empty just like null; the outcome is a console line instead of a blank toast.
  it.each([[''], [null], [undefined], [0], [false]])(
    'shows nothing for the empty message %j',
    async (message) => {
      const { shown, facility } = fakeToasts();
      new PromptProvider(facility, fakeTranslator()).error(message);
      await flush();
      expect(shown).toEqual([]);
      expect(console.error).toHaveBeenCalledWith('message to display is empty');
    },
  );

  it('shows the key untranslated when the translator fails', async () => {
    const { shown, facility } = fakeToasts();
    new PromptProvider(facility, fakeTranslator(EN, true)).warning('ERRORS.ON_PAGE_CHANGE');
    await flush();
    expect(shown.map((t) => [t.message, t.cssClass])).toEqual([['ERRORS.ON_PAGE_CHANGE', 'toast-warn']]);
  });
});

describe('LoadingProvider', () => {
  // Spinners are numbered in order of creation, so the log tells which one an event belongs to.
  // `create` is logged when requested, before its promise resolves.
  function fakeLoading() {
    const events: string[] = [];
    let created = 0;
    const facility: LoadingFacility = {
      create: async (options) => {
        const n = ++created;
        events.push(`create ${n} ${options.spinner}`);
        return {
          present: async () => void events.push(`present ${n}`),
          dismiss: async () => void events.push(`dismiss ${n}`),
        };
      },
    };
    const prompt = { error: vi.fn() } as unknown as PromptProvider;
    return { events, provider: new LoadingProvider(facility, fakeTranslator(), prompt), prompt };
  }

  it.each([
    ['a value', Promise.resolve(42), 42],
    ['no value', Promise.resolve(undefined), undefined],
  ])('dismisses the spinner when the operation resolves with %s', async (_name, operation, expected) => {
    const { events, provider } = fakeLoading();
    await expect(provider.waitForPromise(operation)).resolves.toBe(expected);
    // The result can reach the caller before the spinner has finished opening and closing, hence
    // the flush before the events are read.
    await flush();
    expect(events).toEqual(['create 1 crescent', 'present 1', 'dismiss 1']);
  });

  it('dismisses the spinner and passes a failure on', async () => {
    const { events, provider, prompt } = fakeLoading();
    await expect(provider.waitForPromise(Promise.reject('ERRORS.SERVER_ERROR'))).rejects.toBe(
      'ERRORS.SERVER_ERROR',
    );
    await flush();
    expect(events).toContain('dismiss 1');
    expect(prompt.error).not.toHaveBeenCalled();
  });

  it('with toastAndResolve shows the failure and resolves without a value', async () => {
    const { events, provider, prompt } = fakeLoading();
    await expect(
      provider.waitForPromise(Promise.reject('ERRORS.SERVER_ERROR'), true),
    ).resolves.toBeUndefined();
    await flush();
    expect(prompt.error).toHaveBeenCalledWith('ERRORS.SERVER_ERROR');
    expect(events).toContain('dismiss 1');
  });

  // The third argument leaves the spinner up after the first wait. The second wait adds no `create
  // 2`; its own end, without that argument, produces the single `dismiss 1`.
  it('keeps the spinner after a success when asked, and the next wait reuses it', async () => {
    const { events, provider } = fakeLoading();
    await provider.waitForPromise(Promise.resolve(1), false, true);
    await provider.waitForPromise(Promise.resolve(2));
    await flush();
    expect(events).toEqual(['create 1 crescent', 'present 1', 'dismiss 1']);
  });

  it('shares one spinner between overlapping waits; it stays until the last has settled', async () => {
    const { events, provider } = fakeLoading();
    let finishFirst!: () => void;
    let failSecond!: (err: unknown) => void;
    const first = provider.waitForPromise(new Promise<void>((r) => (finishFirst = r)));
    const second = provider.waitForPromise(new Promise<void>((_r, reject) => (failSecond = reject)));
    await flush();
    expect(events).toEqual(['create 1 crescent', 'present 1']);
    finishFirst();
    await first;
    await flush();
    // The first wait is over but the second still holds the spinner, so nothing new is logged. The
    // second then ends by failing, which must release the spinner just as a success does.
    expect(events).toEqual(['create 1 crescent', 'present 1']);
    failSecond('HTTP_ERRORS.500');
    await expect(second).rejects.toBe('HTTP_ERRORS.500');
    await flush();
    expect(events).toEqual(['create 1 crescent', 'present 1', 'dismiss 1']);
  });

  it('a wait released by its screen no longer holds the spinner, and its end closes no other wait', async () => {
    const { events, provider } = fakeLoading();
    let leave!: () => void;
    let finishOld!: () => void;
    // The fourth argument is a promise that releases the wait early: `leave()` closes spinner 1
    // although the operation is still pending. When `finishOld()` settles it later, spinner 2 is
    // up for the newer wait, and a `dismiss 2` would mean the old wait had closed it.
    const old = provider.waitForPromise(
      new Promise<void>((r) => (finishOld = r)),
      false,
      false,
      new Promise<void>((r) => (leave = r)),
    );
    await flush();
    leave();
    await flush();
    expect(events).toEqual(['create 1 crescent', 'present 1', 'dismiss 1']);
    const current = provider.waitForPromise(new Promise(() => undefined));
    await flush();
    finishOld();
    await old;
    await flush();
    expect(events).toEqual(['create 1 crescent', 'present 1', 'dismiss 1', 'create 2 crescent', 'present 2']);
    void current;
  });

  it('closes a spinner left up by an earlier wait, and shows none when there is none', async () => {
    const { events, provider } = fakeLoading();
    provider.dismissLeftOver();
    await flush();
    expect(events).toEqual([]);
    await provider.waitForPromise(Promise.resolve(1), false, true);
    provider.dismissLeftOver();
    await flush();
    expect(events).toEqual(['create 1 crescent', 'present 1', 'dismiss 1']);
    // A spinner still being created when the leftover is closed goes as soon as it is up.
    void provider.waitForPromise(new Promise(() => undefined));
    provider.dismissLeftOver();
    await flush();
    // `slice(3)` drops the first spinner's create, present and dismiss.
    expect(events.slice(3)).toEqual(['create 2 crescent', 'present 2', 'dismiss 2']);
  });

  it('dismisses a spinner that was still being created when the operation settled', async () => {
    const events: string[] = [];
    let release!: () => void;
    const facility: LoadingFacility = {
      // `create` stays pending until the test calls `release()`, so the operation is certain to
      // settle first. `release` gets its value inside `create`, so the spinner must have been
      // requested before it is called.
      create: () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              present: async () => void events.push('present'),
              dismiss: async () => void events.push('dismiss'),
            });
        }),
    };
    const provider = new LoadingProvider(facility, fakeTranslator(), {
      error: vi.fn(),
    } as unknown as PromptProvider);
    // Resolves while the spinner is still being created: a slow spinner does not hold the caller
    // up.
    await provider.waitForPromise(Promise.resolve('done'));
    release();
    await flush();
    expect(events).toEqual(['present', 'dismiss']);
  });
});

describe('NetworkProvider', () => {
  afterEach(() => vi.useRealTimers());

  // Unless given, `connected` follows the type: `wifi` gives true, `none` gives false. `readyP`
  // stays pending until the test calls `ready()`, so the state before that moment can be checked
  // too.
  function setUp(type: ConnectionType, connected = type !== 'none') {
    const connect$ = new Subject<void>();
    const disconnect$ = new Subject<void>();
    let ready!: () => void;
    const readyP = new Promise<void>((r) => (ready = r));
    const network: NetworkInfo = {
      getConnectionType: async () => type,
      getStatus: async () => ({ connected, connectionType: type }),
      connect$,
      disconnect$,
    };
    const deviceInfo = { ready: () => readyP } as unknown as DeviceInfo;
    const prompt = { info: vi.fn() } as unknown as PromptProvider;
    const provider = new NetworkProvider(network, prompt, deviceInfo);
    return { provider, connect$, disconnect$, ready, prompt };
  }

  // `unknown` appears with both outcomes because the connection type alone does not decide; the
  // expected value follows `connected`.
  it.each([
    ['none', false, false],
    ['unknown', false, false],
    // Android behind a VPN or on ethernet: online, of no known type.
    ['unknown', true, true],
    ['wifi', true, true],
  ] as const)(
    'is connected until ready, then follows reachability (%s, connected %s)',
    async (type, connected, expected) => {
      const { provider, ready, prompt } = setUp(type, connected);
      expect(provider.isConnected()).toBe(true);
      ready();
      await flush();
      expect(provider.isConnected()).toBe(expected);
      expect(prompt.info).not.toHaveBeenCalled();
    },
  );

  // `ready()` is not called here, so the events must be followed without waiting for it. A Subject
  // delivers synchronously, which is why no flush is needed.
  it('follows disconnect and connect events, with a toast on disconnect', async () => {
    const { provider, connect$, disconnect$, prompt } = setUp('wifi');
    disconnect$.next();
    expect(provider.isConnected()).toBe(false);
    expect(prompt.info).toHaveBeenCalledWith('ERRORS.NETWORK_OFFLINE');
    connect$.next();
    expect(provider.isConnected()).toBe(true);
    expect(prompt.info).toHaveBeenCalledTimes(1);
  });
});

describe('errorToText', () => {
  // In the joined row two blanks follow each kept field, the last one included, and the null field
  // adds neither text nor blanks. Null input comes back as null, not as an empty text.
  it.each([
    ['a key stays unchanged', 'ERRORS.SERVER_ERROR', 'ERRORS.SERVER_ERROR'],
    ['display wins over message', { display: 'Shown', message: 'Hidden' }, 'Shown'],
    ['error before message', { error: 'Err', message: 'Msg' }, 'Err'],
    ['message alone', { message: 'Msg' }, 'Msg'],
    ['other fields joined by two blanks, null skipped', { a: 3, b: 'text', c: null }, '3  text  '],
    ['the empty text', '', ''],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    expect(errorToText(value)).toEqual(expected);
  });
});
