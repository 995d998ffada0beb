import { config } from '../config';
import type { Carrera } from '../models/carrera';
import type { ServicioPrivado } from '../models/servicio';
import { fmtEUR, fmtKm } from '../widgets/common';
import { limpiarSumaKm } from './estadisticas_mes';

/*
 * The month-close text, as pure functions. The text is what the driver's company reads, so its
 * lines are fixed word for word; the asterisks are WhatsApp's bold marks.
 */

/** What one WhatsApp message may hold, in UTF-16 code units (what `String.length` counts). */
export const LIMITE_MENSAJE = 3000;

export interface SumasDia {
  efectivo: number;
  tarjeta: number;
}

/** Cash and card sums per day text; any method other than cash counts as card. */
export function acumularCarrerasPorDia(carreras: readonly Carrera[]): Map<string, SumasDia> {
  const porDia = new Map<string, SumasDia>();
  for (const c of carreras) {
    let sumas = porDia.get(c.fecha);
    if (!sumas) {
      sumas = { efectivo: 0, tarjeta: 0 };
      porDia.set(c.fecha, sumas);
    }
    if (c.metodoPago === 'efectivo') sumas.efectivo += c.importeCent;
    else sumas.tarjeta += c.importeCent;
  }
  return porDia;
}

/** "05/03" from "2025-03-05", by position: the stored day text is always zero-padded. */
function diaMes(fecha: string): string {
  return `${fecha.slice(8, 10)}/${fecha.slice(5, 7)}`;
}

const porTexto = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function generarTextoCierre(
  carreras: readonly Carrera[],
  servicios: readonly ServicioPrivado[],
  etiquetaMes: string,
  incluirNombres: boolean,
): string {
  const lineas: string[] = [`*Cierre de mes — ${etiquetaMes}*`, '', '*Carreras*'];

  const porDia = acumularCarrerasPorDia(carreras);
  let efectivo = 0;
  let tarjeta = 0;
  if (porDia.size === 0) lineas.push('(sin carreras este mes)');
  for (const dia of [...porDia.keys()].sort(porTexto)) {
    const sumas = porDia.get(dia)!;
    efectivo += sumas.efectivo;
    tarjeta += sumas.tarjeta;
    lineas.push(`${diaMes(dia)}: efectivo ${fmtEUR(sumas.efectivo)} · tarjeta ${fmtEUR(sumas.tarjeta)}`);
  }

  lineas.push('', '*Servicios privados*');
  let serviciosCent = 0;
  let km = 0;
  if (servicios.length === 0) lineas.push('(sin servicios este mes)');
  // Same-day services in the order they were noted, so the text reads like the driver's day.
  const ordenados = [...servicios].sort(
    (a, b) => porTexto(a.fecha, b.fecha) || a.tsCliente.getTime() - b.tsCliente.getTime(),
  );
  for (const s of ordenados) {
    serviciosCent += s.importeCent;
    km += s.km;
    const cliente = incluirNombres ? ` — ${s.cliente}` : '';
    lineas.push(`${diaMes(s.fecha)}${cliente}: ${fmtKm(s.km)}, ${fmtEUR(s.importeCent)}`);
  }

  lineas.push(
    '',
    '*Totales*',
    `Efectivo: ${fmtEUR(efectivo)}`,
    `Tarjeta: ${fmtEUR(tarjeta)}`,
    `Servicios: ${fmtEUR(serviciosCent)}`,
    `Km servicios: ${fmtKm(limpiarSumaKm(km))}`,
    `*TOTAL: ${fmtEUR(efectivo + tarjeta + serviciosCent)}*`,
  );
  return lineas.join('\n');
}

/**
 * Splits a long text into messages of at most `LIMITE_MENSAJE` units at line breaks. A line is
 * never cut (one longer than the limit goes alone), and an empty line that would open a part is
 * dropped.
 */
export function partirTexto(texto: string): string[] {
  const partes: string[] = [];
  let actual = '';
  for (const linea of texto.split('\n')) {
    if (actual !== '' && actual.length + 1 + linea.length > LIMITE_MENSAJE) {
      partes.push(actual);
      actual = '';
    }
    if (actual !== '') actual += '\n';
    actual += linea;
  }
  if (actual !== '') partes.push(actual);
  return partes;
}

/** The warning of the first dialog, or null when everything is uploaded and nothing is in trouble. */
export function avisoCierre(pendientes: number, problemas: number): string | null {
  if (pendientes <= 0 && problemas <= 0) return null;
  const frases: string[] = [];
  if (pendientes > 0) frases.push(`${pendientes} apunte(s) aún no se han subido al servidor.`);
  if (problemas > 0) frases.push(`${problemas} apunte(s) tienen problemas de sincronización.`);
  frases.push(
    'El resumen usa lo que hay en este móvil; puede no coincidir con lo que ve tu empresa hasta que se sincronice.',
  );
  return frases.join(' ');
}

// A half of a surrogate pair on its own (a client name cut mid-character somewhere upstream)
// cannot be written as UTF-8 and would make the encoding throw; it goes out as U+FFFD.
const SUSTITUTO_SUELTO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** WhatsApp's public share link carrying `texto`, percent-encoded as a URI component. */
export function enlaceWhatsapp(texto: string): string {
  return `${config.urlCompartirWhatsapp}?text=${encodeURIComponent(texto.replace(SUSTITUTO_SUELTO, '\uFFFD'))}`;
}
