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
        body: request.body,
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

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
