import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, Agent } from './accounts';
import { MESSAGES, refuse } from './envelope';

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

export interface AgentGuard {
  /** onRequest hook: 401 without a live token, else the agent is known to the request. */
  requireAgent(request: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  agentOf(request: FastifyRequest): Agent;
}

export function agentGuard(accounts: Accounts): AgentGuard {
  const agents = new WeakMap<FastifyRequest, Agent>();
  return {
    async requireAgent(request, reply) {
      const token = bearerToken(request);
      const agent = token === null ? undefined : accounts.agentForToken(token);
      if (!agent) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer realm="vamu"')
          .send(refuse(MESSAGES.unauthorized));
      }
      agents.set(request, agent);
      return undefined;
    },
    agentOf(request) {
      const agent = agents.get(request);
      if (!agent) throw new Error('route without authentication');
      return agent;
    },
  };
}
