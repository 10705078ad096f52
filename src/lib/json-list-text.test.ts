import { describe, expect, it } from 'vitest';
import { removeFromKnownListText, removeFromListText } from './json-list-text';
import { seededRandom } from './seeded-random';

/** What a full decode, filter and encode gives, as the reference. */
function decodedRemoval(text: string, value: string) {
  const list = JSON.parse(text) as Record<string, unknown>[];
  return {
    list: list.filter((record) => record.offline_id !== value),
    removed: list.filter((record) => record.offline_id === value),
  };
}

describe('removeFromListText', () => {
  it.each([
    [
      'the middle element',
      '[{"offline_id":"1"},{"offline_id":"2","a":[1,{"b":"}"}]},{"offline_id":"3"}]',
      '2',
    ],
    ['the first element', '[{"offline_id":"1"},{"offline_id":"2"}]', '1'],
    ['the last element', '[{"offline_id":"1"},{"offline_id":"2"}]', '2'],
    ['the only element', ' [ {"offline_id":"1"} ] ', '1'],
    ['every element with the id', '[{"offline_id":"1"},{"x":1},{"offline_id":"1"}]', '1'],
    [
      'elements between spaces',
      '[ {"x":1} ,\n{"offline_id":"1"} , {"x":2},{"x":3}\t,{"offline_id":"1"}]',
      '1',
    ],
    ['an id written with escapes', '[{"offline_\\u0069d":"\\u0031"},{"offline_id":"2"}]', '1'],
    [
      'the last of duplicate members',
      '[{"offline_id":"9","offline_id":"1"},{"offline_id":"1","offline_id":2}]',
      '1',
    ],
    ['nothing, for an id only in a nested object', '[{"data":{"offline_id":"1"}},{"offline_id":1}]', '1'],
    ['nothing, from an empty list', '[ ]', '1'],
    [
      'an element with every kind of value',
      '[{"offline_id":"1","n":-1.5e+3,"t":true,"f":false,"z":null,"s":"a\\"b\\\\c\\n\\/","e":{},"l":[]},{"offline_id":"2"}]',
      '1',
    ],
  ])('removes %s, as a full decode would', (_name, text, value) => {
    const result = removeFromListText(text, 'offline_id', value);
    const expected = decodedRemoval(text, value);
    expect(result!.removed.map((element) => JSON.parse(element) as unknown)).toEqual(expected.removed);
    expect(JSON.parse(result!.text)).toEqual(expected.list);
    if (expected.removed.length === 0) expect(result!.text).toBe(text);
  });

  it.each([
    ['an object', '{"offline_id":"1"}'],
    ['a list with a non-object', '[{"offline_id":"1"},2]'],
    ['a list with null', '[null]'],
    ['a cut text', '[{"offline_id":"1"},{"offline_id":"2"'],
    ['trailing text', '[{"offline_id":"1"}] x'],
    ['a trailing comma', '[{"offline_id":"1"},]'],
    ['a bad literal', '[{"offline_id":"1","a":tru}]'],
    ['a bad number', '[{"offline_id":"1","a":01}]'],
    ['a bad escape', '[{"offline_id":"1","a":"\\x"}]'],
    ['a raw line break in a string', '[{"offline_id":"1","a":"a\nb"}]'],
    ['a missing colon', '[{"offline_id" "1"}]'],
    ['an empty text', ''],
  ])('refuses %s (left to the full decode)', (_name, text) => {
    expect(removeFromListText(text, 'offline_id', '1')).toBeNull();
  });

  it('agrees with JSON.parse on damaged copies of a list', () => {
    const text = JSON.stringify([
      { offline_id: '1', mesures: [{ d: 1.5, n: null }], note: 'é "x" \\ }' },
      { offline_id: '2', ok: true, vide: {} },
    ]);
    // Every one-character deletion and a few substitutions at every place.
    for (let at = 0; at < text.length; at++) {
      for (const damaged of [
        text.slice(0, at) + text.slice(at + 1),
        ...['{', '"', ',', '0'].map((c) => text.slice(0, at) + c + text.slice(at + 1)),
      ]) {
        let isList = false;
        try {
          const decoded: unknown = JSON.parse(damaged);
          isList =
            Array.isArray(decoded) &&
            decoded.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e));
        } catch {
          isList = false;
        }
        expect(removeFromListText(damaged, 'offline_id', '1') !== null, damaged).toBe(isList);
      }
    }
  });
});

describe('removeFromKnownListText', () => {
  /** A random JSON value: nested objects and lists, ids in places that do not count, text with brackets. */
  function randomValue(random: () => number, depth: number): unknown {
    const pick = Math.floor(random() * (depth > 2 ? 5 : 8));
    if (pick === 0) return Math.round(random() * 2000 - 1000) / 8;
    if (pick === 1) return random() < 0.5;
    if (pick === 2) return null;
    if (pick === 3) return ['', '1', '2', '}{', '],[', 'a:b', 'é ', ',"x":'][Math.floor(random() * 8)];
    if (pick === 4) return String(Math.floor(random() * 3));
    if (pick === 5)
      return Array.from({ length: Math.floor(random() * 3) }, () => randomValue(random, depth + 1));
    return randomObject(random, depth + 1);
  }
  function randomObject(random: () => number, depth: number): Record<string, unknown> {
    const object: Record<string, unknown> =
      random() < 0.6 ? { offline_id: String(Math.floor(random() * 3)) } : {};
    const names = ['offline_id', 'a', 'mesures', '{', 'offline_id '];
    for (let n = Math.floor(random() * 4); n > 0; n--)
      object[names[Math.floor(random() * names.length)]!] = randomValue(random, depth);
    return object;
  }
  /** The same list written with spaces and line breaks between tokens. */
  const spaced = (text: string) => text.replace(/([{}[\],:])(?=(?:[^"]*"[^"]*")*[^"]*$)/g, ' $1\n ');

  it('cuts what the strict reading cuts, from random lists', () => {
    const random = seededRandom(19);
    let cutsWithoutEscapes = 0;
    for (let round = 0; round < 400; round++) {
      const list = Array.from({ length: Math.floor(random() * 6) }, () => randomObject(random, 1));
      const plain = JSON.stringify(list);
      // Spaces are put only between the tokens of a text without escapes (the quotes then pair up).
      for (const text of plain.includes('\\') ? [plain] : [plain, spaced(plain)]) {
        expect(JSON.parse(text)).toEqual(list);
        for (const value of ['0', '1', '2']) {
          const known = removeFromKnownListText(text, 'offline_id', value);
          const strict = removeFromListText(text, 'offline_id', value);
          expect(known, text).toEqual(strict);
          if (!text.includes('\\') && known!.removed.length > 0) cutsWithoutEscapes++;
        }
      }
    }
    // The lists the fast reading takes itself, not only those it hands on.
    expect(cutsWithoutEscapes).toBeGreaterThan(100);
  });

  it('leaves a text with escapes to the strict reading', () => {
    const text = '[{"offline_\\u0069d":"1","n":"a\\"b"},{"offline_id":"2"}]';
    expect(removeFromKnownListText(text, 'offline_id', '1')).toEqual(
      removeFromListText(text, 'offline_id', '1'),
    );
    expect(removeFromKnownListText(text, 'offline_id', '1')?.removed).toHaveLength(1);
  });
});
