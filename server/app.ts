import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { API_ROUTES } from '../src/models/api-routes';
import { Accounts, type DemoAccount } from './accounts';
import { agentGuard } from './agent-guard';
import { installBodyParser, UPLOAD_PLACE_BYTES } from './body-reading';
import { createRoutes } from './create-routes';
import { CommitFlusher, openDatabase, walFlush, type Db } from './database';
import { MESSAGES, refuse, type Envelope } from './envelope';
import { FairQueue } from './fair-queue';
import { Gate } from './gate';
import { lifeCycle, type Closed } from './life-cycle';
import { DEFAULT_TOKEN_TTL_MS, LIMITS } from './limits';
import { LoginLimiter } from './login-limit';
import { loginRoute } from './login-route';
import { DEFAULT_PASSWORD_COST } from './passwords';
import { RecordStore, sweepPhotoFolder } from './records';
import { DEFAULT_CREATE_BODY_LIMIT, type LimitSettings } from './settings';
import { addSecurityHeaders, isAppRoute, serveApp } from './static-files';
import { isObject } from './validation';

export type { DemoAccount } from './accounts';
export { MESSAGES } from './envelope';
export type { Closed } from './life-cycle';
export { DEFAULT_TOKEN_TTL_MS, LIMITS } from './limits';
export { readStoredProfils, readStoredReleves, readStoredSurveys } from './store';
export type * from './store';

/** The four endpoints, named once for the app and this server. */
export const ROUTES = API_ROUTES;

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
  /** Bytes of one place of the large uploads (see `largeBodyWeight`); tests lower it. */
  uploadPlaceBytes?: number;
  uploadWaitMs?: number;
  retryAfterSeconds?: number;
  loginWindowMs?: number;
  smallBodyTimeoutMs?: number;
  /** Makes every commit made so far durable; by default a flush of the database's WAL file. */
  flushCommits?: () => Promise<void>;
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
  /**
   * Large create bodies: the bytes they weigh being read now (see `largeBodyWeight`), the
   * number waiting, and the most bytes weighed at once since the start.
   */
  uploadStats(): { active: number; waiting: number; peakActive: number };
}

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist', import.meta.url));

/** The options with their defaults. */
function settingsOf(options: ServerOptions) {
  const headersTimeoutMs = options.headersTimeoutMs ?? LIMITS.headersTimeoutMs;
  const uploadWaitMs = options.uploadWaitMs ?? LIMITS.uploadWaitMs;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? LIMITS.bodyTimeoutMs;
  return {
    dataDir: path.resolve(options.dataDir),
    now: options.now ?? Date.now,
    log: options.log ?? (() => {}),
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    passwordCost: options.passwordCost ?? DEFAULT_PASSWORD_COST,
    headersTimeoutMs,
    bodyTimeoutMs,
    smallBodyTimeoutMs: options.smallBodyTimeoutMs ?? LIMITS.smallBodyTimeoutMs,
    uploadWaitMs,
    retryAfter: String(options.retryAfterSeconds ?? LIMITS.retryAfterSeconds),
    shutdownTimeoutMs: options.shutdownTimeoutMs ?? LIMITS.shutdownTimeoutMs,
    // Node's own limit on the whole request is a backstop only: a create body may wait for
    // its turn before it is read, and each route times its body itself (see bodyDeadline).
    requestTimeout: headersTimeoutMs + uploadWaitMs + bodyTimeoutMs + 10_000,
  };
}

type Settings = ReturnType<typeof settingsOf>;

