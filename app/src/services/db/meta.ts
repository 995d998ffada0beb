import type { SentenciaSql } from '../../platform/sql';
import { bd } from './conexion';
import type { Ejecutor } from './ejecutor';

/** The phone's bookkeeping in `sync_meta`: who owns the data, the download positions, what is owed. */

/**
 * `devolucion_pendiente`: the server refused a position and may have lost entries (see `devolucion`).
 * `posicion_subida`: where the server said the driver's history stood after the last upload it
 * stored (see `registrarVeredictos`); the downloads send it, so that a server that lost it refuses them.
 * `testigo_descarga`: the last download position, kept when the positions are forgotten for a
 * download from scratch, until the server hands out new ones (see `olvidarPosicionesTxn`).
 */
export type ClaveMeta =
  'conductor_id' | 'cursor' | 'cursor_opaco' | 'devolucion_pendiente' | 'posicion_subida' | 'testigo_descarga';

export async function obtenerMeta(clave: ClaveMeta): Promise<string | null> {
  const [fila] = await bd.consultar('SELECT valor FROM sync_meta WHERE clave = ? LIMIT 1', [clave]);
  if (!fila) return null;
  return typeof fila.valor === 'string' ? fila.valor : String(fila.valor);
}

/** The statement that reads one `sync_meta` value: no row when it is not set. */
export function sentenciaLeerMeta(clave: ClaveMeta): SentenciaSql {
  return { sql: 'SELECT valor FROM sync_meta WHERE clave = ? LIMIT 1', parametros: [clave], consulta: true };
}

export function sentenciaMeta(clave: ClaveMeta, valor: string): SentenciaSql {
  return { sql: 'INSERT OR REPLACE INTO sync_meta (clave, valor) VALUES (?, ?)', parametros: [clave, valor] };
}

export async function guardarMetaTxn(tx: Ejecutor, clave: ClaveMeta, valor: string): Promise<void> {
  const s = sentenciaMeta(clave, valor);
  await tx.ejecutar(s.sql, s.parametros);
}

/** Stores the owner of the phone's data. */
export async function guardarConductorLocal(conductorId: string): Promise<void> {
  if (typeof conductorId !== 'string') throw new TypeError('el id del conductor debe ser texto');
  await guardarMetaTxn(bd, 'conductor_id', conductorId);
}

const SQL_OLVIDAR_POSICIONES = "DELETE FROM sync_meta WHERE clave IN ('cursor', 'cursor_opaco')";

const SQL_GUARDAR_TESTIGO =
  "INSERT OR REPLACE INTO sync_meta (clave, valor) SELECT 'testigo_descarga', valor FROM sync_meta WHERE clave = 'cursor_opaco'";

/**
 * Forgets the download positions: the next download brings everything the server holds. The last
 * position is kept aside as a witness: a download from scratch sends no position, and a server
 * restored from an older copy refuses only a position from the history it lost, which may be
 * the one sign of the restore the phone holds (its uploads all older than the copy).
 */
export async function olvidarPosicionesTxn(tx: Ejecutor): Promise<void> {
  await tx.ejecutar(SQL_GUARDAR_TESTIGO);
  await tx.ejecutar(SQL_OLVIDAR_POSICIONES);
}

/** The statement that drops the witness, for the page whose new positions make it needless. */
export function sentenciaOlvidarTestigo(): SentenciaSql {
  return { sql: "DELETE FROM sync_meta WHERE clave = 'testigo_descarga'" };
}

/** The download position the server last handed out: the stored one, or the witness of a forgotten one. */
export async function obtenerTestigoDescarga(): Promise<string | null> {
  return (await obtenerMeta('cursor_opaco')) ?? (await obtenerMeta('testigo_descarga'));
}

/**
 * The statements that forget the download positions and the upload position and note that the
 * server may have lost entries of the phone (see `devolucion`), for a transaction that does more.
 */
export function sentenciasMarcarDevolucion(): SentenciaSql[] {
  return [
    { sql: SQL_OLVIDAR_POSICIONES },
    sentenciaOlvidarTestigo(),
    { sql: "DELETE FROM sync_meta WHERE clave = 'posicion_subida'" },
    sentenciaMeta('devolucion_pendiente', '1'),
  ];
}
