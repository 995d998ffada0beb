import { comoFila, type Fila, FilaInvalida, leerEntero, leerTexto, leerTextoOpcional } from '../../models/campos';
import { esEntidad, TIPOS, type TipoEntidad, tipoEntidad } from '../../models/entidades';
import { type Entidad, OPERACIONES_COLA, type OperacionCola, PAYLOAD_BORRADO } from '../../models/entrada';
import { ahoraUtc, textoUtc } from '../../models/fecha';
import type { FilaSql, SentenciaSql, ValorSql } from '../../platform/sql';
import { bd, transaccion, transaccionEnDosLlamadas } from './conexion';
import {
  conflictoDe,
  type RegistroConflicto,
  sentenciaBorrarConflicto,
  sentenciaGuardarConflicto,
  sentenciaLeerConflicto,
} from './conflictos';
import type { Ejecutor } from './ejecutor';
import { enteroDe, sentenciaEscribirFila } from './filas';
import type { Tocada } from './lecturas';
import { sentenciaMeta, sentenciasMarcarDevolucion } from './meta';

/*
 * The outbound queue.
 *
 * Every entry is in one of four sync states, kept in its own row:
 *
 * - `pendiente`: changed on the phone and not yet accepted. Every change the driver saves puts the
 *   entry here, together with its one queue row, in one transaction.
 * - `sincronizado`: the server holds exactly this version, because it accepted the upload or
 *   because the row came from a download.
 * - `conflicto`: the server answered that it holds another version, or a download after a
 *   restore of the server brought another change at the entry's own version (see `descargas`).
 *   The queue row goes; the `conflictos` table keeps the server's version and, once a download
 *   brings it, its data. The entry leaves this state only through the driver: keeping the
 *   phone's version (queued again above the server's version), taking the server's, discarding
 *   the change, or editing it.
 * - `error`: the server refused the change, said nothing about it, or its stored payload or
 *   queue row no longer reads. The queue row stays, with the attempts, the last error and the next attempt
 *   (1, 2, 4 ... minutes, at most 6 hours); a manual retry makes it due at once.
 *
 * One queue row per entry: a new change replaces the unsent one, so only the latest version of
 * an entry ever travels.
 *
 * The version guard. A change is always the entry's version + 1, and its queue row carries that
 * version. The server's answer about an upload is applied to the entry only while it still holds
 * the uploaded version: a change saved while the upload was on its way keeps its own state and
 * its own queue row, and goes up next. For the same reason a download never overwrites an entry
 * with a queued change, one in conflict (it only records the server's data), or a local version
 * newer than the server's.
 *
 * The base. Each queue row also names the server version its change was made on top of, and the
 * server takes the change only while it still holds that version: a change made on a version
 * someone else has since replaced comes back as a conflict for the driver instead of silently
 * overwriting it. A change that replaces an unsent one keeps that one's base (the server has seen
 * neither); on an entry held as confirmed it is the entry's version; on an entry in conflict, the
 * server's version recorded with the conflict (the phone's version is kept over that one); on a
 * new entry 0. Where the phone cannot know (an entry that lost its queue row, a change queued
 * before bases were kept) it is NULL and the change goes up without one, under the server's
 * older rule. When the server accepts a version while a later one is queued (the driver changed
 * the entry during the upload), the later one was made on top of the accepted one and takes it
 * as its base.
 *
 * The prior change. An upload the server stored can lose its answer (the connection cut after
 * the commit); the change then stays queued as if it had never arrived. When the driver edits the
 * entry before the next pass, the new change passes the old base on, and the server, which holds
 * the phone's own earlier change, would answer a conflict with it. So the queue row that replaces
 * an unsent change keeps that change (version, operation, payload) as the entry's prior change,
 * and it goes up with the new one: the server takes the new change when what it holds is exactly
 * that prior. Only the change replaced last is kept; once the server accepts a version while a
 * later one is queued, a prior at or below that version tells nothing the base does not.
 *
 * The noting instant. The queue row's `creado_en` travels as "client_ts", and the server takes
 * the first one it receives as the moment the entry was noted. A change that replaces an unsent
 * one therefore keeps the earlier instant: stamping the edit time instead would move a ride noted
 * offline and corrected before upload to the time of the correction, on the server and, after
 * the next download, on every phone.
 */

