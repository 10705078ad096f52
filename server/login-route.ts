/*
 * Handles a login from body to token. The credentials are read, the limiter is asked whether this
 * e-mail may be tried from this address, a place in the password queue is awaited, the limiter is
 * asked again and only then is the password checked. Each failure, success or rejection by the
 * queue is reported back to the limiter, which shapes how later attempts are treated. A token
 * leaves the server only after durable() has resolved.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_ROUTES } from '../src/models/api-routes';
import { emailKey, type Accounts, type Agent } from './accounts';
import { bodyDeadline, readBody } from './body-reading';
import { MESSAGES, refuse, type Envelope } from './envelope';
import type { FairQueue } from './fair-queue';
import type { LifeCycle } from './life-cycle';
import { MAX_PASSWORD_LENGTH } from './limits';
import { networkKey, type LoginLimiter } from './login-limit';
import { hashForUnknownUser, hashPassword, needsRehash, verifyPassword } from './passwords';

export interface LoginContext {
  accounts: Accounts;
  limiter: LoginLimiter;
  passwordChecks: FairQueue;
  passwordCost: number;
  tokenTtlMs: number;
  bodyTimeoutMs: number;
  /** Resolves once every commit so far is on the disk: the token is given only then. */
  durable: () => Promise<void>;
  life: LifeCycle;
  log: (line: string) => void;
  busy: (reply: FastifyReply) => FastifyReply;
}

type Credentials = { ok: true; email: string; password: string } | { ok: false; message: string };

function credentialsOf(request: FastifyRequest): Credentials {
  const body = readBody(request);
  if (!body.ok) return body;
  if (typeof body.value !== 'object' || body.value === null || Array.isArray(body.value)) {
    return { ok: false, message: MESSAGES.notObject };
  }
  const { email, password } = body.value as Record<string, unknown>;
  // Tested trimmed but returned as typed; login derives the key for the counts from it.
  if (typeof email !== 'string' || email.trim() === '') return { ok: false, message: MESSAGES.emailRequired };
  if (typeof password !== 'string' || password === '')
    return { ok: false, message: MESSAGES.passwordRequired };
  return { ok: true, email, password };
}

/** 429 when this e-mail may not be tried from this address for now, else null. */
function refuseTooMany(context: LoginContext, request: FastifyRequest, reply: FastifyReply, key: string) {
  const wait = context.limiter.blockedFor(key, request.ip);
  if (wait === 0) return null;
  context.log(`Connexion refusée depuis ${request.ip} : trop d'échecs récents (429)`);
  // Both figures round up, so a client that waits as told is not early: 61,500 ms gives 62 seconds
  // in the header and 2 minutes in the message.
  return reply
    .code(429)
    .header('retry-after', String(Math.ceil(wait / 1000)))
    .send(refuse(MESSAGES.tooManyFailures(Math.max(1, Math.ceil(wait / 60_000)))));
}

/** The agent whose password this is, or undefined; a hash of the old cost is renewed. */
async function checkPassword(
  context: LoginContext,
  email: string,
  password: string,
): Promise<Agent | undefined> {
  const { accounts, passwordCost } = context;
  // An overlong password is treated like an unknown e-mail: no agent is looked up, and the check
  // below can only end in a refusal.
  const agent = password.length <= MAX_PASSWORD_LENGTH ? accounts.agentByEmail(email) : undefined;
  // A hash is checked even when no agent was found, so an unknown e-mail costs a password check
  // too instead of being answered at once.
  const isValid = await verifyPassword(
    password.slice(0, MAX_PASSWORD_LENGTH),
    agent?.password_hash ?? (await hashForUnknownUser(passwordCost)),
  );
  if (!agent || !isValid) return undefined;
  // Renewal is possible only here, where the clear password is at hand and proven right. It runs
  // while the queue place is still held, so this extra hashing also stays within the limit on
  // checks.
  if (needsRehash(agent.password_hash, passwordCost)) {
    accounts.setPasswordHash(agent.id, await hashPassword(password, passwordCost));
    context.log(`Empreinte du mot de passe de l'agent ${agent.id} recalculée au coût actuel`);
  }
  return agent;
}

function loggedIn(context: LoginContext, agent: Agent): Envelope {
  const { accounts } = context;
  const site = accounts.site(agent.site_id);
  context.log(`Connexion de l'agent ${agent.id}`);
  return {
    success: true,
    message: MESSAGES.loggedIn,
    data: {
      token: accounts.issueToken(agent.id, context.tokenTtlMs),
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
}

async function login(context: LoginContext, request: FastifyRequest, reply: FastifyReply) {
  const credentials = credentialsOf(request);
  if (!credentials.ok) return refuse(credentials.message);
  const { email, password } = credentials;
  // Counts use this key, so spellings of an e-mail that share it share their failures.
  const key = emailKey(email);
  // Asked before queueing, so a blocked client takes no place in the queue.
  const refusedEarly = refuseTooMany(context, request, reply, key);
  if (refusedEarly) return refusedEarly;

  const { limiter } = context;
  // The network decides whose turn it is, and a network with a recent failure is flagged to the
  // queue as such.
  const release = await context.passwordChecks.enter(networkKey(request.ip), limiter.hasFailed(request.ip));
  if (!release) {
    // counted, or a flood of attempts that are never checked would cost nothing
    limiter.recordBusy(request.ip);
    return context.busy(reply);
  }
  let agent: Agent | undefined;
  try {
    // asked again once its turn has come: failures of attempts sent together with this one
    // are counted by now
    const refusedLate = refuseTooMany(context, request, reply, key);
    // Returning from inside the try still gives the place back. This attempt is not counted, as no
    // password was checked.
    if (refusedLate) return refusedLate;
    agent = await checkPassword(context, email, password);
  } finally {
    release();
  }
  if (!agent) {
    // Nothing is awaited between release() and this line, so the login that receives the freed
    // place sees this failure when it asks the limiter again.
    limiter.recordFailure(key, request.ip);
    return refuse(MESSAGES.badCredentials);
  }
  limiter.recordSuccess(key, request.ip);
  const answer = loggedIn(context, agent);
  // Has to follow loggedIn, which issues the token: durable() covers only commits made before it
  // is called. Otherwise a crash could lose a token the phone already holds.
  await context.durable();
  return answer;
}

/** The login route: password checks queued fairly per network, failures limited. */
export function loginRoute(server: FastifyInstance, context: LoginContext): void {
  server.post(
    API_ROUTES.login,
    { preParsing: bodyDeadline(context.bodyTimeoutMs, context.log) },
    (request, reply): Promise<Envelope | FastifyReply> =>
      context.life.tracked(request, login(context, request, reply)),
  );
}
