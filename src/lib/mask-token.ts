/** What stands in a log line where the bearer token was. */
export const MASKED_TOKEN = '[jeton masqué]';
/** What stands in a logged JSON body where a "token" value was. */
export const MASKED_TOKEN_VALUE = '"[masqué]"';

// A "token" key followed by a string or a number: the server may send either. A string cut
// short (a body logged to its first characters) is taken to the end, and a number up to the
// next delimiter, so that no part of a malformed value (12ab) shows.
const TOKEN_FIELD = /("token"\s*:\s*)(?:"(?:[^"\\]|\\.)*"?|-?\d[\w.+-]*)/g;

/** A letter, digit or underscore: what continues a word, so an occurrence beside one is inside a word. */
const WORD_CHAR = /[\p{L}\p{N}_]/u;

/**
 * The text as it may be logged: the value of every "token" key of a JSON text is replaced,
 * whether or not the token is known yet (a login answer is logged before it is read), and the
 * known token is replaced wherever else it stands as a value of its own (failure texts may
 * quote a header or body). Its text inside a longer word is left: a short token would
 * otherwise garble every word that happens to contain it.
 */
export function maskToken(text: string, token?: string | null): string {
  const withoutFields = text.replace(TOKEN_FIELD, `$1${MASKED_TOKEN_VALUE}`);
  return token ? maskStandingToken(withoutFields, token) : withoutFields;
}

function maskStandingToken(text: string, token: string): string {
  let masked = '';
  let from = 0;
  for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + 1)) {
    if (at < from) continue;
    const end = at + token.length;
    const isInsideWord =
      (at > 0 && WORD_CHAR.test(text.charAt(at - 1)) && WORD_CHAR.test(token.charAt(0))) ||
      (end < text.length &&
        WORD_CHAR.test(text.charAt(end)) &&
        WORD_CHAR.test(token.charAt(token.length - 1)));
    if (isInsideWord) continue;
    masked += text.slice(from, at) + MASKED_TOKEN;
    from = end;
  }
  return masked + text.slice(from);
}
