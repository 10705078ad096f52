import { bodyText } from './decode';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** A request as it was sent: a body given as parts is recorded as their joined text. */
export type SentRequest = Omit<HttpRequest, 'body'> & { body?: string };

export type HttpHandler = (request: SentRequest) => Promise<HttpResponse> | HttpResponse;

/** Scripted HTTP client: each request goes to `handler`; every request is recorded. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: SentRequest[] = [];
  handler: HttpHandler;

  constructor(handler: HttpHandler = () => jsonResponse(404, { success: false })) {
    this.handler = handler;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { body, ...rest } = request;
    const sent: SentRequest = body === undefined ? rest : { ...rest, body: bodyText(body) };
    this.requests.push(sent);
    await Promise.resolve();
    return this.handler(sent);
  }
}

export function jsonResponse(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}
