import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  type ColumnDataType,
  type Dialect,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';

// Every query goes through Kysely's builder with portable SQL, so the same code runs on the embedded
// SQLite file and on PostgreSQL. Integers that may grow past 32 bits are declared bigint and always
// read through `Number(...)`, since PostgreSQL's driver answers them as text.

export type EstadoEmpresa = 'activa' | 'pago_pendiente' | 'desactivada';

export interface TablaEmpresas {
  id: string;
  nombre: string;
  estado: EstadoEmpresa;
  creado_en: string;
}

export interface TablaConductores {
  id: string;
  empresa_id: string;
  usuario: string;
  nombre: string;
  password_hash: string;
  creado_en: string;
  /** Instant of the last upload received from the driver; null before the first one. */
  ultima_subida_en?: string | null;
}

/** A fleet manager's account for the web page; it sees only the companies given to it. */
export interface TablaGestores {
  id: string;
  usuario: string;
  nombre: string;
  password_hash: string;
  creado_en: string;
}

export interface TablaGestoresEmpresas {
  gestor_id: string;
  empresa_id: string;
}

/** One sign-in of a manager in one browser; only the hash of the cookie's token is kept. */
export interface TablaSesionesGestor {
  id: string;
  gestor_id: string;
  token_hash: string;
  creada_en: number;
  expira_en: number;
  revocada_en: number | null;
}

/** One login on one phone; the refresh token rotates inside it and only its hash is kept. */
export interface TablaSesiones {
  id: string;
  conductor_id: string;
  creada_en: number;
  refresco_hash: string;
  refresco_anterior_hash: string | null;
  anterior_reemplazado_en: number | null;
  expira_en: number;
  revocada_en: number | null;
}

export interface TablaSecuencias {
  nombre: string;
  valor: number;
  /** The last instant stamped on a change; null until the first one. */
  sello: string | null;
}

/** Entries are keyed by driver and id: two drivers may hold the same id without knowing. */
interface ColumnasComunes {
  id: string;
  conductor_id: string;
  version: number;
  /** 1 = deleted, 0 = live. */
  eliminado: number;
  /** Position in the change sequence; unique over the three entry tables. */
  seq: number;
  actualizado_en_servidor: string;
  creado_en_servidor: string;
}

export interface TablaTurnos extends ColumnasComunes {
  fecha_turno: string;
  inicio_ts: string;
  fin_ts: string | null;
  estado: string;
}

export interface TablaCarreras extends ColumnasComunes {
  turno_id: string | null;
  fecha: string;
  importe_cent: number;
  metodo_pago: string;
  ts_cliente: string;
}

export interface TablaServicios extends ColumnasComunes {
  cliente: string;
  km: number;
  importe_cent: number;
  fecha: string;
  ts_cliente: string;
}

/**
 * Entries deleted before the server ever had their data: nothing to download, but the driver's id
 * keeps its version, so a stale create of that driver cannot resurrect it.
 */
export interface TablaBorradosSinDatos {
  entidad: string;
  id: string;
  conductor_id: string;
  version: number;
}

/**
 * A driver's history of accepted changes: each push or correction took the positions desde..hasta
 * of the change sequence and got a random mark. A download cursor carries the mark of the change it
 * stands on, so a position this database no longer holds (it was restored from an older copy and
 * the sequence has counted through the same numbers again) is told from one it holds.
 */
export interface TablaHistorialCambios {
  conductor_id: string;
  desde: number;
  hasta: number;
  marca: string;
}

/** Failed logins inside the current window, per user name or per address. */
export interface TablaFallosLogin {
  tipo: string;
  clave: string;
  cuenta: number;
  /** Start of the window, in milliseconds. */
  desde: number;
}

export interface Tablas {
  empresas: TablaEmpresas;
  conductores: TablaConductores;
  sesiones: TablaSesiones;
  secuencias: TablaSecuencias;
  turnos: TablaTurnos;
  carreras: TablaCarreras;
  servicios: TablaServicios;
  borrados_sin_datos: TablaBorradosSinDatos;
  historial_cambios: TablaHistorialCambios;
  fallos_login: TablaFallosLogin;
  gestores: TablaGestores;
  gestores_empresas: TablaGestoresEmpresas;
  sesiones_gestor: TablaSesionesGestor;
}

