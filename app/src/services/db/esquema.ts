import { TIPOS } from '../../models/entidades';
import type { ConexionSql, FilaSql, SentenciaSql } from '../../platform/sql';
import { deshacer, type Ejecutor } from './ejecutor';

export const NOMBRE_BD = 'quelvar.db';
export const VERSION_ESQUEMA = 6;

/** Every table of the store: the entry tables, then the queue and the sync bookkeeping. */
export const TABLAS_ALMACEN: readonly string[] = [...TIPOS.map((t) => t.tabla), 'cola_sync', 'sync_meta', 'conflictos'];

const SQL_TURNOS = `CREATE TABLE turnos (
  id TEXT PRIMARY KEY,
  fecha_turno TEXT NOT NULL,
  inicio_ts TEXT NOT NULL,
  fin_ts TEXT,
  estado TEXT NOT NULL,
  eliminado INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 1,
  creado_en_cliente TEXT NOT NULL,
  actualizado_en_cliente TEXT NOT NULL,
  sync_estado TEXT NOT NULL DEFAULT 'pendiente'
)`;

/*
 * The current form of the ride and service tables. The step from version 1 rebuilds into this
 * form; a later version that changes either table must first give that step its own copy of
 * the version 2 form, or a file still at version 1 would get the new form from it and then
 * fail on the step that makes the change.
 */
function sqlCarreras(nombre: string): string {
  return `CREATE TABLE ${nombre} (
  id TEXT PRIMARY KEY,
  turno_id TEXT,
  fecha TEXT NOT NULL,
  importe_cent INTEGER NOT NULL,
  metodo_pago TEXT NOT NULL,
  ts_cliente TEXT NOT NULL,
  eliminado INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 1,
  creado_en_cliente TEXT NOT NULL,
  actualizado_en_cliente TEXT NOT NULL,
  sync_estado TEXT NOT NULL DEFAULT 'pendiente'
)`;
}

function sqlServicios(nombre: string): string {
  return `CREATE TABLE ${nombre} (
  id TEXT PRIMARY KEY,
  cliente TEXT NOT NULL,
  km REAL NOT NULL DEFAULT 0,
  importe_cent INTEGER NOT NULL,
  fecha TEXT NOT NULL,
  ts_cliente TEXT NOT NULL,
  eliminado INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL DEFAULT 1,
  creado_en_cliente TEXT NOT NULL,
  actualizado_en_cliente TEXT NOT NULL,
  sync_estado TEXT NOT NULL DEFAULT 'pendiente'
)`;
}

const SQL_COLA = `CREATE TABLE cola_sync (
  id_local INTEGER PRIMARY KEY AUTOINCREMENT,
  entidad TEXT NOT NULL,
  entidad_id TEXT NOT NULL,
  operacion TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  version INTEGER NOT NULL,
  creado_en TEXT NOT NULL,
  intentos INTEGER NOT NULL DEFAULT 0,
  ultimo_error TEXT,
  proximo_intento TEXT
)`;
// `version_base` comes with the version 5 step and the prior change with the version 6 one, which a
// new file takes too.

const SQL_META = `CREATE TABLE sync_meta (
  clave TEXT PRIMARY KEY,
  valor TEXT NOT NULL
)`;

const SQL_CONFLICTOS = `CREATE TABLE conflictos (
  entidad TEXT NOT NULL,
  entidad_id TEXT NOT NULL,
  version_servidor INTEGER,
  datos_servidor_json TEXT,
  detectado_en TEXT NOT NULL,
  PRIMARY KEY (entidad, entidad_id)
)`;

const SQL_INDICES = [
  'CREATE INDEX IF NOT EXISTS idx_carreras_fecha ON carreras (fecha)',
  'CREATE INDEX IF NOT EXISTS idx_carreras_turno ON carreras (turno_id)',
  'CREATE INDEX IF NOT EXISTS idx_servicios_fecha ON servicios (fecha)',
  'CREATE INDEX IF NOT EXISTS idx_cola_entidad ON cola_sync (entidad, entidad_id)',
];

/*
 * Version 3: the reads the screens repeat, each answered from an index instead of a scan and a
 * sort of the whole table. The lists go newest first (ties by id), today's rides by day, the
 * open shift by state, the rides of a shift by shift, and the problem reads only look at the few entries in conflict or in
 * error: those partial indexes hold nothing else.
 */
