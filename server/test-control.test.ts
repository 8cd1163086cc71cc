/*
 * Builds one server with test control switched on and sends it injected requests, to check who may
 * use the /__test__/ routes and what the record keeps of /api/ requests. All tests share that
 * server and with it one record. The tests that read the record therefore reset it first, send one
 * API request and then look at the newest entry.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { loadDevConfig } from './config.js';
import { RECORDED_BODY_LIMIT, redactedSecret, type RecordedRequest } from './test-control.js';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({
    testControl: true,
    config: { mode: 'Development', apiKeys: loadDevConfig().apiKeys },
    staticDir: new URL('file:///nonexistent/'),
  });
});
afterAll(() => app.close());

const LOCAL = '127.0.0.1';

describe('the test-control interface answers this machine only', () => {
  it.each([
    ['no Origin (a test process)', { host: '127.0.0.1:8100' }, 204],
    ['"localhost"', { host: 'localhost:8100' }, 204],
    ['[::1]', { host: '[::1]:8100' }, 204],
    ['a page of this very server', { host: '127.0.0.1:8100', origin: 'http://127.0.0.1:8100' }, 204],
    ['a rebound name', { host: 'attacker.example:8100' }, 403],
    ['a name that only begins like loopback', { host: '127.0.0.1.attacker.example' }, 403],
    ['a page of another site', { host: '127.0.0.1:8100', origin: 'https://attacker.example' }, 403],
    ['a page of another local port', { host: '127.0.0.1:8100', origin: 'http://127.0.0.1:9999' }, 403],
    ['an opaque origin', { host: '127.0.0.1:8100', origin: 'null' }, 403],
  ])('%s', async (_name, headers, status) => {
    // The guard decides before a route does its work, so both routes must agree on every row. Only
    // 403 is compared exactly; the 204 in a row just means "not refused".
    for (const url of ['/__test__/reset', '/__test__/state']) {
      const res = await app.inject({
        method: 'POST',
        url,
        remoteAddress: LOCAL,
        headers: { ...headers, 'content-type': 'text/plain' },
        payload: url.endsWith('state') ? '{}' : '',
      });
      if (status === 403) expect(res.statusCode, url).toBe(403);
      else expect(res.statusCode, url).not.toBe(403);
    }
  });

  // The remote address is tested before Host and Origin, so a loopback Host cannot make up for
  // 192.0.2.7.
  it('refuses a client of another machine whatever its headers say', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/__test__/reset',
      remoteAddress: '192.0.2.7',
      headers: { host: 'localhost' },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('the request record', () => {
  async function lastRecord(): Promise<RecordedRequest> {
    const res = await app.inject({ method: 'GET', url: '/__test__/requests', remoteAddress: LOCAL });
    // Entries come oldest first, and this GET is not among them because only paths under /api/ are
    // recorded. After a reset with no API request the result would be undefined, despite the "!".
    const all = res.json() as RecordedRequest[];
    return all[all.length - 1]!;
  }

  it('keeps a fingerprint of the bearer token and of passwords, never the secret', async () => {
    await app.inject({ method: 'POST', url: '/__test__/reset', remoteAddress: LOCAL });
    await app.inject({
      method: 'PUT',
      url: '/api/v2/users/1/password?password=q1',
      headers: { authorization: 'Bearer eyJ.SECRET.TOKEN' },
      payload: { password: 'abc123', nested: { old_password: 'zzz' }, login: 'demo@tivexa.test' },
    });
    const entry = await lastRecord();
    // The scheme up to the first space stays readable; only the token after it is hashed.
    expect(entry.headers['authorization']).toBe('Bearer ' + redactedSecret('eyJ.SECRET.TOKEN'));
    expect(entry.body).toEqual({
      password: redactedSecret('abc123'),
      nested: { old_password: redactedSecret('zzz') },
      login: 'demo@tivexa.test',
    });
    expect(entry.query['password']).toBe(redactedSecret('q1'));
    expect(JSON.stringify(entry)).not.toMatch(/SECRET|abc123|zzz|q1"/);
  });

  it('keeps only the beginning of a large body', async () => {
    await app.inject({ method: 'POST', url: '/__test__/reset', remoteAddress: LOCAL });
    // The JSON text has 900,011 characters: 9 before the first "x", 900,000 of them and 2 closing.
    // The record keeps 4096, so the 9 and 4087 "x", which is no longer valid JSON and hence a
    // string.
    const big = { data: 'x'.repeat(900_000) };
    await app.inject({ method: 'POST', url: '/api/v2/positions', payload: big });
    const entry = await lastRecord();
    expect(entry.truncated).toBe(true);
    expect(typeof entry.body).toBe('string');
    expect((entry.body as string).length).toBe(RECORDED_BODY_LIMIT);
    expect(entry.body as string).toMatch(/^\{"data":"xxx/);
  });
});
