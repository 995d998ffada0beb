/**
 * Calendar days and instants as text.
 *
 * A calendar day is the phone's local date as YYYY-MM-DD; days compare and sort as text.
 *
 * An instant is a `Date`. Rows and payloads hold it as UTC text YYYY-MM-DDTHH:MM:SS.mmmZ, so
 * that text order is time order. Our own clock only has milliseconds, but a server may send
 * microseconds: those instants are kept as `Instante`, a `Date` that also remembers the three
 * sub-millisecond digits, and written back with six fractional digits, so a server instant
 * survives a round trip through the store unchanged. Digits beyond microseconds are dropped.
 */

/** A `Date` that also carries the microseconds within its millisecond (0-999). */
export class Instante extends Date {
  readonly microsegundos: number;

  constructor(milisegundosEpoch: number, microsegundos = 0) {
    super(milisegundosEpoch);
    if (!Number.isInteger(microsegundos) || microsegundos < 0 || microsegundos > 999) {
      throw new RangeError(`microsegundos fuera de rango: ${microsegundos}`);
    }
    this.microsegundos = microsegundos;
  }
}

function rellenar(n: number, cifras: number): string {
  return String(n).padStart(cifras, '0');
}

/** Today's local calendar day, YYYY-MM-DD. */
export function fechaHoyIso(ahora: Date = new Date()): string {
  return `${rellenar(ahora.getFullYear(), 4)}-${rellenar(ahora.getMonth() + 1, 2)}-${rellenar(ahora.getDate(), 2)}`;
}

// Years 0 and 9999, the range the four-digit form can write.
const PRIMER_MS_DEL_ANIO_0 = new Date(0).setUTCFullYear(0, 0, 1);
const ULTIMO_MS_DEL_ANIO_9999 = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const MS_POR_DIA = 86_400_000;

const DOS_CIFRAS = Array.from({ length: 100 }, (_, i) => rellenar(i, 2));
const TRES_CIFRAS = Array.from({ length: 1000 }, (_, i) => rellenar(i, 3));

/**
 * UTC text of an instant: milliseconds always, microseconds only when there are any.
 *
 * Written from the epoch by arithmetic (the civil date of a day count, as in the proleptic
 * Gregorian calendar) rather than through the Date's getters or its ISO form: a download writes
 * three instants per row, and this costs a third of either.
 */
export function textoUtc(instante: Date): string {
  const ms = instante.getTime();
  if (!(ms >= PRIMER_MS_DEL_ANIO_0 && ms <= ULTIMO_MS_DEL_ANIO_9999)) {
    if (!Number.isFinite(ms)) throw new RangeError('instante no válido');
    throw new RangeError(`año fuera de rango: ${instante.getUTCFullYear()}`);
  }
  const dias = Math.floor(ms / MS_POR_DIA);
  let resto = ms - dias * MS_POR_DIA;
  const milis = resto % 1000;
  resto = (resto - milis) / 1000;
  const segundos = resto % 60;
  resto = (resto - segundos) / 60;
  const minutos = resto % 60;
  const horas = (resto - minutos) / 60;
  // Days since 0000-03-01, in 400-year eras; March first puts the leap day at the end of a year.
  const z = dias + 719_468;
  const era = Math.floor(z / 146_097);
  const diaDeEra = z - era * 146_097;
  const anioDeEra = Math.floor(
    (diaDeEra - Math.floor(diaDeEra / 1460) + Math.floor(diaDeEra / 36_524) - Math.floor(diaDeEra / 146_096)) / 365,
  );
  const diaDelAnio = diaDeEra - (365 * anioDeEra + Math.floor(anioDeEra / 4) - Math.floor(anioDeEra / 100));
  const mesDesdeMarzo = Math.floor((5 * diaDelAnio + 2) / 153);
  const dia = diaDelAnio - Math.floor((153 * mesDesdeMarzo + 2) / 5) + 1;
  const mes = mesDesdeMarzo < 10 ? mesDesdeMarzo + 3 : mesDesdeMarzo - 9;
  const anio = anioDeEra + era * 400 + (mes <= 2 ? 1 : 0);
  const base =
    `${DOS_CIFRAS[Math.floor(anio / 100)]}${DOS_CIFRAS[anio % 100]}-${DOS_CIFRAS[mes]}-${DOS_CIFRAS[dia]}` +
    `T${DOS_CIFRAS[horas]}:${DOS_CIFRAS[minutos]}:${DOS_CIFRAS[segundos]}.${TRES_CIFRAS[milis]}`;
  const micros = instante instanceof Instante ? instante.microsegundos : 0;
  return micros === 0 ? `${base}Z` : `${base}${TRES_CIFRAS[micros]}Z`;
}

/** The current instant as UTC text. */
export function ahoraUtc(): string {
  return textoUtc(new Date());
}

