import { plataforma } from '../../platform/index';
import type {
  ConexionSql,
  FilaSql,
  ResultadoEjecucion,
  ResultadoSentencia,
  SentenciaSql,
  ValorSql,
} from '../../platform/sql';
import { configurarDiario } from './diario';
import { deshacer, type Ejecutor } from './ejecutor';
import { NOMBRE_BD, prepararEsquema, SENTENCIA_VERSION_ESQUEMA, versionEsquemaDe } from './esquema';

/*
 * The one database handle, its shared opening and its lock.
 *
 * The adapters below only run statements in the order they receive them, and SQLite has one
 * transaction per connection: a statement that slipped in while another caller's transaction
 * is open would become part of it (and be undone by its rollback). So every statement and
 * every transaction waits until everything before it has finished; inside a transaction the
 * statements go straight to the connection through the transaction object, which already holds
 * the lock.
 */

let conexion: ConexionSql | null = null;
let apertura: Promise<ConexionSql> | null = null;
let finDelAnterior: Promise<void> = Promise.resolve();

/** Opens the file and brings its schema up to date; on failure closes it again and raises. */
async function abrir(): Promise<ConexionSql> {
  const c = await plataforma().sql.abrir(NOMBRE_BD);
  try {
    // The schema's version is read in the journal's last call, one message fewer to the worker.
    const { resultados } = await configurarDiario(c, [SENTENCIA_VERSION_ESQUEMA]);
    await prepararEsquema(c, versionEsquemaDe(resultados[0]?.filas));
  } catch (e) {
    try {
      await c.cerrar();
    } catch {
      // The opening error is the one worth raising.
    }
    throw e;
  }
  return c;
}

/**
 * The lazily opened handle. Callers that arrive while the opening is in progress share it; a
 * failed opening stays failed, so every later call raises the same error.
 */
export function baseDeDatos(): Promise<ConexionSql> {
  if (conexion) return Promise.resolve(conexion);
  if (!apertura) {
    apertura = abrir().then((c) => {
      conexion = c;
      return c;
    });
  }
  return apertura;
}

/** Statements and transactions asked for and not finished yet. */
let enCurso = 0;

/**
 * Runs `trabajo` on the open handle when every statement or transaction asked for before it has
 * finished. With none under way and the handle open, it starts at once, in the caller's own
 * turn: a ride's save then reaches the store's worker before the redraw the same tap asked
 * for, and the worker writes while the page draws instead of after it.
 */
function trasLoAnterior<T>(trabajo: (c: ConexionSql) => Promise<T>): Promise<T> {
  let resultado: Promise<T>;
  if (conexion && enCurso === 0) {
    const c = conexion;
    try {
      resultado = trabajo(c);
    } catch (e) {
      resultado = Promise.reject(e);
    }
  } else {
    resultado = finDelAnterior.then(() => baseDeDatos()).then(trabajo);
  }
  enCurso++;
  finDelAnterior = resultado.then(
    () => {
      enCurso--;
    },
    () => {
      enCurso--;
    },
  );
  return resultado;
}

/** The database as an executor: each statement waits until the ones before it have finished. */
export const bd: Ejecutor = {
  ejecutar(sql: string, parametros?: readonly ValorSql[]): Promise<ResultadoEjecucion> {
    return trasLoAnterior((c) => c.ejecutar(sql, parametros));
  },
  consultar(sql: string, parametros?: readonly ValorSql[]): Promise<FilaSql[]> {
    return trasLoAnterior((c) => c.consultar(sql, parametros));
  },
  lote(sentencias: readonly SentenciaSql[]): Promise<ResultadoSentencia[]> {
    return trasLoAnterior((c) => c.lote(sentencias));
  },
};

/**
 * Runs `trabajo` in one transaction: committed when it completes, rolled back when it raises
 * (and the error raised again). The executor it gets is valid only until it completes.
 */
export function transaccion<T>(trabajo: (tx: Ejecutor) => Promise<T>): Promise<T> {
  return trasLoAnterior(async (c) => {
    let abierta = true;
    const comprobar = () => {
      if (!abierta) throw new Error('transacción ya terminada');
    };
    const tx: Ejecutor = {
      ejecutar(sql, parametros) {
        comprobar();
        return c.ejecutar(sql, parametros);
      },
      consultar(sql, parametros) {
        comprobar();
        return c.consultar(sql, parametros);
      },
      lote(sentencias) {
        comprobar();
        return c.lote(sentencias);
      },
    };
    await c.ejecutar('BEGIN IMMEDIATE');
    try {
      const resultado = await trabajo(tx);
      abierta = false;
      await c.ejecutar('COMMIT');
      return resultado;
    } catch (e) {
      abierta = false;
      await deshacer(c);
      throw e;
    }
  });
}

/**
 * One transaction in two calls to the connection (two messages to the browser's worker instead
 * of one per statement), for a change whose writes depend on a few reads: BEGIN IMMEDIATE and
 * `lecturas` go in the first; the statements `escrituras` makes of their rows (one list of rows
 * per read, in order) go with COMMIT in the second. Committed when both complete; rolled back,
 * and the error raised again, when anything fails, `escrituras` included.
 */
export async function transaccionEnDosLlamadas<T>(
  lecturas: readonly SentenciaSql[],
  escrituras: (filas: FilaSql[][]) => { sentencias: readonly SentenciaSql[]; valor: T },
): Promise<T> {
  return trasLoAnterior(async (c) => {
    try {
      const leidas = await c.lote([{ sql: 'BEGIN IMMEDIATE' }, ...lecturas.map((s) => ({ ...s, consulta: true }))]);
      const { sentencias, valor } = escrituras(leidas.slice(1).map((r) => r.filas));
      await c.lote([...sentencias.map((s) => ({ ...s, consulta: false })), { sql: 'COMMIT' }]);
      return valor;
    } catch (e) {
      // The lock is ours, so no one else's transaction can be open; with none open (BEGIN
      // itself failed) the ROLLBACK only fails, quietly.
      await deshacer(c);
      throw e;
    }
  });
}

/** Test-only: closes the handle (if any) and forgets it, so the next call opens afresh. */
export async function reiniciarConexionParaPruebas(): Promise<void> {
  const pendiente = apertura;
  const abierta = conexion;
  conexion = null;
  apertura = null;
  try {
    await finDelAnterior;
  } catch {
    // Only waiting for the queue to drain.
  }
  finDelAnterior = Promise.resolve();
  let c = abierta;
  if (!c && pendiente) c = await pendiente.catch(() => null);
  if (c) await c.cerrar();
}
