import { createHash } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pathOf } from './log.js';

/** A planned misbehaviour of the API, for the end-to-end tests. */
export interface FaultSpec {
  /** Any method when absent. */
  method?: string;
  /** An exact path ("/api/v2/settings") or a prefix ending in "*" ("/api/v2/trips*"). */
  path: string;
  /** Answer this status (with `body`, default {"message": reason}) instead of the real handler. */
  status?: number;
  body?: unknown;
  /** Wait this long first; alone, the real handler answers afterwards. */
  delayMs?: number;
  /** How many matching requests it applies to; until removed when absent. */
  count?: number;
  /** Destroy the connection without answering. */
  drop?: boolean;
}

export interface Fault extends FaultSpec {
  id: string;
  /** Matching requests it still applies to; null: until removed. */
  remaining: number | null;
}

/** A request received under /api/, as the tests read it back. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** Password fields redacted (`redactedSecret`). */
  query: Record<string, unknown>;
  /**
   * The parsed body with its password fields redacted; a body whose JSON text is longer than
   * `RECORDED_BODY_LIMIT` characters is kept as the beginning of that text, and `truncated` is set.
   */
  body: unknown;
  truncated?: boolean;
  /** Lower-case names, as received; the credentials of `authorization` redacted. */
  headers: Record<string, string | string[] | undefined>;
  /** When it arrived, Unix ms. */
  time: number;
  /** The status answered; null while pending, or when the connection was dropped or lost. */
  status: number | null;
  /** The fault that applied to it. */
  faultId?: string;
}

/** How much of a body the record keeps, in characters of its JSON text. */
export const RECORDED_BODY_LIMIT = 4096;

/**
 * What the record keeps of a secret: a short digest, so that a test can still tell which token or
 * password digest was sent (compare with `redactedSecret(expected)`) while the record holds none.
 */
export function redactedSecret(value: string): string {
  return '[redacted ' + createHash('sha256').update(value).digest('hex').slice(0, 16) + ']';
}

const PASSWORD_FIELD = /password|passwd|pwd/i;

function redactPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactPasswords);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, field]) => [
      name,
      PASSWORD_FIELD.test(name) && field !== null && typeof field !== 'object'
        ? redactedSecret(String(field))
        : redactPasswords(field),
    ]),
  );
}

function redactHeaders(headers: Record<string, string | string[] | undefined>): RecordedRequest['headers'] {
  const copy = { ...headers };
  const auth = copy['authorization'];
  if (typeof auth === 'string') {
    const space = auth.indexOf(' ');
    copy['authorization'] =
      space === -1 ? redactedSecret(auth) : auth.slice(0, space + 1) + redactedSecret(auth.slice(space + 1));
  }
  return copy;
}

/** The body as recorded: redacted, and cut to its first `RECORDED_BODY_LIMIT` characters when longer. */
export function recordedBody(body: unknown): Pick<RecordedRequest, 'body' | 'truncated'> {
  if (body === undefined || body === null) return { body: null };
  const redacted = redactPasswords(body);
  const text = typeof redacted === 'string' ? redacted : (JSON.stringify(redacted) ?? '');
  if (text.length <= RECORDED_BODY_LIMIT) return { body: redacted };
  return { body: text.slice(0, RECORDED_BODY_LIMIT), truncated: true };
}

const FAULT_KEYS = new Set(['method', 'path', 'status', 'body', 'delayMs', 'count', 'drop']);

/** Checks a POST /__test__/faults body; answers the fault or a message saying what is wrong. */
export function parseFault(input: unknown): FaultSpec | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return 'a JSON object is expected';
  const spec = input as Record<string, unknown>;
  const unknown = Object.keys(spec).filter((k) => !FAULT_KEYS.has(k));
  if (unknown.length > 0) return `unknown field(s): ${unknown.join(', ')}`;
  const { method, path, status, delayMs, count, drop } = spec;
  if (typeof path !== 'string' || !path.startsWith('/')) return '"path" must be a text beginning with "/"';
  if (path.slice(0, -1).includes('*')) return '"*" may only end "path"';
  if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))) {
    return '"method" must be an HTTP method';
  }
  if (
    status !== undefined &&
    !(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599)
  ) {
    return '"status" must be an HTTP status';
  }
  if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0 && delayMs <= 600_000)) {
    return '"delayMs" must be a number of milliseconds (at most 600000)';
  }
  if (count !== undefined && !(Number.isInteger(count) && (count as number) >= 1)) {
    return '"count" must be a whole number from 1';
  }
  if (drop !== undefined && typeof drop !== 'boolean') return '"drop" must be true or false';
  if (drop === true && status !== undefined) return '"drop" and "status" exclude each other';
  if (status === undefined && delayMs === undefined && drop !== true) {
    return 'a fault needs "status", "delayMs" or "drop"';
  }
  return {
    path,
    ...(method !== undefined && { method: method.toUpperCase() }),
    ...(status !== undefined && { status: status as number, body: spec['body'] }),
    ...(delayMs !== undefined && { delayMs }),
    ...(count !== undefined && { count: count as number }),
    ...(drop === true && { drop }),
  };
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

/** Faults and the request record: the test-control state of one server. */
export class TestControl {
  private faults: Fault[] = [];
  private records: RecordedRequest[] = [];
  private lastId = 0;

  constructor(private readonly recordLimit = 2000) {}

  addFault(spec: FaultSpec): Fault {
    const fault: Fault = { ...spec, id: String(++this.lastId), remaining: spec.count ?? null };
    this.faults.push(fault);
    return fault;
  }

