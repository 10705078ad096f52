import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cutPhotoTexts, parseCut, textOf, type CutBody } from './body-text';
import { MESSAGES, refuse } from './envelope';
import { LIMITS } from './limits';
import { bodySha256 } from './records';
import type { SurveyBody } from './surveys';
import { isObject } from './validation';

/**
 * Body reading for every route: one parser that takes any body as text (so a bad one gets a
 * French answer, not Fastify's own), with its SHA-256, and a deadline per route on its arrival.
 */
export function installBodyParser(server: FastifyInstance): void {
  server.removeAllContentTypeParsers();
  server.addContentTypeParser('*', (request, payload, done) => {
    readText(payload, request.headers['content-length'], request.routeOptions.bodyLimit).then(
      (received) => done(null, received),
      (error: Error) => done(error, undefined),
    );
  });
}

/** A preParsing hook cutting off a client whose body does not arrive within `ms` of the start of its reading. */
export function bodyDeadline(ms: number, log: (line: string) => void) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) => {
    const timer = setTimeout(() => {
      log(`${request.method} ${request.url.split('?')[0]} → 408 (corps reçu trop lentement)`);
      cutOff(request, reply);
    }, ms);
    const clear = () => clearTimeout(timer);
    payload.once('end', clear);
    reply.raw.once('close', clear);
    return payload;
  };
}

/** A body as the parser below gives it: its text, the SHA-256 of its bytes, and its photo texts cut out. */
export interface Received {
  text: string;
  sha256: string;
  cut: CutBody | null;
}

export type Body = ({ ok: true } & SurveyBody) | { ok: false; message: string };

const isReceived = (value: unknown): value is Received =>
  isObject(value) && typeof value.text === 'string' && typeof value.sha256 === 'string';

/**
 * Every body arrives as text (see the parser below) so a bad one gets a French answer. A body
 * with photos is parsed without them where that gives the same value (see `parseCut`).
 */
export function readBody(request: FastifyRequest): Body {
  const received = request.body;
  if (!isReceived(received)) return { ok: false, message: MESSAGES.emptyBody };
  const value = received.cut && parseCut(received.cut);
  if (received.cut && value !== null) {
    const { text: raw, sha256 } = received;
    return { ok: true, raw, sha256, value, spliced: received.cut.spliced, whole: () => parseWhole(received) };
  }
  return parseWhole(received);
}

function parseWhole(received: Received): Body {
  if (received.text.trim() === '') return { ok: false, message: MESSAGES.emptyBody };
  try {
    return {
      ok: true,
      raw: received.text,
      sha256: received.sha256,
      value: JSON.parse(received.text) as unknown,
    };
  } catch {
    return { ok: false, message: MESSAGES.notJson };
  }
}

type Key = { ok: true; key: string | null } | { ok: false };

export function idempotencyKey(request: FastifyRequest): Key {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return { ok: true, key: null };
  const key = Array.isArray(header) ? header.join(', ') : header;
  return key.length >= 1 && key.length <= 200 && /^[\x20-\x7e]+$/.test(key)
    ? { ok: true, key }
    : { ok: false };
}

/** An error Fastify answers with its status (through the error handler above). */
function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/**
 * The body as text. With a Content-Length (the app always sends one) the bytes go straight
 * into one buffer of that size, so a large body is held once, not once in chunks and again
 * joined, before its text is made.
 */
export function readText(
  stream: NodeJS.ReadableStream,
  lengthHeader: string | undefined,
  limit: number,
): Promise<Received> {
  return new Promise((resolve, reject) => {
    const declared = lengthHeader === undefined ? Number.NaN : Number(lengthHeader);
    if (declared > limit) {
      reject(httpError(413, 'body too large'));
      return;
    }
    // Node's parser never passes more than the declared length
    const whole = Number.isSafeInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (error: Error | null) => {
      stream.removeListener('data', onData);
      stream.removeListener('end', onEnd);
      stream.removeListener('error', onError);
      if (error) reject(error);
    };
    const onData = (chunk: Buffer) => {
      if (received + chunk.length > limit) {
        finish(httpError(413, 'body too large'));
        return;
      }
      if (whole) chunk.copy(whole, received);
      else chunks.push(chunk);
      received += chunk.length;
    };
    const onEnd = () => {
      finish(null);
      if (whole && received !== declared) {
        reject(httpError(400, 'body shorter than its Content-Length'));
        return;
      }
      // hashed from the bytes: hashing the text would make one more copy of it
      const bytes = (whole ?? Buffer.concat(chunks, received)).subarray(0, received);
      const hashing = sha256Of(bytes);
      const cut = cutPhotoTexts(bytes);
      const text = cut?.whole ?? textOf(bytes);
      hashing.then((sha256) => resolve({ text, sha256, cut }), reject);
    };
    const onError = () => finish(httpError(400, 'body not received'));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.resume();
  });
}

/**
 * A large body weighs its declared bytes in the places of the large uploads, at most one
 * place (a body without a length takes a whole one): a few uploads of one or two photos are
 * read together, while those of a place or more are read `maxUploadsInFlight` at a time as
 * before, so the memory held is never more than that many of the largest bodies.
 */
export const UPLOAD_PLACE_BYTES = 32 * 1024 * 1024;

export function largeBodyWeight(request: FastifyRequest, placeBytes: number): number {
  const header = request.headers['content-length'];
  const declared = header === undefined ? Number.NaN : Number(header);
  return Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, placeBytes) : placeBytes;
}

/** Bodies hashed on a libuv thread (WebCrypto), which works on its own copy of them. */
const HASHED_APART = { fromBytes: 64 * 1024, toBytes: 8 * 1024 * 1024 };

/**
 * A body of one or two photos is hashed apart: megabytes of photo would hold up the event
 * loop. The largest uploads, few at a time, are hashed here rather than copied once more.
 */
async function sha256Of(bytes: Buffer): Promise<string> {
  if (bytes.length < HASHED_APART.fromBytes || bytes.length > HASHED_APART.toBytes) return bodySha256(bytes);
  return Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

/** The Content-Length of a body small enough to be read beside the large uploads, else null. */
export function smallBodyLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  const declared = header === undefined ? Number.NaN : Number(header);
  return Number.isSafeInteger(declared) && declared >= 0 && declared <= LIMITS.smallBodyBytes
    ? declared
    : null;
}

/** Answers 408 on the raw connection and closes it: Fastify is still waiting for the body. */
export function cutOff(request: FastifyRequest, reply: FastifyReply): void {
  const res = reply.raw;
  if (reply.sent || res.headersSent) {
    request.raw.socket.destroy();
    return;
  }
  reply.hijack();
  const body = JSON.stringify(refuse(MESSAGES.tooSlow));
  res.writeHead(408, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  // with "Connection: close" Node ends the socket once the answer is out; the unread rest
  // of the body goes with it
  res.end(body);
}
