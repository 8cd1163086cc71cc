/*
 * Checks the server from outside and in parts: the app's files and their caching, the error
 * answers and log lines of the API, the switchable test-control routes and the loading of the
 * configuration. A small made-up build in a temporary folder stands in for the real one and is
 * shared by the suites. Most requests are injected without a socket; real HTTP is used where the
 * connection itself matters, as with delays and dropped requests. Tests that share a server with
 * test control begin with a reset when leftover faults or recorded requests could disturb them.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError, buildServer, startServer, type RunningServer, type ServerOptions } from './app.js';
import { loadDevConfig, type DevConfig } from './config.js';
import { formatRequestLine, pathOf } from './log.js';
import { cacheControlFor, NOT_BUILT_TEXT } from './static.js';
import { parseFault, redactedSecret, TestControl, type Fault, type RecordedRequest } from './test-control.js';

/**
 * The keys have the 32 characters that the configuration tests below expect. Most requests here
 * send no key, so a 403 shows that the real API has answered.
 */
const config: DevConfig = { mode: 'Development', apiKeys: { android: 'a'.repeat(32), ios: 'b'.repeat(32) } };
const INDEX = '<!doctype html><title>Tivexa test</title>';
/**
 * The name ends in an eight-character hash, which is what earns a file the immutable cache rule.
 */
const BUNDLE = 'main-4XK2QJ7B.js';

let work: string;
let staticDir: string;

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'tivexa-server-'));
  // The served folder lies one level below `work`, which leaves room for a file that is on the
  // disk but outside the app.
  staticDir = path.join(work, 'browser');
  mkdirSync(path.join(staticDir, 'assets/i18n'), { recursive: true });
  writeFileSync(path.join(staticDir, 'index.html'), INDEX);
  writeFileSync(path.join(staticDir, BUNDLE), 'console.log("bundle")');
  writeFileSync(path.join(staticDir, 'assets/i18n/en.json'), '{"HELLO":"Hello"}');
  // Two baits for the path tests: a hidden file inside the served folder, and next a file just
  // above it. Their contents are distinctive enough to be recognised in an answer.
  writeFileSync(path.join(staticDir, '.env'), 'SECRET=1');
  writeFileSync(path.join(work, 'outside.txt'), 'outside the app');
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Builds the server without listening, for injected requests; the options given override the
 * defaults set here.
 */
function build(options: ServerOptions = {}): Promise<FastifyInstance> {
  return buildServer({ staticDir, config, ...options });
}