const MINUTO_MS = 60_000;
const MAX_ESPERA_MIN = 360;
const MAX_EXPONENTE = 12;
const TAMANO_LOTE = 200;

/** One row of the outbound queue, all its columns. */
export interface FilaCola {
  id_local: number;
  entidad: Entidad;
  entidad_id: string;
  operacion: OperacionCola;
  payload_json: string;
  version: number;
  creado_en: string;
  intentos: number;
  ultimo_error: string | null;
  proximo_intento: string | null;
  /** The server version the change was made on; null when unknown (sent without a base). */
  version_base: number | null;
  /** The unsent change of the entry this one replaced (see "The prior change"); null when none. */
  previo: CambioPrevio | null;
}

/** An earlier change of the entry that may have reached the server without the phone knowing. */
export interface CambioPrevio {
  version: number;
  operacion: OperacionCola;
  payload_json: string;
}

const REGISTRO_COLA = 'cola_sync';

/** A stored queue row, checked: the queue is only ever written here, so a misfit is damage. */
function leerFilaCola(fila: FilaSql): FilaCola {
  const f = comoFila(REGISTRO_COLA, fila);
  const entidad = leerTexto(REGISTRO_COLA, f, 'entidad');
  if (!esEntidad(entidad)) throw new FilaInvalida(`${REGISTRO_COLA}: entidad desconocida "${entidad}"`);
  const operacion = leerTexto(REGISTRO_COLA, f, 'operacion');
  if (!OPERACIONES_COLA.includes(operacion as OperacionCola)) {
    throw new FilaInvalida(`${REGISTRO_COLA}: operación desconocida "${operacion}"`);
  }
  return {
    id_local: leerEntero(REGISTRO_COLA, f, 'id_local'),
    entidad,
    entidad_id: leerTexto(REGISTRO_COLA, f, 'entidad_id'),
    operacion: operacion as OperacionCola,
    payload_json: leerTexto(REGISTRO_COLA, f, 'payload_json'),
    version: leerEntero(REGISTRO_COLA, f, 'version'),
    creado_en: leerTexto(REGISTRO_COLA, f, 'creado_en'),
    intentos: leerEntero(REGISTRO_COLA, f, 'intentos'),
    ultimo_error: leerTextoOpcional(REGISTRO_COLA, f, 'ultimo_error'),
    proximo_intento: leerTextoOpcional(REGISTRO_COLA, f, 'proximo_intento'),
    version_base: leerBase(f),
    previo: previoDe(f.previo_version, f.previo_operacion, f.previo_payload_json, f.version),
  };
}

/**
 * A prior change from its three columns, or null. A prior that does not read whole, or is not
 * earlier than the change, is left out rather than making the row unreadable: the change then
 * goes up without it, and at worst comes back as a conflict for the driver, losing nothing.
 */
function previoDe(version: unknown, operacion: unknown, payload: unknown, deLaFila: unknown): CambioPrevio | null {
  if (!esVersion(version) || version < 1 || typeof deLaFila !== 'number' || version >= deLaFila) return null;
  if (!OPERACIONES_COLA.includes(operacion as OperacionCola) || typeof payload !== 'string') return null;
  return { version, operacion: operacion as OperacionCola, payload_json: payload };
}

function leerBase(f: Fila): number | null {
  const v = f.version_base;
  if (v === null || v === undefined) return null;
  if (esVersion(v)) return v;
  throw new FilaInvalida(
    `${REGISTRO_COLA}: "version_base" debe ser un entero no negativo o null, pero es ${String(v)}`,
  );
}

