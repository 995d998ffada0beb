import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ConexionSql, FilaSql, PuertoSql, ResultadoEjecucion, ResultadoSentencia, ValorSql } from './sql';

/**
 * SQL port on better-sqlite3, for tests and tools. `carpeta` null keeps every database in
 * memory (each `abrir` of a name gets a fresh one).
 */
export function sqlNode(carpeta: string | null): PuertoSql {
  return {
    async abrir(nombre) {
      if (carpeta === null) return conexion(new Database(':memory:'));
      mkdirSync(carpeta, { recursive: true });
      return conexion(new Database(join(carpeta, nombre)));
    },
    async eliminar(nombre) {
      if (carpeta === null) return;
      for (const sufijo of ['', '-wal', '-shm', '-journal']) rmSync(join(carpeta, nombre + sufijo), { force: true });
    },
  };
}

/*
 * better-sqlite3 binds every JS number as a REAL, so 1250 would reach SQLite as 1250.0: stored
 * as text "1250.0" in a TEXT column and typed 'real' in expressions, unlike the other runtimes.
 * Whole numbers are therefore bound as 64-bit integers. Reading goes through BigInt too, so an
 * integer beyond the exact range of a JS number raises instead of coming back rounded.
 */
function vincular(parametros: readonly ValorSql[]): (ValorSql | bigint)[] {
  return parametros.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

const MAYOR_EXACTO = BigInt(Number.MAX_SAFE_INTEGER);
const MENOR_EXACTO = BigInt(Number.MIN_SAFE_INTEGER);

function aNumero(v: bigint): number {
  if (v > MAYOR_EXACTO || v < MENOR_EXACTO) {
    throw new RangeError(`entero fuera del rango exacto de JavaScript: ${v}`);
  }
  return Number(v);
}

function leerFila(fila: Record<string, unknown>): FilaSql {
  for (const clave in fila) {
    const v = fila[clave];
    if (typeof v === 'bigint') fila[clave] = aNumero(v);
  }
  return fila as FilaSql;
}

// The app runs a small fixed set of statements over and over; compiling each one once saves
// most of the cost of the short ones. Bounded, oldest dropped first, for the odd generated one.
const MAX_PREPARADAS = 256;

function conexion(db: Database.Database): ConexionSql {
  const preparadas = new Map<string, Database.Statement>();

  // A batch often runs one statement many times in a row (a downloaded page's writes): that one
  // is answered without reordering the map each time.
  let ultimaSql: string | null = null;
  let ultima: Database.Statement | null = null;

  function preparada(sql: string): Database.Statement {
    if (sql === ultimaSql && ultima) return ultima;
    let st = preparadas.get(sql);
    if (st) {
      // Re-inserted so that the map's order stays the order of last use.
      preparadas.delete(sql);
    } else {
      st = db.prepare(sql);
      // Rows come back with 64-bit integers as BigInt, checked into numbers by `leerFila`.
      if (st.reader) st.safeIntegers(true);
      if (preparadas.size >= MAX_PREPARADAS) {
        const masVieja = preparadas.keys().next().value;
        if (masVieja !== undefined) preparadas.delete(masVieja);
      }
    }
    preparadas.set(sql, st);
    ultimaSql = sql;
    ultima = st;
    return st;
  }

  function ejecutar(sql: string, parametros: readonly ValorSql[]): ResultadoEjecucion {
    const r = preparada(sql).run(...vincular(parametros));
    return { cambios: r.changes, ultimoId: Number(r.lastInsertRowid) };
  }

  function consultar(sql: string, parametros: readonly ValorSql[]): FilaSql[] {
    const filas = preparada(sql).all(...vincular(parametros)) as Record<string, unknown>[];
    return filas.map(leerFila);
  }

  return {
    async ejecutar(sql, parametros = []) {
      return ejecutar(sql, parametros);
    },
    async consultar(sql, parametros = []) {
      return consultar(sql, parametros);
    },
    async lote(sentencias) {
      const resultados: ResultadoSentencia[] = [];
      for (const s of sentencias) {
        const parametros = s.parametros ?? [];
        if (s.consulta) {
          resultados.push({ cambios: 0, ultimoId: 0, filas: consultar(s.sql, parametros) });
        } else {
          const r = preparada(s.sql).run(...vincular(parametros));
          resultados.push({ cambios: r.changes, ultimoId: Number(r.lastInsertRowid), filas: [] });
        }
      }
      return resultados;
    },
    async cerrar() {
      preparadas.clear();
      ultimaSql = null;
      ultima = null;
      db.close();
    },
  };
}
