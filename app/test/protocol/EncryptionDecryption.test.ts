// The share-link scrambler: its exact format (a peer must speak it), round trips of
// every kind of text, and texts that are not scrambled.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Decryption, Encryption } from '@protocol/EncryptionDecryption';

/**
 * The sum is that of the character codes: 116 + 110 + 118 = 344. The numbers written out below
 * rest on it, so another key means working them all out again.
 */
const KEY = 'tnv'; // key sum 344

describe('Encryption', () => {
  // With the sum 344, the digits 0, 0, 4, 1 become 344, 344, 348, 345, and 4, e, 2, d become 348,
  // 358, 346, 357. Passing the random source pins the letters, which otherwise vary.
  it('writes each hex digit of each code unit as key sum + digit and one letter', () => {
    // "A" is 0x0041: the digits 0, 0, 4, 1. r = 0.5 gives t = 3, the letter "d".
    expect(Encryption(KEY, 'A', () => 0.5)).toBe('344d344d348d345d');
    // "中" is 0x4e2d.
    expect(Encryption(KEY, '中', () => 0.5)).toBe('348d358d346d357d');
  });

  // The rows agree with rounding r * 5 up: 0.2 gives 1 and "b", 0.21 gives 1.05, so 2 and "c".
  // Only an exact 0 gives "a".
  it.each([
    [0, 'a'],
    [0.0001, 'b'],
    [0.2, 'b'],
    [0.21, 'c'],
    [0.6, 'd'],
    [0.79, 'e'],
    [0.9999, 'f'],
  ])('a random number of %s gives the letter "%s"', (r, letter) => {
    // The first digit of "A" is 0, written as the three characters 344, so its letter stands at
    // index 3.
    expect(Encryption(KEY, 'A', () => r).slice(3, 4)).toBe(letter);
  });

  // The binary unit draws arbitrary code units, lone surrogates included. The length of a text
  // counts code units too, which is why four letters for each of them is the right total.
  it('writes only decimal numbers each closed by a letter "a" to "f", four for every code unit', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.stringMatching(/^[a-z]{3}$/), (text, key) => {
        const scrambled = Encryption(key, text);
        expect(scrambled).toMatch(/^(?:\d+[a-f])*$/);
        expect(scrambled.replace(/\d/g, '')).toHaveLength(4 * text.length);
      }),
    );
  });

  // The text has 54 code units and so 216 random letters; two equal results are practically
  // impossible, which lets the test use the default random source.
  it('scrambles the same text differently each time, and both read back', () => {
    const text = '{"farmPk":1,"permission":"31","share_code":"Ab3dEf9h"}';
    const one = Encryption(KEY, text);
    const two = Encryption(KEY, text);
    expect(one).not.toBe(two);
    expect(one).toMatch(/^(?:\d+[a-f])+$/);
    expect(Decryption(KEY, one)).toBe(text);
    expect(Decryption(KEY, two)).toBe(text);
  });
});

describe('Decryption', () => {
  // The control characters need their leading zeros kept: a tab is 0009 and still takes four
  // groups. An emoji outside the basic plane is two code units and takes eight.
  it.each([
    ['ASCII', '{"farmPk":12,"permission":"1","share_code":"x9Y"}'],
    ['Chinese', '{"name":"阳光岭温室","farmPk":"3"}'],
    ['emoji (surrogate pairs)', '🌱🐖 farm 🐟'],
    ['the empty text', ''],
    ['control characters below 0x10', 'a\tb\nc\u0000'],
  ])('reads back %s', (_name, text) => {
    expect(Decryption(KEY, Encryption(KEY, text))).toBe(text);
  });

  it('reads back every text, whatever the key', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.stringMatching(/^[a-z]{3}$/), (text, key) => {
        expect(Decryption(key, Encryption(key, text))).toBe(text);
      }),
    );
  });

  it('reads back every text whatever random letters were drawn, with any key at all', () => {
    // 0 (the letter "a") and numbers just below 1 included.
    const draws = fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { minLength: 1 });
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary', maxLength: 8 }), draws, (text, key, numbers) => {
        let i = 0;
        // The drawn numbers are used in a circle, so a short list serves a long text; the minimum
        // length of 1 keeps the remainder from being taken by zero.
        const random = () => numbers[i++ % numbers.length]!;
        expect(Decryption(key, Encryption(key, text, random))).toBe(text);
      }),
    );
  });

  // Plain random strings would seldom look scrambled. The second generator makes up to twelve
  // groups of digits and a letter, so that the reading gets past the check of the shape as well.
  it('takes any text without throwing: a text or null', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.stringMatching(/^(?:\d{1,4}[a-zA-Z]){0,12}$/)), (scrambled) => {
        const read = Decryption(KEY, scrambled);
        expect(read === null || typeof read === 'string').toBe(true);
      }),
    );
  });

  // The numbers less 344 are 0, 0, 4 and 1, hence 0x0041, "A", although three of the letters are
  // ones the writer does not produce.
  it('reads any letter as a separator, as the format allows', () => {
    expect(Decryption(KEY, '344Z344q348B345x')).toBe('A');
  });

  // The first four groups make "A"; the two left over are 348 - 344 = 4 and 358 - 344 = 14, the
  // digit e, and come out as the text "%u4e" instead of failing the whole.
  it('keeps a last group of fewer than four digits as "%u" and its digits', () => {
    expect(Decryption(KEY, '344b344b348b345b348b358b')).toBe('A%u4e');
  });

  // With this key a group may hold 344 to 359, one value for each hex digit; 343 and 360 are the
  // nearest values outside.
  it.each([
    ['plain words', 'hello world'],
    ['digits without a closing letter', '344b344b348b345'],
    ['a value below the key sum', '343b344b348b345b'],
    ['a value above key sum + 15', '360b344b348b345b'],
    ['two letters in a row', '344bb344b348b345b'],
    ['punctuation', '344b-344b348b345b'],
  ])('answers null for %s', (_name, text) => {
    expect(Decryption(KEY, text)).toBeNull();
  });

  // The key "abc" sums to 97 + 98 + 99 = 294, so its groups hold 294 to 309, all below 344. Keys
  // with closer sums have overlapping ranges, so null is not promised for any two different keys.
  it('answers null for a text scrambled with another key', () => {
    expect(Decryption(KEY, Encryption('abc', 'farm'))).toBeNull();
  });
});
