import type { HttpClient, HttpRequest, HttpResponse } from './types';

export type HttpHandler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/** Scripted HTTP client: each request goes to `handler`; every request is recorded. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler;

  constructor(handler: HttpHandler = () => jsonResponse(404, { success: false })) {
    this.handler = handler;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    await Promise.resolve();
    return this.handler(request);
  }
}

export function jsonResponse(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}
