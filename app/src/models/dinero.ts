/**
 * Money is an integer number of euro cents everywhere inside the app.
 *
 * Cents are held in plain JS numbers: every integer up to 2^53 - 1 (Number.MAX_SAFE_INTEGER,
 * about 9.0e15 cents, some 90 trillion euros) is exact, and so is every sum that stays in that
 * range. The largest amount a driver can type is 999,999,999 cents, so even millions of such
 * rides added together stay far below the limit. The only other source of amounts is the server;
 * `centimosDesdeServidor` refuses an amount beyond the exact range instead of rounding it.
 */

/** An amount in euro cents. */
export type Centimos = number;

/** Largest amount the driver can type (9 999 999,99 €). */
export const IMPORTE_MAXIMO_CENT: Centimos = 999_999_999;

/** Why an amount cannot be recorded, or null when it can: positive whole cents up to the maximum. */
export function problemaImporte(importeCent: Centimos): string | null {
  if (!Number.isSafeInteger(importeCent) || importeCent <= 0 || importeCent > IMPORTE_MAXIMO_CENT) {
    return `importe no válido: ${importeCent}`;
  }
  return null;
}

/** A text that is not an amount at all. */
export class ErrorDeFormato extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ErrorDeFormato';
  }
}

const PATRON_ENTRADA = /^(\d{1,7})(?:\.(\d{0,2}))?$/;
const PATRON_DECIMAL = /^(-?)(\d+)(?:\.(\d*))?$/;
/** A real in decimal or exponent notation; keeps "Infinity", "NaN" and hexadecimal out. */
export const PATRON_REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The driver's amount text in cents, or null when it is not a valid amount. Never raises. */
export function parsearCentimos(texto: string): Centimos | null {
  if (typeof texto !== 'string') return null;
  const m = PATRON_ENTRADA.exec(texto.trim().replaceAll(',', '.'));
  if (!m) return null;
  const euros = Number(m[1]);
  const decimales = Number((m[2] ?? '').padEnd(2, '0'));
  return euros * 100 + decimales;
}

/** Cents as text with a decimal point: 1250 is "12.50", -7 is "-0.07". */
export function centimosATexto(centimos: Centimos): string {
  if (!Number.isSafeInteger(centimos)) throw new RangeError(`céntimos no válidos: ${centimos}`);
  const m = Math.abs(centimos);
  const texto = `${Math.trunc(m / 100)}.${String(m % 100).padStart(2, '0')}`;
  return centimos < 0 ? `-${texto}` : texto;
}

function centimosExactos(centimos: number, origen: unknown): number {
  if (!Number.isSafeInteger(centimos)) {
    throw new RangeError(`importe del servidor fuera de rango: ${String(origen)}`);
  }
  return centimos;
}

/** Euros × 100, rounded to the nearest cent, halves away from zero. */
function redondearCentimos(euros: number, origen: unknown): number {
  if (!Number.isFinite(euros)) throw new ErrorDeFormato(`importe del servidor no válido: ${String(origen)}`);
  const producto = euros * 100;
  // Math.round is exact; floor(x + 0.5) is not (0.49999999999999994 + 0.5 is already 1).
  const redondeado = Math.sign(producto) * Math.round(Math.abs(producto));
  return centimosExactos(redondeado === 0 ? 0 : redondeado, origen);
}

/** A server amount in euros (JSON number, text or null) in cents. */
export function centimosDesdeServidor(valor: unknown): Centimos {
  if (valor === null || valor === undefined) return 0;
  if (typeof valor === 'number') {
    if (Number.isInteger(valor)) return centimosExactos(valor * 100, valor);
    return redondearCentimos(valor, valor);
  }
  // A list or an object is no amount, even when its text form would read as one ([5] is "5").
  if (typeof valor === 'object') throw new ErrorDeFormato(`importe del servidor no válido: ${JSON.stringify(valor)}`);
  const texto = String(valor).trim();
  const m = PATRON_DECIMAL.exec(texto);
  if (!m) {
    if (!PATRON_REAL.test(texto)) throw new ErrorDeFormato(`importe del servidor no válido: "${texto}"`);
    return redondearCentimos(Number(texto), texto);
  }
  // BigInt keeps a long digit string exact until the range check.
  const decimales = m[3] ?? '';
  let centimos = BigInt(m[2]) * 100n + BigInt(decimales.padEnd(2, '0').slice(0, 2));
  if (decimales.length > 2 && decimales.charCodeAt(2) >= 0x35) centimos += 1n;
  if (m[1] === '-') centimos = -centimos;
  if (centimos > BigInt(Number.MAX_SAFE_INTEGER) || centimos < -BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new RangeError(`importe del servidor fuera de rango: "${texto}"`);
  }
  return Number(centimos);
}
