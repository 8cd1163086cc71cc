/*
 * Serves the traveller's alarm routes: reading and answering a safety check, and reporting
 * positions and hotline calls. Each POST body goes through a parser that either throws a bad
 * request or returns a normalised position. The handler then adds the caller and the server time
 * and appends the result to a list in `ctx.state`, where the test-control view reads it back.
 * Settings and answers share the per-user entry in `ctx.state.safetyChecks`, so an accepted answer
 * shows in the next settings request.
 */
import type { FastifyInstance } from 'fastify';
import { answerOf } from './answers.js';
import { serverNowSeconds, type ApiDeps } from './deps.js';
import { callerOf, userOf } from './guard.js';
import { badRequest, isRecord, numberOf, type Fields } from './input.js';
import type { ReceivedPosition } from './state.js';
import { displayMessage, text } from './texts.js';

/**
 * Bounds are inclusive. The keys also tell `parseBackgroundPosition` which flat values to turn
 * into numbers, so a new entry here affects both position formats.
 */
const LOCATION_NUMBERS: Record<string, [number, number]> = {
  longitude: [-180, 180],
  latitude: [-90, 90],
  altitude: [-1e6, 1e6],
  speed: [-1, 1e6],
  precision_radius: [0, 1e8],
};
const LOCATION_TEXTS = ['cause', 'type'];
const POSITION_TYPES = new Set(['GPS', 'TRIANGULATION']);

/**
 * Returns the same object it was given. Names outside the two tables pass through unchecked and
 * are stored as sent.
 */
function checkLocation(location: Fields): Fields {
  for (const [name, [min, max]] of Object.entries(LOCATION_NUMBERS)) {
    const value = location[name];
    // No field is mandatory: an empty record is valid, and a null stays null.
    if (value === undefined || value === null) continue;
    // NaN compares false with both bounds, so the finiteness test is what stops it.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      throw badRequest(`"location.${name}" must be a number from ${min} to ${max}`);
    }
  }
  for (const name of LOCATION_TEXTS) {
    const value = location[name];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw badRequest(`"location.${name}" must be a text`);
    }
  }
  const type = location['type'];
  if (typeof type === 'string' && !POSITION_TYPES.has(type)) {
    throw badRequest('"location.type" must be "GPS" or "TRIANGULATION"');
  }
  return location;
}

/**
 * Keeps a missing number apart from a null one. The parsers leave out the key for undefined but
 * store an explicit null.
 */
function optionalPhone(fields: Fields, name: string): string | null | undefined {
  const value = fields[name];
  if (value === undefined || value === null || typeof value === 'string') return value;
  throw badRequest(`"${name}" must be a text`);
}

/**
 * The omitted fields come from the session and the server, not from the posted body.
 */
type PositionFields = Omit<ReceivedPosition, 'userId' | 'receivedAt' | 'background'>;

/** A `Position` as the app posts it: `event_timestamp` a number, `location` a record or null. */
export function parsePosition(fields: Fields): PositionFields {
  const eventTimestamp = fields['event_timestamp'];
  if (typeof eventTimestamp !== 'number' || !Number.isFinite(eventTimestamp) || eventTimestamp < 0) {
    throw badRequest('"event_timestamp" must be the Unix time in seconds');
  }
  const location = fields['location'];
  if (location !== undefined && location !== null && !isRecord(location)) {
    throw badRequest('"location" must be a record or null');
  }
  const actual = optionalPhone(fields, 'actual_phone_number');
  const recorded = optionalPhone(fields, 'recorded_phone_number');
  return {
    event_timestamp: eventTimestamp,
    location: isRecord(location) ? checkLocation(location) : null,
    ...(actual !== undefined && { actual_phone_number: actual }),
    ...(recorded !== undefined && { recorded_phone_number: recorded }),
  };
}

/**
 * The background service's flat template ("location.latitude": "48.85", "event_timestamp":
 * "1718000000000"), its placeholders filled with the fix's values, possibly as texts and with the
 * time in milliseconds: brought to the `Position` form.
 */
export function parseBackgroundPosition(fields: Fields): PositionFields {
  const location: Fields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (!key.startsWith('location.')) continue;
    const name = key.slice('location.'.length);
    // A value that gives no number is kept as it came, so `checkLocation` refuses it instead of
    // the field silently disappearing.
    location[name] = name in LOCATION_NUMBERS ? (numberOf(value) ?? value) : value;
  }
  let time = numberOf(fields['event_timestamp']);
  if (time === undefined || time < 0) throw badRequest('"event_timestamp" must be the time of the fix');
  // Tells milliseconds from seconds by size: 1718000000000 exceeds 1e11 and becomes 1718000000,
  // while 1718000000 is already in seconds and stays.
  if (time > 1e11) time /= 1000;
  const actual = optionalPhone(fields, 'actual_phone_number');
  const recorded = optionalPhone(fields, 'recorded_phone_number');
  // Unlike in `parsePosition`, the location is never null here: without any "location." key it is
  // an empty record.
  return {
    event_timestamp: time,
    location: checkLocation(location),
    ...(actual !== undefined && { actual_phone_number: actual }),
    ...(recorded !== undefined && { recorded_phone_number: recorded }),
  };
}

