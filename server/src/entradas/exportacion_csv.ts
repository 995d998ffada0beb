import type { Registro } from '../auditoria/registro';
import type { BaseDeDatos } from '../db';
import { errorTecnico } from '../errores';
import { horaLocal } from '../zona_horaria';
import { textoDeCentimos } from './definiciones';
import { leerMes } from './gestion';

/**
 * `internacional`: commas between fields and a decimal point ("12.50"), what most programs read.
 * `es`: semicolons and decimal commas ("12,50"), which a spreadsheet set to Spanish opens as
 * columns and numbers; with commas it would put each line in one cell.
 */
export type FormatoCsv = 'internacional' | 'es';

const SEPARADOR: Record<FormatoCsv, string> = { internacional: ',', es: ';' };

export function leerFormato(v: unknown): FormatoCsv {
  if (v === undefined || v === 'internacional') return 'internacional';
  if (v === 'es') return 'es';
  throw errorTecnico(400, 'El formato del CSV es "es" (punto y coma y coma decimal) o ninguno.');
}

/** Columns of the month export, in order; those holding a time carry the zone in the header. */
export const COLUMNAS_CSV = [
  'conductor',
  'usuario',
  'tipo',
  'fecha',
  'hora',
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

type ColumnaEntradas = (typeof COLUMNAS_CSV)[number];
type FilaCsv = Record<ColumnaEntradas, string>;

/** Columns of the record of managers' changes. */
export const COLUMNAS_REGISTRO = [
  'en',
  'quien',
  'accion',
  'conductor',
  'usuario',
  'tipo',
  'id',
  'version_antes',
  'version_despues',
  'cambios',
  'antes',
  'despues',
] as const;

type ColumnaRegistro = (typeof COLUMNAS_REGISTRO)[number];

const COLUMNAS_CON_HORA: ReadonlySet<string> = new Set(['hora', 'inicio', 'fin', 'en']);

/** `inicio (Europe/Madrid)`: a time column says on whose clock it is. */
function cabecera(columna: string, zona: string): string {
  return COLUMNAS_CON_HORA.has(columna) ? `${columna} (${zona})` : columna;
}

/**
 * One field as spreadsheets read it: quoted when it holds the separator, a quote or a line break,
 * with its quotes doubled, so a client's name stays one field whatever it contains.
 */
export function campoCsv(valor: string, separador = ','): string {
  const especial = valor.includes(separador) || /["\r\n]/.test(valor);
  return especial ? `"${valor.replaceAll('"', '""')}"` : valor;
}

/**
 * Typed text that a spreadsheet would take for a formula (a client named "=HYPERLINK(...)")
 * gets a leading quote, which spreadsheets read as "this is text" and show without it.
 */
export function textoLibreCsv(valor: string): string {
  return /^[=+\-@\t\r]/.test(valor) ? `'${valor}` : valor;
}

/** The columns that hold text as someone typed it, rather than values the server checked. */
const TEXTO_LIBRE: ReadonlySet<string> = new Set([
  'conductor',
  'usuario',
  'cliente',
  'quien',
  'cambios',
  'antes',
  'despues',
]);
/** The columns holding a decimal number, written with a comma in the Spanish form. */
const DECIMALES: ReadonlySet<string> = new Set(['importe_eur', 'km']);

function texto<C extends string>(
  columnas: readonly C[],
  filas: readonly Record<C, string>[],
  formato: FormatoCsv,
  zona: string,
): string {
  const sep = SEPARADOR[formato];
  const celda = (f: Record<C, string>, c: C) => {
    let v = f[c];
    if (formato === 'es' && DECIMALES.has(c)) v = v.replace('.', ',');
    return campoCsv(TEXTO_LIBRE.has(c) ? textoLibreCsv(v) : v, sep);
  };
  const lineas = [
    columnas.map((c) => campoCsv(cabecera(c, zona), sep)).join(sep),
    ...filas.map((f) => columnas.map((c) => celda(f, c)).join(sep)),
  ];
  // The byte order mark is what spreadsheet programs need to read accents right.
  return `\uFEFF${lineas.join('\r\n')}\r\n`;
}

const vacia = (): FilaCsv => Object.fromEntries(COLUMNAS_CSV.map((c) => [c, ''])) as FilaCsv;

/** `2027-01-03 01:16` on the zone's clock. */
const minuto = (iso: string | null, zona: string) => (iso ? horaLocal(iso, zona).slice(0, 16) : '');

export interface OpcionesCsv {
  formato: FormatoCsv;
  /** The companies' clock, in which instants are written. */
  zona: string;
}

/**
 * The month of the given drivers (all of them in one company), one row per live entry: shifts,
 * rides and services. Deleted entries stay out, as they stay out of the drivers' own totals.
 * Instants are on the company's clock: a shift's start and end, a ride's or a service's time as
 * the phone noted it.
 */
export async function exportarMes(
  db: BaseDeDatos,
  conductores: readonly { id: string; nombre: string; usuario: string }[],
  mesDado: string,
  { formato, zona }: OpcionesCsv,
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
          inicio: minuto(t.inicio_ts, zona),
          fin: minuto(t.fin_ts, zona),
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
          hora: minuto(r.ts_cliente, zona).slice(11),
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
          hora: minuto(s.ts_cliente, zona).slice(11),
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
  return texto(
    COLUMNAS_CSV,
    filas.map((f) => f.fila),
    formato,
    zona,
  );
}

const QUIEN: Record<Registro['autor']['tipo'], string> = {
  gestor: 'gestor',
  clave_admin: 'clave de administración',
  terminal: 'terminal del servidor',
};

/** `importe: 12.50 → 15.00 | eliminado: false → true`: the values that changed, in a line. */
function cambios(r: Registro): string {
  const { antes, despues } = r;
  if (!despues) return '';
  const v = (x: unknown) => (x === null || x === undefined ? '' : String(x));
  return Object.keys(despues)
    .filter((k) => !antes || JSON.stringify(antes[k]) !== JSON.stringify(despues[k]))
    .map((k) => (antes ? `${k}: ${v(antes[k])} → ${v(despues[k])}` : `${k}: ${v(despues[k])}`))
    .join(' | ');
}

/** The record of managers' changes of a month, oldest first, one row per change. */
export function exportarRegistro(registros: readonly Registro[], { formato, zona }: OpcionesCsv): string {
  const filas = registros.map(
    (r): Record<ColumnaRegistro, string> => ({
      en: horaLocal(r.en, zona),
      quien: r.autor.tipo === 'gestor' ? `${QUIEN.gestor} ${r.autor.usuario ?? ''}`.trim() : QUIEN[r.autor.tipo],
      accion: r.accion,
      conductor: r.conductor?.nombre ?? '',
      usuario: r.conductor?.usuario ?? '',
      tipo: r.entidad ?? '',
      id: r.entrada_id ?? '',
      version_antes: r.version_antes === null ? '' : String(r.version_antes),
      version_despues: r.version_despues === null ? '' : String(r.version_despues),
      cambios: cambios(r),
      antes: r.antes ? JSON.stringify(r.antes) : '',
      despues: r.despues ? JSON.stringify(r.despues) : '',
    }),
  );
  return texto(COLUMNAS_REGISTRO, filas, formato, zona);
}
