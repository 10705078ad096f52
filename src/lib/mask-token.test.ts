import { describe, expect, it } from 'vitest';
import { maskToken } from './mask-token';

describe('maskToken', () => {
  it.each<[string, string, string | undefined, string]>([
    [
      'a string token field, the token not known yet',
      '{"success":true,"data":{"token":"abc.def","user":{"nom":"Diop"}}}',
      undefined,
      '{"success":true,"data":{"token":"[masqué]","user":{"nom":"Diop"}}}',
    ],
    [
      'a numeric token field',
      '{"data":{"token":123456789,"user":{}}}',
      undefined,
      '{"data":{"token":"[masqué]","user":{}}}',
    ],
    ['a negative exponent number', '{"token": -1.5e+30}', undefined, '{"token": "[masqué]"}'],
    ['a malformed number, whole', '{"token":12ab34,"x":1}', undefined, '{"token":"[masqué]","x":1}'],
    [
      'every field, spaced, with escaped quotes inside',
      '{"token" : "a\\"b", "inner": {"token":"c"}}',
      undefined,
      '{"token" : "[masqué]", "inner": {"token":"[masqué]"}}',
    ],
    ['a string field cut short', '{"data":{"token":"abcdefgh', undefined, '{"data":{"token":"[masqué]"'],
    [
      'the known token anywhere in a text',
      'Headers.append: "Bearer s3cr\net" is invalid; s3cr\net again',
      's3cr\net',
      'Headers.append: "Bearer [jeton masqué]" is invalid; [jeton masqué] again',
    ],
    [
      'a known token with pattern characters, and a field',
      '{"token":"x"} Bearer a.b*c+',
      'a.b*c+',
      '{"token":"[masqué]"} Bearer [jeton masqué]',
    ],
    [
      'a short token only where it stands, not inside the words that contain it',
      '❌ Erreur profil: Session ab expirée (abonné ab12, lab) "ab"',
      'ab',
      '❌ Erreur profil: Session [jeton masqué] expirée (abonné ab12, lab) "[jeton masqué]"',
    ],
    [
      'a one-letter token in a whole line',
      'Authorization: Bearer e; la réponse est arrivée',
      'e',
      'Authorization: Bearer [jeton masqué]; la réponse est arrivée',
    ],
  ])('masks %s', (_case, text, token, expected) => {
    expect(maskToken(text, token)).toBe(expected);
  });

  it.each<[string, string, string | null | undefined]>([
    ['no token known', 'HTTP 500 pour profil', undefined],
    ['an empty token', 'HTTP 500 pour profil', ''],
    ['a null token', 'HTTP 500 pour profil', null],
    ['other keys holding numbers or null', '{"token_type":"Bearer","expires":3600,"token":null}', 'zz'],
    ['the word token outside a key', 'token: 42, "token" expiré', undefined],
  ])('leaves the text unchanged with %s', (_case, text, token) => {
    expect(maskToken(text, token)).toBe(text);
  });
});