// Extended ISO 8601: a date, optionally followed by "T" (or a blank) and a time of hours and
// minutes with optional seconds and fraction, optionally followed by a zone.
const PATRON_ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const DIAS_DEL_MES = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function diasDelMes(anio: number, mes: number): number {
  const bisiesto = (anio % 4 === 0 && anio % 100 !== 0) || anio % 400 === 0;
  return mes === 2 && bisiesto ? 29 : DIAS_DEL_MES[mes - 1];
}

/** The value of `n` decimal digits at `desde`, or -1 when one of them is not a digit. */
function cifrasEn(texto: string, desde: number, n: number): number {
  let v = 0;
  for (let i = desde; i < desde + n; i++) {
    const c = texto.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/**
 * The instant of text in exactly the form `textoUtc` writes for our own clock
 * (YYYY-MM-DDTHH:MM:SS.mmmZ, years from 1000 on), read digit by digit; null when the text has
 * another form, for the general reading to take. A date or time out of range raises.
 */
function epochCanonico(texto: string): number | null {
  if (
    texto.charCodeAt(4) !== 45 || // -
    texto.charCodeAt(7) !== 45 ||
    texto.charCodeAt(10) !== 84 || // T
    texto.charCodeAt(13) !== 58 || // :
    texto.charCodeAt(16) !== 58 ||
    texto.charCodeAt(19) !== 46 || // .
    texto.charCodeAt(23) !== 90 // Z
  ) {
    return null;
  }
  const anio = cifrasEn(texto, 0, 4);
  const mes = cifrasEn(texto, 5, 2);
  const dia = cifrasEn(texto, 8, 2);
  const hora = cifrasEn(texto, 11, 2);
  const minuto = cifrasEn(texto, 14, 2);
  const segundo = cifrasEn(texto, 17, 2);
  const milis = cifrasEn(texto, 20, 3);
  // Date.UTC reads years below 100 as 19xx: those few go the general way.
  if (anio < 1000 || mes < 0 || dia < 0 || hora < 0 || minuto < 0 || segundo < 0 || milis < 0) return null;
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasDelMes(anio, mes) || hora > 23 || minuto > 59 || segundo > 59) {
    throw new RangeError(`instante no válido (fuera de rango): "${texto}"`);
  }
  return Date.UTC(anio, mes - 1, dia, hora, minuto, segundo, milis);
}

/**
 * The UTC text of an instant given as ISO 8601 text, as `textoUtc(parsearInstante(texto))`
 * answers it, refusing what that refuses. Text already in the stored form comes back as it is,
 * checked but never turned into a Date and written out again: a download holds thousands.
 */
export function textoUtcDeTexto(texto: string): string {
  if (typeof texto === 'string' && texto.length === 24 && epochCanonico(texto) !== null) return texto;
  return textoUtc(parsearInstante(texto));
}

/**
 * Parses ISO 8601 text strictly: "Z" or an offset means UTC plus that offset, no zone means
 * local time; a date alone is local midnight. Anything else raises.
 */
export function parsearInstante(texto: string): Date {
  if (typeof texto !== 'string') throw new TypeError(`instante no válido: se esperaba texto, llegó ${typeof texto}`);
  // Fast path for the form the store writes, which every list reload reads thousands of times.
  if (texto.length === 24) {
    const epoch = epochCanonico(texto);
    if (epoch !== null) return new Date(epoch);
  }
  const m = PATRON_ISO.exec(texto);
  if (!m) throw new RangeError(`instante no válido (ISO 8601): "${texto}"`);
  const anio = Number(m[1]);
  const mes = Number(m[2]);
  const dia = Number(m[3]);
  const hora = m[4] === undefined ? 0 : Number(m[4]);
  const minuto = m[5] === undefined ? 0 : Number(m[5]);
  const segundo = m[6] === undefined ? 0 : Number(m[6]);
  const fraccion = (m[7] ?? '').padEnd(6, '0');
  const milis = Number(fraccion.slice(0, 3));
  const micros = Number(fraccion.slice(3, 6));
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasDelMes(anio, mes) || hora > 23 || minuto > 59 || segundo > 59) {
    throw new RangeError(`instante no válido (fuera de rango): "${texto}"`);
  }
  const zona = m[8];
  let epoch: number;
  if (zona === undefined) {
    const local = new Date(2000, 0, 1, hora, minuto, segundo, milis);
    local.setFullYear(anio, mes - 1, dia);
    epoch = local.getTime();
  } else {
    let desplazamientoMin = 0;
    if (zona.toUpperCase() !== 'Z') {
      const signo = zona[0] === '-' ? -1 : 1;
      const cifras = zona.slice(1).replace(':', '');
      const h = Number(cifras.slice(0, 2));
      const mi = cifras.length > 2 ? Number(cifras.slice(2, 4)) : 0;
      if (h > 23 || mi > 59) throw new RangeError(`instante no válido (zona): "${texto}"`);
      desplazamientoMin = signo * (h * 60 + mi);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(anio, mes - 1, dia);
    utc.setUTCHours(hora, minuto, segundo, milis);
    epoch = utc.getTime() - desplazamientoMin * 60_000;
  }
  return micros === 0 ? new Date(epoch) : new Instante(epoch, micros);
}
