// Fills the {name} placeholders of URL templates and texts.
import { isRecord } from './guards';

export type FormatValue = string | number | boolean | null | undefined;

/**
 * `format(text, record)` fills placeholders by field name; `format(text, a, b, ...)`
 * fills "{0}", "{1}", ... by position. Each value fills only the first occurrence of
 * its placeholder, in turn on the text built so far, so a value that itself holds a
 * later placeholder is filled too. Absent and null values leave their placeholder;
 * "" and 0 are substituted.
 */
export function format(text: string, ...values: Array<FormatValue | Record<string, unknown>>): string {
  if (values.length === 0) return text;
  const first = values[0];
  const entries: Array<[string, unknown]> =
    values.length === 1 && isRecord(first)
      ? Object.entries(first)
      : values.map((value, index): [string, unknown] => [String(index), value]);
  let result = text;
  for (const [name, value] of entries) {
    if (value === undefined || value === null) continue;
    const placeholder = `{${name}}`;
    const at = result.indexOf(placeholder);
    if (at < 0) continue;
    result = result.slice(0, at) + String(value) + result.slice(at + placeholder.length);
  }
  return result;
}