function esVersion(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/**
 * The statement that reads what a new change of an entry takes from what the phone holds: the
 * noting instant, the base and the change itself of its unsent change, if any, and the entry's
 * own state and version. One row always; `heredadoDe` reads it.
 */
function sentenciaHeredado(tipo: TipoEntidad, entidadId: string): SentenciaSql {
  return {
    sql:
      'SELECT h.*, q.version AS version_cola, q.operacion AS operacion_cola, q.payload_json AS payload_cola FROM (' +
      'SELECT MIN(creado_en) AS creado_en, COUNT(*) AS en_cola, MAX(version_base) AS base_cola, ' +
      'MAX(id_local) AS ultima, ' +
      `(SELECT sync_estado FROM ${tipo.tabla} WHERE id = ?) AS estado, ` +
      `(SELECT version FROM ${tipo.tabla} WHERE id = ?) AS version_actual ` +
      'FROM cola_sync WHERE entidad = ? AND entidad_id = ?) h LEFT JOIN cola_sync q ON q.id_local = h.ultima',
    parametros: [entidadId, entidadId, tipo.entidad, entidadId],
    consulta: true,
  };
}

interface Heredado {
  /** The unsent change's noting instant, or now. */
  creadoEn: string;
  /** The base the new change goes up with. */
  base: number | null;
}

/**
 * What a new change takes over, from the row of `sentenciaHeredado` and the entry's conflict
 * record: see "The base" above.
 */
function heredadoDe(filas: readonly FilaSql[], conflicto: RegistroConflicto | null): Heredado {
  const h = filas[0];
  return { creadoEn: creadoEnDe(filas), base: h ? baseDe(h, conflicto) : null };
}

/**
 * The change a new change of version `version` replaces, from the row of `sentenciaHeredado`:
 * see "The prior change" above.
 */
function reemplazadoDe(filas: readonly FilaSql[], version: number): CambioPrevio | null {
  const h = filas[0];
  return h ? previoDe(h.version_cola, h.operacion_cola, h.payload_cola, version) : null;
}

function baseDe(h: FilaSql, conflicto: RegistroConflicto | null): number | null {
  if (typeof h.en_cola === 'number' && h.en_cola > 0) return esVersion(h.base_cola) ? h.base_cola : null;
  if (h.estado === null || h.estado === undefined) return 0;
  // A damaged version leaves the base unknown: the change then goes up under the older rule.
  if (h.estado === 'sincronizado') return esVersion(h.version_actual) ? h.version_actual : null;
  if (h.estado === 'conflicto') return conflicto?.versionServidor ?? null;
  return null;
}

/** What a change of this entry queued now takes over (see `heredadoDe`), inside `tx`. */
export async function heredadoTxn(
  tx: Ejecutor,
  tipo: TipoEntidad,
  entidadId: string,
  conflicto: RegistroConflicto | null,
): Promise<Heredado> {
  const s = sentenciaHeredado(tipo, entidadId);
  return heredadoDe(await tx.consultar(s.sql, s.parametros), conflicto);
}

/** The unsent change's noting instant, from the rows of `sentenciaHeredado`, or now. */
function creadoEnDe(filas: readonly FilaSql[]): string {
  const creado = filas[0]?.creado_en;
  return typeof creado === 'string' ? creado : ahoraUtc();
}

/**
 * The entry's own noting instant, which its first upload carries: a server that does not hold
 * the entry takes "client_ts" as the moment it was noted, so the ride's or service's time on the
 * phone must be the one sent, not the moment the store wrote the change (seconds later on a busy
 * store) or gave it back after a restore. A shift has none on the server; its creation instant
 * stands in.
 */
export function anotadaEn(tipo: TipoEntidad, fila: Fila): string {
  return leerTexto(tipo.entidad, fila, tipo.columnas.includes('ts_cliente') ? 'ts_cliente' : 'creado_en_cliente');
}

/** The instant a new change travels with: the unsent change's, or for a new entry its own. */
function instanteDelCambio(tipo: TipoEntidad, fila: Fila, operacion: OperacionCola, heredadas: readonly FilaSql[]) {
  if (operacion === 'create' && typeof heredadas[0]?.creado_en !== 'string') return anotadaEn(tipo, fila);
  return creadoEnDe(heredadas);
}

/**
 * The statement that inserts an entry's queue row, due now, with the change it replaced
 * (`previo`, none by default); the entry must have no row left.
 */
export function sentenciaInsertarEnCola(
  entidad: Entidad,
  entidadId: string,
  operacion: OperacionCola,
  payload: string,
  version: number,
  creadoEn: string,
  base: number | null,
  previo: CambioPrevio | null = null,
): SentenciaSql {
  return {
    sql:
      'INSERT INTO cola_sync (entidad, entidad_id, operacion, payload_json, version, creado_en, intentos, ' +
      'version_base, previo_version, previo_operacion, previo_payload_json) ' +
      'VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)',
    parametros: [
      entidad,
      entidadId,
      operacion,
      payload,
      version,
      creadoEn,
      base,
      previo?.version ?? null,
      previo?.operacion ?? null,
      previo?.payload_json ?? null,
    ],
  };
}

/** The statements that make this change the entry's only queued change, noted at `creadoEn`. */
function sentenciasEncolar(
  entidad: Entidad,
  entidadId: string,
  operacion: OperacionCola,
  payload: string,
  version: number,
  creadoEn: string,
  base: number | null,
  previo: CambioPrevio | null,
): SentenciaSql[] {
  return [
    { sql: 'DELETE FROM cola_sync WHERE entidad = ? AND entidad_id = ?', parametros: [entidad, entidadId] },
    sentenciaInsertarEnCola(entidad, entidadId, operacion, payload, version, creadoEn, base, previo),
  ];
}

/**
 * Makes this change the entry's only queued change, due now, at the back of the queue, made on
 * the server's version `base` (null: unknown).
 */
export async function encolarTxn(
  tx: Ejecutor,
  entidad: Entidad,
  entidadId: string,
  operacion: OperacionCola,
  payload: string,
  version: number,
  base: number | null,
  /** For a new entry: its own noting instant (see `anotadaEn`), taken when no change is unsent. */
  anotada: string | null = null,
): Promise<void> {
  const h = sentenciaHeredado(tipoEntidad(entidad), entidadId);
  const filas = await tx.consultar(h.sql, h.parametros);
  const creadoEn = anotada !== null && typeof filas[0]?.creado_en !== 'string' ? anotada : creadoEnDe(filas);
  const previo = reemplazadoDe(filas, version);
  for (const s of sentenciasEncolar(entidad, entidadId, operacion, payload, version, creadoEn, base, previo)) {
    await tx.ejecutar(s.sql, s.parametros);
  }
}

/** The operation and payload that queue a stored row as it stands: a deletion when deleted. */
export function envioDeFila(
  tipo: TipoEntidad,
  fila: Fila,
  operacion: 'create' | 'update',
): { operacion: OperacionCola; payload: string } {
  if (fila.eliminado === 1) return { operacion: 'delete', payload: PAYLOAD_BORRADO };
  return { operacion, payload: JSON.stringify(tipo.payloadDeFila(fila)) };
}

/** Queues a stored row as it stands, made on the server's version `base` (null: unknown). */
export async function encolarFilaTxn(
  tx: Ejecutor,
  tipo: TipoEntidad,
  fila: Fila,
  operacion: 'create' | 'update',
  base: number | null,
): Promise<void> {
  const id = leerTexto(tipo.entidad, fila, 'id');
  const version = leerEntero(tipo.entidad, fila, 'version');
  const envio = envioDeFila(tipo, fila, operacion);
  const anotada = operacion === 'create' ? anotadaEn(tipo, fila) : null;
  await encolarTxn(tx, tipo.entidad, id, envio.operacion, envio.payload, version, base, anotada);
}

export async function quitarDeColaTxn(tx: Ejecutor, entidad: Entidad, entidadId: string): Promise<void> {
  await tx.ejecutar('DELETE FROM cola_sync WHERE entidad = ? AND entidad_id = ?', [entidad, entidadId]);
}

/**
 * Saves the entry's whole row as `pendiente` and replaces its queue row, in one transaction.
 * When the server is known to hold this entry at the given version or above (a conflict the
 * driver is now overriding by editing), the version is raised past the server's so the
 * upload can be accepted. Answers the version actually stored.
 */
export async function guardarYEncolar(
  entidad: Entidad,
  fila: Readonly<Record<string, ValorSql>>,
  operacion: OperacionCola,
  payload: string,
): Promise<number> {
  const tipo = tipoEntidad(entidad);
  const f = comoFila(entidad, fila);
  const id = leerTexto(entidad, f, 'id');
  const version = leerEntero(entidad, f, 'version');
  if (!OPERACIONES_COLA.includes(operacion)) throw new RangeError(`operación desconocida: ${operacion}`);
  if (typeof payload !== 'string') throw new TypeError('el payload debe ser texto JSON');
  // Two calls to the store, not one per statement: what the writes depend on is read with the
  // transaction's start, and the writes go with its commit.
  return transaccionEnDosLlamadas(
    [sentenciaLeerConflicto(entidad, id), sentenciaHeredado(tipo, id)],
    ([filasConflicto, filasHeredado]) => {
      const conflicto = conflictoDe(filasConflicto);
      const heredado = heredadoDe(filasHeredado, conflicto);
      let aGuardar = version;
      const sentencias: SentenciaSql[] = [];
      if (conflicto) {
        const vs = conflicto.versionServidor;
        if (vs !== null && vs >= version) aGuardar = vs + 1;
        sentencias.push(sentenciaBorrarConflicto(entidad, id));
      }
      sentencias.push(
        sentenciaEscribirFila(tipo, { ...fila, version: aGuardar, sync_estado: 'pendiente' }, 'INSERT OR REPLACE'),
        ...sentenciasEncolar(
          entidad,
          id,
          operacion,
          payload,
          aGuardar,
          instanteDelCambio(tipo, fila, operacion, filasHeredado),
          heredado.base,
          reemplazadoDe(filasHeredado, aGuardar),
        ),
      );
      return { sentencias, valor: aGuardar };
    },
  );
}

/** The entries of one kind left pending or in error without a queue row (the kind is its parameter). */
export function sqlHuerfanos(tipo: TipoEntidad): string {
  return [
    `SELECT * FROM ${tipo.tabla} t`,
    "WHERE t.sync_estado IN ('pendiente', 'error')",
    'AND NOT EXISTS (SELECT 1 FROM cola_sync q WHERE q.entidad = ? AND q.entidad_id = t.id)',
  ].join('\n');
}

/** Queues entries left pending or in error without a queue row. Answers how many. */
export async function repararHuerfanos(): Promise<number> {
  // It runs at every start and there is nearly never one: a single read says so without taking
  // the write lock; only when there is one does the transaction look again and queue it.
  const vistas = await bd.lote(TIPOS.map((t) => ({ sql: sqlHuerfanos(t), parametros: [t.entidad], consulta: true })));
  if (vistas.every((r) => r.filas.length === 0)) return 0;
  return transaccion(async (tx) => {
    let total = 0;
    for (const tipo of TIPOS) {
      const filas = await tx.consultar(sqlHuerfanos(tipo), [tipo.entidad]);
      for (const fila of filas) {
        // Whatever the phone last had confirmed of it is not known any more.
        await encolarFilaTxn(tx, tipo, fila, 'update', null);
        total++;
      }
    }
    return total;
  });
}

const SQL_SIN_SUBIR = [
  'SELECT (SELECT COUNT(*) FROM cola_sync) +',
  '(SELECT COUNT(*) FROM (',
  TIPOS.map((t) => `SELECT '${t.entidad}' AS e, id FROM ${t.tabla} WHERE sync_estado = 'conflicto'`).join(
    '\nUNION ALL ',
  ),
  ') c WHERE NOT EXISTS (SELECT 1 FROM cola_sync q WHERE q.entidad = c.e AND q.entidad_id = c.id)) AS n',
].join('\n');

/** Queued changes plus entries in conflict whose local version is only on the phone. */
export async function contarSinSubir(ex: Ejecutor = bd): Promise<number> {
  const [fila] = await ex.consultar(SQL_SIN_SUBIR);
  return enteroDe(fila, 'n');
}

/** The text a queue row that no longer reads is set aside with, as the driver sees it. */
export const TEXTO_DATOS_ILEGIBLES = 'Los datos guardados de este apunte no se pueden leer.';

/** A queue row set aside because it did not read: its position and, when they read, its entry's kind and id. */
export interface ColaApartada {
  idLocal: number;
  entrada: Tocada | null;
}

const SQL_COLA_DEBIDA =
  'SELECT * FROM cola_sync WHERE id_local > ? AND ' +
  '(proximo_intento IS NULL OR proximo_intento <= ? OR proximo_intento > ?) ' +
  'ORDER BY id_local ASC LIMIT ?';

/**
 * The due queue rows, oldest first, at most one batch. A wait that ends further away than the
 * longest back-off was stamped by a clock that was wrong at the time (set days ahead, then
 * corrected): honouring it would hold the change back for as long as the clock was off.
 * `despuesDe` reads the batch that follows the one that ended at that queue row.
 *
 * A row that does not read would fail every read of its batch, and so hold back every change
 * queued after it for good: it is set aside as a rejected change instead (see `apartar`) and
 * noted in `apartadas`, and the rows after it are read as usual.
 */
export async function colaPendiente(
  despuesDe: number | null = null,
  apartadas: ColaApartada[] = [],
): Promise<FilaCola[]> {
  let desde = despuesDe ?? 0;
  for (;;) {
    const ahora = Date.now();
    const filas = await bd.consultar(SQL_COLA_DEBIDA, [
      desde,
      textoUtc(new Date(ahora)),
      textoUtc(new Date(ahora + MAX_ESPERA_MIN * MINUTO_MS)),
      TAMANO_LOTE,
    ]);
    const leidas: FilaCola[] = [];
    const danadas: ColaApartada[] = [];
    for (const fila of filas) {
      try {
        leidas.push(leerFilaCola(fila));
      } catch (e) {
        if (!(e instanceof FilaInvalida)) throw e;
        danadas.push(restosDe(fila));
      }
    }
    if (danadas.length > 0) apartadas.push(...(await apartar(danadas, ahora)));
    // A whole batch set aside says nothing of the rows behind it.
    if (leidas.length > 0 || danadas.length === 0 || filas.length < TAMANO_LOTE) return leidas;
    desde = danadas[danadas.length - 1].idLocal;
  }
}

/**
 * What a queue row that does not read still says of itself. Its position always reads: it is
 * the table's rowid, which SQLite keeps an integer, and the connection refuses the whole read
 * rather than hand back one beyond a JS number's exact range.
 */
function restosDe(fila: FilaSql): ColaApartada {
  const idLocal = leerEntero(REGISTRO_COLA, fila, 'id_local');
  const { entidad, entidad_id: id } = fila;
  return { idLocal, entrada: esEntidad(entidad) && typeof id === 'string' ? { entidad, id } : null };
}

/**
 * Sets aside queue rows that do not read, in one transaction: each one counts a failed attempt
 * and waits for its back-off, with the text the driver sees, and its entry, when its kind and id
 * read, shows the error, so the driver can correct or discard it on the problems screen. The
 * row itself stays as it is: once due it is read, and set aside, again. Answers the rows still
 * there; one replaced by a change saved meanwhile is no longer this row, and nothing is done.
 */
async function apartar(danadas: readonly ColaApartada[], ahora: number): Promise<ColaApartada[]> {
  return transaccionEnDosLlamadas(
    danadas.map((d) => ({
      sql: 'SELECT intentos FROM cola_sync WHERE id_local = ?',
      parametros: [d.idLocal],
      consulta: true,
    })),
    (lecturas) => {
      const sentencias: SentenciaSql[] = [];
      const hechas: ColaApartada[] = [];
      danadas.forEach((d, i) => {
        const [fila] = lecturas[i];
        if (!fila) return;
        // A damaged count starts again.
        const n = (esVersion(fila.intentos) ? fila.intentos : 0) + 1;
        sentencias.push({
          sql: 'UPDATE cola_sync SET intentos = ?, ultimo_error = ?, proximo_intento = ? WHERE id_local = ?',
          parametros: [n, TEXTO_DATOS_ILEGIBLES, textoUtc(new Date(ahora + backoff(n))), d.idLocal],
        });
        // The entry's only queue row is still this one, so the unsent change the entry holds is
        // this row's, whatever version it says.
        if (d.entrada) {
          sentencias.push({
            sql: `UPDATE ${tipoEntidad(d.entrada.entidad).tabla} SET sync_estado = 'error' WHERE id = ?`,
            parametros: [d.entrada.id],
          });
        }
        hechas.push(d);
      });
      return { sentencias, valor: hechas };
    },
  );
}

/** Which queued change a verdict is about: the queue row and the version it carried. */
export interface ClaveVeredicto {
  idLocal: number;
  entidad: Entidad;
  entidadId: string;
  version: number;
}

/**
 * The server's answer about one uploaded change, as the store records it. `servidorAtrasado`:
 * the server holds the entry at a version below the one the change was made on (0: it lacks
 * it), which only a server that lost history can answer; see `registrarVeredictos`.
 */
export type Veredicto =
  | (ClaveVeredicto & { tipo: 'aceptado' })
  | (ClaveVeredicto & { tipo: 'conflicto'; versionServidor: number })
  | (ClaveVeredicto & { tipo: 'servidorAtrasado'; versionServidor: number })
  | (ClaveVeredicto & { tipo: 'error'; error: string });

const SQL_LEER_CONFLICTO =
  'SELECT version_servidor, datos_servidor_json FROM conflictos WHERE entidad = ? AND entidad_id = ? LIMIT 1';

/**
 * Records the verdicts of one uploaded batch in one transaction: three calls to the database
 * whatever the batch's size (read what the verdicts need, apply them, keep the server's data of
 * the new conflicts) and one commit.
 *
 * Each verdict keeps its own version guard: it changes the entry only while the entry still
 * holds the uploaded version, so a change saved meanwhile keeps its state and its queue row.
 * Losing the transaction (a crash, a full disk) loses verdicts and never an entry: every row
 * stays queued as it was, is uploaded again, and the server, which already holds it, answers
 * that there was nothing to do.
 *
 * - accepted: the queue row goes and the entry is `sincronizado`;
 * - conflict: the queue row goes and the entry is `conflicto`, with the server's version, and
 *   its data when already known for that version;
 * - error: the queue row stays with one more attempt, the error and the next attempt after the
 *   back-off; the entry is `error`.
 * - server behind the base: the server was restored from an older copy and lost the version
 *   the change was made on, which the phone had had accepted or downloaded. Recorded as a
 *   conflict, taking the server's copy would undo the driver's accepted change. Instead the
 *   entry's queued change is made on the server's version (its base becomes that version) and
 *   stays queued and due, with no attempt counted, the entry keeps its state, and the store
 *   notes that the server may owe the phone more (as `marcarDevolucion`), so the pass's download
 *   looks for everything else the server lost and the change goes up again after it.
 *
 * `posicionSubida`, the upload position the server's answer named, replaces the stored one in
 * the same transaction (after the mark, which drops the stored one); without one the stored one
 * stays, unless the mark dropped it.
 */
export async function registrarVeredictos(
  veredictos: readonly Veredicto[],
  posicionSubida: string | null = null,
): Promise<void> {
  if (veredictos.length === 0) return;
  for (const v of veredictos) {
    tipoEntidad(v.entidad);
    if (v.tipo === 'servidorAtrasado' && !esVersion(v.versionServidor)) {
      throw new RangeError(`versión del servidor no válida para ${v.entidad}|${v.entidadId}: ${v.versionServidor}`);
    }
  }
  if (posicionSubida !== null && typeof posicionSubida !== 'string') {
    throw new TypeError('la posición de subida debe ser texto');
  }
  const atrasado = veredictos.some((v) => v.tipo === 'servidorAtrasado');
  const ahora = Date.now();
  await transaccion(async (tx) => {
    // What the error and conflict verdicts need to read first; accepted ones need nothing.
    const lecturas: SentenciaSql[] = [];
    const leida: (number | undefined)[] = veredictos.map((v) => {
      if (v.tipo === 'aceptado' || v.tipo === 'servidorAtrasado') return undefined;
      lecturas.push(
        v.tipo === 'error'
          ? { sql: 'SELECT intentos FROM cola_sync WHERE id_local = ?', parametros: [v.idLocal], consulta: true }
          : { sql: SQL_LEER_CONFLICTO, parametros: [v.entidad, v.entidadId], consulta: true },
      );
      return lecturas.length - 1;
    });
    const resultados = lecturas.length > 0 ? await tx.lote(lecturas) : [];
    const filaLeida = (i: number): FilaSql | undefined => {
      const k = leida[i];
      return k === undefined ? undefined : resultados[k].filas[0];
    };

    const escrituras: SentenciaSql[] = [];
    // Per verdict, the index of its guarded entry update in `escrituras`.
    const guardas: number[] = [];
    veredictos.forEach((v, i) => {
      const tabla = tipoEntidad(v.entidad).tabla;
      const guardada = (estado: string) => {
        guardas[i] = escrituras.length;
        escrituras.push({
          sql: `UPDATE ${tabla} SET sync_estado = '${estado}' WHERE id = ? AND version = ?`,
          parametros: [v.entidadId, v.version],
        });
      };
      if (v.tipo === 'error') {
        const fila = filaLeida(i);
        // The driver replaced this change meanwhile: its new queue row is not this one's.
        if (!fila) return;
        const n = enteroDe(fila, 'intentos') + 1;
        escrituras.push({
          sql: 'UPDATE cola_sync SET intentos = ?, ultimo_error = ?, proximo_intento = ? WHERE id_local = ?',
          parametros: [n, v.error, textoUtc(new Date(ahora + backoff(n))), v.idLocal],
        });
        guardada('error');
        return;
      }
      if (v.tipo === 'servidorAtrasado') {
        // Whichever change of the entry is queued now, the one sent or one saved during the
        // upload, was made on the version the server lost.
        escrituras.push({
          sql: 'UPDATE cola_sync SET version_base = ? WHERE entidad = ? AND entidad_id = ? AND version_base > ?',
          parametros: [v.versionServidor, v.entidad, v.entidadId, v.versionServidor],
        });
        return;
      }
      escrituras.push({ sql: 'DELETE FROM cola_sync WHERE id_local = ?', parametros: [v.idLocal] });
      guardada(v.tipo === 'aceptado' ? 'sincronizado' : 'conflicto');
      if (v.tipo === 'aceptado') {
        // A later change queued during the upload was made on top of the version just accepted,
        // and a prior change up to that version is now known to be on the server.
        escrituras.push(
          {
            sql: 'UPDATE cola_sync SET version_base = ? WHERE entidad = ? AND entidad_id = ? AND version > ?',
            parametros: [v.version, v.entidad, v.entidadId, v.version],
          },
          {
            sql:
              'UPDATE cola_sync SET previo_version = NULL, previo_operacion = NULL, previo_payload_json = NULL ' +
              'WHERE entidad = ? AND entidad_id = ? AND version > ? AND previo_version <= ?',
            parametros: [v.entidad, v.entidadId, v.version, v.version],
          },
        );
      }
    });
    if (atrasado) escrituras.push(...sentenciasMarcarDevolucion());
    // With the verdicts it vouches for: kept without them, a server restored from a copy
    // without those changes would be asked about changes the phone still holds as unsent.
    if (posicionSubida !== null) escrituras.push(sentenciaMeta('posicion_subida', posicionSubida));
    const escritas = await tx.lote(escrituras);

    const conflictos: SentenciaSql[] = [];
    veredictos.forEach((v, i) => {
      if (v.tipo !== 'conflicto' || escritas[guardas[i]].cambios === 0) return;
      const previo = filaLeida(i);
      const datos = previo && previo.version_servidor === v.versionServidor ? previo.datos_servidor_json : null;
      conflictos.push(sentenciaGuardarConflicto(v.entidad, v.entidadId, v.versionServidor, datos ?? null));
    });
    if (conflictos.length > 0) await tx.lote(conflictos);
  });
}

/** The wait after the n-th failed attempt, in milliseconds: 1, 2, 4 ... minutes, at most 6 hours. */
export function backoff(intentos: number): number {
  const e = Math.min(Math.max(Math.trunc(intentos) - 1, 0), MAX_EXPONENTE);
  return Math.min(2 ** e, MAX_ESPERA_MIN) * MINUTO_MS;
}

export async function reintentarAhora(entidad: Entidad, entidadId: string): Promise<void> {
  tipoEntidad(entidad);
  await bd.ejecutar('UPDATE cola_sync SET proximo_intento = NULL WHERE entidad = ? AND entidad_id = ?', [
    entidad,
    entidadId,
  ]);
}

export async function reintentarTodoAhora(): Promise<void> {
  await bd.ejecutar('UPDATE cola_sync SET proximo_intento = NULL');
}
