import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Ajustes } from './ajustes';
import { crearContexto } from './contexto';
import { estadoDelPool } from './db';
import { errorTecnico } from './errores';
import { instalarCabecerasDeSeguridad } from './http/cabeceras_seguridad';
import { codigoDeError, responderError } from './http/errores_http';
import { rutasAdmin } from './http/rutas_admin';
import { rutasAvisos } from './http/rutas_avisos';
import { rutasConductor } from './http/rutas_conductor';
import { rutasGestor } from './http/rutas_gestor';
import { instalarRutasDeOperacion } from './http/rutas_operacion';
import { instalarWeb } from './http/rutas_web';
import { MENSAJE_NULO, tieneNulo } from './texto';

export { type Ajustes, ajustesDesdeEntorno } from './ajustes';
export type { Contexto } from './contexto';

export interface OpcionesServidor {
  /**
   * Logging at the settings' level; headers (and with them tokens and keys) are never part of the
   * log lines. Off in tests and tools.
   */
  registro?: boolean;
  /** Where the log lines go instead of the standard output (tests read them). */
  destinoRegistro?: { write(linea: string): void };
}

/** Builds the server without listening; the database is prepared when it becomes ready. */
export function crearServidor(ajustes: Ajustes, opciones: OpcionesServidor = {}): FastifyInstance {
  const app = Fastify({
    logger: opciones.registro
      ? { level: ajustes.nivelRegistro, ...(opciones.destinoRegistro ? { stream: opciones.destinoRegistro } : {}) }
      : false,
    trustProxy: ajustes.confiarEnProxy,
    bodyLimit: 2 * 1024 * 1024,
    genReqId: (req) => idDePeticion(req.headers[CABECERA_ID_PETICION], ajustes.confiarEnProxy),
  });
  // The address of the database is never part of the warning: it usually carries its password.
  const ctx = crearContexto(
    ajustes,
    (error, esperaMs) =>
      app.log.warn(
        `La base de datos no responde (${codigoDeError(error)}); se intenta de nuevo en ${Math.round(esperaMs / 100) / 10} s.`,
      ),
    (que, error) =>
      app.log.warn(`Avisos de cambios: ${que} falló (${codigoDeError(error)}); los móviles sincronizan a su hora.`),
  );
  app.decorate('quelvar', ctx);
  app.addHook('onReady', async () => {
    await ctx.preparacion.iniciar();
    ctx.avisos.iniciar();
  });
  // A client may open a connection ahead of its next request (Node's fetch does once one of its
  // answers is cut, as a phone's signal is); it carries no request, yet the stop would wait for it.
  const sinPeticion = new Set<Socket>();
  app.server.on('connection', (s: Socket) => {
    sinPeticion.add(s);
    s.once('close', () => sinPeticion.delete(s));
  });
  app.server.on('request', (req: IncomingMessage) => sinPeticion.delete(req.socket));
  // Before the server stops taking connections: an open signal would keep it waiting forever.
  app.addHook('preClose', async () => {
    await ctx.avisos.cerrar();
    for (const s of sinPeticion) s.destroy();
  });
  app.addHook('onClose', async () => {
    ctx.preparacion.detener();
    await ctx.db.destroy();
  });
  ctx.metricas.observar({
    conexiones: () => new Promise((hecho) => app.server.getConnections((e, n) => hecho(e ? 0 : n))),
    pool: () => estadoDelPool(ctx.db),
    senales: () => ctx.avisos.abiertas,
  });
  // The id is on every log line of the request (Fastify's `reqId`) and in the answer, so that a
  // driver's or a manager's report of a failed call leads to its lines.
  // The hooks every request passes take a callback rather than return a promise, which each
  // request would pay for once per hook.
  app.addHook('onRequest', (req, reply, hecho) => {
    reply.header(CABECERA_ID_PETICION, req.id);
    hecho();
  });
  app.addHook('onResponse', (req, reply, hecho) => {
    const ruta = req.routeOptions.url;
    ctx.metricas.anotarPeticion(req.method, ruta, reply.statusCode, reply.elapsedTime);
    const cuenta = RUTAS_DE_LOGIN[ruta ?? ''];
    if (cuenta && (reply.statusCode === 401 || reply.statusCode === 429)) {
      ctx.metricas.anotarLoginRechazado(cuenta, reply.statusCode === 429);
    }
    hecho();
  });
  // Until the migrations have run, the API would meet missing tables or no database at all.
  app.addHook('preHandler', (req, reply, hecho) => {
    if (ctx.preparacion.lista || !req.url.startsWith('/api/')) return hecho();
    reply
      .status(503)
      .header('Retry-After', '5')
      .send({ detail: 'El servidor aún no tiene su base de datos; inténtalo de nuevo en unos segundos.' });
  });
  app.setErrorHandler(responderError);
  // A NUL in a name, an id or a query would reach PostgreSQL and fail there as an internal error.
  // A push's entries are the exception: each is judged on its own, and one such row must not
  // sink the rest of its batch.
  app.addHook('preHandler', (req, _reply, hecho) => {
    const esPush = req.method === 'POST' && req.routeOptions.url === '/api/sync';
    if (tieneNulo(req.params) || tieneNulo(req.query) || (!esPush && tieneNulo(req.body))) {
      return hecho(errorTecnico(400, MENSAJE_NULO));
    }
    hecho();
  });
  instalarCabecerasDeSeguridad(app);

  app.register(cors, {
    origin: ajustes.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });
  app.register(rutasConductor(ctx));
  app.register(rutasAvisos(ctx));
  app.register(rutasGestor(ctx));
  if (ajustes.adminKey) app.register(rutasAdmin(ctx, ajustes.adminKey));
  instalarRutasDeOperacion(app, ctx);
  instalarWeb(app, ajustes);
  return app;
}

export const CABECERA_ID_PETICION = 'x-request-id';

const RUTAS_DE_LOGIN: Record<string, 'driver' | 'manager'> = {
  '/api/auth/login': 'driver',
  '/api/gestor/entrar': 'manager',
};

/**
 * A new random id, or the one the reverse proxy gave the request when the proxy is trusted and the
 * id is a short plain token (it goes into every log line of the request).
 */
function idDePeticion(dado: string | string[] | undefined, confiarEnProxy: boolean): string {
  if (confiarEnProxy && typeof dado === 'string' && /^[A-Za-z0-9._:-]{1,100}$/.test(dado)) return dado;
  return randomUUID();
}
