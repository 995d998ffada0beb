import { leerInstanteOpcional, leerTexto } from '../../models/campos';
import { Carrera } from '../../models/carrera';
import { TIPOS, tipoEntidad } from '../../models/entidades';
import type { Entidad, SyncEstado } from '../../models/entrada';
import { ProblemaSync } from '../../models/problema_sync';
import { ServicioPrivado } from '../../models/servicio';
import { Turno } from '../../models/turno';
import type { FilaSql, ResultadoSentencia, SentenciaSql, ValorSql } from '../../platform/sql';
import { bd } from './conexion';
import { decodificarDatosServidor } from './conflictos';
import { enteroDe } from './filas';

/*
 * What the screens show: the summary (the open shift, the rides of its day, the counts and the
 * problems) and the rows of given entries for updating the long lists in place, each read in
 * one call to the database, so one message to the browser's worker and one hold of the store's
 * lock, and the parts of one read always agree; and the two long lists, read in slices.
 *
 * Rides and services go newest first; two entries noted in the same millisecond go by id, so
 * every read agrees.
 */

export const SQL_TURNO_ABIERTO =
  "SELECT * FROM turnos WHERE estado = 'abierto' AND eliminado = 0 ORDER BY inicio_ts DESC LIMIT 1";
/** The rides of the open shift's day, or of today (the parameter) when no shift is open. */
export const SQL_CARRERAS_DEL_DIA = [
  'SELECT * FROM carreras WHERE eliminado = 0 AND fecha = COALESCE(',
  `(SELECT fecha_turno FROM (${SQL_TURNO_ABIERTO})), ?)`,
  'ORDER BY ts_cliente DESC, id DESC',
].join(' ');
/** The rides of the open shift, whatever their day. */
export const SQL_CARRERAS_DEL_TURNO = [
  'SELECT * FROM carreras WHERE eliminado = 0 AND turno_id =',
  `(SELECT id FROM (${SQL_TURNO_ABIERTO}))`,
  'ORDER BY ts_cliente DESC, id DESC',
].join(' ');
export const SQL_PENDIENTES = 'SELECT COUNT(*) AS n FROM cola_sync';

// The queue row and the conflict record of a problem come in the same row, under names no table
// column can have.
const EXTRA = '__q_';
export const SQL_PROBLEMAS = TIPOS.map((t) =>
  [
    'SELECT t.*,',
    `(SELECT q.ultimo_error FROM cola_sync q WHERE q.entidad = '${t.entidad}' AND q.entidad_id = t.id LIMIT 1) AS ${EXTRA}error,`,
    `(SELECT q.intentos FROM cola_sync q WHERE q.entidad = '${t.entidad}' AND q.entidad_id = t.id LIMIT 1) AS ${EXTRA}intentos,`,
    `(SELECT q.proximo_intento FROM cola_sync q WHERE q.entidad = '${t.entidad}' AND q.entidad_id = t.id LIMIT 1) AS ${EXTRA}proximo,`,
    `(SELECT k.datos_servidor_json FROM conflictos k WHERE k.entidad = '${t.entidad}' AND k.entidad_id = t.id LIMIT 1) AS ${EXTRA}datos`,
    `FROM ${t.tabla} t WHERE t.sync_estado IN ('conflicto', 'error') ORDER BY t.actualizado_en_cliente DESC`,
  ].join(' '),
);

export interface Resumen {
  turnoAbierto: Turno | null;
  carrerasDelDia: Carrera[];
  carrerasDelTurno: Carrera[];
  pendientes: number;
  problemas: ProblemaSync[];
}

export interface Listas {
  carreras: Carrera[];
  servicios: ServicioPrivado[];
}

/** An entry to read again by id; only rides and services are kept in lists. */
export interface Tocada {
  entidad: Entidad;
  id: string;
}

/** The current rows of the entries read again: by kind, id to row, absent when the phone has none. */
export interface FilasTocadas {
  carreras: Map<string, Carrera>;
  servicios: Map<string, ServicioPrivado>;
}

const consulta = (sql: string, parametros: readonly ValorSql[] = []): SentenciaSql => ({
  sql,
  parametros,
  consulta: true,
});

export function sentenciasResumen(hoy: string): SentenciaSql[] {
  return [
    consulta(SQL_TURNO_ABIERTO),
    consulta(SQL_CARRERAS_DEL_DIA, [hoy]),
    consulta(SQL_CARRERAS_DEL_TURNO),
    consulta(SQL_PENDIENTES),
    ...SQL_PROBLEMAS.map((sql) => consulta(sql)),
  ];
}

function problemaDe(entidad: Entidad, fila: FilaSql): ProblemaSync {
  const local: Record<string, ValorSql> = {};
  for (const clave in fila) if (!clave.startsWith(EXTRA)) local[clave] = fila[clave];
  const id = leerTexto(entidad, local, 'id');
  const conCola = fila[`${EXTRA}intentos`] !== null;
  const ultimoError = fila[`${EXTRA}error`];
  return new ProblemaSync({
    entidad,
    id,
    syncEstado: leerTexto(entidad, local, 'sync_estado') as SyncEstado,
    fila: local,
    ultimoError: typeof ultimoError === 'string' ? ultimoError : null,
    intentos: enteroDe(fila, `${EXTRA}intentos`),
    proximoIntento: conCola
      ? leerInstanteOpcional('cola_sync', { proximo_intento: fila[`${EXTRA}proximo`] }, 'proximo_intento')
      : null,
    datosServidor: decodificarDatosServidor(entidad, id, fila[`${EXTRA}datos`]),
  });
}

