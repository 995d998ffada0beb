/**
 * The SQL connection every runtime provides: Android native SQLite, sqlite-wasm in a
 * browser worker, better-sqlite3 under Node. Adapters only run statements in the order
 * they receive them; locking, shared opening and transactions live above, in DbService,
 * so the same rules hold on every runtime.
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

export interface ConexionSql {
  /** Runs one statement that returns no rows (DDL, INSERT, UPDATE, DELETE, PRAGMA x = y, BEGIN...). */
  ejecutar(sql: string, parametros?: readonly ValorSql[]): Promise<ResultadoEjecucion>;
  /** Runs one statement and answers its rows as plain objects keyed by column name. */
  consultar(sql: string, parametros?: readonly ValorSql[]): Promise<FilaSql[]>;
  cerrar(): Promise<void>;
}

export interface PuertoSql {
  /** Opens (creating if needed) the database file of that name in the platform's database folder. */
  abrir(nombre: string): Promise<ConexionSql>;
  /** Removes the database file of that name; used by tools and tests, never by the app's flows. */
  eliminar?(nombre: string): Promise<void>;
}
