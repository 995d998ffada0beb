import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CamposCarrera, Carrera } from '../models/carrera';
import { envioDe, type Registro } from '../models/entidades';
import type { Entidad, OperacionCola } from '../models/entrada';
import type { ProblemaSync } from '../models/problema_sync';
import { type CamposServicio, ServicioPrivado } from '../models/servicio';
import { type CamposTurno, Turno } from '../models/turno';
import { instalarPlataformaNode, type PlataformaNode } from '../platform/node';
import type { FilaSql, ValorSql } from '../platform/sql';
import { bd } from '../services/db/conexion';
import { TABLAS_ALMACEN } from '../services/db/esquema';
import { DbService } from '../services/db_service';
import { type Cierres, nuevosCierres } from './entorno';

/*
 * Helpers for the store's tests (Node only): a fresh database folder per test, records with
 * sensible defaults, direct reads of the tables, the whole lists, and upload verdicts one by one.
 */

export interface EntornoPruebas extends Cierres {
  carpeta: string;
  plataforma: PlataformaNode;
}

export async function prepararEntorno(): Promise<EntornoPruebas> {
  // Lets go of the previous test's database before the platform is pointed at a new folder.
  await DbService._reiniciarParaPruebas();
  const carpeta = mkdtempSync(join(tmpdir(), 'quelvar-db-'));
  const plataforma = instalarPlataformaNode({ carpetaDatos: carpeta });
  const cierres = nuevosCierres();
  cierres.borrarAlCerrar(carpeta);
  // The spread copies the closing functions, which still share the same lists, so a task
  // registered on the returned object is run by its `cerrar`.
  return { ...cierres, carpeta, plataforma };
}

const T0 = new Date('2025-03-01T08:00:00.000Z');

export function unaCarrera(cambios: Partial<CamposCarrera> = {}): Carrera {
  const nueva = Carrera.nueva('c1', T0, {
    turnoId: null,
    fecha: '2025-03-01',
    importeCent: 1250,
    metodoPago: 'efectivo',
  });
  // `cambios` is spread last and wins over the defaults, even for a key given as undefined. The
  // default id is the same on each call, so two different rides in one store need their own ids;
  // the two builders below work the same way.
  return new Carrera({ ...nueva, ...cambios });
}

export function unServicio(cambios: Partial<CamposServicio> = {}): ServicioPrivado {
  const nuevo = ServicioPrivado.nuevo('s1', T0, {
    cliente: 'Hotel Sol',
    km: 7,
    importeCent: 3000,
    fecha: '2025-03-01',
  });
  return new ServicioPrivado({ ...nuevo, ...cambios });
}

export function unTurno(cambios: Partial<CamposTurno> = {}): Turno {
  return new Turno({ ...Turno.nuevo('t1', T0, '2025-03-01'), ...cambios });
}

/** Saves a record the way the application state does. */
export function guardar(r: Registro, operacion: OperacionCola = 'create'): Promise<number> {
  const e = envioDe(r, operacion);
  return DbService.guardarYEncolar(e.entidad, e.fila, e.operacion, e.payload);
}

export function consultar(sql: string, parametros: ValorSql[] = []): Promise<FilaSql[]> {
  return bd.consultar(sql, parametros);
}

export async function ejecutar(sql: string, parametros: ValorSql[] = []): Promise<void> {
  await bd.ejecutar(sql, parametros);
}

export async function cola(): Promise<FilaSql[]> {
  return consultar('SELECT * FROM cola_sync ORDER BY id_local');
}

export async function fila(tabla: string, id: string): Promise<FilaSql | undefined> {
  // A table name cannot be a bound parameter, so it is put into the text and must be a real table
  // with an `id` column. Answers undefined when no row matches.
  const [f] = await consultar(`SELECT * FROM ${tabla} WHERE id = ?`, [id]);
  return f;
}

export async function conflicto(entidad: string, id: string): Promise<FilaSql | undefined> {
  const [f] = await consultar('SELECT * FROM conflictos WHERE entidad = ? AND entidad_id = ?', [entidad, id]);
  return f;
}

