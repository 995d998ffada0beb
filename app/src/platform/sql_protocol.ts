import type { FilaSql, ResultadoEjecucion, ResultadoSentencia, SentenciaSql, ValorSql } from './sql';

/** Messages between the page and the SQLite worker; every request gets exactly one answer. */
export type PeticionSql =
  | { id: number; tipo: 'preparar' }
  | { id: number; tipo: 'abrir'; nombre: string }
  | { id: number; tipo: 'ejecutar'; conexion: number; sql: string; parametros: readonly ValorSql[] }
  | { id: number; tipo: 'consultar'; conexion: number; sql: string; parametros: readonly ValorSql[] }
  | { id: number; tipo: 'lote'; conexion: number; sentencias: readonly SentenciaSql[] }
  | { id: number; tipo: 'cerrar'; conexion: number }
  | { id: number; tipo: 'eliminar'; nombre: string };

export type ValorRespuesta = null | number | ResultadoEjecucion | FilaSql[] | ResultadoSentencia[];

export type RespuestaSql =
  | { id: number; ok: true; valor: ValorRespuesta }
  | { id: number; ok: false; error: { nombre: string; mensaje: string } };

/** The error name the worker uses when another tab holds the database. */
export const ERROR_OTRA_PESTANA = 'OtraPestanaAbierta';
