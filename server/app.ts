import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Accounts, emailKey, type Agent, type DemoAccount } from './accounts';
import { openDatabase } from './database';
import { Gate } from './gate';
import { FairQueue } from './fair-queue';
import { LoginLimiter, networkKey } from './login-limit';
import {
  DEFAULT_PASSWORD_COST,
  hashForUnknownUser,
  hashPassword,
  needsRehash,
  verifyPassword,
} from './passwords';
import { bodySha256, RecordStore, sweepPhotoFolder } from './records';
import { DEFAULT_CREATE_BODY_LIMIT, type LimitSettings } from './settings';
import { addSecurityHeaders, isAppRoute, serveApp } from './static-files';
import { DECHETS, PROFILS, storeSurvey, SURVEY_MESSAGES, type SurveyKind } from './surveys';
import { isObject, type ProfilInput, type ReleveInput } from './validation';

export type { DemoAccount } from './accounts';
export { readStoredProfils, readStoredReleves, readStoredSurveys } from './store';
export type * from './store';

export const ROUTES = {
  login: '/vamu2/api/auth/mobile_login.php',
  sites: '/vamu2/api/sites/list.php',
  profils: '/vamu2/api/profils/create.php',
  dechets: '/vamu2/api/dechets/create.php',
} as const;

const MAX_PASSWORD_LENGTH = 1024;

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Defaults of the limits. Each create body in flight takes about three and a half times its
 * size in memory while it is read and decoded, so only a few are read at once; the others
 * wait (their bytes stay in the socket buffers) or are told to come back.
 */
export const LIMITS = {
  maxUploadsInFlight: 2,
  maxUploadsWaiting: 8,
  uploadWaitMs: 20_000,
  /**
   * Bodies declaring at most this many bytes (profiles, surveys without photos) are read
   * beside the large uploads, not in their places: a photo upload trickling in from a slow
   * phone must not hold up the small ones. They are bounded by the bytes they declare.
   */
  smallBodyBytes: 1024 * 1024,
  smallBodiesHeldBytes: 32 * 1024 * 1024,
  smallBodiesWaiting: 256,
  /** scrypt at the default cost takes 128 MiB while it runs, on libuv's four threads. */
  maxPasswordChecks: 2,
  maxPasswordChecksWaiting: 2048,
  /** Per network (see `networkKey`): more at once from one are turned away, and counted. */
  maxPasswordChecksWaitingPerNetwork: 2,
  passwordWaitMs: 10_000,
  retryAfterSeconds: 10,
  loginFailuresPerEmail: 10,
  loginFailuresPerAddress: 50,
  loginWindowMs: 15 * 60_000,
  headersTimeoutMs: 10_000,
  /** Login bodies are a few hundred bytes. */
  smallBodyTimeoutMs: 10_000,
  /** The app gives up a waste upload after 90 s; a body still arriving later is no answer anyone awaits. */
  bodyTimeoutMs: 120_000,
  keepAliveTimeoutMs: 10_000,
  shutdownTimeoutMs: 30_000,
} as const;

export const MESSAGES = {
  badCredentials: 'Email ou mot de passe incorrect',
  emailRequired: "L'adresse e-mail est requise",
  passwordRequired: 'Le mot de passe est requis',
  loggedIn: 'Connexion réussie',
  unauthorized: 'Session expirée ou jeton invalide : veuillez vous reconnecter',
  notJson: "Requête invalide : le corps n'est pas du JSON valide",
  notObject: 'Requête invalide : le corps doit être un objet JSON',
  emptyBody: 'Requête invalide : corps de requête vide',
  badIdempotencyKey: 'En-tête Idempotency-Key invalide (1 à 200 caractères imprimables)',
  keyReused: SURVEY_MESSAGES.keyReused,
  noSite: SURVEY_MESSAGES.noSite,
  profilSaved: 'Profil enregistré avec succès',
  releveSaved: 'Relevé de déchets enregistré avec succès',
  tooLarge: 'Requête trop volumineuse',
  tooManyFailures: (minutes: number) =>
    `Trop de tentatives de connexion échouées : réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}`,
  busy: 'Serveur occupé : réessayez dans quelques instants',
  stopping: "Serveur en cours d'arrêt : réessayez dans quelques instants",
  tooSlow: 'Requête trop lente : délai de réception dépassé',
  badRequest: 'Requête invalide',
  notFound: 'Ressource introuvable',
  noApp: 'Application web non construite : lancez « npm run build » puis redémarrez le serveur',
  internal: 'Erreur interne du serveur',
} as const;