/** Counts of every table, for "nothing changed" checks. */
export async function recuento(): Promise<Record<string, number>> {
  const r: Record<string, number> = {};
  for (const t of TABLAS_ALMACEN) {
    const [f] = await consultar(`SELECT COUNT(*) AS n FROM ${t}`);
    r[t] = f.n as number;
  }
  return r;
}

/** Everything stored, for "exactly as before" checks. */
export async function volcado(): Promise<Record<string, FilaSql[]>> {
  const r: Record<string, FilaSql[]> = {};
  for (const t of TABLAS_ALMACEN) {
    // Sorting by the first two columns keeps two dumps comparable, since SQL promises no row order
    // without it.
    r[t] = await consultar(`SELECT * FROM ${t} ORDER BY 1, 2`);
  }
  return r;
}

/** Puts a saved entry in conflict as an upload would: its queue row goes, `conflictos` gets the server version. */
export async function ponerEnConflicto(entidad: Entidad, id: string, versionServidor: number): Promise<void> {
  const [q] = await consultar('SELECT id_local, version FROM cola_sync WHERE entidad = ? AND entidad_id = ?', [
    entidad,
    id,
  ]);
  await registrarConflicto(entidad, id, q.id_local as number, q.version as number, versionServidor);
}

/*
 * What tests read of the store beyond what the app reads: the whole lists at once, one day's
 * rides, the queue's length, the problems alone. Each is the plain statement, in the order the
 * app's own reads keep (newest first, ties by id), so a test compares the app's reads with them.
 */

export async function todasLasCarreras(): Promise<Carrera[]> {
  const filas = await consultar('SELECT * FROM carreras WHERE eliminado = 0 ORDER BY ts_cliente DESC, id DESC');
  return filas.map((f) => Carrera.fromDb(f));
}

export async function todosLosServicios(): Promise<ServicioPrivado[]> {
  const filas = await consultar('SELECT * FROM servicios WHERE eliminado = 0 ORDER BY ts_cliente DESC, id DESC');
  return filas.map((f) => ServicioPrivado.fromDb(f));
}

export async function carrerasPorFecha(fecha: string): Promise<Carrera[]> {
  const filas = await consultar(
    'SELECT * FROM carreras WHERE fecha = ? AND eliminado = 0 ORDER BY ts_cliente DESC, id DESC',
    [fecha],
  );
  return filas.map((f) => Carrera.fromDb(f));
}

export async function contarPendientes(): Promise<number> {
  const [f] = await consultar('SELECT COUNT(*) AS n FROM cola_sync');
  return f.n as number;
}

/** The entries in conflict or in error, as the summary reads them. */
export async function problemasSync(): Promise<ProblemaSync[]> {
  return (await DbService.leerResumen(T0.toISOString().slice(0, 10))).problemas;
}

/*
 * One upload verdict at a time, as the upload records a batch of them: for tests that put an
 * entry in a state the way the server's answer would.
 */

export function quitarDeColaYMarcar(entidad: Entidad, entidadId: string, idLocal: number, version: number) {
  return DbService.registrarVeredictos([{ tipo: 'aceptado', entidad, entidadId, idLocal, version }]);
}

export function registrarConflicto(
  entidad: Entidad,
  entidadId: string,
  idLocal: number,
  version: number,
  versionServidor: number,
) {
  return DbService.registrarVeredictos([{ tipo: 'conflicto', entidad, entidadId, idLocal, version, versionServidor }]);
}

export function marcarError(idLocal: number, error: string, entidad: Entidad, entidadId: string, version: number) {
  return DbService.registrarVeredictos([{ tipo: 'error', entidad, entidadId, idLocal, version, error }]);
}

/** A ride in the server's row form. */
export function carreraServidor(id: string, version: number, cambios: Record<string, unknown> = {}) {
  // The amount is a decimal text here, while the app's records hold whole `importeCent`. `cambios`
  // comes last, so it can replace any field or add others.
  return {
    id,
    version,
    eliminado: false,
    actualizado_en_servidor: '2025-03-05T10:00:00.000Z',
    fecha: '2025-03-01',
    importe: '20.00',
    metodo_pago: 'tarjeta',
    turno_id: null,
    ...cambios,
  };
}
