import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { igualesEnTiempoConstante } from '../cuentas/credenciales';
import type { EstadoBase } from '../preparacion';

/** The paths of the load balancer and of Prometheus: never the web app's page, never a session. */
export const RUTAS_DE_OPERACION = ['/healthz', '/readyz', '/metrics'] as const;

const DETALLE: Record<Exclude<EstadoBase, 'ok'>, string> = {
  preparando: 'La base de datos aún no está preparada: no responde o se están aplicando sus migraciones.',
  sin_respuesta: 'La base de datos no ha respondido a tiempo.',
  error: 'La base de datos no responde.',
};

/**
 * `/healthz` (the process answers; the database is not asked), `/readyz` (the database answers a
 * trivial query in time) and `/metrics`. The probes are called every few seconds: their request
 * lines would bury the others, so only warnings of theirs are logged.
 */
export function instalarRutasDeOperacion(app: FastifyInstance, ctx: Contexto): void {
  const { preparacion, metricas, ajustes } = ctx;
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/readyz', { logLevel: 'warn' }, async (_req, reply) => {
    const { lista, base } = await preparacion.comprobar();
    reply.header('Cache-Control', 'no-store');
    if (lista) return reply.send({ status: 'ok', database: 'ok' });
    return reply
      .status(503)
      .send({ status: 'unavailable', database: base, detail: DETALLE[base as keyof typeof DETALLE] });
  });

  if (!ajustes.metricas) return;
  const token = ajustes.tokenMetricas;
  // Behind a token, the admin key opens them too, so an operator can look without a second secret.
  const aceptadas = [token, ajustes.adminKey].filter((t): t is string => !!t).map((t) => `Bearer ${t}`);
  app.get('/metrics', async (req, reply) => {
    if (token) {
      const dada = req.headers.authorization;
      if (typeof dada !== 'string' || !aceptadas.some((a) => igualesEnTiempoConstante(dada, a))) {
        return reply
          .status(401)
          .header('WWW-Authenticate', 'Bearer')
          .send({ detail: 'Falta el token de las métricas o no es correcto.' });
      }
    }
    return reply
      .header('Cache-Control', 'no-store')
      .type(metricas.tipo)
      .send(await metricas.texto());
  });
}
