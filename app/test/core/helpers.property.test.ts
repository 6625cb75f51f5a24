// What `format` and the two wind helpers guarantee for any input: they never throw,
// their results stay within what they can say, and the placeholders and bands behave
// as their rules state. Examples at the edges are in format.test.ts and common.test.ts.
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { format, type FormatValue } from '@/core/format';
import { getWindDirection, getWindGrade } from '@/core/common';
import { resetAppState } from '@/core/testing';

// Both helpers under test are given plain arguments, but app state is still reset so that every
// property starts from the same point.
beforeEach(() => {
  resetAppState();
});

/**
 * Null and undefined belong to the mix because they are skipped instead of written, a path of its
 * own beside the values that become text.
 */
const value: fc.Arbitrary<FormatValue> = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
);
/** Texts without braces, so that they can hold no placeholder of their own. */
const plain = fc.string({ unit: 'grapheme' }).map((s) => s.replace(/[{}]/g, ''));
/**
 * A name starts with a letter or underscore and has 1 to 12 characters, so it cannot be mistaken
 * for a positional placeholder such as {0}.
 */
const name = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,11}$/);
/**
 * Splitting yields one piece more than there are matches: 'x{a}y{a}' splits at {a} into three
 * pieces, hence 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('format', () => {
  it('takes any text and any values without throwing', () => {
    // Records are mixed in with plain values and up to four arguments are passed, so both the
    // single-record form and the positional form come up.
    fc.assert(
      fc.property(fc.string(), fc.array(fc.oneof(value, fc.dictionary(fc.string(), fc.anything())), { maxLength: 4 }), (text, values) => {
        expect(typeof format(text, ...values)).toBe('string');
      }),
    );
  });

  it('leaves a text without values, or without a brace, as it is', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        expect(format(text)).toBe(text);
      }),
    );
    // Braces are stripped from the text, so no value has a place to go and the result must equal
    // the input.
    fc.assert(
      fc.property(plain, fc.array(value, { maxLength: 4 }), (text, values) => {
        expect(format(text, ...values)).toBe(text);
      }),
    );
  });

  it('fills positional placeholders in order with the values written as text', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(plain, fc.oneof(plain, fc.integer(), fc.boolean())), { minLength: 1, maxLength: 6 }), plain, (parts, tail) => {
        // Each part contributes its text and a placeholder with its own index: parts 'a' and 'b'
        // with tail 'c' give 'a{0}b{1}c'.
        const text = parts.map(([before], i) => `${before}{${i}}`).join('') + tail;
        // This simple join is a valid expectation only because the values hold no braces. A value
        // such as '{1}' would itself be filled by the next one.
        const expected = parts.map(([before, v]) => `${before}${String(v)}`).join('') + tail;
        expect(format(text, ...parts.map(([, v]) => v))).toBe(expected);
      }),
    );
  });

  it('fills a named placeholder from a record, once, and only where it stands', () => {
    fc.assert(
      fc.property(plain, name, plain, fc.oneof(plain, fc.integer()), fc.integer({ min: 1, max: 4 }), (before, key, after, v, times) => {
        // Repeating the same piece puts 1 to 4 equal placeholders in the text, of which a single
        // call may fill just the first.
        const text = `${before}{${key}}${after}`.repeat(times);
        const out = format(text, { [key]: v });
        expect(out.startsWith(`${before}${String(v)}${after}`)).toBe(true);
        // With times = 3 one placeholder is filled and two remain; with times = 1 none is left.
        expect(count(out, `{${key}}`)).toBe(times - 1);
      }),
    );
  });

  it('leaves the placeholder of an absent or null value standing', () => {
    fc.assert(
      fc.property(plain, name, fc.constantFrom(null, undefined), (before, key, missing) => {
        // The record form and the positional form are checked side by side, since both must treat
        // a missing value as nothing to substitute rather than write 'null' or 'undefined'.
        expect(format(`${before}{${key}}`, { [key]: missing })).toBe(`${before}{${key}}`);
        expect(format(`${before}{0}`, missing)).toBe(`${before}{0}`);
      }),
    );
  });
});

const DIRECTIONS = ['Norther', 'Northeaster', 'Easter', 'Southeaster', 'Souther', 'Southwester', 'Wester', 'Northwester'];
/**
 * Ordered by quarter turn, so the index is the number of 90 degree steps from 0.
 */
const MAIN = ['Norther', 'Easter', 'Souther', 'Wester'];
/**
 * Index 0 lies between 0 and 90 degrees, index 1 between 90 and 180, and so on.
 */
const BETWEEN = ['Northeaster', 'Southeaster', 'Southwester', 'Northwester'];
/**
 * Ordered from weakest to strongest; the monotonic property below uses the index as a rank, so the
 * order matters.
 */
const GRADES = [
  'Calm', 'Light air', 'Light breeze', 'Gentle breeze', 'Moderate breeze', 'Fresh breeze', 'Strong breeze', 'Moderate gale',
  'Fresh gale', 'Strong gale', 'Whole gale', 'Storm', 'Hurricane Lv.12', 'Hurricane Lv.13', 'Hurricane Lv.14', 'Hurricane Lv.15',
  'Hurricane Lv.16', 'Hurricane Lv.17',
];
const ABNORMAL = 'Abnormal';