function fastifyOf(settings: Settings): FastifyInstance {
  const { headersTimeoutMs, requestTimeout } = settings;
  return Fastify({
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
}

/** Every failure answers the envelope in French; only a fault of the server is logged. */
function installErrorHandler(server: FastifyInstance, log: (line: string) => void): void {
  server.setErrorHandler((error, request, reply) => {
    const status = isObject(error) && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 413) return reply.code(413).send(refuse(MESSAGES.tooLarge));
    if (status >= 400 && status < 500) return reply.code(status).send(refuse(MESSAGES.badRequest));
    log(`Erreur interne sur ${request.method} ${request.routeOptions.url ?? '?'} : ${errorLine(error)}`);
    return reply.code(500).send(refuse(MESSAGES.internal));
  });
}

/** The built app at `/`, the French 404 elsewhere, and one log line per API request. */
async function installAppAndLog(server: FastifyInstance, staticDir: string, log: (line: string) => void) {
  const appFallback = await serveApp(server, staticDir);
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
}

/** The routes and their queues on a fresh Fastify instance, over the opened database. */
async function assemble(
  server: FastifyInstance,
  db: Db,
  commits: CommitFlusher,
  settings: Settings,
  options: ServerOptions,
) {
  const { log, now, uploadWaitMs } = settings;
  const durable = () => commits.durable();
  const removed = sweepPhotoFolder(db, settings.dataDir);
  if (removed > 0) log(`${removed} fichier(s) photo laissé(s) par un envoi interrompu : supprimé(s)`);
  const accounts = new Accounts(db, now, settings.passwordCost);
  const records = new RecordStore(db, settings.dataDir, now);
  const demo = await accounts.ensureDemo(options.demoPassword);
  const uploadPlaceBytes = options.uploadPlaceBytes ?? UPLOAD_PLACE_BYTES;
  const uploads = new Gate(
    (options.maxUploadsInFlight ?? LIMITS.maxUploadsInFlight) * uploadPlaceBytes,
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
  const limiter = new LoginLimiter(
    {
      perEmail: options.loginFailuresPerEmail ?? LIMITS.loginFailuresPerEmail,
      perAddress: options.loginFailuresPerAddress ?? LIMITS.loginFailuresPerAddress,
      windowMs: options.loginWindowMs ?? LIMITS.loginWindowMs,
    },
    now,
  );

  addSecurityHeaders(server);
  // Set before any route or plugin: a route keeps the error handler in force when it is added.
  installErrorHandler(server, log);
  installBodyParser(server);
  const life = lifeCycle(server, settings.retryAfter);
  const busy = (reply: FastifyReply) =>
    reply
      .code(503)
      .header('retry-after', settings.retryAfter)
      .send(refuse(life.isStopping() ? MESSAGES.stopping : MESSAGES.busy));
  const guard = agentGuard(accounts);

  loginRoute(server, {
    accounts,
    limiter,
    passwordChecks,
    passwordCost: settings.passwordCost,
    tokenTtlMs: settings.tokenTtlMs,
    bodyTimeoutMs: settings.smallBodyTimeoutMs,
    durable,
    life,
    log,
    busy,
  });
  server.get(API_ROUTES.sites, { onRequest: guard.requireAgent }, async (): Promise<Envelope> => ({
    success: true,
    data: accounts.sites(),
  }));
  createRoutes(server, {
    accounts,
    records,
    guard,
    uploads,
    uploadPlaceBytes,
    smallBodies,
    bodyLimit: options.createBodyLimit ?? DEFAULT_CREATE_BODY_LIMIT,
    bodyTimeoutMs: settings.bodyTimeoutMs,
    durable,
    life,
    log,
    busy,
  });
  await installAppAndLog(server, path.resolve(options.staticDir ?? DEFAULT_STATIC_DIR), log);
  // the demo account's writes above
  await durable();

  const stop = async (): Promise<Closed> => {
    const closed = await life.stop(settings.shutdownTimeoutMs, () => {
      uploads.close();
      smallBodies.close();
      passwordChecks.close();
    });
    db.close();
    return closed;
  };
  return { demo, uploads, stop };
}

export async function buildServer(options: ServerOptions): Promise<CollectionServer> {
  const settings = settingsOf(options);
  const db = openDatabase(settings.dataDir);
  const wal = walFlush(db);
  const closeDatabase = () => {
    db.close();
    wal.close();
  };
  let app: FastifyInstance | undefined;
  try {
    app = fastifyOf(settings);
    const commits = new CommitFlusher(options.flushCommits ?? wal.flush);
    const { demo, uploads, stop } = await assemble(app, db, commits, settings, options);
    await app.ready();
    let closing: Promise<Closed> | undefined;
    return {
      app,
      demo,
      uploadStats: () => uploads.stats,
      close: () => {
        closing ??= stop().finally(wal.close);
        return closing;
      },
    };
  } catch (error) {
    await app?.close();
    closeDatabase();
    throw error;
  }
}

/** The error's kind and first line, short: a message may quote what caused it. */
function errorLine(error: unknown): string {
  if (!(error instanceof Error)) return 'erreur inconnue';
  const code = (error as NodeJS.ErrnoException).code;
  const first = (error.message.split('\n')[0] ?? '').slice(0, 200);
  return `${error.name}${code ? ` ${code}` : ''} : ${first}`;
}
