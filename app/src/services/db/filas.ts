import { FilaInvalida } from '../../models/campos';
import type { TipoEntidad } from '../../models/entidades';
import { Turno } from '../../models/turno';
import type { FilaSql, SentenciaSql, ValorSql } from '../../platform/sql';
import { bd } from './conexion';
import type { Ejecutor } from './ejecutor';

/** Reading and writing whole entry rows, and the lists the screens show. */

/** An integer column of a row that may be missing; anything else counts as 0. */
export function enteroDe(fila: FilaSql | undefined, columna: string): number {
  const v = fila?.[columna];
  return typeof v === 'number' ? v : 0;
}

/**
 * Writes a whole entry row. Column names become part of the statement, so only the table's
 * own columns are accepted; values are always bound.
 */
export async function escribirFila(
  ex: Ejecutor,
  tipo: TipoEntidad,
  fila: Readonly<Record<string, ValorSql>>,
  modo: 'INSERT' | 'INSERT OR REPLACE',
): Promise<void> {
  const s = sentenciaEscribirFila(tipo, fila, modo);
  await ex.ejecutar(s.sql, s.parametros);
}

/** The statement that writes a whole entry row, checked as `escribirFila` checks it. */
export function sentenciaEscribirFila(
  tipo: TipoEntidad,
  fila: Readonly<Record<string, ValorSql>>,
  modo: 'INSERT' | 'INSERT OR REPLACE',
): SentenciaSql {
  const columnas = Object.keys(fila);
  const completa = esFilaCompleta(tipo, columnas);
  if (!completa) {
    for (const c of columnas) {
      if (!tipo.columnas.includes(c)) throw new FilaInvalida(`${tipo.tabla}: columna desconocida "${c}"`);
    }
  }
  const valores = columnas.map((c) => {
    const v = fila[c];
    if (v !== null && typeof v !== 'string' && typeof v !== 'number') {
      throw new FilaInvalida(`${tipo.tabla}: "${c}" debe ser texto, número o null, pero es ${typeof v}`);
    }
    return v;
  });
  return { sql: completa ? sqlFilaCompleta(tipo, modo) : sqlEscritura(tipo, columnas, modo), parametros: valores };
}

function sqlEscritura(tipo: TipoEntidad, columnas: readonly string[], modo: 'INSERT' | 'INSERT OR REPLACE'): string {
  return `${modo} INTO ${tipo.tabla} (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`;
}

/** True when the row has exactly the table's columns, in table order, as every record's row has. */
function esFilaCompleta(tipo: TipoEntidad, columnas: readonly string[]): boolean {
  if (columnas.length !== tipo.columnas.length) return false;
  for (let i = 0; i < columnas.length; i++) if (columnas[i] !== tipo.columnas[i]) return false;
  return true;
}

// A download writes hundreds of whole rows per page: their statement text is built once per table.
const sqlCompletas = new Map<string, string>();

function sqlFilaCompleta(tipo: TipoEntidad, modo: 'INSERT' | 'INSERT OR REPLACE'): string {
  const clave = `${modo} ${tipo.tabla}`;
  let sql = sqlCompletas.get(clave);
  if (sql === undefined) {
    sql = sqlEscritura(tipo, tipo.columnas, modo);
    sqlCompletas.set(clave, sql);
  }
  return sql;
}

/** The stored row of one entry, if the phone has it. */
export async function leerFila(ex: Ejecutor, tipo: TipoEntidad, id: string): Promise<FilaSql | undefined> {
  const [fila] = await ex.consultar(`SELECT * FROM ${tipo.tabla} WHERE id = ? LIMIT 1`, [id]);
  return fila;
}

/** The latest started open shift, if any. */
export async function turnoAbierto(): Promise<Turno | null> {
  const [fila] = await bd.consultar(
    "SELECT * FROM turnos WHERE estado = 'abierto' AND eliminado = 0 ORDER BY inicio_ts DESC LIMIT 1",
  );
  return fila ? Turno.fromDb(fila) : null;
}
