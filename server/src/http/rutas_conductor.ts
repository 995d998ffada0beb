import type { FastifyPluginAsync } from 'fastify';
import type { Contexto } from '../contexto';
import { anotarSubida } from '../cuentas/conductores';
import { leerPush, leerSubidaDePush, type OpSync } from '../entradas/push';
import { errorTecnico } from '../errores';

/** The API the driver's app speaks: session, profile, password, push and pull. */
export function rutasConductor(ctx: Contexto): FastifyPluginAsync {
  const { auth, subida, descarga, db, metricas, avisos } = ctx;
  return async (app) => {
    app.post('/api/auth/login', async (req) => auth.login(req.body, req.ip));

    app.post('/api/auth/refresh', async (req) => auth.refrescar(req.body));

    app.get('/api/auth/me', async (req) => {
      const c = await auth.conductorDe(req.headers.authorization);
      return { id: c.id, nombre: c.nombre, usuario: c.usuario, empresa: c.empresa };
    });

    app.post('/api/auth/password', async (req) => {
      const c = await auth.conductorDe(req.headers.authorization);
      await auth.cambiarPassword(c, req.body);
      return { ok: true };
    });

    // The session is read by the push's own first statement where the database allows it.
    app.post('/api/sync', async (req) => {
      const sesion = await auth.sesionPorComprobar(req.headers.authorization);
      let ops: OpSync[];
      let posicionSubida: string | null;
      try {
        ops = leerPush(req.body);
        posicionSubida = leerSubidaDePush(req.body);
      } catch (e) {
        // A revoked session hears 401 before anything about its body.
        await sesion.aparte();
        throw e;
      }
      const { conductor: c, resultados: results, posicion } = await subida.push(sesion, ops, posicionSubida);
      metricas.anotarSubida(results);
      // A push with operations notes its instant in its own transaction.
      if (ops.length === 0) await anotarSubida(db, c.id);
      // The phone that pushed downloads its own change in this pass; its other phones and the
      // manager's page hear of it. A push that changed nothing still moved the last upload.
      const aviso = { conductorId: c.id, empresaId: c.empresa.id };
      if (results.some((r) => r.status === 'accepted')) avisos.cambio({ ...aviso, salvoSesion: c.sesionId });
      else avisos.subida(aviso);
      return posicion === null ? { results } : { results, posicion };
    });

    // The session is read by the page's own statement where the database allows it.
    app.get('/api/sync', async (req) => {
      const sesion = await auth.sesionPorComprobar(req.headers.authorization);
      const q = req.query as Record<string, unknown>;
      for (const k of ['cursor', 'desde', 'subida']) {
        if (q[k] !== undefined && typeof q[k] !== 'string') {
          await sesion.aparte();
          throw errorTecnico(400, `"${k}" solo puede ir una vez.`);
        }
      }
      return descarga.pagina(sesion, {
        cursor: q.cursor as string | undefined,
        desde: q.desde as string | undefined,
        subida: q.subida as string | undefined,
      });
    });
  };
}
