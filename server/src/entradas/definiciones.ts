/*
 * Checks the payload of a shift, ride or service, converts it to the values the tables store, and
 * converts stored rows back to the forms sent out. On the way in, `validarDatos` runs `leerDatos`,
 * whose field readers throw `Rechazo` at the first bad value, and hands that back as a result
 * instead of an exception. Money is whole cents inside and decimal text outside. A stored entry
 * can be reduced to the same `Datos` shape to compare it with a payload, or turned back into a
 * payload, corrected and validated again.
 */
import type { TablaCarreras, TablaServicios, TablaTurnos } from '../db';
import { esUnicodeValido } from '../texto';

export type Entidad = 'turno' | 'carrera' | 'servicio';
/**
 * The download reads one table per element and builds its PostgreSQL text from this list, so a new
 * kind needs its place here and in `TABLA`.
 */
export const ENTIDADES: readonly Entidad[] = ['turno', 'carrera', 'servicio'];
export const TABLA = { turno: 'turnos', carrera: 'carreras', servicio: 'servicios' } as const;

/**
 * 9999999.99 € in cents. `leerImporteCent` also has this limit written out in its messages and in
 * its seven-digit check, so they change together.
 */
export const IMPORTE_MAXIMO_CENT = 999_999_999;
export const KM_MAXIMO = 999;
/** Longest client name accepted; the app's field takes no more (checked by the contract test). */
export const LARGO_MAXIMO_CLIENTE = 200;

export interface DatosTurno {
  fecha_turno: string;
  inicio_ts: string;
  fin_ts: string | null;
  estado: string;
}
export interface DatosCarrera {
  turno_id: string | null;
  fecha: string;
  importe_cent: number;
  metodo_pago: string;
}
export interface DatosServicio {
  cliente: string;
  km: number;
  importe_cent: number;
  fecha: string;
}
export type Datos = DatosTurno | DatosCarrera | DatosServicio;

export type FilaTurno = TablaTurnos;
export type FilaCarrera = TablaCarreras;
export type FilaServicio = TablaServicios;
export type Fila = FilaTurno | FilaCarrera | FilaServicio;

export type Validacion = { ok: true; datos: Datos } | { ok: false; detalle: string };

/**
 * Marks a refusal of the data, as opposed to a failure of the program; its message becomes
 * `detalle`. The class stays in this module, so other callers of `leerImporteCent` see a plain
 * `Error`.
 */
class Rechazo extends Error {}

/** Cents as the decimal text every client reads: 1250 → "12.50". */
export function textoDeCentimos(c: number): string {
  // The sign comes off first because `%` and `Math.trunc` work on it too: for -5 the whole part
  // would lose the minus. With it apart, -5 gives "0" and "05", then "-0.05".
  const m = Math.abs(c);
  const texto = `${Math.trunc(m / 100)}.${String(m % 100).padStart(2, '0')}`;
  return c < 0 ? `-${texto}` : texto;
}

export function esDia(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const [a, mes, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // `Date.UTC` rolls impossible days over instead of failing: 2025-02-30 becomes 2 March, so the
  // month read back differs and the day is refused.
  const f = new Date(Date.UTC(a, mes - 1, d));
  return f.getUTCFullYear() === a && f.getUTCMonth() === mes - 1 && f.getUTCDate() === d;
}

export function esInstante(v: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})?$/.exec(v);
  if (!m || !esDia(m[1])) return false;
  // The pattern admits any two digits, and ISO parsing takes 24:00:00 as the end of a day, so the
  // ranges are checked here.
  if (Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4]) > 59) return false;
  return !Number.isNaN(Date.parse(v));
}

/** The form every app writes: 8-4-4-4-12 hexadecimal digits. */
export function esUuid(v: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
}

/** A text both databases store exactly as sent. */
function textoGuardable(v: string, clave: string): string {
  if (!esUnicodeValido(v)) throw new Rechazo(`El dato "${clave}" no es un texto Unicode válido.`);
  // PostgreSQL cannot hold U+0000 in a text column, though a JavaScript string can.
  if (v.includes('\u0000')) throw new Rechazo(`El dato "${clave}" no puede contener el carácter nulo (U+0000).`);
  return v;
}

function requerido(data: Record<string, unknown>, clave: string): unknown {
  // A null counts as present here; it is the caller's type check that refuses it.
  if (!(clave in data) || data[clave] === undefined) throw new Rechazo(`Falta el dato "${clave}".`);
  return data[clave];
}

function texto(data: Record<string, unknown>, clave: string): string {
  const v = requerido(data, clave);
  if (typeof v !== 'string') throw new Rechazo(`El dato "${clave}" debe ser un texto.`);
  return textoGuardable(v, clave);
}

/**
 * Absent and null both give null, so callers that insist on the key being sent test for it first.
 */
function textoOpcional(data: Record<string, unknown>, clave: string): string | null {
  const v = data[clave];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Rechazo(`El dato "${clave}" debe ser un texto o null.`);
  return textoGuardable(v, clave);
}

