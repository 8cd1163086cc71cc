import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerOf } from './answers.js';
import type { ApiDeps } from './deps.js';
import { callerOf } from './guard.js';
import { badRequest, optionalSeconds, optionalWhole, type Fields } from './input.js';

/** The most alerts one page may ask for. */
export const MAX_PAGE = 500;

/*
 * "Nothing changed since `last_synchro_timestamp`" is answered 200 with an empty list or map, never
 * 204 or 304: the app's caches count an empty answer as a synchronisation and stamp their date, so a
 * quiet server is asked at most once per refresh interval. Paging newer alerts reads it as "none".
 */
function nothingChanged(reply: FastifyReply, empty: [] | Record<string, never>): FastifyReply {
  return reply.code(200).send(empty);
}

function countryFilter(fields: Fields): string | undefined {
  const value = fields['country_id'];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw badRequest('"country_id" must be a country code');
  return value.toUpperCase();
}

/** Country, airport and station lists, alerts and country notes. */
export function registerReferences(api: FastifyInstance, deps: ApiDeps): void {
  const { ctx, data } = deps;
  const baseSeconds = (): number => Math.floor(ctx.state.since / 1000);

  // The reference lists have no dates of their own: they count as changed when the demo state
  // was created (or reset), so a cache refreshed since then is current.
  const referenceList =
    (list: (request: FastifyRequest) => Fields) => async (request: FastifyRequest, reply: FastifyReply) => {
      const since = optionalSeconds(callerOf(request).fields, 'last_synchro_timestamp');
      if (since !== undefined && since >= baseSeconds()) return nothingChanged(reply, {});
      return answerOf(deps, request, list(request));
    };
  api.get(
    '/references/countries',
    referenceList((request) => data.countries(callerOf(request).lang)),
  );
  api.get(
    '/references/airports/countries',
    referenceList(() => data.airports()),
  );
  api.get(
    '/references/trainstations/countries',
    referenceList(() => data.trainstations()),
  );

  api.get('/alerts', async (request, reply) => {
    const { fields, lang } = callerOf(request);
    const country = countryFilter(fields);
    const since = optionalSeconds(fields, 'last_synchro_timestamp');
    const offset = optionalWhole(fields, 'offset', 0) ?? 0;
    const limit = optionalWhole(fields, 'limit', 1);
    if (limit !== undefined && limit > MAX_PAGE) throw badRequest(`"limit" may be at most ${MAX_PAGE}`);
    const createdAt = (alert: Fields): number =>
      typeof alert['created_at'] === 'number' ? alert['created_at'] : 0;
    const alerts = answerOf(deps, request, data.alerts(lang))
      .filter((a) => country === undefined || String(a['country'] ?? '').toUpperCase() === country)
      .filter((a) => since === undefined || createdAt(a) > since)
      .sort((a, b) => createdAt(b) - createdAt(a));
    const page = alerts.slice(offset, limit === undefined ? undefined : offset + limit);
    if (since !== undefined && page.length === 0) return nothingChanged(reply, []);
    return page;
  });

  api.get('/country_notes', async (request) => {
    const { fields, lang } = callerOf(request);
    const country = countryFilter(fields);
    const since = optionalSeconds(fields, 'last_synchro_timestamp');
    const modified = (note: Fields): number =>
      typeof note['last_modified_timestamp'] === 'number' ? note['last_modified_timestamp'] : 0;
    const notes = answerOf(deps, request, data.countryNotes(lang))
      .filter((n) => country === undefined || String(n['country'] ?? '').toUpperCase() === country)
      .filter((n) => since === undefined || modified(n) > since);
    return notes;
  });
}
