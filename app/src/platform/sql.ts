/**
 * The SQL connection every runtime provides: Android native SQLite, sqlite-wasm in a
 * browser worker, better-sqlite3 under Node. Adapters only run statements in the order
 * they receive them; the store's lock, its shared opening and its transactions live above,
 * in the store's connection module (`services/db/conexion.ts`), so the same rules hold on
 * every runtime.
 */

/** Values that cross the port: SQLite's storage classes minus blobs, which we never store. */
export type ValorSql = string | number | null;

export type FilaSql = Record<string, ValorSql>;

export interface ResultadoEjecucion {
  /** Rows changed by the statement (INSERT, UPDATE, DELETE); 0 for anything else. */
  cambios: number;
  /** Row id of the last inserted row on this connection; meaningful after an INSERT only. */
  ultimoId: number;
}

/** One statement of a batch. */
export interface SentenciaSql {
  sql: string;
  parametros?: readonly ValorSql[];
  /** True when its rows are wanted (a SELECT, a PRAGMA that answers); otherwise it is run. */
  consulta?: boolean;
}

/** What one statement of a batch gave: its rows for a query, its counts for anything else. */
export interface ResultadoSentencia extends ResultadoEjecucion {
  filas: FilaSql[];
}

export interface ConexionSql {
  /** Runs one statement that returns no rows (DDL, INSERT, UPDATE, DELETE, PRAGMA x = y, BEGIN...). */
  ejecutar(sql: string, parametros?: readonly ValorSql[]): Promise<ResultadoEjecucion>;
  /** Runs one statement and answers its rows as plain objects keyed by column name. */
  consultar(sql: string, parametros?: readonly ValorSql[]): Promise<FilaSql[]>;
  /**
   * Runs several statements in order in one call (one message to a worker). The first one that
   * fails raises its error and the rest are not run; those before it stay run, so a batch that
   * must be all or nothing goes inside a transaction.
   */
  lote(sentencias: readonly SentenciaSql[]): Promise<ResultadoSentencia[]>;
  cerrar(): Promise<void>;
}

export interface PuertoSql {
  /** Opens (creating if needed) the database file of that name in the platform's database folder. */
  abrir(nombre: string): Promise<ConexionSql>;
  /** Removes the database file of that name; used by tools and tests, never by the app's flows. */
  eliminar?(nombre: string): Promise<void>;
}
