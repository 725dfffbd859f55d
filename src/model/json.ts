// Guards for values parsed from JSON that came from outside.

export type JsonRecord = Readonly<Record<string, unknown>>;

/** True for a JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` when it is a text, else the empty text: a member read where anything else counts as missing. */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
