/*
 * Registers the /api/admin routes as a Fastify plugin, covering companies, manager accounts,
 * drivers and their entries. One onRequest hook compares a header with the key before the handlers
 * run, so the handlers make no check of their own. They narrow the loosely typed input, hand it to
 * the account, audit or entry functions and return the result as JSON. Where open signals must
 * hear of a change, the notice follows the awaited write, so a write that throws announces
 * nothing.
 */
import type { FastifyPluginAsync } from 'fastify';
import { AUTOR_CLAVE_ADMIN, registroDeEmpresa } from '../auditoria/registro';
import type { Contexto } from '../contexto';
import {
  cambiarPasswordConductor,
  cerrarSesionesConductor,
  crearConductor,
  listarConductores,
} from '../cuentas/conductores';
import { igualesEnTiempoConstante } from '../cuentas/credenciales';
import { cambiarEstadoEmpresa, crearEmpresa, listarEmpresas } from '../cuentas/empresas';
import { crearGestor, darEmpresa } from '../cuentas/gestores';
import { ENTIDADES, type Entidad } from '../entradas/definiciones';
import { leerMes } from '../entradas/gestion';
import { errorTecnico } from '../errores';
import { limitesDelMes } from '../zona_horaria';

type Cuerpo = Record<string, unknown>;
type Params = Record<string, string>;

/**
 * Null, a string or an array such as [1] becomes {}, so reading a field of a missing body gives
 * undefined instead of throwing; the field's own type is still unknown and is checked further on.
 */
const cuerpo = (v: unknown): Cuerpo => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Cuerpo) : {});

/** The fleet manager's API, behind the admin key of the settings. */
export function rutasAdmin(ctx: Contexto, clave: string): FastifyPluginAsync {
  const { db, gestion, avisos } = ctx;
  return async (app) => {
    app.addHook('onRequest', async (req) => {
      const dada = req.headers['x-admin-key'];
      // A missing header is undefined; the type test comes first so that the comparison is handed
      // strings only.
      if (typeof dada !== 'string' || !igualesEnTiempoConstante(dada, clave)) {
        throw errorTecnico(401, 'Falta la clave de administración o no es correcta.');
      }
    });

    app.get('/api/admin/empresas', async () => ({ empresas: await listarEmpresas(db) }));
    app.post('/api/admin/empresas', async (req) => crearEmpresa(db, cuerpo(req.body).nombre));
    app.put('/api/admin/empresas/:id/estado', async (req) => {
      const r = await cambiarEstadoEmpresa(db, (req.params as Params).id, cuerpo(req.body).estado, AUTOR_CLAVE_ADMIN);
      // Sent only once the change has resolved, with the id the change itself returned.
      avisos.cambioEmpresa({ empresaId: r.id });
      return r;
    });
    app.get('/api/admin/empresas/:id/registro', async (req) => {
      const { desde, hasta } = limitesDelMes(
        leerMes((req.query as Record<string, unknown>).mes),
        ctx.ajustes.zonaHoraria,
      );
      return {
        zona_horaria: ctx.ajustes.zonaHoraria,
        registros: await registroDeEmpresa(db, (req.params as Params).id, desde, hasta),
      };
    });

    // A manager account for the web page, with the companies it may see.
    app.post('/api/admin/gestores', async (req) => {
      const b = cuerpo(req.body);
      const empresas = b.empresas ?? [];
      // A missing or null list counts as an empty one, which gives an account without companies.
      // One element that is not a string refuses the whole list before the transaction opens.
      if (!Array.isArray(empresas) || empresas.some((e) => typeof e !== 'string')) {
        throw errorTecnico(400, '"empresas" debe ser una lista de ids.');
      }
      // The account and its companies stand or fall together: if the second of three grants
      // throws, the account and the first grant are rolled back too.
      return db.transaction().execute(async (trx) => {
        const g = await crearGestor(trx, { usuario: b.usuario, nombre: b.nombre, password: b.password });
        for (const e of empresas as string[]) await darEmpresa(trx, g.id, e);
        return { ...g, empresas };
      });
    });

    app.get('/api/admin/conductores', async (req) => {
      const empresaId = (req.query as Record<string, unknown>).empresa_id;
      return { conductores: await listarConductores(db, typeof empresaId === 'string' ? empresaId : undefined) };
    });
    app.post('/api/admin/conductores', async (req) => {
      const b = cuerpo(req.body);
      return crearConductor(
        db,
        { empresaId: b.empresa_id, usuario: b.usuario, password: b.password, nombre: b.nombre },
        AUTOR_CLAVE_ADMIN,
      );
    });
    app.put('/api/admin/conductores/:id/password', async (req) => {
      const password = cuerpo(req.body).password;
      if (typeof password !== 'string') throw errorTecnico(400, 'Falta "password".');
      const id = (req.params as Params).id;
      await cambiarPasswordConductor(db, id, password, AUTOR_CLAVE_ADMIN);
      avisos.sesionesTerminadas({ conductorId: id });
      return { ok: true };
    });
    app.post('/api/admin/conductores/:id/revocar-sesiones', async (req) => {
      const id = (req.params as Params).id;
      await cerrarSesionesConductor(db, id, AUTOR_CLAVE_ADMIN);
      avisos.sesionesTerminadas({ conductorId: id });
      return { ok: true };
    });
    app.get('/api/admin/conductores/:id/entradas', async (req) => gestion.deConductor((req.params as Params).id));

    // An entry is named by its driver: two drivers may hold the same id.
    app.patch('/api/admin/conductores/:id/entradas/:entidad/:entradaId', async (req) => {
      const { id, entidad, entradaId } = req.params as Params;
      // The casts to Entidad check nothing at run time; this test is what makes them true before
      // the name reaches `corregir`.
      if (!ENTIDADES.includes(entidad as Entidad)) throw errorTecnico(404, 'Entidad desconocida.');
      const fila = await gestion.corregir(id, entidad as Entidad, entradaId, cuerpo(req.body), AUTOR_CLAVE_ADMIN);
      avisos.cambio({ conductorId: id });
      return fila;
    });
  };
}
