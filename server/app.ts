import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Accounts, type Agent, type DemoAccount } from './accounts';
import { openDatabase } from './database';
import { hashForUnknownUser, verifyPassword } from './passwords';
import { RecordStore } from './records';
import { addSecurityHeaders, isAppRoute, serveApp } from './static-files';
import { checkProfil, checkReleve, isObject } from './validation';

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

/** Ten full-size photos, base64 adding a third, and the rest of the survey. */
export const CREATE_BODY_LIMIT = 80 * 1024 * 1024;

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
  profilSaved: 'Profil enregistré avec succès',
  releveSaved: 'Relevé de déchets enregistré avec succès',
  tooLarge: 'Requête trop volumineuse',
  badRequest: 'Requête invalide',
  notFound: 'Ressource introuvable',
  noApp: 'Application web non construite : lancez « npm run build » puis redémarrez le serveur',
  internal: 'Erreur interne du serveur',
} as const;

export interface ServerOptions {
  dataDir: string;
  /** Built app to serve at `/`; defaults to the repository's dist/ when it holds one. */
  staticDir?: string;
  /** Becomes the demo agent's password at every start; generated once when not given. */
  demoPassword?: string;
  log?: (line: string) => void;
  tokenTtlMs?: number;
  createBodyLimit?: number;
  now?: () => number;
}

export interface CollectionServer {
  app: FastifyInstance;
  demo: DemoAccount;
  close(): Promise<void>;
}

type Envelope = { success: true; data?: unknown; message?: string } | { success: false; message: string };

const refuse = (message: string): Envelope => ({ success: false, message });

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist', import.meta.url));

type Body = { ok: true; raw: string; value: unknown } | { ok: false; message: string };

/** Every body arrives as text (see the parser below) so a bad one gets a French answer. */
function readBody(request: FastifyRequest): Body {
  const raw = request.body;
  if (typeof raw !== 'string' || raw.trim() === '') return { ok: false, message: MESSAGES.emptyBody };
  try {
    return { ok: true, raw, value: JSON.parse(raw) as unknown };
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
  const db = openDatabase(dataDir);
  let app: FastifyInstance | undefined;

  try {
    const accounts = new Accounts(db, now);
    const records = new RecordStore(db, dataDir, now);
    const demo = await accounts.ensureDemo(options.demoPassword);
    const agents = new WeakMap<FastifyRequest, Agent>();
    app = Fastify({ logger: false });
    const server = app;

    addSecurityHeaders(server);
    // Set before any route or plugin: a route keeps the error handler in force when it is added.
    server.setErrorHandler((error, request, reply) => {
      const status = isObject(error) && typeof error.statusCode === 'number' ? error.statusCode : 500;
      if (status === 413) return reply.code(413).send(refuse(MESSAGES.tooLarge));
      if (status >= 400 && status < 500) return reply.code(status).send(refuse(MESSAGES.badRequest));
      log(`Erreur interne sur ${request.method} ${request.routeOptions.url ?? '?'} : ${String(error)}`);
      return reply.code(500).send(refuse(MESSAGES.internal));
    });
    server.removeAllContentTypeParsers();
    server.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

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

    server.post(ROUTES.login, async (request): Promise<Envelope> => {
      const body = readBody(request);
      if (!body.ok) return refuse(body.message);
      if (!isObject(body.value)) return refuse(MESSAGES.notObject);
      const { email, password } = body.value;
      if (typeof email !== 'string' || email.trim() === '') return refuse(MESSAGES.emailRequired);
      if (typeof password !== 'string' || password === '') return refuse(MESSAGES.passwordRequired);
      // an overlong password matches no account and is not worth hashing in full
      const isPlausible = password.length <= MAX_PASSWORD_LENGTH;
      const agent = isPlausible ? accounts.agentByEmail(email) : undefined;
      const isValid = await verifyPassword(
        password.slice(0, MAX_PASSWORD_LENGTH),
        agent?.password_hash ?? (await hashForUnknownUser()),
      );
      if (!agent || !isValid) return refuse(MESSAGES.badCredentials);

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
    });

    server.get(ROUTES.sites, { onRequest: requireAgent }, async (): Promise<Envelope> => ({
      success: true,
      data: accounts.sites(),
    }));

    const createRoute = { onRequest: requireAgent, bodyLimit: options.createBodyLimit ?? CREATE_BODY_LIMIT };

    server.post(ROUTES.profils, createRoute, async (request): Promise<Envelope> => {
      const agent = agentOf(request);
      const key = idempotencyKey(request);
      if (!key.ok) return refuse(MESSAGES.badIdempotencyKey);
      const body = readBody(request);
      if (!body.ok) return refuse(body.message);
      const checked = checkProfil(body.value);
      if (!checked.ok) return refuse(checked.message);
      if (!accounts.site(checked.value.site_id)) return refuse(unknownSite(checked.value.site_id));
      const saved = records.saveProfil(agent.id, key.key, checked.value, body.raw);
      log(
        saved.isRepeat ? `Profil ${saved.id} déjà reçu : rien de nouveau` : `Profil ${saved.id} enregistré`,
      );
      return { success: true, message: MESSAGES.profilSaved, data: { profil_id: saved.id } };
    });

    server.post(ROUTES.dechets, createRoute, async (request): Promise<Envelope> => {
      const agent = agentOf(request);
      const key = idempotencyKey(request);
      if (!key.ok) return refuse(MESSAGES.badIdempotencyKey);
      const body = readBody(request);
      if (!body.ok) return refuse(body.message);
      const checked = checkReleve(body.value);
      if (!checked.ok) return refuse(checked.message);
      if (!accounts.site(checked.value.site_id)) return refuse(unknownSite(checked.value.site_id));
      // a plain repeat needs no photo written, only to be answered
      const earlier = records.repeatOf(agent.id, 'dechets', key.key);
      const saved =
        earlier === null
          ? await records.saveReleve(agent.id, key.key, checked.value, body.raw)
          : { id: earlier, isRepeat: true };
      log(
        saved.isRepeat
          ? `Relevé de déchets ${saved.id} déjà reçu : rien de nouveau`
          : `Relevé de déchets ${saved.id} enregistré (${checked.value.dechets.length} déchets)`,
      );
      return { success: true, message: MESSAGES.releveSaved, data: { releve_id: saved.id } };
    });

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
    let closing: Promise<void> | undefined;
    return {
      app: server,
      demo,
      close: () => {
        closing ??= server.close().then(() => {
          db.close();
        });
        return closing;
      },
    };
  } catch (error) {
    await app?.close();
    db.close();
    throw error;
  }
}

function unknownSite(id: number): string {
  return `Le champ site_id ne désigne aucun site connu (${id})`;
}
