import type { SentenciaSql } from '../../platform/sql';
import { bd } from './conexion';
import type { Ejecutor } from './ejecutor';

/** The phone's bookkeeping in `sync_meta`: who owns the data, the download positions, what is owed. */

/**
 * `devolucion_pendiente`: the server refused a position and may have lost entries (see `devolucion`).
 * `posicion_subida`: where the server said the driver's history stood after the last upload it
 * stored (see `registrarVeredictos`); the downloads send it, so that a server that lost it refuses them.
 */
export type ClaveMeta = 'conductor_id' | 'cursor' | 'cursor_opaco' | 'devolucion_pendiente' | 'posicion_subida';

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

/** Forgets the download positions: the next download brings everything the server holds. */
export async function olvidarPosicionesTxn(tx: Ejecutor): Promise<void> {
  await tx.ejecutar(SQL_OLVIDAR_POSICIONES);
}

/**
 * The statements that forget the download positions and the upload position and note that the
 * server may have lost entries of the phone (see `devolucion`), for a transaction that does more.
 */
export function sentenciasMarcarDevolucion(): SentenciaSql[] {
  return [
    { sql: SQL_OLVIDAR_POSICIONES },
    { sql: "DELETE FROM sync_meta WHERE clave = 'posicion_subida'" },
    sentenciaMeta('devolucion_pendiente', '1'),
  ];
}