describe('the built app', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Listens on a real port, so the suite can use `fetch` as well as `inject` on the same
    // instance.
    server = await startServer({ staticDir, config });
  });
  afterAll(() => server.close());

  it('listens on loopback and gives the address to open', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  // Paths without a file, such as `/start-email`, are routes inside the app and get the index
  // page. Only the hashed bundle may be cached for a year; the page and the translations have
  // fixed names and must be checked again each time.
  it.each([
    ['/', 'text/html', 'no-cache', INDEX],
    ['/start-email', 'text/html', 'no-cache', INDEX],
    ['/tabs/trips/12?from=menu', 'text/html', 'no-cache', INDEX],
    [`/${BUNDLE}`, 'javascript', 'public, max-age=31536000, immutable', 'console.log("bundle")'],
    ['/assets/i18n/en.json', 'application/json', 'no-cache', '{"HELLO":"Hello"}'],
  ])('GET %s answers the file or the page, with its cache rule', async (url, type, cache, body) => {
    const res = await fetch(new URL(url, server.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toBe(body);
  });

  it.each(['/..%2Foutside.txt', '/%2e%2e/outside.txt', '/assets/..%2F..%2Foutside.txt', '/.env'])(
    'never serves %s from outside the app or a hidden file',
    async (url) => {
      const app = server.app;
      const res = await app.inject({ method: 'GET', url });
      // Only the content is judged, not the status: an error and the index page are both
      // acceptable answers here.
      expect(res.body).not.toContain('outside the app');
      expect(res.body).not.toContain('SECRET');
    },
  );

  it('classifies hashed bundles as immutable and everything else as revalidated', () => {
    // The hard cases are hashes that contain or start with a hyphen or underscore, such as
    // `Cxz-AH1Y` and `-ZcRNCUd`, against ordinary names with hyphens. `ALARMSOS1` looks like a
    // hash but has nine characters. A wrong "immutable" would leave browsers with an outdated file
    // for up to a year.
    const cases: Array<[string, boolean]> = [
      ['main-4XK2QJ7B.js', true],
      ['chunk-ABCDEFGH.js', true],
      ['styles-5INURTSO.css', true],
      ['media/ionicons-4A1B2C3D.woff2', true],
      ['chunk-Cxz-AH1Y.js', true],
      ['chunk--ZcRNCUd.js', true],
      ['chunk-DO8GWsu_.js', true],
      ['date-time-picker.js', false],
      ['index.html', false],
      ['favicon.ico', false],
      ['assets/imgs/logo_TIVEX.png', false],
      ['assets/config/pages.json', false],
      ['assets/imgs/button-ALARMSOS1.png', false],
    ];
    for (const [file, hashed] of cases) {
      // The second argument of `expect` names the file in a failure, which the loop would
      // otherwise hide.
      expect(cacheControlFor(file), file).toBe(hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
  });

  it('answers 503 with a hint while there is no build, and keeps the API working', async () => {
    const app = await buildServer({ staticDir: path.join(work, 'missing'), config });
    const page = await app.inject({ method: 'GET', url: '/start-email' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toBe(NOT_BUILT_TEXT);
    expect(page.headers['content-type']).toContain('text/plain');
    const api = await app.inject({ method: 'GET', url: '/api/v2/settings' });
    // The 403 comes from the API's key check, so the API still runs while the pages answer 503.
    expect(api.statusCode).toBe(403);
    expect(api.json()).toEqual({ message: 'Invalid API key' });
    await app.close();
  });
});

describe('the API frame', () => {
  let app: FastifyInstance;
  // Collects the log lines of the whole suite; the sink keeps adding to this one array.
  const lines: string[] = [];
  beforeAll(async () => {
    app = await build({ logger: true, logSink: (line) => lines.push(line) });
    // Adds two routes that throw, one with a plain error and one with an `ApiError`. This has to
    // happen before the first request, because Fastify takes no new routes once it is ready.
    await app.register(async (extra) => {
      extra.get('/api/v2/boom', async () => {
        throw new Error('database password hunter2 at /srv/x');
      });
      extra.post('/api/v2/clock', async () => {
        // The third argument is the full body of the answer and takes the place of the usual text
        // message.
        throw new ApiError(422, 'Local time too different', { message: { expected_timestamp: 1700000000 } });
      });
    });
  });
  afterAll(() => app.close());

  // A wrong API address must not get the index page, since a client would then try to read HTML as
  // JSON. The last row shows that the page fallback does not apply to a POST either.
  it.each([
    ['GET', '/api/v2/unknown'],
    ['POST', '/api/v2/trips/12/unknown'],
    ['GET', '/api/other'],
    ['GET', '/api'],
    ['POST', '/start-email'],
  ])('%s %s answers 404 JSON, never the page', async (method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toEqual({ message: 'Not found' });
  });

  it('answers 400 JSON to a body that is not JSON', async () => {
    // The text breaks off after a comma, and the content type makes the server try to parse it as
    // JSON.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v2/auth',
      headers: { 'content-type': 'application/json' },
      payload: '{"login": "a@b.c",',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  it('answers 500 without the error details, which go to the log only', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v2/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'Internal server error' });
    expect(res.body).not.toContain('hunter2');
    // The detail withheld from the client must still reach the log, on a line that starts with
    // ERROR, the method and the path.
    expect(lines.some((l) => l.startsWith('ERROR GET /api/v2/boom') && l.includes('hunter2'))).toBe(true);
  });

  it('answers an ApiError with its status and body', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/v2/clock' });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: { expected_timestamp: 1700000000 } });
  });

  it('logs one line per request without query, body, authorization or token', async () => {
    // Empties the array in place, because the sink holds on to this same array and earlier tests
    // have already logged to it.
    lines.length = 0;
    await app.inject({
      method: 'GET',
      url: '/api/v2/settings?api_key=KEY0123456789&user_token=TOK.EN.X',
      headers: { authorization: 'Bearer TOK.EN.X' },
    });
    await app.inject({
      method: 'POST',
      url: '/api/v2/auth?api_key=KEY0123456789',
      payload: { password: 'DIGEST99' },
    });
    // Exactly two lines for two requests: a refusal with 403 adds no line of its own.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^GET \/api\/v2\/settings 403 \d+\.\dms$/);
    expect(lines[1]).toMatch(/^POST \/api\/v2\/auth 403 /);
    // The question mark is on the list so that no part of any query gets through, not just the
    // three known values.
    for (const secret of ['KEY0123456789', 'TOK.EN.X', 'DIGEST99', '?']) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });

  it('formats a request line from the path alone', () => {
    expect(pathOf('/api/v2/trips?future_trips=false')).toBe('/api/v2/trips');
    // The part after `#` is cut off too, since it can carry a token just as a query can.
    expect(pathOf('/oidc/done#user_token=x')).toBe('/oidc/done');
    expect(formatRequestLine('PUT', '/api/v2/users/7/password?api_key=k', 204, 3.14159)).toBe(
      'PUT /api/v2/users/7/password 204 3.1ms',
    );
  });
});

describe('the test-control interface', () => {
  it('does not exist unless asked for', async () => {
    const app = await build();
    for (const [method, url] of [
      ['POST', '/__test__/faults'],
      ['GET', '/__test__/requests'],
      ['POST', '/__test__/reset'],
    ] as const) {
      // The payload is a valid fault, so the 404 means that the route is absent and not that the
      // input was refused.
      const res = await app.inject({ method, url, payload: { path: '/api/v2/settings', status: 500 } });
      expect(res.statusCode, url).toBe(404);
    }
    // Nor are requests recorded or faulted behind the scenes.
    expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
    await app.close();
  });

  describe('when on', () => {
    let server: RunningServer;
    let app: FastifyInstance;
    // Spreading an undefined payload adds nothing, so calls without one are sent without a body.
    const tc = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
      app.inject({ method, url: `/__test__${url}`, ...(payload && { payload }) });
    // Insists that the fault was accepted, with the answer's body shown on failure, and returns
    // the id needed to remove it.
    const addFault = async (spec: object): Promise<string> => {
      const res = await tc('POST', '/faults', spec);
      expect(res.statusCode, res.body).toBe(200);
      return (res.json() as { id: string }).id;
    };
    // What the real handlers answer these bare requests: they carry no API key.
    const REAL = 403;
    const statusOf = async (method: 'GET' | 'POST' | 'PUT', url: string) =>
      (await app.inject({ method, url })).statusCode;

    beforeAll(async () => {
      server = await startServer({ staticDir, config, testControl: true });
      // `app` is the instance behind `server.url`, so a fault added by injection also acts on
      // requests made with `fetch`.
      app = server.app;
    });
    afterAll(() => server.close());

    it('refuses clients that are not on this machine', async () => {
      for (const remoteAddress of ['192.168.1.20', '::ffff:10.0.0.3', '2001:db8::1']) {
        const res = await app.inject({ method: 'GET', url: '/__test__/requests', remoteAddress });
        expect(res.statusCode, remoteAddress).toBe(403);
      }
      for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
        const res = await app.inject({ method: 'GET', url: '/__test__/requests', remoteAddress });
        expect(res.statusCode, remoteAddress).toBe(200);
      }
    });

    it('answers a fault status for `count` requests, then lets the real handler answer', async () => {
      await tc('POST', '/reset');
      await addFault({ path: '/api/v2/settings', status: 500, count: 2 });
      const first = await app.inject({ method: 'GET', url: '/api/v2/settings' });
      expect(first.statusCode).toBe(500);
      // The default body is the standard phrase of the status. The real error handler writes
      // "Internal server error" with small letters, so the two can be told apart.
      expect(first.json()).toEqual({ message: 'Internal Server Error' });
      expect(await statusOf('GET', '/api/v2/settings')).toBe(500);
      // With a count of 2 the first two requests are faulted and the third reaches the real
      // handler; the spent fault also leaves the list.
      expect(await statusOf('GET', '/api/v2/settings')).toBe(REAL);
      expect((await tc('GET', '/faults')).json()).toEqual([]);
    });

    it('answers the fault body as given, and matches method and path prefix', async () => {
      await tc('POST', '/reset');
      // The method is given in small letters and still has to match a POST.
      await addFault({
        method: 'post',
        path: '/api/v2/trips*',
        status: 422,
        body: { message: { expected_timestamp: 5 } },
      });
      // The fault is matched against the path alone, so the query does not get in the way.
      const hit = await app.inject({ method: 'POST', url: '/api/v2/trips/12/segments?x=1', payload: {} });
      expect(hit.statusCode).toBe(422);
      expect(hit.json()).toEqual({ message: { expected_timestamp: 5 } });
      // The star also stands for nothing: the bare prefix matches too.
      expect(await statusOf('POST', '/api/v2/trips')).toBe(422);
      expect(await statusOf('GET', '/api/v2/trips')).toBe(REAL);
      expect(await statusOf('POST', '/api/v2/settings')).toBe(404);
      // This path begins with the same prefix, but the fault holds only for POST.
      expect(await statusOf('PUT', '/api/v2/tripsDeletion/1/segment/2/air')).toBe(REAL);
    });

    it('applies the first matching fault in the order added; removal by id or all at once', async () => {
      await tc('POST', '/reset');
      // The broad fault is added first and wins over the exact one, so the order of adding decides
      // and not how closely a path fits.
      const first = await addFault({ path: '/api/v2/*', status: 401 });
      await addFault({ path: '/api/v2/settings', status: 440 });
      expect(await statusOf('GET', '/api/v2/settings')).toBe(401);
      expect((await tc('DELETE', `/faults/${first}`)).statusCode).toBe(204);
      // Removing the same id twice gives 404. With the first fault gone, the second one answers
      // 440.
      expect((await tc('DELETE', `/faults/${first}`)).statusCode).toBe(404);
      expect(await statusOf('GET', '/api/v2/settings')).toBe(440);
      expect((await tc('DELETE', '/faults')).statusCode).toBe(204);
      expect(await statusOf('GET', '/api/v2/settings')).toBe(REAL);
    });

    it('never touches the app files', async () => {
      await tc('POST', '/reset');
      // The pattern covers every path, yet the page is served normally and no request is recorded:
      // faults and the record concern the API only.
      await addFault({ path: '/*', status: 500 });
      const page = await fetch(new URL('/start-email', server.url));
      expect(page.status).toBe(200);
      expect((await tc('GET', '/requests')).json()).toEqual([]);
    });

    it('delays over real HTTP, then answers the real handler or the fault status', async () => {
      await tc('POST', '/reset');
      // A fault with only a delay holds the request back and then passes it to the real handler;
      // with a status as well, it answers that status after the wait.
      await addFault({ path: '/api/v2/settings', delayMs: 150, count: 1 });
      await addFault({ path: '/api/v2/alerts', delayMs: 100, status: 503, count: 1 });
      let started = Date.now();
      const slow = await fetch(new URL('/api/v2/settings', server.url));
      // The bound is 10 ms below the delay to leave room for rounding in timers and clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
      expect(slow.status).toBe(REAL);
      expect(await slow.json()).toEqual({ message: 'Invalid API key' });
      started = Date.now();
      const failed = await fetch(new URL('/api/v2/alerts', server.url));
      expect(Date.now() - started).toBeGreaterThanOrEqual(90);
      expect(failed.status).toBe(503);
    });

    it('drops the connection, which the client sees as a network failure', async () => {
      await tc('POST', '/reset');
      await addFault({ method: 'POST', path: '/api/v2/positions', drop: true, count: 1 });
      await expect(
        fetch(new URL('/api/v2/positions', server.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"event_timestamp":1}',
        }),
      ).rejects.toThrow(TypeError);
      // The dropped request is recorded all the same, with its parsed body; the null status says
      // that no answer was sent.
      const [dropped] = (await tc('GET', '/requests?path=/api/v2/positions')).json() as RecordedRequest[];
      expect(dropped).toMatchObject({ method: 'POST', status: null, body: { event_timestamp: 1 } });
      const again = await fetch(new URL('/api/v2/positions', server.url), { method: 'POST' });
      expect(again.status).toBe(REAL);
    });

    it('records /api/ requests with query, body, lower-case headers and the status answered', async () => {
      await tc('POST', '/reset');
      const faultId = await addFault({ path: '/api/v2/hotline', status: 500, count: 1 });
      // `client_version` appears twice on purpose: a repeated parameter is recorded as a list, a
      // single one as plain text.
      await fetch(new URL('/api/v2/settings?api_key=K1&client_version=3&client_version=4', server.url), {
        headers: { Authorization: 'Bearer T0K', 'X-Tivexa-Probe': 'yes' },
      });
      await fetch(new URL('/api/v2/hotline', server.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ location: { type: 'GPS', latitude: null }, timestamp: '17.5' }),
      });
      // A page request that must be missing from the list below.
      await fetch(new URL('/start-email', server.url));

      const all = (await tc('GET', '/requests')).json() as RecordedRequest[];
      // Each `fetch` is awaited before the next starts, so the order of the record is certain.
      expect(all.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
        'GET /api/v2/settings 403',
        'POST /api/v2/hotline 500',
      ]);
      const [get, post] = all as [RecordedRequest, RecordedRequest];
      expect(get.query).toEqual({ api_key: 'K1', client_version: ['3', '4'] });
      expect(get.body).toBeNull();
      // The names were sent with capitals and are recorded in small letters. The token itself is
      // replaced by the output of `redactedSecret`, which the test calls to get the expected
      // value.
      expect(get.headers).toMatchObject({
        authorization: 'Bearer ' + redactedSecret('T0K'),
        'x-tivexa-probe': 'yes',
      });
      // Both requests may fall within the same millisecond, so equal times are allowed.
      expect(get.time).toBeLessThanOrEqual(post.time);
      expect(post).toMatchObject({
        query: {},
        body: { location: { type: 'GPS', latitude: null }, timestamp: '17.5' },
        headers: { 'content-type': 'application/json' },
        faultId,
      });

      // The path filter takes a prefix, so `hot` finds `hotline`; the method filter below ignores
      // case.
      const hotline = (await tc('GET', '/requests?path=/api/v2/hot')).json() as RecordedRequest[];
      expect(hotline.map((r) => r.path)).toEqual(['/api/v2/hotline']);
      expect((await tc('GET', '/requests?method=get')).json()).toHaveLength(1);
      expect((await tc('DELETE', '/requests')).statusCode).toBe(204);
      expect((await tc('GET', '/requests')).json()).toEqual([]);
    });

    it('resets faults, record and API state, and runs the reset hooks', async () => {
      const hook = vi.fn();
      app.apiContext.onReset(hook);
      await addFault({ path: '/api/v2/settings', status: 500 });
      await app.inject({ method: 'GET', url: '/api/v2/settings' });
      // Zero is a value the running server would not have, so a positive one afterwards proves
      // that the state was built anew.
      app.apiContext.state.since = 0;

      expect((await tc('POST', '/reset')).statusCode).toBe(204);
      expect(hook).toHaveBeenCalledOnce();
      expect(app.apiContext.state.since).toBeGreaterThan(0);
      expect((await tc('GET', '/faults')).json()).toEqual([]);
      expect((await tc('GET', '/requests')).json()).toEqual([]);
      expect(await statusOf('GET', '/api/v2/settings')).toBe(REAL);
    });

    // Each row pairs a faulty specification with a piece of the message it must cause, so the
    // refusal has to name the field at fault. The last row is a misspelt `delayMs`, which has to
    // be reported and not ignored.
    it.each([
      [{}, '"path"'],
      [{ path: 'api/v2/settings', status: 500 }, '"path"'],
      [{ path: '/api/*/settings', status: 500 }, '"*"'],
      [{ path: '/api/v2/settings' }, 'needs'],
      [{ path: '/api/v2/settings', status: 99 }, '"status"'],
      [{ path: '/api/v2/settings', status: 500, count: 0 }, '"count"'],
      [{ path: '/api/v2/settings', delayMs: -1 }, '"delayMs"'],
      [{ path: '/api/v2/settings', drop: true, status: 500 }, 'exclude'],
      [{ path: '/api/v2/settings', delay: 100 }, 'unknown field(s): delay'],
    ])('refuses the fault %j', async (spec, message) => {
      const res = await tc('POST', '/faults', spec);
      expect(res.statusCode).toBe(400);
      expect((res.json() as { message: string }).message).toContain(message);
    });
  });
});