export interface ServerOptions extends LimitSettings {
  dataDir: string;
  /** Built app to serve at `/`; defaults to the repository's dist/ when it holds one. */
  staticDir?: string;
  /** Becomes the demo agent's password at every start; generated once when not given. */
  demoPassword?: string;
  /** Log lines; never a password, a token or photo data. */
  log?: (line: string) => void;
  tokenTtlMs?: number;
  now?: () => number;
  /** scrypt's N for new and upgraded hashes; tests lower it for speed. */
  passwordCost?: number;
  maxUploadsWaiting?: number;
  uploadWaitMs?: number;
  retryAfterSeconds?: number;
  loginWindowMs?: number;
  smallBodyTimeoutMs?: number;
}

export interface Closed {
  /** Requests still under way when the shutdown time was over, cut off. */
  cutOff: number;
}

export interface CollectionServer {
  app: FastifyInstance;
  demo: DemoAccount;
  /**
   * Stops accepting, answers 503 to new requests on open connections, lets the requests
   * under way finish for at most the shutdown time, then cuts what is left and closes the
   * database once no handler uses it.
   */
  close(): Promise<Closed>;
  /** Create bodies being read and waiting now, and the most read at once since the start. */
  uploadStats(): { active: number; waiting: number; peakActive: number };
}

type Envelope = { success: true; data?: unknown; message?: string } | { success: false; message: string };

const refuse = (message: string): Envelope => ({ success: false, message });

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist', import.meta.url));

/** A body as the parser below gives it: its text, and the SHA-256 of its bytes. */
interface Received {
  text: string;
  sha256: string;
}

type Body = { ok: true; raw: string; sha256: string; value: unknown } | { ok: false; message: string };

const isReceived = (value: unknown): value is Received =>
  isObject(value) && typeof value.text === 'string' && typeof value.sha256 === 'string';

