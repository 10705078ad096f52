/*
 * Checks that reading a body in two steps, first cutting the photos out of its bytes and then
 * parsing what is left, never differs from reading it whole. The oracle is plain decoding and
 * JSON.parse on the same input. A body can go three ways here: cut and rebuilt from its photos,
 * cut but left to the whole text (parseCut gives null), or not cut at all (cutPhotoTexts gives
 * null).
 */
import { describe, expect, it } from 'vitest';
import { cutPhotoTexts, parseCut, textOf } from './body-text';
import { splicePhotoTexts } from './records';

const A = 'QUJD';
/**
 * Holds the slash, plus and padding characters of base64, which must come through the cut
 * unchanged.
 */
const B = '/9j/4AAQ+w==';
/**
 * The extra keys go in front of the photo key, so they land in the piece of text that precedes the
 * cut.
 */
const item = (photo: string, extra = '') =>
  `{"categorie":"PL"${extra},"photo_base64":"${photo}","has_photo":true,"photo_size":3}`;
const body = (...items: string[]) => `{"site_id":1,"commentaires":"galets é","dechets":[${items.join(',')}]}`;

describe('photo texts cut out of the bytes', () => {
  it.each([
    ['the app’s layout', body(item(A), item(B))],
    ['an empty photo', body(item(''), item(A))],
    ['accents beside the photos', body(item(A, ',"commentaires":"œil, été"'))],
  ])('parses %s as the whole text parses', (_, text) => {
    const cut = cutPhotoTexts(Buffer.from(text));
    expect(cut?.whole).toBe(text);
    // When the cut is null, value is null too and the comparison below fails, so a body that is
    // not cut cannot pass unnoticed.
    const value = cut && parseCut(cut);
    expect(value).toEqual(JSON.parse(text));
    // the text the database keeps, as the splice of the whole text gives it
    const photos = (JSON.parse(text) as { dechets: { photo_base64: string }[] }).dechets.map(
      (entry) => entry.photo_base64,
    );
    expect(cut?.spliced).toBe(splicePhotoTexts(text, photos));
  });

  // The cut itself succeeds in these cases, and parseCut must decline. With the key twice in one
  // item, the name count (2) matches the 2 photos, but a single item holds the key, so the item
  // count gives the null.
  it.each([
    ['the key’s name in a comment', body(item(A, ',"commentaires":"photo_base64"'))],
    ['a second key of that name after the photo', `{"dechets":[${item(A, '')}],"x":{"photo_base64" : ""}}`],
    ['the same item’s key again, spaced, last', `{"dechets":[{"photo_base64":"${A}","photo_base64" : ""}]}`],
    [
      'the same item’s key again, escaped, last',
      `{"dechets":[{"photo_base64":"${A}","photo\\u005fbase64":""}]}`,
    ],
    ['the same item’s key twice', `{"dechets":[{"photo_base64":"${A}","photo_base64":"${B}"}]}`],
    ['the key outside the items', `{"photo_base64":"${A}","dechets":[]}`],
    ['the key in an item’s inner object', `{"dechets":[{"x":{"photo_base64":"${A}"}}]}`],
    ['a key ending in the name', `{"dechets":[{"photo_base64":"${A}","xphoto_base64":"${B}"}]}`],
    ['a key quoted inside a comment', body(item(A, ',"commentaires":"\\"photo_base64\\":\\"QUJD\\""'))],
    ['an escaped quote ending the cut', `{"dechets":[{"photo_base64":"QU\\"JD"}]}`],
    ['text around the photos that is no JSON', `{"dechets":[${item(A)}]`],
    ['a profile', `{"site_id":1,"mesures_topographiques":[],"photo_base64":"${A}"}`],
  ])('leaves to the whole text %s', (_, text) => {
    const cut = cutPhotoTexts(Buffer.from(text));
    // The whole text must survive even a wrong cut, since it is what gets parsed after a null.
    expect(cut?.whole).toBe(text);
    expect(cut && parseCut(cut)).toBeNull();
  });

  it.each([
    ['no photo key', Buffer.from('{"site_id":1,"dechets":[]}')],
    ['a photo that is not ASCII', Buffer.from(body(item('QUJ\u00e9')))],
    ['a photo without its closing quote', Buffer.from('{"dechets":[{"photo_base64":"QUJD')],
  ])('cuts nothing out of a body with %s', (_, bytes) => {
    expect(cutPhotoTexts(bytes)).toBeNull();
  });

  // The last three inputs cover the edges of the ASCII shortcut: bytes that are not valid UTF-8
  // must take the UTF-8 path and give its replacement characters, and an empty buffer gives an
  // empty text.
  it.each([
    ['ASCII', Buffer.from('{"photo_base64":"/9j/4AAQ+w=="}')],
    ['UTF-8 accents', Buffer.from('{"commentaires":"galets é, œil"}')],
    ['a lone Latin-1 byte, not UTF-8', Buffer.from([0x7b, 0xe9, 0x7d])],
    ['a sequence cut short', Buffer.from([0x22, 0xc3, 0x22])],
    ['empty', Buffer.alloc(0)],
  ])('decodes %s as UTF-8 does', (_case, bytes) => {
    expect(textOf(bytes)).toBe(bytes.toString('utf8'));
  });

  it('keeps a broken UTF-8 sequence beside a photo as the whole text decodes it', () => {
    // The byte 0xc3 announces a two-byte character, but a quote follows. The piece runs on to the
    // photo's opening quote, so the decoder sees the same neighbours as in the whole text.
    const bytes = Buffer.concat([
      Buffer.from('{"commentaires":"'),
      Buffer.from([0xc3]),
      Buffer.from(`","dechets":[${item(A)}]}`),
    ]);
    const cut = cutPhotoTexts(bytes);
    expect(cut?.whole).toBe(bytes.toString('utf8'));
    expect(cut && parseCut(cut)).toEqual(JSON.parse(bytes.toString('utf8')));
  });
});
