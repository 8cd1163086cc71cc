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

/**
 * The text under which a failure is shown: a text stays as it is; a record gives its
 * `message` (itself possibly a record), `display` or `code`, else its JSON text.
 */
export function messageKey(message: unknown): string {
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