describe('TestControl', () => {
  it('keeps only the latest requests', () => {
    // With room for three, the five requests recorded below push out the oldest two, and the rest
    // keep their order.
    const control = new TestControl(3);
    for (let i = 1; i <= 5; i++) {
      control.record({
        method: 'GET',
        path: `/api/v2/r${i}`,
        query: {},
        body: null,
        headers: {},
        time: i,
        status: 200,
      });
    }
    expect(control.requests().map((r) => r.path)).toEqual(['/api/v2/r3', '/api/v2/r4', '/api/v2/r5']);
  });

  it('uses up counted faults and keeps uncounted ones', () => {
    const control = new TestControl();
    control.addFault({ path: '/api/v2/a', status: 500, count: 1 });
    control.addFault({ path: '/api/v2/*', status: 401 });
    // Both faults match the path. The counted one is first in line and is spent after one request,
    // so the next two fall through to the 401.
    const taken = [1, 2, 3].map(() => control.take('GET', '/api/v2/a')?.status);
    expect(taken).toEqual([500, 401, 401]);
    // A null `remaining` marks a fault without a count; the spent one is no longer listed.
    expect(control.listFaults().map((f: Fault) => f.remaining)).toEqual([null]);
  });

  it('normalises the method of a fault', () => {
    expect(parseFault({ path: '/api/v2/a', method: 'put', delayMs: 10 })).toEqual({
      path: '/api/v2/a',
      method: 'PUT',
      delayMs: 10,
    });
  });
});

