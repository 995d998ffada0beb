import type { Fila } from './campos';
import { Carrera, type MetodoPago, problemaMetodo } from './carrera';
import type { FilaLocal } from './columnas';
import { problemaImporte } from './dinero';
import { ENTIDADES, type Entidad, type OperacionCola, PAYLOAD_BORRADO } from './entrada';
import { problemaServicio, ServicioPrivado } from './servicio';
import { Turno } from './turno';

/*
 * The registry of entry kinds: per kind, its local table and columns, its row and server
 * forms, its upload payload and its recording rules. The store, the application state and
 * the test builders look a kind up here instead of keeping their own per-kind lists.
 */

export type Tabla = 'turnos' | 'carreras' | 'servicios';

/** The record class of each kind. */
export interface RegistroPorEntidad {
  turno: Turno;
  carrera: Carrera;
  servicio: ServicioPrivado;
}

export type Registro = RegistroPorEntidad[Entidad];

export interface TipoEntidad<E extends Entidad = Entidad> {
  readonly entidad: E;
  readonly tabla: Tabla;
  /** The key of this kind's list in a download page. */
  readonly listaDescarga: string;
  /** The local table's columns, in order: a stored row may have no others. */
  readonly columnas: readonly string[];
  desdeFila(fila: Fila): RegistroPorEntidad[E];
  desdeServidor(filaServidor: unknown, local: RegistroPorEntidad[E] | null): RegistroPorEntidad[E];
  /** The local row of a server row, completed from the phone's own stored row when there is one. */
  filaDesdeServidor(filaServidor: unknown, local: Fila | null): FilaLocal;
  /** The upload data of a stored row. */
  payloadDeFila(fila: Fila): Record<string, string | null>;
}

interface ClaseEntidad<R extends Registro> {
  readonly columnas: readonly string[];
  fromDb(fila: Fila): R;
  fromServidor(filaServidor: unknown, local?: R | null): R;
  /** `fromServidor(s).toDb()` read straight into the row, for a kind that has that shortcut. */
  filaNuevaDesdeServidor?(filaServidor: unknown): FilaLocal;
}

function definir<E extends Entidad>(
  entidad: E,
  tabla: Tabla,
  clase: ClaseEntidad<RegistroPorEntidad[E]>,
): TipoEntidad<E> {
  return {
    entidad,
    tabla,
    listaDescarga: tabla,
    columnas: clase.columnas,
    desdeFila: (fila) => clase.fromDb(fila),
    desdeServidor: (s, local) => clase.fromServidor(s, local),
    filaDesdeServidor: (s, local) =>
      local === null && clase.filaNuevaDesdeServidor
        ? clase.filaNuevaDesdeServidor(s)
        : clase.fromServidor(s, local ? clase.fromDb(local) : null).toDb(),
    payloadDeFila: (fila) => clase.fromDb(fila).datosSync(),
  };
}

export const TIPOS_ENTIDAD: { readonly [E in Entidad]: TipoEntidad<E> } = {
  turno: definir('turno', 'turnos', Turno),
  carrera: definir('carrera', 'carreras', Carrera),
  servicio: definir('servicio', 'servicios', ServicioPrivado),
};

/** Every kind, shifts first: the order in which lists of problems and repairs go. */
export const TIPOS: readonly TipoEntidad[] = ENTIDADES.map((e) => TIPOS_ENTIDAD[e]);

export function esEntidad(nombre: unknown): nombre is Entidad {
  return typeof nombre === 'string' && Object.hasOwn(TIPOS_ENTIDAD, nombre);
}

/** The kind named `entidad`; a name that is none of them is a caller's bug. */
export function tipoEntidad<E extends Entidad>(entidad: E): TipoEntidad<E> {
  if (!esEntidad(entidad)) throw new RangeError(`entidad desconocida: ${String(entidad)}`);
  return TIPOS_ENTIDAD[entidad] as TipoEntidad<E>;
}

export function entidadDe(r: Registro): Entidad {
  if (r instanceof Turno) return 'turno';
  if (r instanceof Carrera) return 'carrera';
  return 'servicio';
}

/** A change ready for the store: the entry's row and its queued operation and payload. */
export interface Envio {
  entidad: Entidad;
  fila: FilaLocal;
  operacion: OperacionCola;
  payload: string;
}

export function envioDe(r: Registro, operacion: OperacionCola): Envio {
  return {
    entidad: entidadDe(r),
    fila: r.toDb(),
    operacion,
    payload: operacion === 'delete' ? PAYLOAD_BORRADO : JSON.stringify(r.datosSync()),
  };
}

/** The next version of an entry, changed at `ahora`. */
export function siguienteVersion(r: Registro, ahora: Date): { version: number; actualizadoEnCliente: Date } {
  return { version: r.version + 1, actualizadoEnCliente: ahora };
}

// --- recording rules --------------------------------------------------------------------------

function comprobar(problema: string | null): void {
  if (problema !== null) throw new RangeError(problema);
}

/** A ride's amount and method; `metodoAnterior` (an edit's) is kept even if no longer offered. */
export function comprobarCarrera(importeCent: number, metodoPago: MetodoPago, metodoAnterior?: MetodoPago): void {
  comprobar(problemaImporte(importeCent));
  if (metodoPago !== metodoAnterior) comprobar(problemaMetodo(metodoPago));
}

export function comprobarServicio(cliente: string, importeCent: number, km: number): void {
  comprobar(problemaServicio(cliente, km));
  comprobar(problemaImporte(importeCent));
}

export { problemaImporte, problemaMetodo, problemaServicio };
