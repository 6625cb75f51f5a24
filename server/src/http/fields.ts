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

  text(name: string, opts: { required?: boolean; max?: number; allowEmpty?: boolean } = {}): string | undefined {
    const v = this.single(name);
    if (v === undefined || v === null) {
      if (opts.required) throw badRequest(`The field "${name}" is required.`);
      return undefined;
    }
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
      throw badRequest(`The field "${name}" must be a text.`);
    }
    const s = String(v);
    // No text of the store can hold a NUL (PostgreSQL refuses it), so no field may.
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
