import { base64Length, writeBase64Ascii } from '../lib/base64-ascii';

/**
 * A survey's body given as its short texts, already UTF-8, and its photos' bytes: each photo's
 * base64 text goes between two texts (`texts` has one more than `photos`). The body's bytes are
 * put together from them wherever that is cheapest (on a digest worker), never from the photos'
 * texts of megabytes on the page's thread.
 */
export interface BodyPieces {
  texts: Uint8Array<ArrayBuffer>[];
  photos: Uint8Array<ArrayBuffer>[];
}

export function joinBody({ texts, photos }: BodyPieces): Uint8Array<ArrayBuffer> {
  if (texts.length !== photos.length + 1) throw new Error('corps de fiche incomplet');
  const size =
    texts.reduce((sum, text) => sum + text.length, 0) +
    photos.reduce((sum, photo) => sum + base64Length(photo.length), 0);
  const body = new Uint8Array(size);
  let at = 0;
  for (const [i, text] of texts.entries()) {
    body.set(text, at);
    at += text.length;
    const photo = photos[i];
    if (photo) at = writeBase64Ascii(photo, body, at);
  }
  return body;
}
