import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  type Compilable,
  type Dialect,
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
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
  /**
   * The last instant stamped on one of the driver's changes; null until the first one. Its row is
   * what each write of the driver's entries takes first (see `OrdenDeCambios`).
   */
  sello_cambios?: string | null;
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
  /**
   * The last instant stamped on a change while stamps were shared by the whole server; each
   * driver's row keeps its own since.
   */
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

export type TipoAutor = 'gestor' | 'clave_admin' | 'terminal';

/** One change a manager made, written in the transaction of the change; rows are only added. */
export interface TablaRegistroGestion {
  id: string;
  empresa_id: string;
  /** Instant of the change (UTC). */
  en: string;
  autor_tipo: TipoAutor;
  /** The manager account, for `gestor`; null for the admin key and the terminal. */
  autor_id: string | null;
  autor_usuario: string | null;
  accion: string;
  conductor_id: string | null;
  entidad: string | null;
  entrada_id: string | null;
  version_antes: number | null;
  version_despues: number | null;
  /** JSON of the values before and after; null where there are none (a password is never kept). */
  antes: string | null;
  despues: string | null;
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
  registro_gestion: TablaRegistroGestion;
}

export type BaseDeDatos = Kysely<Tablas>;

/** Where the data lives: a PostgreSQL address when one is given, else the SQLite file. */
export interface OrigenDeDatos {
  dbFile: string;
  databaseUrl: string | null;
}

export type Motor = 'sqlite' | 'postgres';

export const motorDe = (origen: OrigenDeDatos): Motor => (origen.databaseUrl ? 'postgres' : 'sqlite');

/** The PostgreSQL pool behind a dialect or a database, for the metrics. */
const POOLS = new WeakMap<object, pg.Pool>();

/** Statement texts that PostgreSQL keeps prepared on each connection, with their names. */
const PREPARADAS = new Map<string, string>();

/**
 * Has PostgreSQL keep `texto` prepared on each connection that runs it, under a name of its own:
 * the text is parsed and planned the first time a connection runs it rather than every time,
 * which for a statement of several tables costs more than running it. Meant for the statements
 * of every request, which are few and fixed: each one stays in every connection's memory.
 */
export function prepararEnPostgres(texto: string): void {
  if (!PREPARADAS.has(texto)) PREPARADAS.set(texto, `quelvar_${PREPARADAS.size + 1}`);
}

/** The pool as Kysely takes it, whose clients run the texts registered above as named statements. */
function conSentenciasPreparadas(pool: pg.Pool): PostgresPool {
  const envueltos = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const envolver = (cliente: pg.PoolClient): PostgresPoolClient => ({
    query: ((texto: string, valores: unknown[]) => {
      const name = PREPARADAS.get(texto);
      return name === undefined ? cliente.query(texto, valores) : cliente.query({ name, text: texto, values: valores });
    }) as unknown as PostgresPoolClient['query'],
    release: (destruir) => cliente.release(destruir),
  });
  return {
    connect: async () => {
      const cliente = await pool.connect();
      let envuelto = envueltos.get(cliente);
      if (!envuelto) {
        envuelto = envolver(cliente);
        envueltos.set(cliente, envuelto);
      }
      return envuelto;
    },
    end: () => pool.end(),
  };
}

export function crearDialecto(origen: OrigenDeDatos): Dialect {
  if (origen.databaseUrl) {
    // A database that takes connections and never answers (a host gone from the network) fails
    // the request after this long instead of holding it until the system gives up on the socket.
    // The statements kept prepared (below) are planned once for any values: left to choose, the
    // database plans a statement again for each run's values whenever its plan for any values
    // looks dearer, which for a push's store, whose count of rows comes as a value, it always did.
    const pool = new pg.Pool({
      connectionString: origen.databaseUrl,
      max: 10,
      connectionTimeoutMillis: 5000,
      options: '-c plan_cache_mode=force_generic_plan',
    });
    // A connection cut by the database (a restart, a failover) emits an error on its client: while
    // idle, the pool drops it and tells this listener; while a query uses it, on the client itself,
    // where the query fails with the same error and the pool drops the client when it comes back.
    // Without a listener either event would end the process.
    pool.on('error', () => {});
    pool.on('connect', (cliente) => cliente.on('error', () => {}));
    const dialecto = new PostgresDialect({ pool: conSentenciasPreparadas(pool) });
    POOLS.set(dialecto, pool);
    return dialecto;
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
  const dialecto = crearDialecto(origen);
  const db = new Kysely<Tablas>({ dialect: dialecto });
  const pool = POOLS.get(dialecto);
  if (pool) POOLS.set(db, pool);
  return db;
}

/**
 * A query built and compiled once, for the statements that every request runs: Kysely otherwise
 * builds and compiles the query again on each call. `armar` is called once, with a stand-in for
 * each of its parameters, and builds the query with them where the values go; the function
 * returned runs that query with its values in their places (and any value the builder put in
 * itself, such as a limit, as it was). On PostgreSQL the statement is also kept prepared.
 */
export function consultaFija<V extends unknown[], R>(
  db: BaseDeDatos,
  armar: (...valores: V) => Compilable<R>,
): (...valores: V) => Promise<QueryResult<R>> {
  const enSuLugar = Array.from({ length: armar.length }, () => ({}));
  const compilada = armar(...(enSuLugar as V)).compile();
  prepararEnPostgres(compilada.sql);
  const lugares = compilada.parameters.map((p) => enSuLugar.indexOf(p as object));
  for (let i = 0; i < enSuLugar.length; i++) {
    if (!lugares.includes(i)) throw new Error(`consultaFija: el valor ${i} no está en la consulta`);
  }
  return (...valores) =>
    db.executeQuery<R>({
      ...compilada,
      parameters: compilada.parameters.map((p, i) => (lugares[i] === -1 ? p : valores[lugares[i]])),
    });
}

export interface EstadoDelPool {
  /** Connections open, in use or idle. */
  abiertas: number;
  libres: number;
  /** Queries waiting for a connection. */
  esperando: number;
  maximo: number;
}

/** The PostgreSQL pool's figures now; null on SQLite, which has one connection and no pool. */
export function estadoDelPool(db: BaseDeDatos): EstadoDelPool | null {
  const pool = POOLS.get(db);
  if (!pool) return null;
  return {
    abiertas: pool.totalCount,
    libres: pool.idleCount,
    esperando: pool.waitingCount,
    maximo: pool.options.max ?? 10,
  };
}
