import { randomUUID } from 'node:crypto';
import { type Autor, anotar } from '../auditoria/registro';
import type { BaseDeDatos } from '../db';
import { errorTecnico } from '../errores';
import { esUnicodeValido } from '../texto';
import { hashPassword } from './credenciales';

export interface DatosConductorNuevo {
  empresaId: unknown;
  usuario: unknown;
  password: unknown;
  nombre: unknown;
}

/** A new driver; `autor` is who asked (recorded with the driver), null for the server's own demo driver. */
export async function crearConductor(db: BaseDeDatos, d: DatosConductorNuevo, autor: Autor | null) {
  for (const [clave, v] of Object.entries(d)) {
    if (typeof v !== 'string' || v.trim() === '') throw errorTecnico(400, `Falta "${clave}" del conductor.`);
    if (!esUnicodeValido(v)) throw errorTecnico(400, `"${clave}" no es un texto Unicode válido.`);
  }
  const { empresaId, usuario, password, nombre } = d as Record<keyof DatosConductorNuevo, string>;
  const conductor = {
    id: randomUUID(),
    empresa_id: empresaId,
    usuario,
    nombre: nombre.trim(),
    password_hash: await hashPassword(password),
    creado_en: new Date().toISOString(),
  };
  await db.transaction().execute(async (trx) => {
    const empresa = await trx.selectFrom('empresas').select('id').where('id', '=', empresaId).executeTakeFirst();
    if (!empresa) throw errorTecnico(404, 'No existe esa empresa.');
    const existente = await trx
      .selectFrom('conductores')
      .select('id')
      .where('usuario', '=', usuario)
      .executeTakeFirst();
    // User names are unique over the whole server, as a login names no company: the answer is the
    // same whichever company holds the name, and the same when two creations of it meet.
    if (existente) throw usuarioTomado();
    try {
      await trx.insertInto('conductores').values(conductor).execute();
    } catch (e) {
      throw esClaveRepetida(e) ? usuarioTomado() : e;
    }
    if (autor) {
      await anotar(trx, autor, {
        empresaId,
        accion: 'conductor_creado',
        conductorId: conductor.id,
        despues: { usuario, nombre: conductor.nombre },
      });
    }
  });
  return { id: conductor.id, empresa_id: empresaId, usuario, nombre: conductor.nombre };
}

export async function listarConductores(db: BaseDeDatos, empresaId?: string) {
  // Kysely builders are immutable, so the filtered query has to be assigned back to `q`.
  let q = db.selectFrom('conductores').select(['id', 'empresa_id', 'usuario', 'nombre']).orderBy('creado_en');
  if (empresaId) q = q.where('empresa_id', '=', empresaId);
  return q.execute();
}

export async function buscarConductorPorUsuario(db: BaseDeDatos, usuario: string) {
  return db.selectFrom('conductores').select(['id', 'empresa_id']).where('usuario', '=', usuario).executeTakeFirst();
}

export async function ponerPassword(db: BaseDeDatos, conductorId: string, password: string): Promise<void> {
  if (password === '') throw errorTecnico(400, 'La contraseña no puede estar vacía.');
  const r = await db
    .updateTable('conductores')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', conductorId)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion; zero means no row has this id.
  if (Number(r.numUpdatedRows) === 0) throw errorTecnico(404, 'No existe ese conductor.');
}

async function empresaDelConductor(db: BaseDeDatos, conductorId: string): Promise<string> {
  const c = await db.selectFrom('conductores').select('empresa_id').where('id', '=', conductorId).executeTakeFirst();
  if (!c) throw errorTecnico(404, 'No existe ese conductor.');
  return c.empresa_id;
}

/**
 * A manager gives the driver a new password: every session of the driver ends with it (the app
 * asks for the new one), and the change is recorded, without the password.
 */
export async function cambiarPasswordConductor(
  db: BaseDeDatos,
  conductorId: string,
  password: string,
  autor: Autor,
): Promise<void> {
  if (password === '') throw errorTecnico(400, 'La contraseña no puede estar vacía.');
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const empresaId = await empresaDelConductor(trx, conductorId);
    await trx.updateTable('conductores').set({ password_hash: hash }).where('id', '=', conductorId).execute();
    await revocarSesiones(trx, conductorId);
    await anotar(trx, autor, { empresaId, accion: 'password_conductor', conductorId });
  });
}

/** A manager ends every session of the driver, recorded. */
export async function cerrarSesionesConductor(db: BaseDeDatos, conductorId: string, autor: Autor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const empresaId = await empresaDelConductor(trx, conductorId);
    await revocarSesiones(trx, conductorId);
    await anotar(trx, autor, { empresaId, accion: 'sesiones_cerradas', conductorId });
  });
}

/** Ends the driver's sessions (all, or all but one): their refresh and access tokens stop working. */
export async function revocarSesiones(db: BaseDeDatos, conductorId: string, salvo?: string): Promise<void> {
  // Rows already revoked are left out, so they keep the time of their first revocation.
  let q = db
    .updateTable('sesiones')
    .set({ revocada_en: Date.now() })
    .where('conductor_id', '=', conductorId)
    .where('revocada_en', 'is', null);
  if (salvo) q = q.where('id', '!=', salvo);
  await q.execute();
}

/** Notes the instant an upload from the driver arrived, which the manager's page shows. */
export async function anotarSubida(db: BaseDeDatos, conductorId: string): Promise<void> {
  await db
    .updateTable('conductores')
    .set({ ultima_subida_en: new Date().toISOString() })
    .where('id', '=', conductorId)
    .execute();
}

const usuarioTomado = () => errorTecnico(409, 'Ese usuario ya existe.');

/** A unique key refused the row (PostgreSQL's unique_violation, SQLite's constraint). */
function esClaveRepetida(e: unknown): boolean {
  const codigo = (e as { code?: unknown } | null)?.code;
  return codigo === '23505' || codigo === 'SQLITE_CONSTRAINT_UNIQUE';
}
