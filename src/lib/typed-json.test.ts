import { describe, expect, it } from 'vitest';
import { JsonHole, jsonFloat, writeJson, writeJsonParts, writeJsonPieces } from './typed-json';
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

/**
 * Long base64-like texts with one odd character at the start, past the first 64 Ki characters
 * checked at a time, on that boundary, and at the end.
 */
function longTextsWith(characters: string[]): [string, string][] {
  const base = 'QUJD'.repeat(40_000);
  return characters.flatMap((character) =>
    [0, 65_535, 65_536, 100_001, base.length].map((at): [string, string] => [
      `a long base64 text with ${JSON.stringify(character)} at ${at}`,
      base.slice(0, at) + character + base.slice(at),
    ]),
  );
}

describe('writeJson strings', () => {
  it.each([
    ['plain text', 'sac plastique'],
    ['quotes and backslashes', 'il a dit "stop" \\ fin'],
    ['control characters', 'ligne\nsuivante\ttab\u0000\u001f'],
    ['DEL and line separators, kept as they are', '\u007f\u2028\u2029'],
    ['accents and a surrogate pair', 'Déchet 😀'],
    ['lone surrogates', '\ud800 x \udfff'],
    ['a long base64 text', `${'QUJD'.repeat(50_000)}==`],
    ...longTextsWith(['"', '\\', '\n', '\r', '\t', '\f', '\u0000', '\u001f', '\ud800', 'é', ' ', '=']),
  ])('%s: the text JSON.stringify gives', (_, text) => {
    expect(writeJson({ t: text, l: [text, 1] })).toBe(JSON.stringify({ t: text, l: [text, 1] }));
  });
});

describe('writeJsonParts', () => {
  it('gives the same text in parts, a long string among them as it stands', () => {
    const photo = 'QUJD'.repeat(1000);
    const value = { poids: jsonFloat(2), photo_base64: photo, commentaires: 'é"', has_photo: true };
    const parts = writeJsonParts(value);
    expect(parts.join('')).toBe(writeJson(value));
    expect(parts).toContain(photo);
  });
});

describe('writeJsonPieces', () => {
  it('leaves each hole between quotes where its string goes, the rest as writeJson gives it', () => {
    const value = { a: [{ p: 'QUJD', n: jsonFloat(1) }, { p: 'RUZH' }], c: 'é"' };
    const holes = [new JsonHole(0), new JsonHole(1)];
    const pieces = writeJsonPieces({ a: [{ p: holes[0]!, n: jsonFloat(1) }, { p: holes[1]! }], c: 'é"' });
    expect(pieces.filter((piece) => piece instanceof JsonHole)).toEqual(holes);
    const filled = pieces.map((piece) => (piece instanceof JsonHole ? ['QUJD', 'RUZH'][piece.index] : piece));
    expect(filled.join('')).toBe(writeJson(value));
  });

  it('is the only writer that takes a hole', () => {
    expect(() => writeJson({ p: new JsonHole(0) })).toThrow('JsonHole');
    expect(() => writeJsonParts([new JsonHole(0)])).toThrow('JsonHole');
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
