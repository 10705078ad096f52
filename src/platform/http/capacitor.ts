import { CapacitorHttp } from '@capacitor/core';
import type { Clock } from '../clock/types';
import { bodyText, withUtf8Charset } from './decode';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/**
 * Native HTTP on Android: no CORS preflight against the organisation's server, and the
 * User-Agent header goes out. The native time-outs cover connecting and reading; our own
 * timer covers the whole exchange.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly clock: Clock) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const timer = this.clock.setTimer({
        ms: request.timeoutMs,
        callback: () => {
          if (settled) return;
          settled = true;
          reject(
            new HttpError('timeout', `TimeoutException: délai de ${request.timeoutMs / 1000} s dépassé`),
          );
        },
      });
      CapacitorHttp.request({
        method: request.method,
        url: request.url,
        headers: withUtf8Charset(request.headers),
        // A text body is written as it stands (the plugin re-serialises only objects).
        data: bodyText(request.body),
        responseType: 'text',
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
      })
        .then((response) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers ?? {}))
            headers[name.toLowerCase()] = String(value);
          const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
          resolve({ status: response.status, headers, body });
        })
        .catch((error: unknown) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          const text = error instanceof Error ? error.message : String(error);
          reject(
            new HttpError(
              /timeout|timed out/i.test(text) ? 'timeout' : 'network',
              `ClientException: ${text}`,
            ),
          );
        });
    });
  }
}
