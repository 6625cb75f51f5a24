/*
 * Pins down how placeholders in a text are filled from positional values or from one record, by
 * small examples at the edges. Substitution runs value by value over the text built so far, which
 * explains the results that depend on order.
 */
import { describe, expect, it } from 'vitest';
import { format } from '@/core/format';

describe('format', () => {
  it('fills a URL template by name, leaving a placeholder without a value standing', () => {
    expect(format('{API_URL}/farm/{farm_pk}/device/{device_pk}/', { API_URL: 'https://f.test/api/v2', farm_pk: 7 })).toBe(
      'https://f.test/api/v2/farm/7/device/{device_pk}/',
    );
  });

  it.each([
    ['no values: unchanged', 'a {0} {x}', [], 'a {0} {x}'],
    ['positional values', '{0}-{1}', ['a', 'b'], 'a-b'],
    ['only the first occurrence', '{0}/{0}', ['x'], 'x/{0}'],
    ['null and undefined are skipped', '{0}{1}{2}', [null, 'b', undefined], '{0}b{2}'],
    ['"" and 0 are substituted', '[{0}][{1}]', ['', 0], '[][0]'],
    ['false is written as text', '{0}', [false], 'false'],
    ['a record among several values counts by position', '{0}{1}', [{ a: 1 }, 2], '[object Object]2'],
  ])('%s', (_what, text, values, expected) => {
    // The cast only satisfies the parameter type, since the rows mix value kinds.
    expect(format(text, ...(values as Parameters<typeof format>[1][]))).toBe(expected);
  });

  it.each([
    ['a named record field', { pk: '' }, '{pk}!', '!'],
    ['a record field that is null', { pk: null }, '{pk}!', '{pk}!'],
  ])('%s', (_what, record, text, expected) => {
    expect(format(text, record)).toBe(expected);
  });

  it('substitutes in turn on the text built so far, in the record order', () => {
    // With a first, {a} becomes {b} and then x. With b first, nothing matches yet, so the later
    // {b} stays.
    expect(format('{a}', { a: '{b}', b: 'x' })).toBe('x');
    expect(format('{a}', { b: 'x', a: '{b}' })).toBe('{b}');
    expect(format('{0}', '{1}', 'y')).toBe('y');
  });
});
