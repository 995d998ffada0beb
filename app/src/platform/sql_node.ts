import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ConexionSql, FilaSql, PuertoSql, ValorSql } from './sql';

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

function conexion(db: Database.Database): ConexionSql {
  return {
    async ejecutar(sql, parametros = []) {
      const r = db.prepare(sql).run(...(parametros as ValorSql[]));
      return { cambios: r.changes, ultimoId: Number(r.lastInsertRowid) };
    },
    async consultar(sql, parametros = []) {
      return db.prepare(sql).all(...(parametros as ValorSql[])) as FilaSql[];
    },
    async cerrar() {
      db.close();
    },
  };
}
