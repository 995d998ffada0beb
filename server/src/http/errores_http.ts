import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { codigoDeError, ErrorHttp } from '../errores';
import { esBaseNoDisponible } from '../preparacion';

export const MENSAJE_BASE_NO_DISPONIBLE =
  'La base de datos no está disponible en este momento; inténtalo de nuevo en unos segundos.';

/** Every refusal as a JSON body with "detail"; internal faults are logged and answered without detail. */
export function responderError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof ErrorHttp) return reply.status(err.status).send(err.cuerpo);
  const status = err.statusCode ?? 500;
  if (status < 500) {
    const cuerpoIlegible = err.code?.startsWith('FST_ERR_CTP_') && status === 400;
    // A push that is not even JSON is a wrongly shaped request like any other.
    if (cuerpoIlegible && req.method === 'POST' && req.url.split('?')[0] === '/api/sync') {
      return reply.status(422).send({ detail: 'El cuerpo no es JSON válido.' });
    }
    return reply.status(status).send({ detail: cuerpoIlegible ? 'El cuerpo no es JSON válido.' : err.message });
  }
  if (esBaseNoDisponible(err)) {
    // Only the code: a driver's message may name the database's address.
    req.log.warn(`Base de datos no disponible (${codigoDeError(err)}).`);
    return reply.status(503).header('Retry-After', '5').send({ detail: MENSAJE_BASE_NO_DISPONIBLE });
  }
  req.log.error(err);
  return reply.status(500).send({ detail: 'Error interno del servidor.' });
}

export { codigoDeError };
