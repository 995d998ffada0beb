import type { Carrera } from '../models/carrera';
import type { ServicioPrivado } from '../models/servicio';
import { fmtEUR, fmtFechaCorta, fmtHora, fmtKm, textoSync } from './common';

// A row's name starts with what the row shows, in the order it shows it, so that someone who
// steers by voice reaches a row by saying what they see; the sync state, which only a dot shows,
// comes last.

/** A ride row as one phrase: "10:23, Efectivo, 7.25 €, pendiente de subir". */
export function etiquetaCarrera(carrera: Carrera): string {
  const metodo = carrera.metodoPago === 'efectivo' ? 'Efectivo' : 'Tarjeta';
  return `${fmtHora(carrera.tsCliente)}, ${metodo}, ${fmtEUR(carrera.importeCent)}, ${textoSync(carrera.syncEstado)}`;
}

/** A service row as one phrase: "05/03 · Hotel Sol (12.3 km), 25.00 €, sincronizado". */
export function etiquetaServicio(servicio: ServicioPrivado): string {
  return `${fmtFechaCorta(servicio.fecha)} · ${servicio.cliente} (${fmtKm(servicio.km)}), ${fmtEUR(servicio.importeCent)}, ${textoSync(servicio.syncEstado)}`;
}
