import { Carrera, type MetodoPago } from '../models/carrera';
import { ServicioPrivado } from '../models/servicio';

/**
 * Entries built in memory with the day and amount a test needs, for the pure functions that
 * read lists (no store involved). Ids and noting instants grow with each call, so entries keep
 * the order they were made in.
 */

const T0 = new Date('2025-03-01T10:00:00Z');
let siguiente = 0;

/** The method is free text, so a test can pass one the app would never record. */
export function carrera(fecha: string, importeCent: number, metodoPago: string = 'efectivo'): Carrera {
  siguiente++;
  return new Carrera({
    id: `c${siguiente}`,
    fecha,
    importeCent,
    metodoPago: metodoPago as MetodoPago,
    tsCliente: new Date(T0.getTime() + siguiente * 1000),
    eliminado: false,
    version: 1,
    creadoEnCliente: T0,
    actualizadoEnCliente: T0,
    syncEstado: 'pendiente',
  });
}

export function servicio(fecha: string, km: number, importeCent: number, cliente = 'Hotel Sol'): ServicioPrivado {
  siguiente++;
  return new ServicioPrivado({
    id: `s${siguiente}`,
    cliente,
    km,
    importeCent,
    fecha,
    tsCliente: new Date(T0.getTime() + siguiente * 1000),
    eliminado: false,
    version: 1,
    creadoEnCliente: T0,
    actualizadoEnCliente: T0,
    syncEstado: 'pendiente',
  });
}