const SQL_INDICES_V3 = [
  'CREATE INDEX IF NOT EXISTS idx_carreras_orden ON carreras (eliminado, ts_cliente, id)',
  'CREATE INDEX IF NOT EXISTS idx_carreras_dia ON carreras (fecha, eliminado, ts_cliente, id)',
  'CREATE INDEX IF NOT EXISTS idx_carreras_del_turno ON carreras (turno_id, eliminado, ts_cliente, id)',
  'CREATE INDEX IF NOT EXISTS idx_servicios_orden ON servicios (eliminado, ts_cliente, id)',
  'CREATE INDEX IF NOT EXISTS idx_turnos_estado ON turnos (estado, eliminado, inicio_ts)',
  ...(['turnos', 'carreras', 'servicios'] as const).map(
    (t) =>
      `CREATE INDEX IF NOT EXISTS idx_${t}_problemas ON ${t} (actualizado_en_cliente) ` +
      "WHERE sync_estado IN ('conflicto', 'error')",
  ),
];

async function crearIndices(ex: Ejecutor): Promise<void> {
  for (const sql of SQL_INDICES) await ex.ejecutar(sql);
}

// Prefixes of the day's and the shift's indexes above: kept, they would only make every write dearer.
const SQL_INDICES_SOBRANTES_V3 = ['DROP INDEX IF EXISTS idx_carreras_fecha', 'DROP INDEX IF EXISTS idx_carreras_turno'];

/** Version 2 to 3: only indexes, so every row stays as it is. */
export async function migrarV2aV3(ex: Ejecutor): Promise<void> {
  for (const sql of [...SQL_INDICES_V3, ...SQL_INDICES_SOBRANTES_V3]) await ex.ejecutar(sql);
}

/*
 * Version 4: the few entries still to go up. At every start the store looks for entries left
 * pending or in error without a queue row; with years of history that look read the whole of
 * each table before the summary could be shown. These partial indexes hold only such entries,
 * so the look costs the same with fifty thousand rides as with fifty.
 */
const SQL_INDICES_V4 = TIPOS.map(
  (t) =>
    `CREATE INDEX IF NOT EXISTS idx_${t.tabla}_por_subir ON ${t.tabla} (id) ` +
    "WHERE sync_estado IN ('pendiente', 'error')",
);

/** Version 3 to 4: only indexes, so every row stays as it is. */
export async function migrarV3aV4(ex: Ejecutor): Promise<void> {
  for (const sql of SQL_INDICES_V4) await ex.ejecutar(sql);
}

/*
 * Version 5: each queued change names the server version it was made on, so the server can
 * refuse a change made on top of a version it no longer holds instead of letting it overwrite a
 * newer one. A change queued before this step has no known base: NULL, and it goes up as it
 * always did.
 */
export async function migrarV4aV5(ex: Ejecutor): Promise<void> {
  await ex.ejecutar('ALTER TABLE cola_sync ADD COLUMN version_base INTEGER');
}

/*
 * Version 6: the queue row that replaced an unsent change of the same entry keeps that change
 * (its version, operation and payload): it may have reached the server with its answer lost, and
 * the server then takes the new change as made on top of it instead of answering a conflict with
 * the phone's own edit. NULL when there is none, as for every change queued before this step.
 */
export async function migrarV5aV6(ex: Ejecutor): Promise<void> {
  for (const columna of ['previo_version INTEGER', 'previo_operacion TEXT', 'previo_payload_json TEXT']) {
    await ex.ejecutar(`ALTER TABLE cola_sync ADD COLUMN ${columna}`);
  }
}

/** The full schema of a new file. */
export async function crearEsquema(ex: Ejecutor): Promise<void> {
  for (const sql of [
    SQL_TURNOS,
    sqlCarreras('carreras'),
    sqlServicios('servicios'),
    SQL_COLA,
    SQL_META,
    SQL_CONFLICTOS,
  ]) {
    await ex.ejecutar(sql);
  }
  await crearIndices(ex);
  await migrarV2aV3(ex);
  await migrarV3aV4(ex);
  await migrarV4aV5(ex);
  await migrarV5aV6(ex);
}

