import type { FastifyPluginAsync, FastifyReply, RouteShorthandOptions } from 'fastify';
import type { Avisos } from '../avisos/avisos';
import type { Oidor } from '../avisos/escucha';
import type { Contexto } from '../contexto';
import { ErrorHttp } from '../errores';

/**
 * The headers of an open signal. `no-transform` keeps a proxy from compressing it (compressing
 * means holding bytes back until a block fills); `X-Accel-Buffering: no` tells nginx not to hold
 * the answer in its buffer. Set last, over any route's own cache header.
 */
const OPCIONES_FLUJO: RouteShorthandOptions = {
  onSend: async (_req, reply) => {
    if (reply.statusCode !== 200) return;
    reply.header('content-type', 'text/event-stream; charset=utf-8');
    reply.header('cache-control', 'no-cache, no-store, no-transform');
    reply.header('x-accel-buffering', 'no');
  },
};

/** Answers with a new open signal for `oidor`, or 503 when this instance holds as many as it may. */
export function responderConSenal(reply: FastifyReply, avisos: Avisos, oidor: Oidor, expiraEn: number | null) {
  const escucha = avisos.abrir(oidor);
  if (!escucha) {
    reply.header('Retry-After', '30');
    throw new ErrorHttp(503, { detail: 'Este servidor no admite más avisos abiertos ahora; inténtalo más tarde.' });
  }
  if (expiraEn !== null) escucha.caducarEn(expiraEn, 'token');
  reply.raw.on('close', () => escucha._soltar());
  // A client that goes away half-closes its side; the server's side would stay open, writing
  // keep-alives to nobody, and hold back the server's stop.
  const socket = reply.raw.socket;
  socket?.once('end', () => {
    escucha._soltar();
    socket.destroy();
  });
  return reply.send(escucha.flujo);
}

export { OPCIONES_FLUJO };

/**
 * The driver's change signal, signed in as for the sync API. It stays open until the access
 * token expires (the phone then refreshes it and comes back), the session ends, or the phone goes.
 */
export function rutasAvisos(ctx: Contexto): FastifyPluginAsync {
  const { auth, avisos } = ctx;
  return async (app) => {
    app.get('/api/sync/avisos', OPCIONES_FLUJO, async (req, reply) => {
      const { conductor, expiraEn } = await auth.sesionDe(req.headers.authorization);
      return responderConSenal(
        reply,
        avisos,
        { tipo: 'conductor', conductorId: conductor.id, empresaId: conductor.empresa.id, sesionId: conductor.sesionId },
        expiraEn,
      );
    });
  };
}
