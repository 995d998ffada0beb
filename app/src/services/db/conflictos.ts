import { comoFila, type Fila, FilaInvalida } from '../../models/campos';
import type { Entidad } from '../../models/entrada';
import { ahoraUtc } from '../../models/fecha';
import type { FilaSql, SentenciaSql, ValorSql } from '../../platform/sql';
import type { Ejecutor } from './ejecutor';

/** The `conflictos` table: per entry in conflict, the server's version and, once known, its data. */

export interface RegistroConflicto {
  versionServidor: number | null;
  /** The server's data as stored, still encoded. */
  datosJson: ValorSql;
}

/** The statement that reads an entry's conflict record; `conflictoDe` reads its rows. */
export function sentenciaLeerConflicto(entidad: Entidad, id: string): SentenciaSql {
  return {
    sql: 'SELECT version_servidor, datos_servidor_json FROM conflictos WHERE entidad = ? AND entidad_id = ? LIMIT 1',
    parametros: [entidad, id],
    consulta: true,
  };
}

export function conflictoDe(filas: readonly FilaSql[]): RegistroConflicto | null {
  const [f] = filas;
  if (!f) return null;
  return {
    versionServidor: typeof f.version_servidor === 'number' ? f.version_servidor : null,
    datosJson: f.datos_servidor_json ?? null,
  };
}

export async function leerConflicto(ex: Ejecutor, entidad: Entidad, id: string): Promise<RegistroConflicto | null> {
  const s = sentenciaLeerConflicto(entidad, id);
  return conflictoDe(await ex.consultar(s.sql, s.parametros));
}

/** The statement that records (or renews) the server's version of an entry in conflict, detected now. */
export function sentenciaGuardarConflicto(
  entidad: Entidad,
  entidadId: string,
  versionServidor: number,
  datos: ValorSql | undefined,
): SentenciaSql {
  return {
    sql:
      'INSERT OR REPLACE INTO conflictos (entidad, entidad_id, version_servidor, datos_servidor_json, detectado_en) ' +
      'VALUES (?, ?, ?, ?, ?)',
    parametros: [entidad, entidadId, versionServidor, datos ?? null, ahoraUtc()],
  };
}

/** Records (or renews) the server's version of an entry in conflict, detected now. */
export async function guardarConflictoTxn(
  tx: Ejecutor,
  entidad: Entidad,
  entidadId: string,
  versionServidor: number,
  datos: ValorSql | undefined,
): Promise<void> {
  const s = sentenciaGuardarConflicto(entidad, entidadId, versionServidor, datos);
  await tx.ejecutar(s.sql, s.parametros);
}

export function sentenciaBorrarConflicto(entidad: Entidad, entidadId: string): SentenciaSql {
  return { sql: 'DELETE FROM conflictos WHERE entidad = ? AND entidad_id = ?', parametros: [entidad, entidadId] };
}

export async function borrarConflictoTxn(tx: Ejecutor, entidad: Entidad, entidadId: string): Promise<void> {
  const s = sentenciaBorrarConflicto(entidad, entidadId);
  await tx.ejecutar(s.sql, s.parametros);
}

/** The server's row kept for an entry in conflict, or null while no download has brought it. */
export function decodificarDatosServidor(entidad: string, id: string, texto: ValorSql | undefined): Fila | null {
  if (texto === null || texto === undefined) return null;
  if (typeof texto !== 'string') throw new FilaInvalida(`conflictos de ${entidad} ${id}: datos del servidor ilegibles`);
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch {
    throw new FilaInvalida(`conflictos de ${entidad} ${id}: datos del servidor ilegibles`);
  }
  return comoFila(`datos del servidor de ${entidad} ${id}`, datos);
}
