import type { Carrera } from '../models/carrera';
import type { ServicioPrivado } from '../models/servicio';
import { fmtEUR, fmtFechaCorta, fmtHora, fmtKm, textoSync } from './common';

/** A ride row as one phrase: "Carrera de 7.25 €, efectivo, 10:23, pendiente de subir". */
export function etiquetaCarrera(carrera: Carrera): string {
  const metodo = carrera.metodoPago === 'efectivo' ? 'efectivo' : 'tarjeta';
  return `Carrera de ${fmtEUR(carrera.importeCent)}, ${metodo}, ${fmtHora(carrera.tsCliente)}, ${textoSync(carrera.syncEstado)}`;
}

/** A service row as one phrase: "Servicio de 25.00 €, Hotel Sol, 12.3 km, 05/03, sincronizado". */
export function etiquetaServicio(servicio: ServicioPrivado): string {
  return `Servicio de ${fmtEUR(servicio.importeCent)}, ${servicio.cliente}, ${fmtKm(servicio.km)}, ${fmtFechaCorta(servicio.fecha)}, ${textoSync(servicio.syncEstado)}`;
}
