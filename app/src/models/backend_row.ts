// Rows as the backend returns them (decoded JSON keyed by column name), and the one way a column
// value becomes text, so every reader tolerates missing or mistyped values alike.

/** One backend row: column name to decoded JSON value. */
export type BackendRow = Readonly<Record<string, unknown>>;

/** A plain JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a decoded JSON value, or `undefined` when the value is absent or null.
 * Texts stay as they are; numbers and booleans print as JSON does; lists and objects as JSON.
 */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Cyclic or otherwise unserialisable values still get a printable form.
    return String(value);
  }
}

/** `textOf`, with absent and null read as the empty text. */
export function textOrEmpty(value: unknown): string {
  return textOf(value) ?? '';
}