/*
 * The summary is read again after every change, and nearly all of its rows (the rides of the day
 * and of the shift) are the rows of the read before. A row equal, column by column, to one of
 * the last read gets the record built then: a ride is a pure reading of its row, and building
 * one parses its instants, dozens of times on every tap late in a busy day.
 */
interface Leida {
  fila: FilaSql;
  carrera: Carrera;
}
let carrerasLeidas = new Map<string, Leida>();

function mismaFila(a: FilaSql, b: FilaSql): boolean {
  for (const k in a) if (a[k] !== b[k]) return false;
  for (const k in b) if (!(k in a)) return false;
  return true;
}

function carrerasDe(
  filas: readonly FilaSql[],
  antes: ReadonlyMap<string, Leida>,
  ahora: Map<string, Leida>,
): Carrera[] {
  return filas.map((fila) => {
    const previa = typeof fila.id === 'string' ? antes.get(fila.id) : undefined;
    const carrera = previa && mismaFila(previa.fila, fila) ? previa.carrera : Carrera.fromDb(fila);
    ahora.set(carrera.id, { fila, carrera });
    return carrera;
  });
}

export function resumenDe(r: readonly ResultadoSentencia[]): Resumen {
  const [turno, delDia, delTurno, pendientes, ...problemas] = r;
  const antes = carrerasLeidas;
  const ahora = new Map<string, Leida>();
  const carrerasDelDia = carrerasDe(delDia.filas, antes, ahora);
  const carrerasDelTurno = carrerasDe(delTurno.filas, antes, ahora);
  carrerasLeidas = ahora;
  return {
    turnoAbierto: turno.filas[0] ? Turno.fromDb(turno.filas[0]) : null,
    carrerasDelDia,
    carrerasDelTurno,
    pendientes: enteroDe(pendientes.filas[0], 'n'),
    problemas: TIPOS.flatMap((t, i) => problemas[i].filas.map((f) => problemaDe(t.entidad, f))),
  };
}

/** The summary: `hoy` is the day whose rides are shown while no shift is open. */
export async function leerResumen(hoy: string): Promise<Resumen> {
  return resumenDe(await bd.lote(sentenciasResumen(hoy)));
}

/** How many rows of a long list one slice brings. */
export const TAMANO_TROZO = 2000;

/** One slice of a long list: the first, or the one after the row (ts_cliente, id) given. */
export function sqlTrozo(tabla: 'carreras' | 'servicios', desdeFila: boolean): string {
  return [
    `SELECT * FROM ${tabla} WHERE eliminado = 0`,
    desdeFila ? 'AND (ts_cliente, id) < (?, ?)' : '',
    'ORDER BY ts_cliente DESC, id DESC LIMIT ?',
  ].join(' ');
}

async function listaPorTrozos<T>(
  tabla: 'carreras' | 'servicios',
  registro: (f: FilaSql) => T,
  entreTrozos: () => Promise<void>,
): Promise<T[]> {
  const lista: T[] = [];
  let ultima: FilaSql | undefined;
  for (;;) {
    const trozo = await bd.consultar(
      sqlTrozo(tabla, ultima !== undefined),
      ultima ? [ultima.ts_cliente, ultima.id, TAMANO_TROZO] : [TAMANO_TROZO],
    );
    for (const f of trozo) lista.push(registro(f));
    if (trozo.length < TAMANO_TROZO) return lista;
    ultima = trozo[trozo.length - 1];
    await entreTrozos();
  }
}

/**
 * The two long lists, in slices of `TAMANO_TROZO` rows, newest first, each slice one call; the
 * caller's `entreTrozos` runs between two slices. Reading a slice and turning its rows into
 * records are short pieces of work, so the page's thread is never held for long. The slices are
 * not one snapshot: a caller that must not miss a change made meanwhile checks for one.
 */
export async function leerListasPorTrozos(entreTrozos: () => Promise<void>): Promise<Listas> {
  const carreras = await listaPorTrozos('carreras', (f) => Carrera.fromDb(f), entreTrozos);
  const servicios = await listaPorTrozos('servicios', (f) => ServicioPrivado.fromDb(f), entreTrozos);
  return { carreras, servicios };
}

const POR_CONSULTA = 400;

/** The summary and the current rows of the given entries, as one consistent read. */
export async function leerResumenYFilas(hoy: string, tocadas: readonly Tocada[]): Promise<Resumen & FilasTocadas> {
  const ids: Record<'carrera' | 'servicio', string[]> = { carrera: [], servicio: [] };
  for (const t of tocadas) {
    tipoEntidad(t.entidad);
    if (t.entidad === 'carrera' || t.entidad === 'servicio') ids[t.entidad].push(t.id);
  }
  const sentencias = sentenciasResumen(hoy);
  const base = sentencias.length;
  const deQue: ('carrera' | 'servicio')[] = [];
  for (const entidad of ['carrera', 'servicio'] as const) {
    const lista = [...new Set(ids[entidad])];
    const tabla = tipoEntidad(entidad).tabla;
    for (let i = 0; i < lista.length; i += POR_CONSULTA) {
      const trozo = lista.slice(i, i + POR_CONSULTA);
      sentencias.push(consulta(`SELECT * FROM ${tabla} WHERE id IN (${trozo.map(() => '?').join(', ')})`, trozo));
      deQue.push(entidad);
    }
  }
  const r = await bd.lote(sentencias);
  const filas: FilasTocadas = { carreras: new Map(), servicios: new Map() };
  deQue.forEach((entidad, i) => {
    for (const f of r[base + i].filas) {
      if (entidad === 'carrera') {
        const c = Carrera.fromDb(f);
        filas.carreras.set(c.id, c);
      } else {
        const s = ServicioPrivado.fromDb(f);
        filas.servicios.set(s.id, s);
      }
    }
  });
  return { ...resumenDe(r.slice(0, base)), ...filas };
}