/**
 * Both ends are included: 360 is a valid reading and means the same as 0.
 */
const degrees = fc.double({ min: 0, max: 360, noNaN: true });
const speed = fc.double({ min: 0, max: 1000, noNaN: true });
/** Readings of every kind a device or a server could send. */
const anyReading = fc.oneof(fc.anything(), fc.double(), fc.string(), fc.integer());
/** Texts that do not begin with a digit. */
const notADigitFirst = fc.string({ minLength: 1 }).filter((s) => !/^[0-9]/.test(s));

/** How far a reading is from the nearest of 0, 90, 180, 270 (360 being 0). */
const offMain = (d: number) => {
  // For 350 the remainder is 80 and the distance min(80, 10) = 10; for 355 it is min(85, 5) = 5.
  const r = d % 90;
  return Math.min(r, 90 - r);
};

describe('getWindDirection', () => {
  it('answers one of the eight directions or "Abnormal" for any reading, without throwing', () => {
    fc.assert(
      fc.property(anyReading, (reading) => {
        expect([...DIRECTIONS, ABNORMAL]).toContain(getWindDirection(reading));
      }),
    );
  });

  it('names a direction for every reading from 0 to 360: the bands leave no gap', () => {
    fc.assert(
      fc.property(degrees, (d) => {
        expect(DIRECTIONS).toContain(getWindDirection(d));
      }),
    );
  });

  it('gives a main direction exactly within the open 20 degrees around it, an in-between one elsewhere', () => {
    fc.assert(
      fc.property(degrees, (d) => {
        const shown = getWindDirection(d);
        // The modulo wraps the top end back to north: 355 / 90 rounds to 4, and 4 % 4 = 0. The
        // limit is open, so exactly 10 or 350 already counts as in-between.
        if (offMain(d) < 10) expect(shown).toBe(MAIN[Math.round(d / 90) % 4]);
        else expect(shown).toBe(BETWEEN[Math.floor(d / 90)]);
      }),
    );
  });

  it('reads a number and its decimal text alike', () => {
    // The second range reaches far above 360, so number and text must also agree on readings that
    // have no direction.
    fc.assert(
      fc.property(fc.oneof(degrees, fc.double({ min: 0, max: 1e6, noNaN: true })), (d) => {
        expect(getWindDirection(String(d))).toBe(getWindDirection(d));
      }),
    );
  });

  it('calls negative, above 360, and texts not beginning with a digit "Abnormal"', () => {
    // The largest value allowed here is the negative number closest to zero, so 0 itself stays
    // out. Just above 360 is already outside the bands.
    fc.assert(
      fc.property(fc.oneof(fc.double({ max: -Number.MIN_VALUE, noNaN: true }), fc.double({ min: 360.000001, noNaN: true }), notADigitFirst), (reading) => {
        // Texts such as '-5', '.5' or ' 5' are in this group as well, although Number() would read
        // them. The empty text is kept out by the minimum length.
        expect(getWindDirection(reading)).toBe(ABNORMAL);
      }),
    );
  });
});

describe('getWindGrade', () => {
  it('answers one of the 18 grades or "Abnormal" for any reading, without throwing', () => {
    fc.assert(
      fc.property(anyReading, (reading) => {
        expect([...GRADES, ABNORMAL]).toContain(getWindGrade(reading));
      }),
    );
  });

  it('never gives a lower grade to a stronger wind', () => {
    fc.assert(
      fc.property(speed, speed, (a, b) => {
        // Two independent speeds are sorted first, which lets any pair serve as a weaker and a
        // stronger wind.
        const [low, high] = a <= b ? [a, b] : [b, a];
        expect(GRADES.indexOf(getWindGrade(low))).toBeLessThanOrEqual(GRADES.indexOf(getWindGrade(high)));
      }),
    );
  });

  it('has a grade for every finite speed from 0; 56.1 and above is grade 17', () => {
    fc.assert(
      // An infinite reading is no speed: it reads "Abnormal" like any other impossible value.
      fc.property(fc.double({ min: 0, noNaN: true, noDefaultInfinity: true }), (s) => {
        expect(GRADES).toContain(getWindGrade(s));
        // Speeds run up to the largest finite double, so the last band must have no upper limit.
        if (s >= 56.1) expect(getWindGrade(s)).toBe('Hurricane Lv.17');
      }),
    );
  });

  it('reads a number and its decimal text alike', () => {
    fc.assert(
      fc.property(speed, (s) => {
        // Very small speeds print with an exponent, such as 1e-7, so a reader that took just the
        // leading digits would see 1 and could land in another grade.
        expect(getWindGrade(String(s))).toBe(getWindGrade(s));
      }),
    );
  });

  it('calls negative speeds and texts not beginning with a digit "Abnormal"', () => {
    // There is no upper bound group here, unlike for directions: a finite speed cannot be too
    // high.
    fc.assert(
      fc.property(fc.oneof(fc.double({ max: -Number.MIN_VALUE, noNaN: true }), notADigitFirst), (reading) => {
        expect(getWindGrade(reading)).toBe(ABNORMAL);
      }),
    );
  });
});
