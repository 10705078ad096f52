/** Charset named by a content type, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1]!.toLowerCase() : null;
}

/** Decodes a body by its declared charset; JSON and undeclared bodies are UTF-8. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType) ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // An unknown label: UTF-8 is the only safe reading.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** A request body as one text (parts joined). */
export function bodyText(body: string | readonly string[] | undefined): string | undefined {
  return body === undefined || typeof body === 'string' ? body : body.join('');
}

/** Adds `charset=utf-8` to a text content type that names none. */
export function withUtf8Charset(headers: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    result[name] =
      name.toLowerCase() === 'content-type' && !charsetOf(value) ? `${value}; charset=utf-8` : value;
  }
  return result;
}
