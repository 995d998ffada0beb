import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { ConexionSql, FilaSql, PuertoSql, ResultadoSentencia, ValorSql } from './sql';

/*
 * SQL port on @capacitor-community/sqlite: the phone's own SQLite, a file in the app's database
 * folder. The plugin names the file after the database with "SQLite.db" in place of ".db"
 * ("quelvar.db" is databases/quelvarSQLite.db on the phone).
 *
 * By default the plugin wraps every statement in a transaction of its own. The store opens its
 * transactions itself (BEGIN ... COMMIT through this port), and a statement inside one must not
 * start or commit another, so every statement runs with the plugin's transaction flag off.
 */

const SIN_TRANSACCION_PROPIA = false;
// No schema upgrades through the plugin: the store keeps its version in user_version itself.
const VERSION_PLUGIN = 1;

function nombreEnPlugin(nombre: string): string {
  return nombre.endsWith('.db') ? nombre.slice(0, -3) : nombre;
}

/** Takes the connection the plugin holds for that name, or makes one. */
async function conexionPlugin(sqlite: SQLiteConnection, nombre: string): Promise<SQLiteDBConnection> {
  const coherente = (await sqlite.checkConnectionsConsistency()).result;
  const existe = coherente && (await sqlite.isConnection(nombre, false)).result;
  return existe
    ? await sqlite.retrieveConnection(nombre, false)
    : await sqlite.createConnection(nombre, false, 'no-encryption', VERSION_PLUGIN, false);
}

function conexion(sqlite: SQLiteConnection, nombre: string, db: SQLiteDBConnection): ConexionSql {
  let cerrada = false;
  const viva = () => {
    if (cerrada) throw new Error('La conexión SQL está cerrada');
  };
  async function ejecutar(sql: string, parametros: readonly ValorSql[]) {
    const r = await db.run(sql, [...parametros], SIN_TRANSACCION_PROPIA);
    return { cambios: r.changes?.changes ?? 0, ultimoId: r.changes?.lastId ?? 0 };
  }
  async function consultar(sql: string, parametros: readonly ValorSql[]) {
    const r = await db.query(sql, [...parametros]);
    return (r.values ?? []) as FilaSql[];
  }
  return {
    async ejecutar(sql: string, parametros: readonly ValorSql[] = []) {
      viva();
      return ejecutar(sql, parametros);
    },
    async consultar(sql: string, parametros: readonly ValorSql[] = []) {
      viva();
      return consultar(sql, parametros);
    },
    // The plugin's own set call cannot answer rows and wraps the set in a transaction of its
    // own, so a batch is the statements one after another, still one call for the store.
    async lote(sentencias) {
      viva();
      const resultados: ResultadoSentencia[] = [];
      for (const s of sentencias) {
        const parametros = s.parametros ?? [];
        resultados.push(
          s.consulta
            ? { cambios: 0, ultimoId: 0, filas: await consultar(s.sql, parametros) }
            : { ...(await ejecutar(s.sql, parametros)), filas: [] },
        );
      }
      return resultados;
    },
    async cerrar() {
      if (cerrada) return;
      cerrada = true;
      await sqlite.closeConnection(nombre, false);
    },
  };
}

export function sqlCapacitor(sqlite: SQLiteConnection = new SQLiteConnection(CapacitorSQLite)): PuertoSql {
  return {
    async abrir(nombre: string) {
      const n = nombreEnPlugin(nombre);
      const db = await conexionPlugin(sqlite, n);
      if (!(await db.isDBOpen()).result) await db.open();
      return conexion(sqlite, n, db);
    },
    async eliminar(nombre: string) {
      const n = nombreEnPlugin(nombre);
      if (!(await sqlite.isDatabase(n)).result) return;
      // The plugin deletes a database through an open connection to it.
      const db = await conexionPlugin(sqlite, n);
      if (!(await db.isDBOpen()).result) await db.open();
      await db.delete();
      await sqlite.closeConnection(n, false);
    },
  };
}