export type BaseDeDatos = Kysely<Tablas>;

/** Where the data lives: a PostgreSQL address when one is given, else the SQLite file. */
export interface OrigenDeDatos {
  dbFile: string;
  databaseUrl: string | null;
}

export type Motor = 'sqlite' | 'postgres';

export const motorDe = (origen: OrigenDeDatos): Motor => (origen.databaseUrl ? 'postgres' : 'sqlite');

export function crearDialecto(origen: OrigenDeDatos): Dialect {
  if (origen.databaseUrl) {
    const pool = new pg.Pool({ connectionString: origen.databaseUrl, max: 10 });
    // An idle connection cut by the database (a restart, a failover) is dropped by the pool and
    // replaced on the next query; without a listener the event would end the process.
    pool.on('error', () => {});
    return new PostgresDialect({ pool });
  }
  const { dbFile } = origen;
  if (dbFile !== ':memory:') mkdirSync(path.dirname(dbFile), { recursive: true });
  const sqlite = new Database(dbFile);
  // WAL lets downloads read while a push writes; FULL syncs the log on every commit, so an accepted
  // push survives a power cut, not only a crash of the process. The busy timeout covers the manager's
  // CLI writing to the same file while the server runs.
  if (dbFile !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database: sqlite });
}

export function abrirBaseDeDatos(origen: OrigenDeDatos): BaseDeDatos {
  return new Kysely<Tablas>({ dialect: crearDialecto(origen) });
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database before its final shape exists
type BaseSinTipo = Kysely<any>;

type Columna = [nombre: string, tipo: ColumnDataType, requerida: boolean];

/**
 * The entry tables with the columns of their own, as the first migration created them and the
 * third rebuilt them. Frozen with those migrations: a later change to an entry table is a
 * migration of its own.
 */
const COLUMNAS_DE_ENTRADA: Record<'turnos' | 'carreras' | 'servicios', readonly Columna[]> = {
  turnos: [
    ['fecha_turno', 'text', true],
    ['inicio_ts', 'text', true],
    ['fin_ts', 'text', false],
    ['estado', 'text', true],
  ],
  carreras: [
    ['turno_id', 'text', false],
    ['fecha', 'text', true],
    ['importe_cent', 'bigint', true],
    ['metodo_pago', 'text', true],
    ['ts_cliente', 'text', true],
  ],
  servicios: [
    ['cliente', 'text', true],
    ['km', 'double precision', true],
    ['importe_cent', 'bigint', true],
    ['fecha', 'text', true],
    ['ts_cliente', 'text', true],
  ],
};
const TABLAS_DE_ENTRADA = Object.keys(COLUMNAS_DE_ENTRADA) as (keyof typeof COLUMNAS_DE_ENTRADA)[];
/** The columns every entry table has, in the order `tablaDeEntradas` creates them. */
const COLUMNAS_COMUNES = [
  'id',
  'conductor_id',
  'version',
  'eliminado',
  'seq',
  'actualizado_en_servidor',
  'creado_en_servidor',
];

/**
 * An entry table's creation: the common columns, then `propias`. The id is the key on its own
 * unless `idEsClave` is false, when the caller adds the key it wants.
 */
function tablaDeEntradas(db: BaseSinTipo, tabla: string, propias: readonly Columna[], idEsClave = true) {
  let t = db.schema
    .createTable(tabla)
    .addColumn('id', 'text', (c) => (idEsClave ? c.primaryKey() : c.notNull()))
    .addColumn('conductor_id', 'text', (c) => c.notNull().references('conductores.id'))
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('eliminado', 'integer', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull().unique())
    .addColumn('actualizado_en_servidor', 'text', (c) => c.notNull())
    .addColumn('creado_en_servidor', 'text', (c) => c.notNull());
  for (const [nombre, tipo, requerida] of propias) t = t.addColumn(nombre, tipo, (c) => (requerida ? c.notNull() : c));
  return t;
}

function indiceConductorSeq(db: BaseSinTipo, tabla: string) {
  return db.schema.createIndex(`${tabla}_conductor_seq`).on(tabla).columns(['conductor_id', 'seq']).execute();
}

/** Puts `nueva` in the place of `tabla`, with the rows of `tabla` copied over unchanged in `columnas`. */
async function sustituirTabla(db: BaseSinTipo, tabla: string, nueva: string, columnas: string[]): Promise<void> {
  await db.insertInto(nueva).columns(columnas).expression(db.selectFrom(tabla).select(columnas)).execute();
  await db.schema.dropTable(tabla).execute();
  await db.schema.alterTable(nueva).renameTo(tabla).execute();
}

const migraciones: Record<string, Migration> = {
  '0001_inicial': {
    async up(db: BaseSinTipo) {
      await db.schema
        .createTable('empresas')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('estado', 'text', (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('conductores')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('empresa_id', 'text', (c) => c.notNull().references('empresas.id'))
        .addColumn('usuario', 'text', (c) => c.notNull().unique())
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sesiones')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('conductor_id', 'text', (c) => c.notNull().references('conductores.id'))
        .addColumn('creada_en', 'bigint', (c) => c.notNull())
        .addColumn('refresco_hash', 'text', (c) => c.notNull().unique())
        .addColumn('refresco_anterior_hash', 'text')
        .addColumn('anterior_reemplazado_en', 'bigint')
        .addColumn('expira_en', 'bigint', (c) => c.notNull())
        .addColumn('revocada_en', 'bigint')
        .execute();
      await db.schema.createIndex('sesiones_anterior').on('sesiones').column('refresco_anterior_hash').execute();
      await db.schema.createIndex('sesiones_conductor').on('sesiones').column('conductor_id').execute();
      await db.schema
        .createTable('secuencias')
        .addColumn('nombre', 'text', (c) => c.primaryKey())
        .addColumn('valor', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('secuencias').values({ nombre: 'cambios', valor: 0 }).execute();

      for (const tabla of TABLAS_DE_ENTRADA) await tablaDeEntradas(db, tabla, COLUMNAS_DE_ENTRADA[tabla]).execute();
      for (const tabla of TABLAS_DE_ENTRADA) await indiceConductorSeq(db, tabla);
      await db.schema
        .createTable('borrados_sin_datos')
        .addColumn('entidad', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('conductor_id', 'text', (c) => c.notNull().references('conductores.id'))
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('borrados_sin_datos_pk', ['entidad', 'id'])
        .execute();
    },
  },
  '0002_sello_compartido': {
    // The last stamp moves from process memory into the database, where every instance sees it.
    async up(db: BaseSinTipo) {
      await db.schema.alterTable('secuencias').addColumn('sello', 'text').execute();
      let maximo: string | null = null;
      for (const tabla of TABLAS_DE_ENTRADA) {
        const r = await db
          .selectFrom(tabla)
          .select((eb) => eb.fn.max('actualizado_en_servidor').as('m'))
          .executeTakeFirst();
        if (r?.m && (maximo === null || r.m > maximo)) maximo = r.m as string;
      }
      await db.updateTable('secuencias').set({ sello: maximo }).where('nombre', '=', 'cambios').execute();
    },
  },
  '0003_entradas_por_conductor': {
    // The key becomes driver + id: an id another driver holds is, for this driver, simply a new
    // entry, and nothing in the answer tells the two apart. Rows are copied over unchanged.
    async up(db: BaseSinTipo) {
      for (const tabla of TABLAS_DE_ENTRADA) {
        const nueva = `${tabla}_por_conductor`;
        const propias = COLUMNAS_DE_ENTRADA[tabla];
        await tablaDeEntradas(db, nueva, propias, false)
          .addPrimaryKeyConstraint(`${tabla}_clave`, ['conductor_id', 'id'])
          .execute();
        await sustituirTabla(db, tabla, nueva, [...COLUMNAS_COMUNES, ...propias.map(([n]) => n)]);
        await indiceConductorSeq(db, tabla);
      }
      await db.schema
        .createTable('borrados_por_conductor')
        .addColumn('entidad', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('conductor_id', 'text', (c) => c.notNull().references('conductores.id'))
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('borrados_sin_datos_clave', ['conductor_id', 'entidad', 'id'])
        .execute();
      await sustituirTabla(db, 'borrados_sin_datos', 'borrados_por_conductor', [
        'entidad',
        'id',
        'conductor_id',
        'version',
      ]);
    },
  },
  '0004_fallos_de_login': {
    // Failed logins were counted in process memory, which a second instance could not see.
    async up(db: BaseSinTipo) {
      await db.schema
        .createTable('fallos_login')
        .addColumn('tipo', 'text', (c) => c.notNull())
        .addColumn('clave', 'text', (c) => c.notNull())
        .addColumn('cuenta', 'bigint', (c) => c.notNull())
        .addColumn('desde', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('fallos_login_clave', ['tipo', 'clave'])
        .execute();
      await db.schema.createIndex('fallos_login_desde').on('fallos_login').column('desde').execute();
    },
  },
  '0005_gestores': {
    // Managers' accounts for the web page, the companies each one may see, and their sessions;
    // the drivers list shows when each driver last uploaded.
    async up(db: BaseSinTipo) {
      await db.schema
        .createTable('gestores')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('usuario', 'text', (c) => c.notNull().unique())
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('gestores_empresas')
        .addColumn('gestor_id', 'text', (c) => c.notNull().references('gestores.id'))
        .addColumn('empresa_id', 'text', (c) => c.notNull().references('empresas.id'))
        .addPrimaryKeyConstraint('gestores_empresas_clave', ['gestor_id', 'empresa_id'])
        .execute();
      await db.schema
        .createTable('sesiones_gestor')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('gestor_id', 'text', (c) => c.notNull().references('gestores.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('creada_en', 'bigint', (c) => c.notNull())
        .addColumn('expira_en', 'bigint', (c) => c.notNull())
        .addColumn('revocada_en', 'bigint')
        .execute();
      await db.schema.createIndex('sesiones_gestor_gestor').on('sesiones_gestor').column('gestor_id').execute();
      await db.schema.alterTable('conductores').addColumn('ultima_subida_en', 'text').execute();
    },
  },
  '0006_historial_de_cambios': {
    // Each driver's changes so far become one stretch of history with a mark of its own: every
    // position up to the driver's last change is one this database holds.
    async up(db: BaseSinTipo) {
      await db.schema
        .createTable('historial_cambios')
        .addColumn('conductor_id', 'text', (c) => c.notNull().references('conductores.id'))
        .addColumn('desde', 'bigint', (c) => c.notNull())
        .addColumn('hasta', 'bigint', (c) => c.notNull())
        .addColumn('marca', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('historial_cambios_clave', ['conductor_id', 'hasta'])
        .execute();
      const ultimo = new Map<string, number>();
      for (const tabla of TABLAS_DE_ENTRADA) {
        const filas = await db
          .selectFrom(tabla)
          .select(['conductor_id', (eb) => eb.fn.max('seq').as('m')])
          .groupBy('conductor_id')
          .execute();
        for (const f of filas) {
          const m = Number(f.m);
          if (m > (ultimo.get(f.conductor_id) ?? 0)) ultimo.set(f.conductor_id, m);
        }
      }
      const filas = [...ultimo].map(([conductor_id, hasta]) => ({
        conductor_id,
        desde: 1,
        hasta,
        marca: randomBytes(9).toString('base64url'),
      }));
      for (let i = 0; i < filas.length; i += 500) {
        await db
          .insertInto('historial_cambios')
          .values(filas.slice(i, i + 500))
          .execute();
      }
    },
  },
};

const proveedor: MigrationProvider = {
  async getMigrations() {
    return migraciones;
  },
};

/** Brings the database to the latest schema, or to the named migration (tests of a migration). */
export async function migrar(db: BaseDeDatos, hasta?: string): Promise<void> {
  const migrador = new Migrator({ db, provider: proveedor });
  const { error, results } = await (hasta ? migrador.migrateTo(hasta) : migrador.migrateToLatest());
  if (error) {
    const fallida = results?.find((r) => r.status === 'Error');
    throw new Error(`No se pudo preparar la base de datos${fallida ? ` (${fallida.migrationName})` : ''}: ${error}`, {
      cause: error,
    });
  }
}
