import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_ROUTES } from '../src/models/api-routes';
import type { Accounts } from './accounts';
import type { AgentGuard } from './agent-guard';
import { bodyDeadline, idempotencyKey, largeBodyWeight, readBody, smallBodyLength } from './body-reading';
import { MESSAGES, refuse, type Envelope } from './envelope';
import type { Gate } from './gate';
import type { LifeCycle } from './life-cycle';
import type { RecordStore } from './records';
import { DECHETS, PROFILS, storeSurvey, type SurveyKind } from './surveys';
import type { ProfilInput, ReleveInput } from './validation';

export interface CreateContext {
  accounts: Accounts;
  records: RecordStore;
  guard: AgentGuard;
  /** The few places of the large uploads (weighed in bytes), and the bytes of the small bodies read beside them. */
  uploads: Gate;
  uploadPlaceBytes: number;
  smallBodies: Gate;
  bodyLimit: number;
  bodyTimeoutMs: number;
  /** Resolves once every commit so far is on the disk: a survey is acknowledged only then. */
  durable: () => Promise<void>;
  life: LifeCycle;
  log: (line: string) => void;
  busy: (reply: FastifyReply) => FastifyReply;
}

/**
 * onRequest hook: takes a place for the body, or answers 503 when none comes soon: its weight
 * in the few places of the large uploads, or for a small body its declared bytes among the others.
 */
function uploadPlace(context: CreateContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const gone = new AbortController();
    const onClose = () => gone.abort();
    reply.raw.once('close', onClose);
    const declared = smallBodyLength(request);
    const release = await (declared === null
      ? context.uploads.enter(gone.signal, largeBodyWeight(request, context.uploadPlaceBytes))
      : context.smallBodies.enter(gone.signal, Math.max(1, declared)));
    reply.raw.off('close', onClose);
    if (!release) {
      if (!gone.signal.aborted) context.log("Envoi refusé pour l'instant : trop d'envois simultanés (503)");
      return context.busy(reply);
    }
    // 'close' comes once the answer is sent or the connection is gone; a client that left
    // early leaves its handler still at work on the body, which keeps the place until done
    reply.raw.once('close', () => {
      const handler = context.life.handlerOf(request);
      if (handler) void handler.then(release, release);
      else release();
    });
    return undefined;
  };
}

async function createOne<T extends ProfilInput | ReleveInput>(
  context: CreateContext,
  request: FastifyRequest,
  kind: SurveyKind<T>,
  message: string,
): Promise<Envelope> {
  const agent = context.guard.agentOf(request);
  const key = idempotencyKey(request);
  if (!key.ok) return refuse(MESSAGES.badIdempotencyKey);
  const body = readBody(request);
  if (!body.ok) return refuse(body.message);
  const saved = await storeSurvey(context, kind, agent, key.key, body);
  if (saved.line !== undefined) context.log(saved.line);
  if (!saved.ok) return refuse(saved.message);
  // a repeat too: its first answer may still be waiting for the disk
  await context.durable();
  return { success: true, message, data: { [kind.idKey]: saved.id } };
}

/** The two create routes, one shape: the same steps, each kind its own checks and storage. */
export function createRoutes(server: FastifyInstance, context: CreateContext): void {
  const options = {
    onRequest: [context.guard.requireAgent, uploadPlace(context)],
    preParsing: bodyDeadline(context.bodyTimeoutMs, context.log),
    bodyLimit: context.bodyLimit,
  };
  server.post(API_ROUTES.profils, options, (request) =>
    context.life.tracked(request, createOne(context, request, PROFILS, MESSAGES.profilSaved)),
  );
  server.post(API_ROUTES.dechets, options, (request) =>
    context.life.tracked(request, createOne(context, request, DECHETS, MESSAGES.releveSaved)),
  );
}
