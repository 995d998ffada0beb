import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Ajustes } from './ajustes';
import { crearContexto } from './contexto';
import { migrar } from './db';
import { errorTecnico } from './errores';
import { instalarCabecerasDeSeguridad } from './http/cabeceras_seguridad';
import { responderError } from './http/errores_http';
import { rutasAdmin } from './http/rutas_admin';
import { rutasConductor } from './http/rutas_conductor';
import { rutasGestor } from './http/rutas_gestor';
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
}

/** Builds the server without listening; the database is prepared when it becomes ready. */
export function crearServidor(ajustes: Ajustes, opciones: OpcionesServidor = {}): FastifyInstance {
  const ctx = crearContexto(ajustes);
  const app = Fastify({
    logger: opciones.registro ? { level: ajustes.nivelRegistro } : false,
    trustProxy: ajustes.confiarEnProxy,
    bodyLimit: 2 * 1024 * 1024,
  });
  app.decorate('quelvar', ctx);
  app.addHook('onReady', async () => {
    await migrar(ctx.db);
  });
  app.addHook('onClose', async () => {
    await ctx.db.destroy();
  });
  app.setErrorHandler(responderError);
  // A NUL in a name, an id or a query would reach PostgreSQL and fail there as an internal error.
  // A push's entries are the exception: each is judged on its own, and one such row must not
  // sink the rest of its batch.
  app.addHook('preHandler', async (req) => {
    const esPush = req.method === 'POST' && req.routeOptions.url === '/api/sync';
    if (tieneNulo(req.params) || tieneNulo(req.query) || (!esPush && tieneNulo(req.body))) {
      throw errorTecnico(400, MENSAJE_NULO);
    }
  });
  instalarCabecerasDeSeguridad(app);

  app.register(cors, {
    origin: ajustes.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });
  app.register(rutasConductor(ctx));
  app.register(rutasGestor(ctx));
  if (ajustes.adminKey) app.register(rutasAdmin(ctx, ajustes.adminKey));
  instalarWeb(app, ajustes);
  return app;
}
