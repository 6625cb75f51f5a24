import { badRequest, notFound } from '../errors';

type Raw = Record<string, unknown>;

/**
 * Reads the fields of a request body (form-encoded or JSON) with checks; every
 * fault is a 400 whose detail names the field.
 */
export class Fields {
  private readonly raw: Raw;

  constructor(body: unknown) {
    this.raw = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Raw) : {};
  }

  has(name: string): boolean {
    return this.raw[name] !== undefined;
  }

  /** The field as given, for fields that may hold a record (JSON bodies). */
  rawValue(name: string): unknown {
    return this.raw[name];
  }

  keys(): string[] {
    return Object.keys(this.raw);
  }

  private single(name: string): unknown {
    const v = this.raw[name];
    if (Array.isArray(v)) throw badRequest(`The field "${name}" must be given once.`);
    return v;
  }

  /**
   * A text field. Control characters (C0, DEL, C1) and the characters that turn the
   * direction of the text around it (overrides, embeddings, isolates) are refused:
   * stored, they would break lines and logs, or show a name back to front on every
   * member's screen. Only a field that is compared and never stored nor shown (a
   * password) takes them (`anyCharacters`), a NUL aside.
   */
  text(name: string, opts: { required?: boolean; max?: number; allowEmpty?: boolean; anyCharacters?: boolean } = {}): string | undefined {
    const v = this.single(name);
    if (v === undefined || v === null) {
      if (opts.required) throw badRequest(`The field "${name}" is required.`);
      return undefined;
    }
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
      throw badRequest(`The field "${name}" must be a text.`);
    }
    const s = String(v);
    if (!opts.anyCharacters) plainText(s, `The field "${name}"`);
    // No text of the store can hold a NUL (PostgreSQL refuses it), so no field may, a password neither.
    if (s.includes('\u0000')) throw badRequest(`The field "${name}" must not hold a NUL character.`);
    if (opts.required && !opts.allowEmpty && s.trim() === '') throw badRequest(`The field "${name}" must not be empty.`);
    const max = opts.max ?? 200;
    if (s.length > max) throw badRequest(`The field "${name}" is longer than ${max} characters.`);
    return s;
  }

  requiredText(name: string, max?: number): string {
    return this.text(name, { required: true, max }) as string;
  }

  bool(name: string, required = false): boolean | undefined {
    const v = this.single(name);
    if (v === undefined || v === null || v === '') {
      if (required) throw badRequest(`The field "${name}" is required.`);
      return undefined;
    }
    if (v === true || v === 1) return true;
    if (v === false || v === 0) return false;
    if (typeof v === 'string') {
      const s = v.trim().toLowerCase();
      if (s === 'true' || s === '1') return true;
      if (s === 'false' || s === '0') return false;
    }
    throw badRequest(`The field "${name}" must be true or false.`);
  }

  number(name: string, opts: { required?: boolean; min?: number; max?: number; integer?: boolean } = {}): number | undefined {
    const v = this.single(name);
    if (v === undefined || v === null || v === '') {
      if (opts.required) throw badRequest(`The field "${name}" is required.`);
      return undefined;
    }
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(v) ? Number(v) : NaN;
    if (!Number.isFinite(n)) throw badRequest(`The field "${name}" must be a number.`);
    if (opts.integer && !Number.isInteger(n)) throw badRequest(`The field "${name}" must be a whole number.`);
    if (opts.min !== undefined && n < opts.min) throw badRequest(`The field "${name}" must be at least ${opts.min}.`);
    if (opts.max !== undefined && n > opts.max) throw badRequest(`The field "${name}" must be at most ${opts.max}.`);
    return n;
  }

  int(name: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
    return this.number(name, { ...opts, integer: true });
  }
}

// C0 and C1 control characters and DEL; the explicit direction marks: embeddings and overrides (U+202A-U+202E), isolates (U+2066-U+2069).
const UNSHOWABLE = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

/** Refuses a text holding a control character or one that turns the text's direction (`what`: "The field "name""). */
export function plainText(text: string, what: string): string {
  if (UNSHOWABLE.test(text)) {
    throw badRequest(`${what} holds a character that cannot be shown (a control character or one that turns the text's direction).`);
  }
  return text;
}

// A character that shows: not blank, not invisible (zero-width, fillers, format and control characters), not a lone mark.
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{C}\p{Z}\p{M}\u2800]/u;

/** A name as it is stored: trimmed, and holding at least one character that shows, so it never lists as a blank row. */
export function visibleName(text: string, what = 'The name'): string {
  const name = text.trim();
  if (name === '') throw badRequest(`${what} must not be empty.`);
  if (!VISIBLE.test(name)) throw badRequest(`${what} must hold at least one visible character.`);
  return name;
}

/** A key from the path: a positive whole number, else nothing of that kind exists. */
export function pathKey(value: unknown, what: string): number {
  const s = typeof value === 'string' ? value : '';
  if (!/^\d{1,15}$/.test(s) || Number(s) < 1) throw notFound(`${what} not found.`);
  return Number(s);
}
