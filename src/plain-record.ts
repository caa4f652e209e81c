// The one guard for plain data read from JSON, the page or a file: a record
// of named fields is an object, not null and not a list.

/** True for a record of named fields: an object, not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields of a record; anything else (null, a list, a text) has none. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
