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
  const nueva = Carrera.nueva(`c${siguiente}`, T0, {
    turnoId: null,
    fecha,
    importeCent,
    metodoPago: metodoPago as MetodoPago,
  });
  return new Carrera({ ...nueva, tsCliente: new Date(T0.getTime() + siguiente * 1000) });
}

export function servicio(fecha: string, km: number, importeCent: number, cliente = 'Hotel Sol'): ServicioPrivado {
  siguiente++;
  const nuevo = ServicioPrivado.nuevo(`s${siguiente}`, T0, { cliente, km, importeCent, fecha });
  return new ServicioPrivado({ ...nuevo, tsCliente: new Date(T0.getTime() + siguiente * 1000) });
}