/**
 * A missing location or a cause that is not a text gives false, so such a position is confirmed as
 * an alarm.
 */
function isAutoTracking(position: PositionFields): boolean {
  const cause = position.location?.['cause'];
  return typeof cause === 'string' && cause.startsWith('auto_tracking');
}

/** Alarms: /safety_check/settings, /safety_check, /positions, /end_positions, /hotline. */
export function registerSafety(api: FastifyInstance, deps: ApiDeps): void {
  const { ctx, data } = deps;
  const received = (userId: string, background: boolean, position: PositionFields): ReceivedPosition => ({
    userId,
    receivedAt: serverNowSeconds(ctx),
    background,
    ...position,
  });
  // Read from the English record whatever the caller's language, so the question id has to be the
  // same in every language for answers to match.
  const pendingQuestion = (): unknown =>
    (data.safetyCheck('en')['safety_check'] as { content?: Fields } | undefined)?.content?.[
      'safety_check_question_id'
    ];

  api.get('/safety_check/settings', async (request) => {
    const { lang } = callerOf(request);
    // A user without an entry is treated as having nothing pending.
    const check = ctx.state.safetyChecks[userOf(request)] ?? { pending: false, answered: false };
    // The content is changed below, so the changes go to a copy and not to the object that
    // `data.safetyCheck` handed out.
    const record = structuredClone(data.safetyCheck(lang)) as { safety_check: { content: Fields } };
    const content = record.safety_check.content;
    if (check.pending) {
      content['answered'] = check.answered;
    } else {
      // Nothing pending: the screen shows its "all clear" look and has nothing to answer.
      record.safety_check.content = {
        header: text('noSafetyCheck', lang),
        text: '',
        safety_check_question_id: 0,
        answered: false,
        options: [],
      };
    }
    return answerOf(deps, request, record);
  });

  api.post('/safety_check', async (request) => {
    const { fields, lang } = callerOf(request);
    const userId = userOf(request);
    const questionId = fields['safety_check_question_id'];
    const answerId = fields['answer_id'];
    const check = ctx.state.safetyChecks[userId];
    if ((typeof questionId !== 'number' && typeof questionId !== 'string') || questionId === '') {
      throw badRequest('"safety_check_question_id" is required');
    }
    // Both ids are compared as texts, so 12 and "12" match. A user without an entry is refused
    // here too, which is why `check` can be written to further down.
    if (check?.pending !== true || String(questionId) !== String(pendingQuestion())) {
      throw badRequest(`No safety check question ${String(questionId)} is in progress`);
    }
    const content = (data.safetyCheck(lang)['safety_check'] as { content: { options?: Fields[] } }).content;
    const options = (content.options ?? []).map((o) => String(o['answer_id']));
    if (
      (typeof answerId !== 'number' && typeof answerId !== 'string') ||
      !options.includes(String(answerId))
    ) {
      throw badRequest(`"answer_id" must be one of ${options.join(', ')}`);
    }
    // Parsed before anything is stored: a bad position throws here, leaving no answer recorded and
    // `answered` unchanged.
    const position = parsePosition(fields);
    ctx.state.safetyCheckAnswers.push({
      userId,
      receivedAt: serverNowSeconds(ctx),
      safety_check_question_id: questionId,
      answer_id: answerId,
      ...position,
    });
    // `pending` stays true, so the settings route goes on showing the question, now with
    // `answered` true.
    check.answered = true;
    return displayMessage('answerReceived', lang);
  });

  api.post('/positions', { config: { backgroundPosts: true } }, async (request) => {
    const { fields, lang, background } = callerOf(request);
    const position = background ? parseBackgroundPosition(fields) : parsePosition(fields);
    // Stored before the reply is chosen, so auto tracking positions are recorded too, although
    // their answer is empty.
    ctx.state.positions.push(received(userOf(request), background, position));
    // An alarm is confirmed to the traveller; the regular positions of auto tracking are not.
    return background || isAutoTracking(position) ? {} : displayMessage('alarmReceived', lang);
  });

  api.post('/end_positions', async (request) => {
    const { fields } = callerOf(request);
    ctx.state.endPositions.push(received(userOf(request), false, parsePosition(fields)));
    return {};
  });

  api.post('/hotline', async (request) => {
    const { fields } = callerOf(request);
    ctx.state.hotlineCalls.push(received(userOf(request), false, parsePosition(fields)));
    return answerOf(deps, request, data.hotline());
  });
}
