import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MESSAGES, refuse } from './envelope';

export interface Closed {
  /** Requests still under way when the shutdown time was over, cut off. */
  cutOff: number;
}

export interface LifeCycle {
  isStopping(): boolean;
  /** Keeps the handler's work in view: the database closes only once it is done. */
  tracked<T>(request: FastifyRequest, promise: Promise<T>): Promise<T>;
  /** The tracked work of a request, if any (its upload place is given back only then). */
  handlerOf(request: FastifyRequest): Promise<unknown> | undefined;
  /**
   * Stops accepting, answers 503 to new requests on open connections, closes the idle ones,
   * lets the requests under way finish for at most `shutdownTimeoutMs`, cuts what is left,
   * and waits for the tracked work. `closeQueues` runs once new requests are refused, so
   * whoever it turns away is told the server is stopping.
   */
  stop(shutdownTimeoutMs: number, closeQueues: () => void): Promise<Closed>;
}

/** The server's start-to-stop life: requests under way per connection, and the shutdown. */
export function lifeCycle(server: FastifyInstance, retryAfter: string): LifeCycle {
  let isStopping = false;
  const work = new Set<Promise<unknown>>();
  const handlers = new WeakMap<FastifyRequest, Promise<unknown>>();
  // Requests under way on each open connection. At shutdown Node closes only the idle
  // ones; a connection still sending its first headers (a browser's preconnect, a slow
  // client) would hold the shutdown to its end, so those go at once too.
  const connections = new Map<Socket, number>();
  let requestsUnderWay = 0;

  server.server.on('connection', (socket: Socket) => {
    connections.set(socket, 0);
    socket.once('close', () => connections.delete(socket));
  });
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

  return {
    isStopping: () => isStopping,
    tracked(request, promise) {
      work.add(promise);
      handlers.set(request, promise);
      void promise.finally(() => work.delete(promise)).catch(() => {});
      return promise;
    },
    handlerOf: (request) => handlers.get(request),
    async stop(shutdownTimeoutMs, closeQueues) {
      isStopping = true;
      closeQueues();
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
      return { cutOff: cutOffCount };
    },
  };
}
