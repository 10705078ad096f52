import { describe, expect, it } from 'vitest';
import { restorePhotoTexts, splicePhotoTexts } from './records';

const A = 'QUJD';
const B = '/9j/4AAQ+w==';
const item = (photo: string, extra = '') =>
  `{"categorie":"PL"${extra},"photo_base64":"${photo}","has_photo":true}`;

describe('splicePhotoTexts', () => {
  it.each([
    [
      'the app’s layout',
      `{"dechets":[${item(A)},${item(B)}]}`,
      [A, B],
      `{"dechets":[${item('')},${item('')}]}`,
    ],
    ['an empty photo', `{"dechets":[${item('')}]}`, [''], `{"dechets":[${item('')}]}`],
    [
      'a key quoted inside a comment',
      `{"dechets":[${item(A, ',"commentaires":"\\"photo_base64\\":\\"QUJD\\""')}]}`,
      [A],
      `{"dechets":[${item('', ',"commentaires":"\\"photo_base64\\":\\"QUJD\\""')}]}`,
    ],
    [
      'spaces around the colon, as another sender may write',
      `{"dechets":[{"photo_base64" : "${A}"}]}`,
      [A],
      '{"dechets":[{"photo_base64":""}]}',
    ],
    ['photos in another order', `{"dechets":[${item(A)},${item(B)}]}`, [B, A], null],
    ['one photo more than the keys', `{"dechets":[${item(A)}]}`, [A, B], null],
    ['a key more than the photos', `{"dechets":[${item(A)},${item('')}]}`, [A], null],
    ['a photo written with an escape', `{"dechets":[{"photo_base64":"\\/9j/4AAQ+w=="}]}`, [B], null],
  ])('%s', (_, raw, photos, expected) => {
    const spliced = splicePhotoTexts(raw, photos);
    expect(spliced).toBe(expected);
    // the app's own layout comes back character for character
    if (spliced !== null && !raw.includes('" : "')) expect(restorePhotoTexts(spliced, photos)).toBe(raw);
  });
});
