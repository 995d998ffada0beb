import {
  type Fila,
  leerBooleano,
  leerEntero,
  leerInstante,
  leerInstanteComoTexto,
  leerInstanteOpcional,
  leerInstanteOpcionalComoTexto,
  leerTexto,
} from './campos';
import { BANDERA, ENTERO, INSTANTE, type MapaColumnas, nombre, TEXTO } from './columnas';

/** Names and fields shared by the three kinds of entry. */

export type { FilaLocal } from './columnas';

/** Entity name: the kind of an entry in the queue, in the conflicts table and on the wire. */
export type Entidad = 'turno' | 'carrera' | 'servicio';

export const ENTIDADES: readonly Entidad[] = ['turno', 'carrera', 'servicio'];

/**
 * Sync state of an entry. Stored rows are read back as they are: a value outside these four
 * is kept as text rather than refused, so an odd row still shows up and can be resolved.
 */
export type SyncEstado = 'pendiente' | 'sincronizado' | 'conflicto' | 'error';

/** The operation of a queued change. */
export type OperacionCola = 'create' | 'update' | 'delete';

export const OPERACIONES_COLA: readonly OperacionCola[] = ['create', 'update', 'delete'];

/** Payload of a queued deletion. */
export const PAYLOAD_BORRADO = '{}';

/** What every entry carries for sync, whatever its kind. */
export interface CamposSync {
  id: string;
  eliminado: boolean;
  version: number;
  creadoEnCliente: Date;
  actualizadoEnCliente: Date;
  syncEstado: SyncEstado;
}

/** The sync fields of a kind's record. */
export abstract class Entrada implements CamposSync {
  readonly id: string;
  readonly eliminado: boolean;
  readonly version: number;
  readonly creadoEnCliente: Date;
  readonly actualizadoEnCliente: Date;
  readonly syncEstado: SyncEstado;

  protected constructor(c: CamposSync) {
    this.id = c.id;
    this.eliminado = c.eliminado;
    this.version = c.version;
    this.creadoEnCliente = c.creadoEnCliente;
    this.actualizadoEnCliente = c.actualizadoEnCliente;
    this.syncEstado = c.syncEstado;
  }
}

/** The id column, first in every entry table. */
export const COLUMNA_ID: MapaColumnas<Pick<CamposSync, 'id'>> = { id: ['id', TEXTO] };

/** The sync columns, last in every entry table. */
export const COLUMNAS_SYNC: MapaColumnas<Omit<CamposSync, 'id'>> = {
  eliminado: ['eliminado', BANDERA],
  version: ['version', ENTERO],
  creadoEnCliente: ['creado_en_cliente', INSTANTE],
  actualizadoEnCliente: ['actualizado_en_cliente', INSTANTE],
  syncEstado: ['sync_estado', nombre<SyncEstado>()],
};

/** A new entry: version 1, alive, waiting for upload, created and changed at `ahora`. */
export function camposNuevos(id: string, ahora: Date): CamposSync {
  return {
    id,
    eliminado: false,
    version: 1,
    creadoEnCliente: ahora,
    actualizadoEnCliente: ahora,
    syncEstado: 'pendiente',
  };
}

/**
 * The sync fields of a server row, except the creation instant, which only the phone knows
 * (each kind decides what stands in for it). A downloaded entry is synced by definition.
 */
export function camposSyncDelServidor(registro: string, f: Fila): Omit<CamposSync, 'creadoEnCliente'> {
  return {
    id: leerTexto(registro, f, 'id'),
    eliminado: leerBooleano(registro, f, 'eliminado'),
    version: leerEntero(registro, f, 'version'),
    actualizadoEnCliente: leerInstante(registro, f, 'actualizado_en_servidor'),
    syncEstado: 'sincronizado',
  };
}

/**
 * The client instants of a downloaded ride or service. The server may leave out when the entry
 * was noted; the phone's own record knows it, and failing that the server's update instant
 * stands in. Creation always stays as the phone first recorded it.
 */
export function instantesDelServidor(
  registro: string,
  f: Fila,
  local: { tsCliente: Date; creadoEnCliente: Date } | null | undefined,
): { tsCliente: Date; creadoEnCliente: Date } {
  // The update instant was already checked with the sync fields; it is read again only when it stands in.
  const tsCliente =
    leerInstanteOpcional(registro, f, 'ts_cliente') ??
    local?.tsCliente ??
    leerInstante(registro, f, 'actualizado_en_servidor');
  return { tsCliente, creadoEnCliente: local ? local.creadoEnCliente : tsCliente };
}

/**
 * The sync columns of a server row the phone does not hold yet, read straight into their stored
 * form, in the order and with the checks of `camposSyncDelServidor`.
 */
export function columnasSyncDelServidor(
  registro: string,
  f: Fila,
): { id: string; eliminado: 0 | 1; version: number; actualizado: string } {
  return {
    id: leerTexto(registro, f, 'id'),
    eliminado: leerBooleano(registro, f, 'eliminado') ? 1 : 0,
    version: leerEntero(registro, f, 'version'),
    actualizado: leerInstanteComoTexto(registro, f, 'actualizado_en_servidor'),
  };
}

/** The stored client instant of a ride or service the phone does not hold yet, as `instantesDelServidor` picks it. */
export function tsClienteNuevoDelServidor(registro: string, f: Fila, actualizado: string): string {
  return leerInstanteOpcionalComoTexto(registro, f, 'ts_cliente') ?? actualizado;
}
