import type { BaseDeDatos } from '../db';
import { textoDeCentimos } from './definiciones';
import { leerMes } from './gestion';

/** Columns of the month export, in order; the first line of the file names them. */
export const COLUMNAS_CSV = [
  'conductor',
  'usuario',
  'tipo',
  'fecha',
  'importe_eur',
  'metodo_pago',
  'cliente',
  'km',
  'inicio',
  'fin',
  'estado_turno',
  'id',
  'version',
] as const;

type FilaCsv = Record<(typeof COLUMNAS_CSV)[number], string>;

/**
 * One field as spreadsheets read it: quoted when it holds a comma, a quote or a line break, with
 * its quotes doubled, so a client's name stays one field whatever it contains.
 */
export function campoCsv(valor: string): string {
  return /[",\r\n]/.test(valor) ? `"${valor.replaceAll('"', '""')}"` : valor;
}

/** The columns that hold text as someone typed it, rather than values the server checked. */
const COLUMNAS_TEXTO_LIBRE: ReadonlySet<(typeof COLUMNAS_CSV)[number]> = new Set(['conductor', 'usuario', 'cliente']);

/**
 * Typed text that a spreadsheet would take for a formula (a client named "=HYPERLINK(...)")
 * gets a leading quote, which spreadsheets read as "this is text" and show without it.
 */
export function textoLibreCsv(valor: string): string {
  return /^[=+\-@\t\r]/.test(valor) ? `'${valor}` : valor;
}

export function lineasCsv(filas: readonly FilaCsv[]): string {
  const celda = (f: FilaCsv, c: (typeof COLUMNAS_CSV)[number]) =>
    campoCsv(COLUMNAS_TEXTO_LIBRE.has(c) ? textoLibreCsv(f[c]) : f[c]);
  const lineas = [COLUMNAS_CSV.join(','), ...filas.map((f) => COLUMNAS_CSV.map((c) => celda(f, c)).join(','))];
  return `${lineas.join('\r\n')}\r\n`;
}

const vacia = (): FilaCsv => Object.fromEntries(COLUMNAS_CSV.map((c) => [c, ''])) as FilaCsv;

/**
 * The month of the given drivers (all of them in one company), one row per live entry: shifts,
 * rides and services. Deleted entries stay out, as they stay out of the drivers' own totals.
 * Amounts are euros with a point ("12.50"); the file is UTF-8 with a byte order mark, which
 * spreadsheet programs need to read accents right.
 */
export async function exportarMes(
  db: BaseDeDatos,
  conductores: readonly { id: string; nombre: string; usuario: string }[],
  mesDado: string,
): Promise<string> {
  const mes = leerMes(mesDado);
  const patron = `${mes}-%`;
  const filas: { clave: string; fila: FilaCsv }[] = [];
  for (const [i, c] of conductores.entries()) {
    const base = { ...vacia(), conductor: c.nombre, usuario: c.usuario };
    // The driver's position leads the key, so the file keeps the drivers' order and, within each
    // driver, the order of days and of the instants noted on the phone.
    const orden = String(i).padStart(6, '0');
    const turnos = await db
      .selectFrom('turnos')
      .selectAll()
      .where('conductor_id', '=', c.id)
      .where('eliminado', '=', 0)
      .where('fecha_turno', 'like', patron)
      .execute();
    for (const t of turnos) {
      filas.push({
        clave: `${orden}|${t.fecha_turno}|${t.inicio_ts}|0`,
        fila: {
          ...base,
          tipo: 'turno',
          fecha: t.fecha_turno,
          inicio: t.inicio_ts,
          fin: t.fin_ts ?? '',
          estado_turno: t.estado,
          id: t.id,
          version: String(Number(t.version)),
        },
      });
    }
    const carreras = await db
      .selectFrom('carreras')
      .selectAll()
      .where('conductor_id', '=', c.id)
      .where('eliminado', '=', 0)
      .where('fecha', 'like', patron)
      .execute();
    for (const r of carreras) {
      filas.push({
        clave: `${orden}|${r.fecha}|${r.ts_cliente}|1`,
        fila: {
          ...base,
          tipo: 'carrera',
          fecha: r.fecha,
          importe_eur: textoDeCentimos(Number(r.importe_cent)),
          metodo_pago: r.metodo_pago,
          id: r.id,
          version: String(Number(r.version)),
        },
      });
    }
    const servicios = await db
      .selectFrom('servicios')
      .selectAll()
      .where('conductor_id', '=', c.id)
      .where('eliminado', '=', 0)
      .where('fecha', 'like', patron)
      .execute();
    for (const s of servicios) {
      filas.push({
        clave: `${orden}|${s.fecha}|${s.ts_cliente}|2`,
        fila: {
          ...base,
          tipo: 'servicio',
          fecha: s.fecha,
          importe_eur: textoDeCentimos(Number(s.importe_cent)),
          cliente: s.cliente,
          km: String(Number(s.km)),
          id: s.id,
          version: String(Number(s.version)),
        },
      });
    }
  }
  filas.sort((a, b) => (a.clave < b.clave ? -1 : a.clave > b.clave ? 1 : 0));
  return `\uFEFF${lineasCsv(filas.map((f) => f.fila))}`;
}