function dia(data: Record<string, unknown>, clave: string): string {
  const v = texto(data, clave);
  if (!esDia(v)) throw new Rechazo(`El dato "${clave}" debe ser un día válido con el formato AAAA-MM-DD.`);
  return v;
}

/**
 * Returns the text as sent, not normalised: two spellings of one instant remain different values
 * for `mismosDatos`.
 */
function instante(v: string, clave: string): string {
  if (!esInstante(v)) throw new Rechazo(`El dato "${clave}" debe ser una fecha y hora ISO 8601 válida.`);
  return v;
}

export function leerImporteCent(v: unknown): number {
  let cent: number;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Rechazo('El importe no es un número válido.');
    cent = Math.round(v * 100);
    // The tolerance absorbs binary rounding: 0.29 * 100 is 28.999999999999996 and passes as 29,
    // while 12.345 lies half a cent from any whole one and is refused.
    if (Math.abs(v * 100 - cent) > 1e-6) throw new Rechazo('El importe no puede tener más de dos decimales.');
  } else if (typeof v === 'string') {
    const m = /^(-?)(\d+)(?:\.(\d*))?$/.exec(v.trim());
    if (!m) throw new Rechazo(`El importe "${v}" no es un número válido.`);
    const decimales = m[3] ?? '';
    if (decimales.length > 2) throw new Rechazo('El importe no puede tener más de dos decimales.');
    // Leading zeros do not count towards the size, and capping the digits before `Number` keeps
    // the conversion exact.
    if (m[2].replace(/^0+/, '').length > 7) throw new Rechazo('El importe no puede superar 9999999.99 €.');
    // "12.5" gives 1200 plus "5" padded to "50", so 1250; without the padding it would be 1205.
    cent = Number(m[2]) * 100 + Number(decimales.padEnd(2, '0'));
    if (m[1] === '-') cent = -cent;
  } else {
    throw new Rechazo('El importe debe ser un texto decimal como "12.50".');
  }
  // The pattern lets a minus through so that "-3" gets this message rather than the one for
  // malformed numbers.
  if (cent <= 0) throw new Rechazo('El importe debe ser mayor que cero.');
  // Only amounts sent as numbers can get this far above the limit; seven digits and two decimals
  // stop exactly at it.
  if (cent > IMPORTE_MAXIMO_CENT) throw new Rechazo('El importe no puede superar 9999999.99 €.');
  return cent;
}

function leerKm(v: unknown): number {
  let km: number;
  if (typeof v === 'number') km = v;
  else if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) km = Number(v.trim());
  else throw new Rechazo('Los kilómetros deben ser un número, como "12.5".');
  // Both ends are allowed. The finite check also catches NaN and digit strings so long that
  // `Number` gives Infinity.
  if (!Number.isFinite(km) || km < 0 || km > KM_MAXIMO) {
    throw new Rechazo(`Los kilómetros deben estar entre 0 y ${KM_MAXIMO}.`);
  }
  return km;
}

/** Checks an upload payload (or a manager's merged correction) and turns it into stored values. */
export function validarDatos(entidad: Entidad, data: Record<string, unknown>): Validacion {
  try {
    return { ok: true, datos: leerDatos(entidad, data) };
  } catch (e) {
    if (e instanceof Rechazo) return { ok: false, detalle: e.message };
    // Anything but a refusal goes on up, so a programming error is not reported as bad data.
    throw e;
  }
}

/**
 * Builds a new object from the known keys, so extra keys in the payload are dropped.
 */
function leerDatos(entidad: Entidad, data: Record<string, unknown>): Datos {
  switch (entidad) {
    case 'turno': {
      const fecha_turno = dia(data, 'fecha_turno');
      const inicio_ts = instante(texto(data, 'inicio_ts'), 'inicio_ts');
      // The key must be sent even when its value is null, which keeps a forgotten end apart from a
      // shift without one.
      if (!('fin_ts' in data)) throw new Rechazo('Falta el dato "fin_ts".');
      const fin = textoOpcional(data, 'fin_ts');
      const fin_ts = fin === null ? null : instante(fin, 'fin_ts');
      const estado = texto(data, 'estado');
      if (estado !== 'abierto' && estado !== 'cerrado') {
        throw new Rechazo(`El estado del turno debe ser "abierto" o "cerrado" (recibido "${estado}").`);
      }
      return { fecha_turno, inicio_ts, fin_ts, estado } satisfies DatosTurno;
    }
    case 'carrera': {
      if (!('turno_id' in data)) throw new Rechazo('Falta el dato "turno_id".');
      const turno_id = textoOpcional(data, 'turno_id');
      if (turno_id !== null && (turno_id === '' || turno_id.length > 64)) {
        throw new Rechazo('El dato "turno_id" no es un identificador válido.');
      }
      const fecha = dia(data, 'fecha');
      const importe_cent = leerImporteCent(requerido(data, 'importe'));
      const metodo_pago = texto(data, 'metodo_pago');
      if (metodo_pago !== 'efectivo' && metodo_pago !== 'tarjeta') {
        throw new Rechazo(`Método de pago desconocido: "${metodo_pago}" (debe ser "efectivo" o "tarjeta").`);
      }
      return { turno_id, fecha, importe_cent, metodo_pago } satisfies DatosCarrera;
    }
    case 'servicio': {
      const cliente = texto(data, 'cliente');
      // Trimming serves this test only; the name is stored with its spaces.
      if (cliente.trim() === '') throw new Rechazo('El cliente no puede estar vacío.');
      // `length` counts UTF-16 units, so an emoji usually takes two or more of the 200.
      if (cliente.length > LARGO_MAXIMO_CLIENTE) {
        throw new Rechazo(`El cliente no puede tener más de ${LARGO_MAXIMO_CLIENTE} caracteres.`);
      }
      const km = leerKm(requerido(data, 'km'));
      const importe_cent = leerImporteCent(requerido(data, 'importe'));
      const fecha = dia(data, 'fecha');
      return { cliente, km, importe_cent, fecha } satisfies DatosServicio;
    }
  }
}

