import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { type Ajustes, secretoDeCursores, secretoDeTokens } from './ajustes';
import { FirmaTokens } from './credenciales';
import { Autenticacion } from './cuentas';
import { abrirBaseDeDatos, type BaseDeDatos, migrar } from './db';
import { ErrorHttp } from './errores';
import { rutasAdmin } from './rutas_admin';
import { rutasConductor } from './rutas_conductor';
import { instalarWeb } from './rutas_web';
import { Entradas } from './sync';

export { type Ajustes, ajustesDesdeEntorno } from './ajustes';

/** What the routes share: storage and the services built on it. */
export interface Contexto {
  ajustes: Ajustes;
  db: BaseDeDatos;
  auth: Autenticacion;
  entradas: Entradas;
}

declare module 'fastify' {
  interface FastifyInstance {
    quelvar: Contexto;
  }
}

export interface OpcionesServidor {
  /** Request logging; headers (and with them tokens and keys) are never part of the log lines. */
  registro?: boolean;
}

/** Builds the server without listening; the database is prepared when it becomes ready. */
export function crearServidor(ajustes: Ajustes, opciones: OpcionesServidor = {}): FastifyInstance {
  const db = abrirBaseDeDatos(ajustes.dbFile);
  const firma = new FirmaTokens(secretoDeTokens(ajustes), secretoDeCursores(ajustes));
  const ctx: Contexto = {
    ajustes,
    db,
    auth: new Autenticacion(db, firma, ajustes),
    entradas: new Entradas(db, firma, ajustes.tamPagina),
  };

  const app = Fastify({
    logger: opciones.registro ? { level: 'info' } : false,
    trustProxy: ajustes.confiarEnProxy,
    bodyLimit: 2 * 1024 * 1024,
  });
  app.decorate('quelvar', ctx);
  app.addHook('onReady', async () => {
    await migrar(db);
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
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
    req.log.error(err);
    return reply.status(500).send({ detail: 'Error interno del servidor.' });
  });

  app.register(cors, {
    origin: ajustes.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });
  app.register(rutasConductor(ctx));
  if (ajustes.adminKey) app.register(rutasAdmin(ctx, ajustes.adminKey));
  instalarWeb(app, ajustes);
  return app;
}
