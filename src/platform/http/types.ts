export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /**
   * Text body, sent as UTF-8. Given as parts, the body is their concatenation; no part ends
   * inside a surrogate pair. Parts spare a large body its copy as one string.
   */
  body?: string | readonly string[];
  /** Limit on the whole exchange, request and complete response body. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Body decoded by the charset of the content type; UTF-8 when none is named. */
  body: string;
}

/** `timeout`: the exchange's own limit expired. `network`: no answer (refused, reset, DNS, CORS). */
export type HttpErrorKind = 'timeout' | 'network';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  constructor(kind: HttpErrorKind, message: string) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
  }
  override toString(): string {
    return this.message;
  }
}

export interface HttpClient {
  /** Resolves with any status; rejects with an `HttpError` when no complete answer came. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
