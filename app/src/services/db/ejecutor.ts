import type { FilaSql, ResultadoEjecucion, ResultadoSentencia, SentenciaSql, ValorSql } from '../../platform/sql';

/** Anything that runs statements: the locked database handle or an open transaction. */
export interface Ejecutor {
  ejecutar(sql: string, parametros?: readonly ValorSql[]): Promise<ResultadoEjecucion>;
  consultar(sql: string, parametros?: readonly ValorSql[]): Promise<FilaSql[]>;
  /** Several statements in one call to the connection; see `ConexionSql.lote`. */
  lote(sentencias: readonly SentenciaSql[]): Promise<ResultadoSentencia[]>;
}

/** ROLLBACK that never hides the original error (SQLite may already have ended the transaction). */
export async function deshacer(ex: Ejecutor): Promise<void> {
  try {
    await ex.ejecutar('ROLLBACK');
  } catch {
    // Nothing left to undo.
  }
}
