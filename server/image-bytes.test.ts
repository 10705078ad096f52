/*
 * Feeds `isImageBytes` the opening bytes of accepted image formats and of near misses, which share
 * a container with an image format or stop too early.
 */
import { describe, expect, it } from 'vitest';
import { isImageBytes } from './image-bytes';

/**
 * Latin-1 turns each character into one byte, so text and raw numbers can be mixed at exact
 * offsets.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)),
  );

describe('isImageBytes', () => {
  // "RIFF" or "ftyp" isn't enough: the four bytes at offset 8 decide, so "WEBP" passes and "WAVE"
  // doesn't.
  it.each<[string, Uint8Array, boolean]>([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), true],
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), true],
    ['a GIF', bytes('GIF89a', [1, 0]), true],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), true],
    ['a HEIC photo', bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1'), true],
    ['an AVIF picture', bytes([0, 0, 0, 0x1c], 'ftypavif'), true],
    ['a text file', bytes('Liste des déchets ramassés\n'), false],
    ['an MP4 video (ISO media, not an image brand)', bytes([0, 0, 0, 0x18], 'ftypisom'), false],
    ['a RIFF file that is not WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), false],
    ['a PDF', bytes('%PDF-1.7\n'), false],
    ['a JPEG cut after two bytes', bytes([0xff, 0xd8]), false],
    ['no bytes at all', bytes(), false],
  ])('%s: %s', (_case, data, expected) => {
    expect(isImageBytes(data)).toBe(expected);
  });
});
