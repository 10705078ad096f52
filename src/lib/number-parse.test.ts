import { describe, expect, it } from 'vitest';
import { parseFloatText, parseIntegerText } from './number-parse';

describe('parseIntegerText', () => {
  it.each([
    ['12', 12],
    [' -7 ', -7],
    ['+3', 3],
    ['0x1F', 31],
    ['-0x10', -16],
    ['12.0', undefined],
    ['7a', undefined],
    ['', undefined],
  ])('%j', (text, value) => expect(parseIntegerText(text)).toBe(value));
});

describe('parseFloatText', () => {
  it.each([
    ['14.7', 14.7],
    [' -17.4 ', -17.4],
    ['1e3', 1000],
    ['.5', 0.5],
    ['5.', 5],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['abc', undefined],
    ['1,5', undefined],
    ['', undefined],
  ])('%j', (text, value) => expect(parseFloatText(text)).toBe(value));

  it('reads NaN', () => expect(parseFloatText('NaN')).toBeNaN());
});
