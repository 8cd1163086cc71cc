/** An empty message in the app's sense: absent, null, false, 0 or the empty text. */
export function isEmptyMessage(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

function nonEmpty(value: unknown): value is string | number {
  return !isEmptyMessage(value) && (typeof value === 'string' || typeof value === 'number');
}

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** The failure of code loaded on demand that could not be fetched (a desktop browser offline, say). */
export const CODE_NOT_LOADED = 'ERRORS.CODE_NOT_LOADED';

/** How the browsers (Chromium, Firefox, Safari) and the bundlers word a module that could not be loaded. */
const CODE_LOAD_FAILURE =
  /dynamically imported module|importing a module script failed|loading (css )?chunk .* failed/i;

export function isCodeLoadFailure(error: unknown): boolean {
  return error instanceof Error && (error.name === 'ChunkLoadError' || CODE_LOAD_FAILURE.test(error.message));
}

/** A failure as the app passes it on: a module that could not be loaded becomes `CODE_NOT_LOADED`. */
export function codeLoadKey(error: unknown): unknown {
  return isCodeLoadFailure(error) ? CODE_NOT_LOADED : error;
}

/**
 * The text under which a failure is shown: a text stays as it is; a record gives its
 * `message` (itself possibly a record), `display` or `code`, else its JSON text. Code that could
 * not be loaded is shown as such, never in the browser's words.
 */
export function messageKey(message: unknown): string {
  if (isCodeLoadFailure(message)) return CODE_NOT_LOADED;
  let key: unknown = field(message, 'message');
  if (isEmptyMessage(key)) key = message;
  if (typeof key === 'string') return key;
  const display = field(key, 'display');
  if (nonEmpty(display)) return String(display);
  const inner = field(key, 'message');
  if (nonEmpty(inner)) return String(inner);
  const code = field(key, 'code');
  if (nonEmpty(code)) return String(code);
  try {
    return JSON.stringify(key) ?? String(key);
  } catch {
    return String(key);
  }
}

/** The components kit's error-to-text function. */
export function errorToText(value: unknown): unknown {
  if (isEmptyMessage(value) || typeof value === 'string') return value;
  if (isCodeLoadFailure(value)) return CODE_NOT_LOADED;
  for (const name of ['display', 'error', 'message']) {
    const v = field(value, name);
    if (!isEmptyMessage(v)) return v;
  }
  if (value === null || typeof value !== 'object') return String(value);
  let text = '';
  for (const v of Object.values(value as Record<string, unknown>)) {
    if (v !== null && v !== undefined) text += String(v) + '  ';
  }
  return text;
}
