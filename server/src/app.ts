import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Ajustes } from './ajustes';
import { crearContexto } from './contexto';
import { migrar } from './db';
import { instalarCabecerasDeSeguridad } from './http/cabeceras_seguridad';
import { responderError } from './http/errores_http';
import { rutasAdmin } from './http/rutas_admin';
import { rutasConductor } from './http/rutas_conductor';
import { rutasGestor } from './http/rutas_gestor';
import { instalarWeb } from './http/rutas_web';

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
