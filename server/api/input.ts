import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';

/** Languages that the demo data exists in; anything else is answered in English. */
export type Lang = 'en' | 'fr';

export type Fields = Record<string, unknown>;

/**
 * Where a request carries its fields and the request extras: the query of GET and DELETE, the JSON
 * body of POST and PUT. A body that is not a JSON object counts as empty.
 */
export function fieldsOf(request: FastifyRequest): Fields {
  const source = request.method === 'GET' || request.method === 'DELETE' ? request.query : request.body;
  return typeof source === 'object' && source !== null && !Array.isArray(source) ? (source as Fields) : {};
}

export function langOf(fields: Fields): Lang {
  return fields['language'] === 'fr' ? 'fr' : 'en';
}

export function badRequest(message: string): ApiError {
  return new ApiError(400, message);
}

export function notFound(message: string): ApiError {
  return new ApiError(404, message);
}

/**
 * A number as JSON gives it or as a query parameter writes it ("17.5", "0"); undefined when
 * the value is neither.
 */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value);
  return undefined;
}

/** An optional whole number of at least `min` (offset, limit): absent/null gives undefined. */
export function optionalWhole(fields: Fields, name: string, min: number): number | undefined {
  const value = fields[name];
  if (value === undefined || value === null || value === '') return undefined;
  const n = numberOf(value);
  if (n === undefined || !Number.isInteger(n) || n < min) {
    throw badRequest(`"${name}" must be a whole number from ${min}`);
  }
  return n;
}

/** An optional Unix time in seconds (with a fraction): absent/null gives undefined. */
export function optionalSeconds(fields: Fields, name: string): number | undefined {
  const value = fields[name];
  if (value === undefined || value === null || value === '') return undefined;
  const n = numberOf(value);
  if (n === undefined || n < 0) throw badRequest(`"${name}" must be a Unix time in seconds`);
  return n;
}

export function requiredText(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(`"${name}" is required`);
  return value;
}

/** "true" or "false" as a query writes them, or a JSON boolean. */
export function requiredFlag(fields: Fields, name: string): boolean {
  const value = fields[name];
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw badRequest(`"${name}" must be true or false`);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && EMAIL.test(value.trim());
}

export function requiredEmail(fields: Fields, name: string): string {
  const value = fields[name];
  if (!isEmail(value)) throw badRequest(`"${name}" must be an e-mail address`);
  return value.trim();
}

const DIGEST = /^[0-9a-f]{128}$/;

/** Passwords travel only as their SHA-512 digest in lower-case hexadecimal. */
export function requiredDigest(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || !DIGEST.test(value)) {
    throw badRequest('Password must be sent as its SHA-512 digest');
  }
  return value;
}

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The server's origin as the client reached it: links in the answers then work from the phone, the
 * desktop browser and the tests alike. A Host header that is not a plain host name falls back to
 * the address the connection arrived on.
 */
export function originOf(request: FastifyRequest): string {
  const host = request.headers.host;
  if (host !== undefined && HOST.test(host)) return `${request.protocol}://${host}`;
  const local = request.socket.localAddress ?? '127.0.0.1';
  const address = local.includes(':') ? `[${local}]` : local;
  return `${request.protocol}://${address}:${request.socket.localPort ?? 80}`;
}
