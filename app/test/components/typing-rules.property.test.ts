// What the two number fields' typing rules guarantee, whatever is typed or pasted:
// the threshold panel's inputs (`replaceInput`) and the rule editor's value field
// (`correctThreshold`). Each field's own examples are in its component test.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { replaceInput } from '@/components/setInterval';
import { THRESHOLD_MAX_LENGTH, correctThreshold } from '@/components/linkage/pickers/picker-model';

/** A number as the rules leave it: no leading zero before a digit, at most one point, never a leading point, at most two decimals. */
const WELL_FORMED = /^(?:(?:0|[1-9]\d*)(?:\.\d{0,2})?)?$/;

/** Texts a finger or a paste could put into a field: mostly digits and points, some junk. */
const typed = fc.string({ unit: fc.constantFrom('0', '1', '5', '9', '.', '.', '0', ',', '-', 'a', ' ', 'e', '٣', '𝟘') });
/** Only what the numeric keyboard has: digits and the point. */
const keyed = fc.string({ unit: fc.constantFrom('0', '0', '1', '2', '7', '9', '.') });
/** Any text at all, astral characters and lone surrogates included. */
const anything = fc.string({ unit: 'binary' });
/** Texts the rules leave as they are. */
const wellFormed = fc.stringMatching(WELL_FORMED);

const points = (text: string) => text.split('.').length - 1;
const decimals = (text: string) => (text.includes('.') ? text.length - text.indexOf('.') - 1 : 0);
/** The number a text of digits and points stands for: up to its second point, cut after two decimals. */
const meant = (text: string) => {
  const upToSecondPoint = text.split('.').slice(0, 2).join('.');
  return Number(upToSecondPoint.replace(/(\.\d{2})\d+$/, '$1').replace(/^\./, '0.').replace(/\.$/, ''));
};

interface Field {
  name: string;
  correct: (text: string) => { text: string; hint: string | null };
  /** The most characters the corrected text may have; null when the input's own limit alone keeps it. */
  maxLength: number | null;
}

const FIELDS: Field[] = [
  { name: 'threshold panel (replaceInput)', correct: replaceInput, maxLength: null },
  { name: 'rule editor value (correctThreshold)', correct: correctThreshold, maxLength: THRESHOLD_MAX_LENGTH },
];

describe.each(FIELDS)('$name', ({ correct, maxLength }) => {
  it('takes any text without throwing', () => {
    fc.assert(
      fc.property(anything, (text) => {
        expect(typeof correct(text).text).toBe('string');
      }),
    );
  });

  it('leaves a well-formed number: no leading zero, one point at most, none in front, two decimals at most', () => {
    fc.assert(
      fc.property(fc.oneof(typed, keyed, anything), (text) => {
        const out = correct(text).text;
        expect(out).toMatch(WELL_FORMED);
        expect(points(out)).toBeLessThanOrEqual(1);
        expect(decimals(out)).toBeLessThanOrEqual(2);
        if (maxLength !== null) expect(out.length).toBeLessThanOrEqual(maxLength);
      }),
    );
  });

  it('is idempotent: a corrected text passes again unchanged and without a hint', () => {
    fc.assert(
      fc.property(fc.oneof(typed, keyed), (text) => {
        const once = correct(text).text;
        expect(correct(once)).toEqual({ text: once, hint: null });
      }),
    );
  });

  it('never touches a text that already follows the rules', () => {
    fc.assert(
      fc.property(wellFormed, (text) => {
        fc.pre(maxLength === null || text.length <= maxLength);
        expect(correct(text)).toEqual({ text, hint: null });
      }),
    );
  });

  it('keeps the number typed on the keyboard, up to a second point and to two decimals', () => {
    fc.assert(
      fc.property(keyed, (text) => {
        fc.pre(/\d/.test(text.split('.').slice(0, 2).join('.')));
        fc.pre(maxLength === null || text.length <= maxLength);
        expect(Number(correct(text).text)).toBe(meant(text));
      }),
    );
  });

  it('one more key on a corrected text changes at most that key and what it makes invalid', () => {
    fc.assert(
      fc.property(keyed, fc.constantFrom('0', '3', '.'), (text, key) => {
        const before = correct(text).text;
        const after = correct(before + key).text;
        fc.pre(maxLength === null || (before + key).length <= maxLength);
        // Either the key is taken, or refused (the text stays), or a lone "0" gives way to the digit.
        expect([before + key, before, key, `0${key}`]).toContain(after);
      }),
    );
  });

  it('gives a hint only when it changed what was typed on the keyboard (a leading point made "0." needs none)', () => {
    fc.assert(
      fc.property(keyed, (text) => {
        fc.pre(maxLength === null || text.length <= maxLength);
        const { text: out, hint } = correct(text);
        if (hint === null) expect([text, `0${text}`]).toContain(out);
        else expect(out).not.toBe(text);
      }),
    );
  });
});

describe('both fields', () => {
  it('follow the same rules for what fits in the shorter one', () => {
    fc.assert(
      fc.property(keyed, (text) => {
        fc.pre(text.length <= 6);
        expect(replaceInput(text)).toEqual(correctThreshold(text));
      }),
    );
  });
});