  removeFault(id: string): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length < before;
  }

  listFaults(): readonly Fault[] {
    return this.faults;
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** The first fault, in the order added, that applies to this request; uses up one of its count. */
  take(method: string, path: string): Fault | undefined {
    const fault = this.faults.find(
      (f) => (f.method === undefined || f.method === method) && matches(f.path, path),
    );
    if (fault?.remaining != null && --fault.remaining === 0) this.removeFault(fault.id);
    return fault;
  }

  record(entry: RecordedRequest): void {
    this.records.push(entry);
    if (this.records.length > this.recordLimit)
      this.records.splice(0, this.records.length - this.recordLimit);
  }

  /** Oldest first; `pathPrefix` (a trailing "*" is allowed) and `method` narrow it. */
  requests(pathPrefix = '', method?: string): RecordedRequest[] {
    const prefix = pathPrefix.endsWith('*') ? pathPrefix.slice(0, -1) : pathPrefix;
    return this.records.filter(
      (r) => r.path.startsWith(prefix) && (method === undefined || r.method === method.toUpperCase()),
    );
  }

  clearRequests(): void {
    this.records = [];
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** A `Host` header that names this machine: "localhost", 127.x.x.x or [::1], with or without a port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]+\]|[^:]+)(:\d{1,5})?$/.exec(host);
  if (!match) return false;
  const name = match[1]!.toLowerCase();
  return name === 'localhost' || name === '[::1]' || isLoopback(name);
}

/**
 * Why a request may not use the test-control interface, or null: it must come from this machine, be
 * addressed to a loopback name (a page of another site could rebind its own name to 127.0.0.1) and,
 * when sent by a page, by a page of this very server (a cross-site form or fetch carries its Origin).
 */
export function testControlRefusal(request: FastifyRequest): string | null {
  if (!isLoopback(request.socket.remoteAddress)) return 'Test control answers local clients only';
  const host = request.headers.host;
  if (!isLoopbackHost(host)) return 'Test control answers loopback host names only';
  const origin = request.headers.origin;
  if (origin !== undefined) {
    let sameHost = false;
    try {
      sameHost = new URL(origin).host === host;
    } catch {
      sameHost = false;
    }
    if (!sameHost) return 'Test control refuses requests of other sites';
  }
  return null;
}

/** The guard of every /__test__/ route. */
export async function guardTestControl(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const refusal = testControlRefusal(request);
  if (refusal !== null) return reply.code(403).send({ message: refusal });
}

function sendFault(reply: FastifyReply, fault: Fault): FastifyReply {
  const status = fault.status as number;
  reply.code(status);
  if (status === 204 || status === 304) return reply.send();
  const body = fault.body === undefined ? { message: STATUS_CODES[status] ?? 'Error' } : fault.body;
  return typeof body === 'string'
    ? reply.type('text/plain; charset=utf-8').send(body)
    : reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
}

function isApi(request: FastifyRequest): boolean {
  return pathOf(request.url).startsWith('/api/');
}

/**
 * Records every /api/ request and applies the faults to it, then registers the /__test__/ routes,
 * which answer loopback clients only. `reset` restores the API state after faults and record are gone.
 */
export function installTestControl(
  app: FastifyInstance,
  control: TestControl,
  reset: () => Promise<void>,
  log: (line: string) => void,
): void {
  const recorded = new WeakMap<FastifyRequest, RecordedRequest>();

  app.addHook('onRequest', async (request) => {
    if (!isApi(request)) return;
    const entry: RecordedRequest = {
      method: request.method,
      path: pathOf(request.url),
      query: redactPasswords({ ...(request.query as Record<string, unknown>) }) as Record<string, unknown>,
      body: null,
      headers: redactHeaders(request.headers),
      time: Date.now(),
      status: null,
    };
    recorded.set(request, entry);
    control.record(entry);
  });

  // After body parsing, so that the record holds the body of a faulted request too.
  app.addHook('preValidation', async (request, reply) => {
    const entry = recorded.get(request);
    if (entry === undefined) return;
    Object.assign(entry, recordedBody(request.body));
    const fault = control.take(request.method, entry.path);
    if (fault === undefined) return;
    entry.faultId = fault.id;
    if (fault.delayMs !== undefined) await sleep(fault.delayMs);
    if (fault.drop) {
      log(`${request.method} ${entry.path} dropped by fault ${fault.id}`);
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.status !== undefined) return sendFault(reply, fault);
  });

  app.addHook('onResponse', async (request, reply) => {
    const entry = recorded.get(request);
    if (entry !== undefined) entry.status = reply.statusCode;
  });

  app.register(
    async (tc) => {
      tc.addHook('onRequest', guardTestControl);

      tc.post('/faults', async (request, reply) => {
        const spec = parseFault(request.body);
        if (typeof spec === 'string') return reply.code(400).send({ message: spec });
        return { id: control.addFault(spec).id };
      });
      tc.get('/faults', async () => control.listFaults());
      tc.delete('/faults', async (_request, reply) => {
        control.clearFaults();
        return reply.code(204).send();
      });
      tc.delete<{ Params: { id: string } }>('/faults/:id', async (request, reply) =>
        control.removeFault(request.params.id)
          ? reply.code(204).send()
          : reply.code(404).send({ message: 'No such fault' }),
      );

      tc.get<{ Querystring: { path?: string; method?: string } }>('/requests', async (request) =>
        control.requests(request.query.path, request.query.method),
      );
      tc.delete('/requests', async (_request, reply) => {
        control.clearRequests();
        return reply.code(204).send();
      });

      tc.post('/reset', async (_request, reply) => {
        control.clearFaults();
        control.clearRequests();
        await reset();
        return reply.code(204).send();
      });
    },
    { prefix: '/__test__' },
  );
}