/** The stored values of an entry that its upload payload carries, for comparing replays. */
export function datosDeFila(entidad: Entidad, f: Fila): Datos {
  switch (entidad) {
    case 'turno': {
      const t = f as FilaTurno;
      return { fecha_turno: t.fecha_turno, inicio_ts: t.inicio_ts, fin_ts: t.fin_ts, estado: t.estado };
    }
    case 'carrera': {
      const c = f as FilaCarrera;
      // `Number` matters because database drivers can return large integers as text, and
      // `mismosDatos` would hold "1250" and 1250 to be different.
      return {
        turno_id: c.turno_id,
        fecha: c.fecha,
        importe_cent: Number(c.importe_cent),
        metodo_pago: c.metodo_pago,
      };
    }
    case 'servicio': {
      const s = f as FilaServicio;
      return { cliente: s.cliente, km: Number(s.km), importe_cent: Number(s.importe_cent), fecha: s.fecha };
    }
  }
}

export function mismosDatos(a: Datos, b: Datos): boolean {
  const ra = a as unknown as Record<string, unknown>;
  const rb = b as unknown as Record<string, unknown>;
  const claves = Object.keys(ra);
  // Key order is irrelevant, and `===` is enough because each value is a string, a number or null.
  return claves.length === Object.keys(rb).length && claves.every((k) => ra[k] === rb[k]);
}

/** The entry in upload payload form (amounts as decimal text), the base of a manager's correction. */
export function payloadDeDatos(entidad: Entidad, d: Datos): Record<string, unknown> {
  switch (entidad) {
    case 'turno':
      // A copy, so that changing the payload leaves `d` as it was.
      return { ...(d as DatosTurno) };
    case 'carrera': {
      const c = d as DatosCarrera;
      // `importe_cent` goes out as `importe`, the key and form that `leerDatos` reads: 1250
      // becomes "12.50" and comes back as 1250.
      return {
        turno_id: c.turno_id,
        fecha: c.fecha,
        importe: textoDeCentimos(c.importe_cent),
        metodo_pago: c.metodo_pago,
      };
    }
    case 'servicio': {
      const s = d as DatosServicio;
      return { cliente: s.cliente, km: s.km, importe: textoDeCentimos(s.importe_cent), fecha: s.fecha };
    }
  }
}

/** A stored entry in exactly the row form that the app downloads. */
export function filaServidor(entidad: Entidad, f: Fila): Record<string, unknown> {
  // `seq` is left out, so the download takes its position from the stored row. A column added to
  // these results must also be added to `COLUMNAS_PAGINA`, or PostgreSQL pages will lack it.
  const comunes = {
    id: f.id,
    version: Number(f.version),
    eliminado: Number(f.eliminado) === 1,
    actualizado_en_servidor: f.actualizado_en_servidor,
  };
  switch (entidad) {
    case 'turno': {
      const t = f as FilaTurno;
      return { ...comunes, fecha_turno: t.fecha_turno, inicio_ts: t.inicio_ts, fin_ts: t.fin_ts, estado: t.estado };
    }
    case 'carrera': {
      const c = f as FilaCarrera;
      return {
        ...comunes,
        turno_id: c.turno_id,
        fecha: c.fecha,
        importe: textoDeCentimos(Number(c.importe_cent)),
        metodo_pago: c.metodo_pago,
        ts_cliente: c.ts_cliente,
      };
    }
    case 'servicio': {
      const s = f as FilaServicio;
      // Kilometres go out as a number but the amount as text, the same forms as in
      // `payloadDeDatos`.
      return {
        ...comunes,
        cliente: s.cliente,
        km: Number(s.km),
        importe: textoDeCentimos(Number(s.importe_cent)),
        fecha: s.fecha,
        ts_cliente: s.ts_cliente,
      };
    }
  }
}
