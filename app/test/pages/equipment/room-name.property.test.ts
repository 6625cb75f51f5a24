// What the small room tiles' name shortening guarantees for any name: a budget of 12
// units (an ASCII letter or digit one, any other character two), the last character
// taken may overrun it by one, "..." only when something was left out. The examples
// of the overview's tiles are in equipment.test.ts.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { limitNameLength } from '@/pages/equipment/equipment';

const units = (chars: readonly string[]) => chars.reduce((sum, c) => sum + (/^[A-Za-z0-9]$/.test(c) ? 1 : 2), 0);
const ELLIPSIS = '...';

/**
 * Names of every kind: ASCII, CJK, emoji and other astral characters, marks, dots. A name
 * that itself ends in "..." reads the same shortened or whole, so none does here.
 */
const roomName = fc
  .oneof(
    fc.string({ unit: 'grapheme', maxLength: 30 }),
    fc.string({ unit: fc.constantFrom('a', 'Z', '7', ' ', '温', '室', '🐖', '.', '-'), maxLength: 20 }),
    fc.stringMatching(/^[A-Za-z0-9]{0,20}$/),
  )
  .filter((name) => !name.endsWith('...'));

/** The shown name without its "...", and whether it was shortened. */
function split(name: string): { kept: string[]; shortened: boolean } {
  const shown = limitNameLength({ name, bigger: false });
  const whole = Array.from(name);
  if (shown === name) return { kept: whole, shortened: false };
  expect(shown.endsWith(ELLIPSIS)).toBe(true);
  return { kept: Array.from(shown.slice(0, -ELLIPSIS.length)), shortened: true };
}

describe('room name shortening', () => {
  it('takes any name, also one that is not a text, without throwing', () => {
    fc.assert(
      fc.property(fc.anything(), fc.boolean(), (name, bigger) => {
        expect(typeof limitNameLength({ name: name as string, bigger })).toBe('string');
      }),
    );
    // A record from the server whose own `toString` is no function cannot be turned into a text.
    expect(limitNameLength({ name: JSON.parse('{"toString":0}') as string, bigger: false })).toBe('');
    expect(limitNameLength({ name: 12 as unknown as string, bigger: false })).toBe('12');
  });

  it('shows a big tile\'s name whole', () => {
    fc.assert(
      fc.property(roomName, (name) => {
        expect(limitNameLength({ name, bigger: true })).toBe(name);
      }),
    );
  });

  it('shows a name of at most 12 units whole', () => {
    fc.assert(
      fc.property(roomName, (name) => {
        fc.pre(units(Array.from(name)) <= 12);
        expect(limitNameLength({ name, bigger: false })).toBe(name);
      }),
    );
  });

  it('keeps a start of the name, whole characters only, within 12 units and one more', () => {
    fc.assert(
      fc.property(roomName, (name) => {
        const { kept } = split(name);
        const whole = Array.from(name);
        expect(kept).toEqual(whole.slice(0, kept.length));
        expect(units(kept)).toBeLessThanOrEqual(13);
      }),
    );
  });

  it('stops only when the budget is spent, and says so with "..."', () => {
    fc.assert(
      fc.property(roomName, (name) => {
        const { kept, shortened } = split(name);
        const whole = Array.from(name);
        expect(shortened).toBe(kept.length < whole.length);
        if (shortened) {
          // Nothing more fitted: the budget was spent before the next character...
          expect(units(kept)).toBeGreaterThanOrEqual(12);
          // ...and not before the last one taken.
          expect(units(kept.slice(0, -1))).toBeLessThan(12);
        }
      }),
    );
  });
});
