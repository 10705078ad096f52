import { describe, expect, it } from 'vitest';
import {
  ANY_NUMBER,
  LATITUDE,
  LONGITUDE,
  NON_NEGATIVE,
  WHOLE_NON_NEGATIVE,
  parseFloatText,
  parseIntegerText,
  parseTypedNumber,
  typedNumberError,
  typedNumberValue,
  type TypedNumber,
  type TypedNumberRule,
} from './number-parse';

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

describe('parseTypedNumber', () => {
  it.each<[string, string, TypedNumberRule, TypedNumber]>([
    ['a decimal comma', '12,5', ANY_NUMBER, { status: 'valid', value: 12.5 }],
    ['a decimal comma, four places', '14,4321', LATITUDE, { status: 'valid', value: 14.4321 }],
    ['a decimal point', '-17.4', LONGITUDE, { status: 'valid', value: -17.4 }],
    ['surrounding spaces', '  -5 ', ANY_NUMBER, { status: 'valid', value: -5 }],
    ['a no-break space', '\u00a020\u202f', ANY_NUMBER, { status: 'valid', value: 20 }],
    ['a trailing separator while typing', '1,', ANY_NUMBER, { status: 'valid', value: 1 }],
    ['a leading separator', ',5', NON_NEGATIVE, { status: 'valid', value: 0.5 }],
    ['minus zero', '-0', NON_NEGATIVE, { status: 'valid', value: 0 }],
    ['the empty text', '', ANY_NUMBER, { status: 'empty' }],
    ['spaces only', '   ', LATITUDE, { status: 'empty' }],
    ['letters', 'abc', ANY_NUMBER, { status: 'invalid' }],
    ['a lone minus sign', '-', ANY_NUMBER, { status: 'invalid' }],
    ['a lone separator', ',', ANY_NUMBER, { status: 'invalid' }],
    ['two separators', '1,2.5', ANY_NUMBER, { status: 'invalid' }],
    ['a space inside', '1 000', ANY_NUMBER, { status: 'invalid' }],
    ['an exponent', '1e3', ANY_NUMBER, { status: 'invalid' }],
    ['a word number', 'Infinity', ANY_NUMBER, { status: 'invalid' }],
    ['a whole count', '12', WHOLE_NON_NEGATIVE, { status: 'valid', value: 12 }],
    ['a count with a fraction', '3,5', WHOLE_NON_NEGATIVE, { status: 'invalid' }],
    ['a negative count', '-2', WHOLE_NON_NEGATIVE, { status: 'invalid' }],
    ['a negative weight', '-0,1', NON_NEGATIVE, { status: 'invalid' }],
    ['latitude at its bound', '-90', LATITUDE, { status: 'valid', value: -90 }],
    ['latitude beyond its bound', '90,0001', LATITUDE, { status: 'invalid' }],
    ['longitude at its bound', '180', LONGITUDE, { status: 'valid', value: 180 }],
    ['longitude beyond its bound', '-180,5', LONGITUDE, { status: 'invalid' }],
  ])('%s: %j', (_case, text, rule, expected) => expect(parseTypedNumber(text, rule)).toEqual(expected));

  it('gives the value only for an accepted number', () => {
    expect([
      typedNumberValue('12,5'),
      typedNumberValue(''),
      typedNumberValue('abc'),
      typedNumberValue('91', LATITUDE),
    ]).toEqual([12.5, undefined, undefined, undefined]);
  });

  it.each<[string, TypedNumberRule, string | null, string | null]>([
    ['', LATITUDE, 'Requis', 'Requis'],
    ['', ANY_NUMBER, null, null],
    ['abc', ANY_NUMBER, null, 'Nombre invalide'],
    ['95', LATITUDE, 'Requis', 'Nombre invalide'],
    ['14,4321', LATITUDE, 'Requis', null],
  ])('message for %j', (text, rule, emptyMessage, message) =>
    expect(typedNumberError(text, rule, emptyMessage)).toBe(message),
  );
});
