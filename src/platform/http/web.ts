import type { Clock } from '../clock/types';
import { decodeBody, withUtf8Charset } from './decode';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/**
 * HTTP over fetch. One AbortController covers the whole exchange, body included; the
 * client marks its own expiry so a time-out is told apart from a refused connection.
 * Works in browsers and in Node 20.
 */
export class FetchHttpClient implements HttpClient {
  private readonly clock: Clock;
  private readonly fetchImpl: typeof fetch;

  constructor(options: { clock: Clock; fetchImpl?: typeof fetch }) {
    this.clock = options.clock;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let expired = false;
    const timer = this.clock.setTimer({
      ms: request.timeoutMs,
      callback: () => {
        expired = true;
        controller.abort();
      },
    });
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: withUtf8Charset(request.headers),
        // A body in parts (a survey with photos) is encoded chunk by chunk; a plain text goes as it is.
        body:
          request.body === undefined || typeof request.body === 'string'
            ? request.body
            : bodyBlob(request.body),
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      return { status: response.status, headers, body: decodeBody(bytes, headers['content-type']) };
    } catch (error) {
      if (expired) {
        throw new HttpError('timeout', `TimeoutException: délai de ${request.timeoutMs / 1000} s dépassé`);
      }
      throw new HttpError('network', `ClientException: ${describe(error)}`);
    } finally {
      timer.cancel();
    }
  }
}

/** Most bytes of the body encoded at a time. */
const CHUNK_BYTES = 1 << 20;

/**
 * The body as a Blob built from UTF-8 chunks. A long text given to fetch as it is (or as a
 * Blob part) is copied and encoded in one piece, which costs the renderer about four times
 * its size at the peak; encoded a chunk at a time into one buffer it costs its size once, and
 * fetch hands the Blob on without another copy.
 */
function bodyBlob(body: string | readonly string[]): Blob {
  const parts = typeof body === 'string' ? [body] : body;
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  // A UTF-16 unit takes at most 3 bytes, a surrogate pair 4.
  const buffer = new Uint8Array(Math.min(CHUNK_BYTES, 3 * length + 6));
  const encoder = new TextEncoder();
  const chunks: Blob[] = [];
  let used = 0;
  for (const part of parts) {
    for (let start = 0; start < part.length;) {
      let end = Math.min(part.length, start + Math.floor((buffer.length - used) / 3));
      // Never cut a surrogate pair: each half would be sent as U+FFFD.
      if (end < part.length && end > start && isHighSurrogate(part.charCodeAt(end - 1))) end--;
      if (end === start) {
        chunks.push(new Blob([buffer.subarray(0, used)]));
        used = 0;
        continue;
      }
      used += encoder.encodeInto(part.slice(start, end), buffer.subarray(used)).written;
      start = end;
    }
  }
  if (used > 0) chunks.push(new Blob([buffer.subarray(0, used)]));
  // The type fetch gives a text body, for a request that names none.
  return new Blob(chunks, { type: 'text/plain;charset=UTF-8' });
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
