// The normal range as every sensor screen reads and writes it.
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '@/core/testing';
import { isOutside, joinSectionValues, limitText, parseSectionValues, rangeText } from '@/components/sensor-range';

beforeEach(() => resetAppState());

describe('range text', () => {
  // 0 is a real limit while '', null and undefined are not, so [0, ''] reads ">0℃" and not
  // "Non-Set".
  it.each([
    ['', '', 'Non-Set'],
    [0, '', '>0℃'],
    ['', 30, '<30℃'],
    [10, 30, '10℃~30℃'],
    ['10', '10.01', '10℃~10.01℃'],
    [null, undefined, 'Non-Set'],
    [-5, 0, '-5℃~0℃'],
  ])('min %j, max %j reads %s', (min, max, text) => {
    expect(rangeText(limitText(min), limitText(max), '℃')).toBe(text);
  });

  it('a limit of 0 is set; empty, null and absent are not', () => {
    expect([0, '0', '', null, undefined].map(limitText)).toEqual(['0', '0', '', '', '']);
    // The comma stays when a side is unset, so the position tells which limit is given: "0," is a
    // minimum of 0 without a maximum.
    expect(joinSectionValues(limitText(0), limitText(null))).toBe('0,');
  });
});

describe('section values', () => {
  // An empty half is an open side, but one bad half discards everything: "1,abc" does not keep its
  // minimum of 1.
  it.each([
    ['10,30', { min: 10, max: 30 }],
    ['0,', { min: 0, max: null }],
    [',5.5', { min: null, max: 5.5 }],
    [',', { min: null, max: null }],
    // What does not parse counts as no range at all.
    ['abc', { min: null, max: null }],
    ['1,abc', { min: null, max: null }],
    ['1,2,3', { min: null, max: null }],
    [undefined, { min: null, max: null }],
  ])('%j is %j', (text, range) => {
    expect(parseSectionValues(text)).toEqual(range);
  });

  // The limits belong to the normal range, so 10 and 30 are inside "10,30". A numeric text is
  // compared as a number, while 'high' and null are never reported as outside.
  it.each([
    [35, '10,30', true],
    [5, '10,30', true],
    [10, '10,30', false],
    [30, '10,30', false],
    [35, ',', false],
    [-1, '0,', true],
    ['35', '10,30', true],
    ['high', '10,30', false],
    [null, '10,30', false],
  ])('%j against %j is outside: %j', (value, section, outside) => {
    expect(isOutside(value, parseSectionValues(section))).toBe(outside);
  });
});
