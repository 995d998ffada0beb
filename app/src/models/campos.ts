import { centimosDesdeServidor, PATRON_REAL } from './dinero';
import { parsearInstante, textoUtcDeTexto } from './fecha';

/**
 * Strict readers for the fields of a stored row or a server row. A row of the wrong shape is
 * never patched up: it raises, naming the record and the field, so a download page or a read
 * that meets it fails as a whole instead of storing or showing half-guessed data.
 */

/** A stored or downloaded row that cannot be read as the record it should be. */
export class FilaInvalida extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'FilaInvalida';
  }
}

export type Fila = Readonly<Record<string, unknown>>;

function describir(valor: unknown): string {
  if (valor === undefined) return 'nada';
  if (valor === null) return 'null';
  if (typeof valor === 'string')
    return `el texto ${JSON.stringify(valor.length > 40 ? `${valor.slice(0, 40)}…` : valor)}`;
  if (typeof valor === 'object') return Array.isArray(valor) ? 'una lista' : 'un objeto';
  return `${typeof valor} ${String(valor)}`;
}

function fallo(registro: string, clave: string, esperado: string, valor: unknown): never {
  throw new FilaInvalida(`${registro}: "${clave}" debe ser ${esperado}, pero es ${describir(valor)}`);
}

/** Checks that a value is a plain object with string keys (a row) and returns it. */
export function comoFila(registro: string, valor: unknown): Fila {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) {
    throw new FilaInvalida(`${registro}: se esperaba un objeto, pero es ${describir(valor)}`);
  }
  return valor as Fila;
}

export function leerTexto(registro: string, fila: Fila, clave: string): string {
  const v = fila[clave];
  return typeof v === 'string' ? v : fallo(registro, clave, 'texto', v);
}

export function leerTextoOpcional(registro: string, fila: Fila, clave: string): string | null {
  const v = fila[clave];
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : fallo(registro, clave, 'texto o null', v);
}

export function leerEntero(registro: string, fila: Fila, clave: string): number {
  const v = fila[clave];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fallo(registro, clave, 'un entero', v);
}

export function leerReal(registro: string, fila: Fila, clave: string): number {
  const v = fila[clave];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallo(registro, clave, 'un número', v);
}

export function leerBooleano(registro: string, fila: Fila, clave: string): boolean {
  const v = fila[clave];
  return typeof v === 'boolean' ? v : fallo(registro, clave, 'true o false', v);
}

export function leerInstante(registro: string, fila: Fila, clave: string): Date {
  const texto = leerTexto(registro, fila, clave);
  try {
    return parsearInstante(texto);
  } catch {
    return fallo(registro, clave, 'un instante ISO 8601', texto);
  }
}

export function leerInstanteOpcional(registro: string, fila: Fila, clave: string): Date | null {
  const texto = leerTextoOpcional(registro, fila, clave);
  if (texto === null) return null;
  try {
    return parsearInstante(texto);
  } catch {
    return fallo(registro, clave, 'un instante ISO 8601 o null', texto);
  }
}

/** As `leerInstante`, but answers the instant's stored text (see `textoUtcDeTexto`). */
export function leerInstanteComoTexto(registro: string, fila: Fila, clave: string): string {
  const texto = leerTexto(registro, fila, clave);
  try {
    return textoUtcDeTexto(texto);
  } catch {
    return fallo(registro, clave, 'un instante ISO 8601', texto);
  }
}

/** As `leerInstanteOpcional`, but answers the instant's stored text. */
export function leerInstanteOpcionalComoTexto(registro: string, fila: Fila, clave: string): string | null {
  const texto = leerTextoOpcional(registro, fila, clave);
  if (texto === null) return null;
  try {
    return textoUtcDeTexto(texto);
  } catch {
    return fallo(registro, clave, 'un instante ISO 8601 o null', texto);
  }
}

/** A real given as a JSON number or as decimal text (exponent allowed). */
export function leerRealOTexto(registro: string, fila: Fila, clave: string): number {
  const v = fila[clave];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && PATRON_REAL.test(v.trim())) return Number(v.trim());
  return fallo(registro, clave, 'un número o un texto decimal', v);
}

/**
 * The shortest text that reads back as the same real, always with a fractional part:
 * 7 is "7.0", 12.5 is "12.5", 1e21 is "1.0e+21".
 */
export function textoReal(valor: number): string {
  if (!Number.isFinite(valor)) throw new RangeError(`número no válido: ${valor}`);
  const texto = String(valor);
  const e = texto.indexOf('e');
  const mantisa = e < 0 ? texto : texto.slice(0, e);
  if (mantisa.includes('.')) return texto;
  return e < 0 ? `${texto}.0` : `${mantisa}.0${texto.slice(e)}`;
}

/** "importe" of a server row in cents; absent is refused, JSON null counts as zero. */
export function importeDelServidor(registro: string, f: Fila): number {
  if (!('importe' in f)) throw new FilaInvalida(`${registro}: falta "importe"`);
  try {
    return centimosDesdeServidor(f.importe);
  } catch (e) {
    throw new FilaInvalida(`${registro}: "importe" no válido: ${(e as Error).message}`);
  }
}
