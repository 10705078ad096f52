import { describe, expect, it } from 'vitest';
import { jsonFloat, writeJson } from './typed-json';
import { floatText } from './number-text';

describe('writeJson', () => {
  it('keeps a fraction on floating values and none on integers, in key order', () => {
    expect(
      writeJson({ b: jsonFloat(1), a: 1, c: jsonFloat(14.25), d: [jsonFloat(-0.5), 'é', null, true] }),
    ).toBe('{"b":1.0,"a":1,"c":14.25,"d":[-0.5,"é",null,true]}');
    expect(writeJson(jsonFloat(1e21))).toBe('1e+21');
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s instead of writing null', (value) => {
    expect(() => writeJson({ x: jsonFloat(value) })).toThrow();
    expect(() => writeJson({ x: value })).toThrow();
  });
});

describe('floatText', () => {
  it.each([
    [14, '14.0'],
    [14.5, '14.5'],
    [-17.4, '-17.4'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s', (value, text) => expect(floatText(value)).toBe(text));
});