/** Every body arrives as text (see the parser below) so a bad one gets a French answer. */
function readBody(request: FastifyRequest): Body {
  const received = request.body;
  if (!isReceived(received) || received.text.trim() === '') return { ok: false, message: MESSAGES.emptyBody };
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

function idempotencyKey(request: FastifyRequest): Key {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return { ok: true, key: null };
  const key = Array.isArray(header) ? header.join(', ') : header;
  return key.length >= 1 && key.length <= 200 && /^[\x20-\x7e]+$/.test(key)
    ? { ok: true, key }
    : { ok: false };
}

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

export async function buildServer(options: ServerOptions): Promise<CollectionServer> {
  const dataDir = path.resolve(options.dataDir);
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const passwordCost = options.passwordCost ?? DEFAULT_PASSWORD_COST;
  const headersTimeoutMs = options.headersTimeoutMs ?? LIMITS.headersTimeoutMs;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? LIMITS.bodyTimeoutMs;
  const smallBodyTimeoutMs = options.smallBodyTimeoutMs ?? LIMITS.smallBodyTimeoutMs;
  const uploadWaitMs = options.uploadWaitMs ?? LIMITS.uploadWaitMs;
  const retryAfter = String(options.retryAfterSeconds ?? LIMITS.retryAfterSeconds);
  const shutdownTimeoutMs = options.shutdownTimeoutMs ?? LIMITS.shutdownTimeoutMs;
  const db = openDatabase(dataDir);
  let app: FastifyInstance | undefined;

  try {
    const removed = sweepPhotoFolder(db, dataDir);
    if (removed > 0) log(`${removed} fichier(s) photo laissé(s) par un envoi interrompu : supprimé(s)`);
    const accounts = new Accounts(db, now, passwordCost);
    const records = new RecordStore(db, dataDir, now);
    const demo = await accounts.ensureDemo(options.demoPassword);
    const agents = new WeakMap<FastifyRequest, Agent>();
    const uploads = new Gate(
      options.maxUploadsInFlight ?? LIMITS.maxUploadsInFlight,
      options.maxUploadsWaiting ?? LIMITS.maxUploadsWaiting,
      uploadWaitMs,
    );
    const smallBodies = new Gate(LIMITS.smallBodiesHeldBytes, LIMITS.smallBodiesWaiting, uploadWaitMs);
    const passwordChecks = new FairQueue({
      maxActive: LIMITS.maxPasswordChecks,
      maxWaiting: LIMITS.maxPasswordChecksWaiting,
      maxWaitingPerKey: LIMITS.maxPasswordChecksWaitingPerNetwork,
      maxWaitMs: LIMITS.passwordWaitMs,
    });
    const loginLimiter = new LoginLimiter(
      {
        perEmail: options.loginFailuresPerEmail ?? LIMITS.loginFailuresPerEmail,
        perAddress: options.loginFailuresPerAddress ?? LIMITS.loginFailuresPerAddress,
        windowMs: options.loginWindowMs ?? LIMITS.loginWindowMs,
      },
      now,
    );
    // Handlers still using the database (it closes only when they are done) or still holding
    // a body's memory (its upload place is given back only then).
    const work = new Set<Promise<unknown>>();
    const handlers = new WeakMap<FastifyRequest, Promise<unknown>>();
    const tracked = <T>(request: FastifyRequest, promise: Promise<T>): Promise<T> => {
      work.add(promise);
      handlers.set(request, promise);
      void promise.finally(() => work.delete(promise)).catch(() => {});
      return promise;
    };
    let isStopping = false;

    // Node's own limit on the whole request is a backstop only: a create body may wait for
    // its turn before it is read, and each route times its body itself (see bodyDeadline).
    const requestTimeout = headersTimeoutMs + uploadWaitMs + bodyTimeoutMs + 10_000;
    app = Fastify({
      // Fastify's logger stays off: its request serializer would write URLs and headers, and
      // error objects may carry body text. The lines written here are `log`'s only.
      logger: false,
      requestTimeout,
      keepAliveTimeout: LIMITS.keepAliveTimeoutMs,
      return503OnClosing: false,
      http: {
        headersTimeout: headersTimeoutMs,
        requestTimeout,
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.round(headersTimeoutMs / 4))),
      },
    });
    const server = app;

    addSecurityHeaders(server);
    // Set before any route or plugin: a route keeps the error handler in force when it is added.
    server.setErrorHandler((error, request, reply) => {
      const status = isObject(error) && typeof error.statusCode === 'number' ? error.statusCode : 500;
      if (status === 413) return reply.code(413).send(refuse(MESSAGES.tooLarge));
      if (status >= 400 && status < 500) return reply.code(status).send(refuse(MESSAGES.badRequest));
      log(`Erreur interne sur ${request.method} ${request.routeOptions.url ?? '?'} : ${errorLine(error)}`);
      return reply.code(500).send(refuse(MESSAGES.internal));
    });
    server.removeAllContentTypeParsers();
    server.addContentTypeParser('*', (request, payload, done) => {
      readText(payload, request.headers['content-length'], request.routeOptions.bodyLimit).then(
        (received) => done(null, received),
        (error: Error) => done(error, undefined),
      );
    });

    // Requests under way on each open connection. At shutdown Node closes only the idle
    // ones; a connection still sending its first headers (a browser's preconnect, a slow
    // client) would hold the shutdown to its end, so those go at once too.
    const connections = new Map<Socket, number>();
    server.server.on('connection', (socket: Socket) => {
      connections.set(socket, 0);
      socket.once('close', () => connections.delete(socket));
    });
    let requestsUnderWay = 0;
    server.addHook('onRequest', async (request, reply) => {
      const socket = request.raw.socket;
      requestsUnderWay++;
      // requests made in-process (inject) have no real connection
      const count = connections.get(socket);
      if (count !== undefined) connections.set(socket, count + 1);
      reply.raw.once('close', () => {
        requestsUnderWay--;
        const left = connections.get(socket);
        if (left !== undefined) connections.set(socket, left - 1);
      });
      if (isStopping) {
        return reply
          .code(503)
          .header('retry-after', retryAfter)
          .header('connection', 'close')
          .send(refuse(MESSAGES.stopping));
      }
    });
    server.addHook('onSend', async (_request, reply) => {
      // the connection of a request finished during shutdown closes with its answer
      if (isStopping) reply.header('connection', 'close');
    });

    const requireAgent = async (request: FastifyRequest, reply: FastifyReply) => {
      const token = bearerToken(request);
      const agent = token === null ? undefined : accounts.agentForToken(token);
      if (!agent) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer realm="vamu"')
          .send(refuse(MESSAGES.unauthorized));
      }
      agents.set(request, agent);
    };
    const agentOf = (request: FastifyRequest): Agent => {
      const agent = agents.get(request);
      if (!agent) throw new Error('route without authentication');
      return agent;
    };
    const busy = (reply: FastifyReply) =>
      reply
        .code(503)
        .header('retry-after', retryAfter)
        .send(refuse(isStopping ? MESSAGES.stopping : MESSAGES.busy));

    /**
     * Takes a place for a create body, or answers 503 when none comes soon: one of the few
     * places of the large uploads, or for a small body its declared bytes among the others.
     */
    const uploadPlace = async (request: FastifyRequest, reply: FastifyReply) => {
      const gone = new AbortController();
      const onClose = () => gone.abort();
      reply.raw.once('close', onClose);
      const declared = smallBodyLength(request);
      const release = await (declared === null
        ? uploads.enter(gone.signal)
        : smallBodies.enter(gone.signal, Math.max(1, declared)));
      reply.raw.off('close', onClose);
      if (!release) {
        if (!gone.signal.aborted) log("Envoi refusé pour l'instant : trop d'envois simultanés (503)");
        return busy(reply);
      }
      // 'close' comes once the answer is sent or the connection is gone; a client that left
      // early leaves its handler still at work on the body, which keeps the place until done
      reply.raw.once('close', () => {
        const handler = handlers.get(request);
        if (handler) void handler.then(release, release);
        else release();
      });
    };

    /** Cuts off a client whose body does not arrive within `ms` of the start of its reading. */
    const bodyDeadline =
      (ms: number) =>
      async (request: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) => {
        const timer = setTimeout(() => {
          log(`${request.method} ${request.url.split('?')[0]} → 408 (corps reçu trop lentement)`);
          cutOff(request, reply);
        }, ms);
        const clear = () => clearTimeout(timer);
        payload.once('end', clear);
        reply.raw.once('close', clear);
        return payload;
      };

    server.post(
      ROUTES.login,
      { preParsing: bodyDeadline(smallBodyTimeoutMs) },
      (request, reply): Promise<Envelope | FastifyReply> =>
        tracked(
          request,
          (async () => {
            const body = readBody(request);
            if (!body.ok) return refuse(body.message);
            if (!isObject(body.value)) return refuse(MESSAGES.notObject);
            const { email, password } = body.value;
            if (typeof email !== 'string' || email.trim() === '') return refuse(MESSAGES.emailRequired);
            if (typeof password !== 'string' || password === '') return refuse(MESSAGES.passwordRequired);

            const key = emailKey(email);
            const tooMany = () => {
              const wait = loginLimiter.blockedFor(key, request.ip);
              if (wait === 0) return null;
              log(`Connexion refusée depuis ${request.ip} : trop d'échecs récents (429)`);
              return reply
                .code(429)
                .header('retry-after', String(Math.ceil(wait / 1000)))
                .send(refuse(MESSAGES.tooManyFailures(Math.max(1, Math.ceil(wait / 60_000)))));
            };
            const refusedEarly = tooMany();
            if (refusedEarly) return refusedEarly;

            const release = await passwordChecks.enter(
              networkKey(request.ip),
              loginLimiter.hasFailed(request.ip),
            );
            if (!release) {
              // counted, or a flood of attempts that are never checked would cost nothing
              loginLimiter.recordBusy(request.ip);
              return busy(reply);
            }
            let agent: Agent | undefined;
            try {
              // asked again once its turn has come: failures of attempts sent together with
              // this one are counted by now, so a burst gets at most the limit plus the one
              // check running beside this one
              const refusedLate = tooMany();
              if (refusedLate) return refusedLate;
              // an overlong password matches no account and is not worth hashing in full
              const isPlausible = password.length <= MAX_PASSWORD_LENGTH;
              agent = isPlausible ? accounts.agentByEmail(email) : undefined;
              const isValid = await verifyPassword(
                password.slice(0, MAX_PASSWORD_LENGTH),
                agent?.password_hash ?? (await hashForUnknownUser(passwordCost)),
              );
              if (!agent || !isValid) {
                loginLimiter.recordFailure(key, request.ip);
                return refuse(MESSAGES.badCredentials);
              }
              if (needsRehash(agent.password_hash, passwordCost)) {
                accounts.setPasswordHash(agent.id, await hashPassword(password, passwordCost));
                log(`Empreinte du mot de passe de l'agent ${agent.id} recalculée au coût actuel`);
              }
            } finally {
              release();
            }
            loginLimiter.recordSuccess(key, request.ip);

            const site = accounts.site(agent.site_id);
            log(`Connexion de l'agent ${agent.id}`);
            return {
              success: true,
              message: MESSAGES.loggedIn,
              data: {
                token: accounts.issueToken(agent.id, tokenTtlMs),
                user: {
                  id: agent.id,
                  prenom: agent.prenom,
                  nom: agent.nom,
                  email: agent.email,
                  role: agent.role,
                  site_id: agent.site_id,
                  site_info: site ? { nom: site.nom_site, region: site.region } : null,
                },
                sites: accounts.sites(),
                permissions: accounts.permissions(agent),
              },
            };
          })(),
        ),
    );

    server.get(ROUTES.sites, { onRequest: requireAgent }, async (): Promise<Envelope> => ({
      success: true,
      data: accounts.sites(),
    }));

    const createRoute = {
      onRequest: [requireAgent, uploadPlace],
      preParsing: bodyDeadline(bodyTimeoutMs),
      bodyLimit: options.createBodyLimit ?? DEFAULT_CREATE_BODY_LIMIT,
    };

    const stores = { accounts, records };
    const createOne = async <T extends ProfilInput | ReleveInput>(
      request: FastifyRequest,
      kind: SurveyKind<T>,
      message: string,
    ): Promise<Envelope> => {
      const agent = agentOf(request);
      const key = idempotencyKey(request);
      if (!key.ok) return refuse(MESSAGES.badIdempotencyKey);
      const body = readBody(request);
      if (!body.ok) return refuse(body.message);
      const saved = await storeSurvey(stores, kind, agent, key.key, body);
      if (saved.line !== undefined) log(saved.line);
      if (!saved.ok) return refuse(saved.message);
      return { success: true, message, data: { [kind.idKey]: saved.id } };
    };

    server.post(ROUTES.profils, createRoute, (request) =>
      tracked(request, createOne(request, PROFILS, MESSAGES.profilSaved)),
    );
    server.post(ROUTES.dechets, createRoute, (request) =>
      tracked(request, createOne(request, DECHETS, MESSAGES.releveSaved)),
    );

    const appFallback = await serveApp(server, path.resolve(options.staticDir ?? DEFAULT_STATIC_DIR));

    server.setNotFoundHandler((request, reply) => {
      if (isAppRoute(request)) {
        if (appFallback) return appFallback(request, reply);
        if (request.url === '/' || request.url.startsWith('/?')) {
          return reply.code(404).send(refuse(MESSAGES.noApp));
        }
      }
      return reply.code(404).send(refuse(MESSAGES.notFound));
    });

    server.addHook('onResponse', async (request, reply) => {
      if (!request.url.startsWith('/vamu2/')) return;
      log(
        `${request.method} ${request.url.split('?')[0]} → ${reply.statusCode} (${Math.round(reply.elapsedTime)} ms)`,
      );
    });

    await server.ready();
    let closing: Promise<Closed> | undefined;
    const stop = async (): Promise<Closed> => {
      isStopping = true;
      uploads.close();
      smallBodies.close();
      passwordChecks.close();
      for (const [socket, count] of connections) if (count === 0) socket.destroy();
      let cutOffCount = 0;
      const force = setTimeout(() => {
        cutOffCount = requestsUnderWay;
        server.server.closeAllConnections();
      }, shutdownTimeoutMs);
      try {
        await server.close();
      } finally {
        clearTimeout(force);
      }
      // handlers whose connection was cut may still be writing their photos
      await Promise.allSettled([...work]);
      db.close();
      return { cutOff: cutOffCount };
    };
    return {
      app: server,
      demo,
      uploadStats: () => uploads.stats,
      close: () => {
        closing ??= stop();
        return closing;
      },
    };
  } catch (error) {
    await app?.close();
    db.close();
    throw error;
  }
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
function readText(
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
      resolve({ text: bytes.toString('utf8'), sha256: bodySha256(bytes) });
    };
    const onError = () => finish(httpError(400, 'body not received'));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.resume();
  });
}

/** The Content-Length of a body small enough to be read beside the large uploads, else null. */
function smallBodyLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  const declared = header === undefined ? Number.NaN : Number(header);
  return Number.isSafeInteger(declared) && declared >= 0 && declared <= LIMITS.smallBodyBytes
    ? declared
    : null;
}

/** Answers 408 on the raw connection and closes it: Fastify is still waiting for the body. */
function cutOff(request: FastifyRequest, reply: FastifyReply): void {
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

/** The error's kind and first line, short: a message may quote what caused it. */
function errorLine(error: unknown): string {
  if (!(error instanceof Error)) return 'erreur inconnue';
  const code = (error as NodeJS.ErrnoException).code;
  const first = (error.message.split('\n')[0] ?? '').slice(0, 200);
  return `${error.name}${code ? ` ${code}` : ''} : ${first}`;
}