describe('loadDevConfig', () => {
  it('reads the shared development configuration', () => {
    // An empty environment is passed in, so keys set on the machine that runs the tests cannot
    // replace those of the file.
    const loaded = loadDevConfig({});
    expect(loaded.mode).toBe('Development');
    expect(loaded.apiKeys.android).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(loaded.apiKeys.ios).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(loaded.apiKeys.ios).not.toBe(loaded.apiKeys.android);
  });

  it('takes keys from the environment, and names a bad key without showing it', () => {
    // 31 letters and one digit make a key of 32 characters, the length the loader accepts.
    const ios = 'Z'.repeat(31) + '9';
    expect(loadDevConfig({ TIVEXA_API_KEY_IOS: ios }).apiKeys.ios).toBe(ios);
    expect(() => loadDevConfig({ TIVEXA_API_KEY_ANDROID: 'short-secret' })).toThrow(/android API key/);
    // The call is repeated to get hold of the message itself. The line before has already
    // established that it throws, so the check in the `catch` block does run.
    try {
      loadDevConfig({ TIVEXA_API_KEY_ANDROID: 'short-secret' });
    } catch (err) {
      expect((err as Error).message).not.toContain('short-secret');
    }
  });

  it('refuses a file without a known mode', () => {
    const file = path.join(work, 'bad-config.json');
    // The keys are valid, which leaves the unknown mode as the only reason for the refusal.
    writeFileSync(file, JSON.stringify({ mode: 'Staging', apiKeys: config.apiKeys }));
    expect(() => loadDevConfig({}, file)).toThrow(/"mode"/);
  });
});