/**
 * Version 1 kept amounts as REAL euros and had no back-off column and no conflicts table.
 * The amounts become integer cents by rebuilding the two tables, since SQLite cannot change a
 * column's type in place.
 */
export async function migrarV1aV2(ex: Ejecutor): Promise<void> {
  await ex.ejecutar(sqlCarreras('carreras_v2'));
  await ex.ejecutar(
    'INSERT INTO carreras_v2 (id, turno_id, fecha, importe_cent, metodo_pago, ts_cliente, eliminado, version, ' +
      'creado_en_cliente, actualizado_en_cliente, sync_estado) ' +
      'SELECT id, turno_id, fecha, CAST(ROUND(importe * 100) AS INTEGER), metodo_pago, ts_cliente, eliminado, version, ' +
      'creado_en_cliente, actualizado_en_cliente, sync_estado FROM carreras',
  );
  await ex.ejecutar('DROP TABLE carreras');
  await ex.ejecutar('ALTER TABLE carreras_v2 RENAME TO carreras');
  await ex.ejecutar(sqlServicios('servicios_v2'));
  await ex.ejecutar(
    'INSERT INTO servicios_v2 (id, cliente, km, importe_cent, fecha, ts_cliente, eliminado, version, ' +
      'creado_en_cliente, actualizado_en_cliente, sync_estado) ' +
      'SELECT id, cliente, km, CAST(ROUND(importe * 100) AS INTEGER), fecha, ts_cliente, eliminado, version, ' +
      'creado_en_cliente, actualizado_en_cliente, sync_estado FROM servicios',
  );
  await ex.ejecutar('DROP TABLE servicios');
  await ex.ejecutar('ALTER TABLE servicios_v2 RENAME TO servicios');
  await ex.ejecutar('ALTER TABLE cola_sync ADD COLUMN proximo_intento TEXT');
  await ex.ejecutar(SQL_CONFLICTOS);
  await crearIndices(ex);
}

/**
 * The step from each version to the next, from version 1 on; a file takes every step from its
 * own version up, in one transaction. A new version adds its step here, bumps `VERSION_ESQUEMA`
 * and changes the table in `crearEsquema`.
 */
const PASOS: readonly ((ex: Ejecutor) => Promise<void>)[] = [
  migrarV1aV2,
  migrarV2aV3,
  migrarV3aV4,
  migrarV4aV5,
  migrarV5aV6,
];

export const SENTENCIA_VERSION_ESQUEMA: SentenciaSql = { sql: 'PRAGMA user_version', consulta: true };

export async function leerVersionEsquema(ex: Ejecutor): Promise<number> {
  return versionEsquemaDe(await ex.consultar(SENTENCIA_VERSION_ESQUEMA.sql));
}

/** The schema version in the rows of `SENTENCIA_VERSION_ESQUEMA`. */
export function versionEsquemaDe(filas: readonly FilaSql[] | undefined): number {
  const v = filas?.[0]?.user_version;
  if (typeof v !== 'number') throw new Error('no se pudo leer la versión del esquema');
  return v;
}

/**
 * Brings a just-opened file to the current schema. Creation or migration and the new user
 * version commit together, so a file is never left half migrated: on any failure it keeps its
 * old tables and its old version. `leida` is the version when the caller has read it already.
 */
export async function prepararEsquema(conexion: ConexionSql, leida?: number): Promise<void> {
  const actual = leida ?? (await leerVersionEsquema(conexion));
  // A file from a later schema (a newer release's, then an older one installed over it) is left as
  // it is: writing this version back would make the newer release migrate its tables again.
  if (actual >= VERSION_ESQUEMA) return;
  await conexion.ejecutar('BEGIN EXCLUSIVE');
  try {
    if (actual === 0) await crearEsquema(conexion);
    else for (let v = Math.max(actual, 1); v < VERSION_ESQUEMA; v++) await PASOS[v - 1](conexion);
    await conexion.ejecutar(`PRAGMA user_version = ${VERSION_ESQUEMA}`);
    await conexion.ejecutar('COMMIT');
  } catch (e) {
    await deshacer(conexion);
    throw e;
  }
}
