import { randomUUID } from 'node:crypto';
import { Carrera, type MetodoPago } from '../models/carrera';
import { PAYLOAD_BORRADO } from '../models/entrada';
import { fechaHoyIso } from '../models/fecha';
import { ServicioPrivado } from '../models/servicio';
import { Turno } from '../models/turno';
import { DbService } from '../services/db_service';

/**
 * Records entries the way the app does (new id, version 1, `pendiente`; a change is version + 1),
 * straight through the store, for tests and benchmarks of the sync engine.
 */

export async function grabarCarrera(
  importeCent: number,
  metodoPago: MetodoPago = 'efectivo',
  turnoId: string | null = null,
): Promise<Carrera> {
  const ahora = new Date();
  const c = new Carrera({
    id: randomUUID(),
    turnoId,
    fecha: fechaHoyIso(ahora),
    importeCent,
    metodoPago,
    tsCliente: ahora,
    eliminado: false,
    version: 1,
    creadoEnCliente: ahora,
    actualizadoEnCliente: ahora,
    syncEstado: 'pendiente',
  });
  const version = await DbService.guardarYEncolar('carrera', c.toDb(), 'create', JSON.stringify(c.datosSync()));
  return new Carrera({ ...c, version });
}

/** Saves an edit (or, with `eliminado`, a deletion) of a ride as its next version. */
export async function editarCarrera(
  c: Carrera,
  cambios: { importeCent?: number; eliminado?: boolean },
): Promise<Carrera> {
  const nueva = c.copyWith({
    actualizadoEnCliente: new Date(),
    eliminado: cambios.eliminado ?? false,
    version: c.version + 1,
    importeCent: cambios.importeCent,
  });
  const operacion = nueva.eliminado ? 'delete' : 'update';
  const payload = nueva.eliminado ? PAYLOAD_BORRADO : JSON.stringify(nueva.datosSync());
  const version = await DbService.guardarYEncolar('carrera', nueva.toDb(), operacion, payload);
  return new Carrera({ ...nueva, version });
}

export async function grabarTurno(): Promise<Turno> {
  const ahora = new Date();
  const t = new Turno({
    id: randomUUID(),
    fechaTurno: fechaHoyIso(ahora),
    inicioTs: ahora,
    finTs: null,
    estado: 'abierto',
    eliminado: false,
    version: 1,
    creadoEnCliente: ahora,
    actualizadoEnCliente: ahora,
    syncEstado: 'pendiente',
  });
  const version = await DbService.guardarYEncolar('turno', t.toDb(), 'create', JSON.stringify(t.datosSync()));
  return new Turno({ ...t, version });
}

export async function grabarServicio(cliente: string, km: number, importeCent: number): Promise<ServicioPrivado> {
  const ahora = new Date();
  const s = new ServicioPrivado({
    id: randomUUID(),
    cliente,
    km,
    importeCent,
    fecha: fechaHoyIso(ahora),
    tsCliente: ahora,
    eliminado: false,
    version: 1,
    creadoEnCliente: ahora,
    actualizadoEnCliente: ahora,
    syncEstado: 'pendiente',
  });
  const version = await DbService.guardarYEncolar('servicio', s.toDb(), 'create', JSON.stringify(s.datosSync()));
  return new ServicioPrivado({ ...s, version });
}
