/*
 * Creates and lists companies, changes their state and turns a state into the refusal a driver
 * gets. A company starts as active; a manager can then move it to any state of the list, and the
 * check for drivers throws for the two that are not active. Names and states arrive as unknown
 * values and are checked before any query runs.
 */
import { randomUUID } from 'node:crypto';
import { type Autor, anotar } from '../auditoria/registro';
import type { BaseDeDatos, EstadoEmpresa } from '../db';
import { errorParaConductor, errorTecnico } from '../errores';
import { esUnicodeValido } from '../texto';
import { MENSAJES } from './mensajes';

export const ESTADOS_EMPRESA: readonly EstadoEmpresa[] = ['activa', 'pago_pendiente', 'desactivada'];

/** 402 or 403 while the company is not active; its entries stay stored either way. */
export function comprobarEmpresa(estado: EstadoEmpresa): void {
  // An active company falls through both lines, and the function returns without a value.
  if (estado === 'pago_pendiente') throw errorParaConductor(402, MENSAJES.pagoPendiente);
  if (estado === 'desactivada') throw errorParaConductor(403, MENSAJES.desactivada);
}

export async function crearEmpresa(db: BaseDeDatos, nombre: unknown) {
  if (typeof nombre !== 'string' || nombre.trim() === '') throw errorTecnico(400, 'Falta el nombre de la empresa.');
  if (!esUnicodeValido(nombre)) throw errorTecnico(400, 'El nombre de la empresa no es un texto Unicode válido.');
  const empresa = {
    id: randomUUID(),
    nombre: nombre.trim(),
    estado: 'activa' as const,
    creado_en: new Date().toISOString(),
  };
  await db.insertInto('empresas').values(empresa).execute();
  return { id: empresa.id, nombre: empresa.nombre, estado: empresa.estado };
}

export async function listarEmpresas(db: BaseDeDatos) {
  return db.selectFrom('empresas').select(['id', 'nombre', 'estado']).orderBy('creado_en').execute();
}

/** A manager sets the company's state; a change is recorded with the state it replaced. */
export async function cambiarEstadoEmpresa(db: BaseDeDatos, empresaId: string, estado: unknown, autor: Autor) {
  // The cast only satisfies the compiler; this is the run-time check that makes the later cast to
  // `EstadoEmpresa` true.
  if (!ESTADOS_EMPRESA.includes(estado as EstadoEmpresa)) {
    throw errorTecnico(400, `Estado desconocido; usa ${ESTADOS_EMPRESA.join(', ')}.`);
  }
  const nuevo = estado as EstadoEmpresa;
  await db.transaction().execute(async (trx) => {
    const actual = await trx.selectFrom('empresas').select('estado').where('id', '=', empresaId).executeTakeFirst();
    if (!actual) throw errorTecnico(404, 'No existe esa empresa.');
    // Setting the state it already has writes and records nothing, yet the caller gets the same
    // answer as for a change.
    if (actual.estado === nuevo) return;
    await trx.updateTable('empresas').set({ estado: nuevo }).where('id', '=', empresaId).execute();
    // Written through the same transaction as the update, so the new state and its record are
    // committed or rolled back together.
    await anotar(trx, autor, {
      empresaId,
      accion: 'estado_empresa',
      antes: { estado: actual.estado },
      despues: { estado: nuevo },
    });
  });
  return { id: empresaId, estado: nuevo };
}
