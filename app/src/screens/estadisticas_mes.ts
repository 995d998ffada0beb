import type { Carrera } from '../models/carrera';
import { fechaHoyIso } from '../models/fecha';
import type { ServicioPrivado } from '../models/servicio';
import type { BarDia } from '../widgets/bars_chart';

/*
 * The figures of the statistics tab, as pure functions of the lists and of a date. Everything
 * is one pass over the lists: with tens of thousands of rides the tab recomputes only when the
 * state hands it new lists, and then in a few milliseconds.
 */

const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/** Weekday letters, Monday first. */
export const LETRAS_SEMANA = ['L', 'M', 'X', 'J', 'V', 'S', 'D'] as const;

/** YYYY-MM of the local date: the prefix of every day text of that month. */
export function claveMes(fecha: Date): string {
  return fechaHoyIso(fecha).slice(0, 7);
}

/** "Marzo de 2025". */
export function etiquetaMes(fecha: Date): string {
  const nombre = MESES[fecha.getMonth()];
  return `${nombre[0].toUpperCase()}${nombre.slice(1)} de ${fecha.getFullYear()}`;
}

/** Local midnight of the first day of the month `desplazamiento` months away from `fecha`'s. */
export function primerDiaDelMes(fecha: Date, desplazamiento = 0): Date {
  // The Date constructor carries month 12 into January of the next year and -1 into December.
  return new Date(fecha.getFullYear(), fecha.getMonth() + desplazamiento, 1);
}

export function mismoMes(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/** The 7 local dates at midnight from 6 days before `ahora` up to it, oldest first. */
export function ultimos7Dias(ahora: Date): Date[] {
  const dias: Date[] = [];
  for (let atras = 6; atras >= 0; atras--) {
    dias.push(new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() - atras));
  }
  return dias;
}

/**
 * The first day (YYYY-MM-DD) whose entries the figures of `ahora` count: the first of its month,
 * or six days before it early in a month, for the last 7 days' bars.
 */
export function primerDiaContado(ahora: Date): string {
  // Before the 7th, the last 7 days reach into the month before.
  return fechaHoyIso(ahora.getDate() < 7 ? ultimos7Dias(ahora)[0] : primerDiaDelMes(ahora));
}

/** Monday 0 … Sunday 6. */
function indiceSemana(fecha: Date): number {
  return (fecha.getDay() + 6) % 7;
}

/**
 * Average of a sum over `n` items, to the nearest cent with halves away from zero (Math.round
 * would take a negative half up, towards zero), worked out in integers.
 */
export function mediaRedondeada(sumaCent: number, n: number): number {
  if (n <= 0) return 0;
  const absoluta = Math.abs(sumaCent);
  let cociente = Math.trunc(absoluta / n);
  const resto = absoluta - cociente * n;
  if (2 * resto >= n) cociente += 1;
  return sumaCent < 0 ? -cociente : cociente;
}

/**
 * Kilometres are reals; a long sum of tenths drifts (0.1 + 0.2 is 0.30000000000000004), and a
 * drift below an exact half would round the total the wrong way. Nine decimals is far finer
 * than anything the driver types and far coarser than the drift.
 */
export function limpiarSumaKm(km: number): number {
  return Number(km.toFixed(9));
}

export interface EstadisticasMes {
  /** The month's rides paid in cash. */
  efectivoCent: number;
  /** The month's rides paid by card: every method other than cash, as the payment pill shows it. */
  tarjetaCent: number;
  serviciosCent: number;
  km: number;
  numCarreras: number;
  mediaCent: number;
  ingresosCent: number;
  /** One bar per day of `ultimos7Dias`, oldest first: rides and services of that day, any month. */
  barras: BarDia[];
}

export function calcularEstadisticas(
  carreras: readonly Carrera[],
  servicios: readonly ServicioPrivado[],
  ahora: Date,
): EstadisticasMes {
  const mes = claveMes(ahora);
  const dias = ultimos7Dias(ahora);
  const indiceDia = new Map(dias.map((d, i) => [fechaHoyIso(d), i]));
  const valores = dias.map(() => 0);

  let efectivoCent = 0;
  let tarjetaCent = 0;
  let numCarreras = 0;
  for (const c of carreras) {
    if (c.fecha.startsWith(mes)) {
      numCarreras++;
      if (c.metodoPago === 'efectivo') efectivoCent += c.importeCent;
      else tarjetaCent += c.importeCent;
    }
    const i = indiceDia.get(c.fecha);
    if (i !== undefined) valores[i] += c.importeCent;
  }

  let serviciosCent = 0;
  let km = 0;
  for (const s of servicios) {
    if (s.fecha.startsWith(mes)) {
      serviciosCent += s.importeCent;
      km += s.km;
    }
    const i = indiceDia.get(s.fecha);
    if (i !== undefined) valores[i] += s.importeCent;
  }

  return {
    efectivoCent,
    tarjetaCent,
    serviciosCent,
    km: limpiarSumaKm(km),
    numCarreras,
    mediaCent: mediaRedondeada(efectivoCent + tarjetaCent, numCarreras),
    ingresosCent: efectivoCent + tarjetaCent + serviciosCent,
    barras: dias.map((d, i) => ({ etiqueta: LETRAS_SEMANA[indiceSemana(d)], valor: valores[i] })),
  };
}

/** The rides and the services whose day falls in the month of `mes`. */
export function entradasDelMes(
  carreras: readonly Carrera[],
  servicios: readonly ServicioPrivado[],
  mes: Date,
): { carreras: Carrera[]; servicios: ServicioPrivado[] } {
  const clave = claveMes(mes);
  return {
    carreras: carreras.filter((c) => c.fecha.startsWith(clave)),
    servicios: servicios.filter((s) => s.fecha.startsWith(clave)),
  };
}
