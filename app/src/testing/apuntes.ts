import { randomUUID } from 'node:crypto';
import { Carrera, type MetodoPago } from '../models/carrera';
import { envioDe, type Registro, siguienteVersion } from '../models/entidades';
import { fechaHoyIso } from '../models/fecha';
import { ServicioPrivado } from '../models/servicio';
import { Turno } from '../models/turno';
import { DbService } from '../services/db_service';

/**
 * Records entries the way the app does (new id, version 1, `pendiente`; a change is version + 1),
 * straight through the store, for tests and benchmarks of the sync engine. New entries and
 * changes are built by the models' own constructors, so they cannot drift from the app's.
 */

/** Saves the record as the application state does; answers the version actually stored. */
async function grabar(r: Registro, operacion: 'create' | 'update' | 'delete'): Promise<number> {
  const e = envioDe(r, operacion);
  return DbService.guardarYEncolar(e.entidad, e.fila, e.operacion, e.payload);
}

export async function grabarCarrera(
  importeCent: number,
  metodoPago: MetodoPago = 'efectivo',
  turnoId: string | null = null,
): Promise<Carrera> {
  const ahora = new Date();
  const c = Carrera.nueva(randomUUID(), ahora, { turnoId, fecha: fechaHoyIso(ahora), importeCent, metodoPago });
  return new Carrera({ ...c, version: await grabar(c, 'create') });
}

/** Saves an edit (or, with `eliminado`, a deletion) of a ride as its next version. */
export async function editarCarrera(
  c: Carrera,
  cambios: { importeCent?: number; eliminado?: boolean },
): Promise<Carrera> {
  const nueva = c.copyWith({
    ...siguienteVersion(c, new Date()),
    eliminado: cambios.eliminado ?? false,
    importeCent: cambios.importeCent,
  });
  const version = await grabar(nueva, nueva.eliminado ? 'delete' : 'update');
  return new Carrera({ ...nueva, version });
}

export async function grabarTurno(): Promise<Turno> {
  const ahora = new Date();
  const t = Turno.nuevo(randomUUID(), ahora, fechaHoyIso(ahora));
  return new Turno({ ...t, version: await grabar(t, 'create') });
}

export async function grabarServicio(cliente: string, km: number, importeCent: number): Promise<ServicioPrivado> {
  const ahora = new Date();
  const s = ServicioPrivado.nuevo(randomUUID(), ahora, { cliente, km, importeCent, fecha: fechaHoyIso(ahora) });
  return new ServicioPrivado({ ...s, version: await grabar(s, 'create') });
}
