/** What stands in a log line where the bearer token was. */
export const MASKED_TOKEN = '[jeton masqué]';
/** What stands in a logged JSON body where a "token" value was. */
export const MASKED_TOKEN_VALUE = '"[masqué]"';

// A "token" key followed by a string or a number: the server may send either. A string cut
// short (a body logged to its first characters) is taken to the end, and a number up to the
// next delimiter, so that no part of a malformed value (12ab) shows.
const TOKEN_FIELD = /("token"\s*:\s*)(?:"(?:[^"\\]|\\.)*"?|-?\d[\w.+-]*)/g;

/**
 * The text as it may be logged: the value of every "token" key of a JSON text is replaced,
 * whether or not the token is known yet (a login answer is logged before it is read), and the
 * known token is replaced wherever else it appears (failure texts may quote a header or body).
 */
export function maskToken(text: string, token?: string | null): string {
  const withoutFields = text.replace(TOKEN_FIELD, `$1${MASKED_TOKEN_VALUE}`);
  return token ? withoutFields.split(token).join(MASKED_TOKEN) : withoutFields;
}
