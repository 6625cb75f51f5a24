// How a field of a server record is shown when its type is not to be trusted.

/** Texts as they come, finite numbers written out, anything else (absent, null, a record) nothing. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** What a list shows where a record lacks a field. */
export const MISSING = '-';
