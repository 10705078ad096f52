import { describe, expect, it } from 'vitest';
import { TEXT_MAX_LENGTH, textCounter, textLengthError } from './text-limit';

describe('text limits', () => {
  it.each<[number, string | undefined, string | null]>([
    [0, undefined, null],
    [8_999, undefined, null],
    [9_000, '9 000 / 10 000', null],
    [TEXT_MAX_LENGTH, '10 000 / 10 000', null],
    [10_001, '10 001 / 10 000', 'Texte trop long : 10 000 caractères au plus'],
    [123_456, '123 456 / 10 000', 'Texte trop long : 10 000 caractères au plus'],
  ])('a text of %d characters: counter %s, message %s', (length, counter, message) => {
    const text = 'é'.repeat(length);
    expect(textCounter(text)).toBe(counter);
    expect(textLengthError(text)).toBe(message);
  });
});
