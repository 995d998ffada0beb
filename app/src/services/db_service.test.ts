// @vitest-environment node
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilaInvalida } from '../models/campos';
import { TIPOS } from '../models/entidades';
import type { PuertoSql } from '../platform/sql';
import {
  cola,
  consultar,
  contarPendientes,
  type EntornoPruebas,
  ejecutar,
  fila,
  guardar,
  marcarError,
  ponerEnConflicto,
  prepararEntorno,
  quitarDeColaYMarcar,
  recuento,
  todasLasCarreras,
  todosLosServicios,
  unaCarrera,
  unServicio,
  unTurno,
  volcado,
} from '../testing/db';
import { sqlHuerfanos } from './db/cola';
import { TABLAS_ALMACEN } from './db/esquema';
import {
  SQL_CARRERAS_DEL_DIA,
  SQL_CARRERAS_DEL_TURNO,
  SQL_PROBLEMAS,
  SQL_TURNO_ABIERTO,
  sqlTrozo,
} from './db/lecturas';
import { DbService } from './db_service';

let entorno: EntornoPruebas;

/**
 * Index names expected at each schema version, kept in alphabetical order because the tests
 * compare them with a query that sorts by name.
 */
const INDICES_V2 = ['idx_carreras_fecha', 'idx_carreras_turno', 'idx_cola_entidad', 'idx_servicios_fecha'];
const INDICES_V3 = [
  'idx_carreras_del_turno',
  'idx_carreras_dia',
  'idx_carreras_orden',
  'idx_carreras_problemas',
  'idx_cola_entidad',
  'idx_servicios_fecha',
  'idx_servicios_orden',
  'idx_servicios_problemas',
  'idx_turnos_estado',
  'idx_turnos_problemas',
];
/**
 * Version 4 keeps the ten indexes of version 3 and adds three, thirteen in all. The new names have
 * to be sorted in among the old ones, or the comparison with the ordered query would fail.
 */
const INDICES_V4 = [...INDICES_V3, 'idx_carreras_por_subir', 'idx_servicios_por_subir', 'idx_turnos_por_subir'].sort();
// Version 5 only adds a column.
const INDICES_V5 = INDICES_V4;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  // One test replaces Date with a fake clock. Restoring it here covers the case where that test
  // fails halfway, so the fixed time does not leak into the next one.
  vi.useRealTimers();
  await entorno.cerrar();
});

/** Counts the openings that reach the platform's SQL port. */
function contarAperturas(fallarLaPrimera = false): { aperturas: () => number } {
  // The real port is kept before it is replaced, since the wrapper passes the opening on to it.
  // The store opens its file on the first call that needs it, so the wrapper counts that opening
  // as long as it is installed before any store call.
  const real: PuertoSql = entorno.plataforma.sql;
  let n = 0;
  entorno.plataforma.sql = {
    async abrir(nombre) {
      n++;
      // The counter goes up before the failure, so a failed attempt counts too. A second attempt
      // would succeed, which means a store that retried would show up both as a resolved call and
      // as a count of 2.
      if (fallarLaPrimera && n === 1) throw new Error('disco no disponible');
      return real.abrir(nombre);
    },
  };
  return { aperturas: () => n };
}

// The version 1 schema, as an earlier release of the app created it.
function crearFicheroV1(ruta: string, extra: (db: Database.Database) => void = () => {}): void {
  // Writes the file directly, before the store has opened it, so the store's first call finds a
  // version 1 file. The rows cover the cases a migration must carry over: an open shift, a pending
  // ride with its queue row, a deleted ride without a shift, a service with decimals in both km
  // and amount, and a driver id.
  const db = new Database(ruta);
  db.exec(`
    CREATE TABLE turnos (id TEXT PRIMARY KEY, fecha_turno TEXT NOT NULL, inicio_ts TEXT NOT NULL, fin_ts TEXT,
      estado TEXT NOT NULL, eliminado INTEGER NOT NULL DEFAULT 0, version INTEGER NOT NULL DEFAULT 1,
      creado_en_cliente TEXT NOT NULL, actualizado_en_cliente TEXT NOT NULL,
      sync_estado TEXT NOT NULL DEFAULT 'pendiente');
    CREATE TABLE carreras (id TEXT PRIMARY KEY, turno_id TEXT, fecha TEXT NOT NULL, importe REAL NOT NULL,
      metodo_pago TEXT NOT NULL, ts_cliente TEXT NOT NULL, eliminado INTEGER NOT NULL DEFAULT 0,
      version INTEGER NOT NULL DEFAULT 1, creado_en_cliente TEXT NOT NULL, actualizado_en_cliente TEXT NOT NULL,
      sync_estado TEXT NOT NULL DEFAULT 'pendiente');
    CREATE TABLE servicios (id TEXT PRIMARY KEY, cliente TEXT NOT NULL, km REAL NOT NULL DEFAULT 0,
      importe REAL NOT NULL, fecha TEXT NOT NULL, ts_cliente TEXT NOT NULL, eliminado INTEGER NOT NULL DEFAULT 0,
      version INTEGER NOT NULL DEFAULT 1, creado_en_cliente TEXT NOT NULL, actualizado_en_cliente TEXT NOT NULL,
      sync_estado TEXT NOT NULL DEFAULT 'pendiente');
    CREATE TABLE cola_sync (id_local INTEGER PRIMARY KEY AUTOINCREMENT, entidad TEXT NOT NULL,
      entidad_id TEXT NOT NULL, operacion TEXT NOT NULL, payload_json TEXT NOT NULL, version INTEGER NOT NULL,
      creado_en TEXT NOT NULL, intentos INTEGER NOT NULL DEFAULT 0, ultimo_error TEXT);
    CREATE TABLE sync_meta (clave TEXT PRIMARY KEY, valor TEXT NOT NULL);
    CREATE INDEX idx_carreras_fecha ON carreras (fecha);
    CREATE INDEX idx_cola_entidad ON cola_sync (entidad, entidad_id);
    INSERT INTO turnos VALUES ('t1', '2025-01-10', '2025-01-10T07:00:00.000Z', NULL, 'abierto', 0, 2,
      '2025-01-10T07:00:00.000Z', '2025-01-10T07:05:00.000Z', 'sincronizado');
    INSERT INTO carreras VALUES ('c1', 't1', '2025-01-10', 12.5, 'efectivo', '2025-01-10T08:00:00.000Z', 0, 1,
      '2025-01-10T08:00:00.000Z', '2025-01-10T08:00:00.000Z', 'pendiente');
    INSERT INTO carreras VALUES ('c2', NULL, '2025-01-11', 7.25, 'tarjeta', '2025-01-11T09:00:00.000Z', 1, 3,
      '2025-01-11T09:00:00.000Z', '2025-01-11T09:30:00.000Z', 'sincronizado');
    INSERT INTO servicios VALUES ('s1', 'Hotel Sol', 12.5, 45.5, '2025-01-10', '2025-01-10T10:00:00.000Z', 0, 1,
      '2025-01-10T10:00:00.000Z', '2025-01-10T10:00:00.000Z', 'pendiente');
    INSERT INTO cola_sync (entidad, entidad_id, operacion, payload_json, version, creado_en)
      VALUES ('carrera', 'c1', 'create', '{"importe":"12.50"}', 1, '2025-01-10T08:00:00.000Z');
    INSERT INTO sync_meta VALUES ('conductor_id', 'd-7');
    PRAGMA user_version = 1;
  `);
  // Runs after the tables, the rows and the version number are in place, so a test can add
  // something that gets in the migration's way without changing the rest of the file.
  extra(db);
  db.close();
}

function leerFichero(ruta: string) {
  // Reads through its own connection, without going through the store, so looking at a file never
  // migrates it. The result is a plain object that can be compared whole before and after. Names
  // starting with sqlite_ are left out because AUTOINCREMENT makes SQLite create a table of its
  // own, sqlite_sequence.
  const db = new Database(ruta, { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }),
      tablas: db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .pluck()
        .all(),
      columnasCarreras: db.prepare("SELECT name FROM pragma_table_info('carreras')").pluck().all(),
      carreras: db.prepare('SELECT * FROM carreras ORDER BY id').all(),
    };
  } finally {
    db.close();
  }
}

describe('apertura', () => {
  it('dos llamadas a la vez abren el fichero una sola vez', async () => {
    const { aperturas } = contarAperturas();
    // All three calls start before any opening has finished, so they must share the one in
    // progress. Their results are also those of an empty store: no driver, no rides and nothing
    // queued.
    const [a, b, n] = await Promise.all([DbService.conductorLocal(), todasLasCarreras(), contarPendientes()]);
    expect([a, b, n]).toEqual([null, [], 0]);
    await DbService.contarSinSubir();
    expect(aperturas()).toBe(1);
  });

  it('una apertura fallida sigue fallida para todas las llamadas', async () => {
    const { aperturas } = contarAperturas(true);
    // The port would succeed on a second attempt, so the later two rejections with the same
    // message, and the count of 1, show that the store keeps the failed opening and hands it to
    // reads and writes alike.
    await expect(contarPendientes()).rejects.toThrow('disco no disponible');
    await expect(todasLasCarreras()).rejects.toThrow('disco no disponible');
    await expect(guardar(unaCarrera())).rejects.toThrow('disco no disponible');
    expect(aperturas()).toBe(1);
  });

  it('un fichero nuevo recibe el esquema completo en la versión 6', async () => {
    await contarPendientes();
    const f = leerFichero(join(entorno.carpeta, 'quelvar.db'));
    expect(f.version).toBe(6);
    expect(f.tablas).toEqual(['carreras', 'cola_sync', 'conflictos', 'servicios', 'sync_meta', 'turnos']);
    // Every index the app creates starts with idx_, which keeps SQLite's automatic indexes for
    // primary keys out of the list.
    const indices = await consultar(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY 1",
    );
    expect(indices.map((i) => i.name)).toEqual(INDICES_V5);
    expect((await consultar("SELECT name FROM pragma_table_info('cola_sync')")).map((c) => c.name)).toEqual(
      expect.arrayContaining(['version_base', 'previo_version', 'previo_operacion', 'previo_payload_json']),
    );
  });

  it.each([
    [2, INDICES_V2],
    [3, INDICES_V3],
    [4, INDICES_V4],
    [5, INDICES_V5],
  ])('un fichero de la versión %i pasa a la 6 con sus índices y con cada fila como estaba', async (version, suyos) => {
    // These calls put at least one row in each of the six tables. Putting c1 in conflict takes its
    // row out of the queue, which is why the queue checked at the end holds t1, s1 and c2 but not
    // c1.
    await guardar(unTurno());
    await guardar(unaCarrera({ turnoId: 't1' }));
    await guardar(unServicio());
    await guardar(unaCarrera({ id: 'c2', version: 3 }), 'update');
    await ponerEnConflicto('carrera', 'c1', 4);
    await DbService.guardarConductorLocal('d-1');
    await DbService.aplicarDescarga({}, 'opaco', '2025-03-01T00:00:00Z');
    // The store lets go of the file here, so that another connection can alter its schema and the
    // next store call has to open it again and migrate.
    await DbService._reiniciarParaPruebas();
    // An older file is this one with only its own version's indexes, and without the queue's
    // prior change, nor before version 5 its base.
    const ruta = join(entorno.carpeta, 'quelvar.db');
    const db = new Database(ruta);
    // For version 2 this drops eleven of the thirteen indexes, leaving idx_cola_entidad and
    // idx_servicios_fecha. The two ride indexes that existed only back then are created just
    // below, which completes the four of INDICES_V2.
    for (const nombre of INDICES_V5.filter((n) => !suyos.includes(n))) db.exec(`DROP INDEX ${nombre}`);
    if (version === 2) {
      db.exec(
        'CREATE INDEX idx_carreras_fecha ON carreras (fecha); CREATE INDEX idx_carreras_turno ON carreras (turno_id)',
      );
    }
    for (const columna of ['previo_version', 'previo_operacion', 'previo_payload_json']) {
      db.exec(`ALTER TABLE cola_sync DROP COLUMN ${columna}`);
    }
    if (version < 5) db.exec('ALTER TABLE cola_sync DROP COLUMN version_base');
    db.exec(`PRAGMA user_version = ${version}`);
    const filasAntes: Record<string, unknown[]> = {};
    // Taken after the columns are dropped, so the snapshot has exactly the columns of the older
    // version. Sorting by the first two columns gives a stable order in every table.
    for (const t of TABLAS_ALMACEN) filasAntes[t] = db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all();
    db.close();
    // Guards the comparison below: with an empty table, 'every row as it was' would hold without
    // proving anything.
    for (const t of TABLAS_ALMACEN) expect(filasAntes[t].length, t).toBeGreaterThan(0);
    const antes = leerFichero(ruta);
    expect(antes.version).toBe(version);

    // The first store call after the reset, so it is the one that opens and migrates the file. In
    // the expected queue rows, version_base comes before the spread of the old row: a version 5
    // row overrides the null with its own value, while an older row, lacking the column, keeps the
    // null. The previo columns come after the spread because no older file has them.
    const filasDespues = await volcado();
    // Apart from the version number, what another reader sees is unchanged: the same table names,
    // the same ride columns in the same order, and the same ride rows.
    expect(leerFichero(ruta)).toEqual({ ...antes, version: 6 });
    // The changes queued before the base was kept go up without one, and none has a prior change.
    expect(filasDespues).toEqual({
      ...filasAntes,
      cola_sync: filasAntes.cola_sync.map((q) => ({
        version_base: null,
        ...(q as object),
        previo_version: null,
        previo_operacion: null,
        previo_payload_json: null,
      })),
    });
    const indices = await consultar(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY 1",
    );
    expect(indices.map((i) => i.name)).toEqual(INDICES_V5);
    // Read through the store's own queue call, in queue order. A version 5 file keeps the base of
    // 0 it had stored, while files from versions 2 to 4 give null.
    expect((await DbService.colaPendiente()).map((q) => [q.entidad_id, q.version_base, q.previo])).toEqual([
      ['t1', version < 5 ? null : 0, null],
      ['s1', version < 5 ? null : 0, null],
      ['c2', version < 5 ? null : 0, null],
    ]);
  });

  const TROZO = [2000];
  const TRAS_FILA = ['2025-03-01T08:00:00.000Z', 'c1', 2000];
  // Each case gives a query, the parameters its placeholders need and the index that must appear
  // in its plan. EXPLAIN QUERY PLAN does not run the query, so the tables can stay empty. The
  // problem queries share the suffix '_problemas' because each kind of entry has its own index of
  // that name.
  it.each<[string, string, (string | number)[], string]>([
    ['el primer trozo de la lista de carreras', sqlTrozo('carreras', false), TROZO, 'idx_carreras_orden'],
    ['los siguientes trozos de carreras', sqlTrozo('carreras', true), TRAS_FILA, 'idx_carreras_orden'],
    ['las carreras del día', SQL_CARRERAS_DEL_DIA, ['2025-03-01'], 'idx_carreras_dia'],
    ['las carreras del turno abierto', SQL_CARRERAS_DEL_TURNO, [], 'idx_carreras_del_turno'],
    ['el primer trozo de la lista de servicios', sqlTrozo('servicios', false), TROZO, 'idx_servicios_orden'],
    ['los siguientes trozos de servicios', sqlTrozo('servicios', true), TRAS_FILA, 'idx_servicios_orden'],
    ...SQL_PROBLEMAS.map((sql, i): [string, string, string[], string] => [
      `los problemas (${i + 1})`,
      sql,
      [],
      '_problemas',
    ]),
    ['el turno abierto', SQL_TURNO_ABIERTO, [], 'idx_turnos_estado'],
  ])('%s se lee por su índice, sin recorrer ni ordenar la tabla', async (_caso, sql, parametros, indice) => {
    const plan = (await consultar(`EXPLAIN QUERY PLAN ${sql}`, parametros)).map((f) => String(f.detail));
    // The main table is searched through the index; only a partial index of problems is walked whole.
    const principal = plan[0];
    expect(principal).toContain(indice);
    // SQLite's plan says SEARCH when it goes straight to a range of an index and SCAN when it
    // walks all of it. Walking is accepted for the problem queries alone, whose index holds just
    // the rows with problems.
    expect(principal.startsWith('SEARCH') || indice === '_problemas').toBe(true);
    // SQLite reports a temporary B-tree when it has to sort or group rows by itself. Its absence
    // means that the index already delivers them in the order the query asks for.
    expect(plan.join(' | ')).not.toContain('TEMP B-TREE');
  });

  it('un fichero de una versión posterior se deja como está: ni su versión ni sus tablas cambian', async () => {
    await guardar(unaCarrera());
    await DbService._reiniciarParaPruebas();
    const ruta = join(entorno.carpeta, 'quelvar.db');
    const db = new Database(ruta);
    // Imitates a file written by a later app: a column this schema does not know and a version
    // number above 6.
    db.exec('ALTER TABLE carreras ADD COLUMN propina_cent INTEGER; PRAGMA user_version = 7;');
    db.close();
    const antes = leerFichero(ruta);
    expect((await todasLasCarreras()).map((c) => c.id)).toEqual(['c1']);
    // Closing before the second look means that anything written while opening, reading or closing
    // would already be in the file when it is compared.
    await DbService._reiniciarParaPruebas();
    const despues = leerFichero(ruta);
    expect(despues.version).toBe(7);
    expect(despues).toEqual(antes);
  });

  it('el fichero usa un registro de escritura anticipada y cada confirmación llega al disco', async () => {
    // The save opens the store and leaves one committed ride for the outside reader further down.
    // The synchronous and wal_autocheckpoint settings belong to a connection and not to the file,
    // so they are asked of the store's own connection.
    await guardar(unaCarrera());
    expect(await consultar('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // 2 = FULL: the log is synced on every commit, not only at checkpoints.
    expect(await consultar('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    // The log is copied back into the file less often than SQLite's default of 1,000 pages.
    expect(await consultar('PRAGMA wal_autocheckpoint')).toEqual([{ wal_autocheckpoint: 4000 }]);
    // What was committed is in the file for any other reader, before the handle is closed.
    const otro = new Database(join(entorno.carpeta, 'quelvar.db'), { readonly: true });
    try {
      expect(otro.prepare('SELECT id FROM carreras').all()).toEqual([{ id: 'c1' }]);
    } finally {
      otro.close();
    }
  });

  it('los datos siguen ahí al reabrir', async () => {
    await guardar(unaCarrera());
    // Drops the open connection, so the ride and its queue row below have to come from the file
    // and not from anything held in memory.
    await DbService._reiniciarParaPruebas();
    expect((await todasLasCarreras()).map((c) => c.id)).toEqual(['c1']);
    expect(await contarPendientes()).toBe(1);
  });
});

describe('migración de la versión 1', () => {
  it('pasa los importes a céntimos, añade proximo_intento y crea conflictos sin tocar lo demás', async () => {
    const ruta = join(entorno.carpeta, 'quelvar.db');
    crearFicheroV1(ruta);
    // This read triggers the migration. typeof checks how SQLite stored each value: 12.5 must
    // become the integer 1250 and 7.25 the integer 725, not the reals 1250.0 and 725.0.
    const carreras = await consultar('SELECT id, importe_cent, typeof(importe_cent) AS t FROM carreras ORDER BY id');
    expect(carreras).toEqual([
      { id: 'c1', importe_cent: 1250, t: 'integer' },
      { id: 'c2', importe_cent: 725, t: 'integer' },
    ]);
    expect(leerFichero(ruta).version).toBe(6);
    // The amount is multiplied by 100, from 45.5 to 4550, but km keeps its decimals, so the
    // conversion must touch the money column alone.
    expect(await consultar('SELECT importe_cent, km FROM servicios')).toEqual([{ importe_cent: 4550, km: 12.5 }]);
    // The change that was waiting in the old queue survives. The columns it did not have come out
    // as null: no retry time, no base version and no prior change.
    const [q] = await cola();
    expect(q).toMatchObject({
      entidad: 'carrera',
      entidad_id: 'c1',
      operacion: 'create',
      proximo_intento: null,
      version_base: null,
      previo_version: null,
    });
    expect(await consultar('SELECT * FROM conflictos')).toEqual([]);
    expect(await DbService.conductorLocal()).toBe('d-7');
    // Every other column came across intact and reads as records.
    const c2 = (await fila('carreras', 'c2'))!;
    expect(c2).toMatchObject({ turno_id: null, eliminado: 1, version: 3, sync_estado: 'sincronizado' });
    // The list shows c1 alone because c2 is marked as deleted. The check on the row above proves
    // that c2 is still stored, with its version 3.
    expect((await todasLasCarreras()).map((c) => [c.id, c.importeCent, c.turnoId])).toEqual([['c1', 1250, 't1']]);
    expect((await DbService.turnoAbierto())?.version).toBe(2);
    expect((await todosLosServicios())[0].importeCent).toBe(4550);
    const indices = await consultar(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY 1",
    );
    expect(indices.map((i) => i.name)).toEqual(INDICES_V5);
  });

  it('si la migración falla, el fichero queda como estaba y en la versión 1', async () => {
    const ruta = join(entorno.carpeta, 'quelvar.db');
    // A stray table in the way makes the last steps of the migration fail after the rebuilds.
    crearFicheroV1(ruta, (db) => db.exec('CREATE TABLE conflictos (x TEXT)'));
    // Includes the stray table, so the comparison at the end also proves that the failed migration
    // left that one alone.
    const antes = leerFichero(ruta);
    const { aperturas } = contarAperturas();
    await expect(contarPendientes()).rejects.toThrow(/conflictos/);
    await expect(todasLasCarreras()).rejects.toThrow(/conflictos/);
    expect(aperturas()).toBe(1);
    const despues = leerFichero(ruta);
    // The ride table had already been rebuilt when the failure came, so finding the old importe
    // column and both rows again shows that the rebuild was undone together with the version
    // number.
    expect(despues).toEqual(antes);
    expect(despues.version).toBe(1);
    expect(despues.columnasCarreras).toContain('importe');
    expect(despues.carreras).toHaveLength(2);
  });
});

describe('guardarYEncolar', () => {
  // The version saved is the higher of the entry's own and the server's plus one. With 3 on the
  // phone, a server at 5 gives 6, one at 3 gives 4, and one at 2 gives 3. A conflict whose server
  // version is null leaves the 3 as it is, and so does having no conflict at all.
  it.each<[string, number | null | undefined, number]>([
    ['el servidor va por la 5', 5, 6],
    ['el servidor va por la 3, la misma', 3, 4],
    ['el servidor va por la 2', 2, 3],
    ['versión del servidor desconocida', null, 3],
    ['sin conflicto registrado', undefined, 3],
  ])('versión 3 guardada cuando %s: guarda %d', async (_caso, versionServidor, esperada) => {
    // Null and undefined are different cases here: null records a conflict without a server
    // version, undefined records no conflict.
    if (versionServidor !== undefined) {
      await ejecutar(
        "INSERT INTO conflictos (entidad, entidad_id, version_servidor, detectado_en) VALUES ('carrera', 'c1', ?, 'x')",
        [versionServidor],
      );
    }
    // The save returns the version it really stored, which can differ from the one passed in. The
    // row and its queue entry must both carry that same number, and saving must clear the
    // conflict.
    const version = await guardar(unaCarrera({ version: 3 }), 'update');
    expect(version).toBe(esperada);
    expect(await fila('carreras', 'c1')).toMatchObject({ version: esperada, sync_estado: 'pendiente' });
    expect(await cola()).toMatchObject([{ entidad_id: 'c1', operacion: 'update', version: esperada }]);
    expect(await consultar('SELECT * FROM conflictos')).toEqual([]);
  });

  it('guarda la fila entera como pendiente aunque llegue con otro estado', async () => {
    // The state the entry brings is overridden: a row saved as already synced would have a change
    // in the queue that its own state denies.
    await guardar(unaCarrera({ syncEstado: 'sincronizado', importeCent: 990 }));
    expect((await todasLasCarreras())[0]).toMatchObject({ importeCent: 990, syncEstado: 'pendiente' });
  });

  it('deja una sola fila en cola por apunte, la última, con los intentos a cero y al final de la cola', async () => {
    // Faking Date alone leaves timers and promises working, which the asynchronous store calls
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T09:00:00.000Z'));
    await guardar(unaCarrera({ id: 'otra' }));
    await guardar(unaCarrera());
    // 'otra' was saved first, so the ride c1 is the second row in the queue. Its id is kept to
    // show later that the edit received a new, higher one.
    const [, primera] = await cola();
    // Records a failed attempt on the queue row, so that the zero attempts and the null error
    // expected at the end are a real reset and not just the initial values.
    await marcarError(primera.id_local as number, 'rechazada', 'carrera', 'c1', 1);
    vi.setSystemTime(new Date('2025-03-01T09:10:00.000Z'));
    const editada = unaCarrera().copyWith({
      actualizadoEnCliente: new Date(),
      eliminado: false,
      version: 2,
      importeCent: 777,
    });
    await guardar(editada, 'update');
    const filas = (await cola()).filter((q) => q.entidad_id === 'c1');
    expect(filas).toEqual([
      {
        id_local: expect.any(Number),
        entidad: 'carrera',
        entidad_id: 'c1',
        operacion: 'update',
        payload_json: '{"turno_id":null,"fecha":"2025-03-01","importe":"7.77","metodo_pago":"efectivo"}',
        version: 2,
        // The ride's own noting instant (08:00), not the moment the store wrote it (09:00); the
        // replaced change was never sent, so the edit keeps it.
        creado_en: '2025-03-01T08:00:00.000Z',
        intentos: 0,
        ultimo_error: null,
        proximo_intento: null,
        // A new entry: the server has no version of it.
        version_base: 0,
        // The change it replaced, which the phone cannot tell never reached the server.
        previo_version: 1,
        previo_operacion: 'create',
        previo_payload_json: '{"turno_id":null,"fecha":"2025-03-01","importe":"12.50","metodo_pago":"efectivo"}',
      },
    ]);
    // The replaced row is not updated in place: the edit gets a new id, and so moves behind
    // changes that were already waiting.
    expect(filas[0].id_local as number).toBeGreaterThan(primera.id_local as number);
  });

  it('un apunte creado y borrado sin subir deja una sola fila delete con "{}"', async () => {
    await guardar(unServicio());
    // The creation never left the phone, yet the deletion is still queued rather than both
    // cancelling out. Its payload is empty, and the row itself stays in the table marked as
    // deleted, hidden from the list.
    await guardar(unServicio().copyWith({ actualizadoEnCliente: new Date(), eliminado: true, version: 2 }), 'delete');
    expect(await cola()).toMatchObject([{ entidad: 'servicio', operacion: 'delete', payload_json: '{}', version: 2 }]);
    expect(await todosLosServicios()).toEqual([]);
  });

  it('si falla la cola, ni la fila ni la cola cambian', async () => {
    await guardar(unaCarrera({ importeCent: 100 }));
    const antes = await volcado();
    // The trigger aborts the insertion into the queue, which comes after the entry's row has been
    // written. What was already written in the same save therefore has to be undone.
    await ejecutar("CREATE TRIGGER cola_rota BEFORE INSERT ON cola_sync BEGIN SELECT RAISE(ABORT, 'cola llena'); END");
    const editada = unaCarrera().copyWith({
      actualizadoEnCliente: new Date(),
      eliminado: false,
      version: 2,
      importeCent: 200,
    });
    await expect(guardar(editada, 'update')).rejects.toThrow('cola llena');
    // The first save would replace an existing row and this one would add a new row, so the
    // rollback is checked for both.
    await expect(guardar(unaCarrera({ id: 'nueva' }))).rejects.toThrow('cola llena');
    expect(await volcado()).toEqual(antes);
    // The store is still usable afterwards.
    await ejecutar('DROP TRIGGER cola_rota');
    await guardar(editada, 'update');
    expect(await cola()).toMatchObject([{ version: 2 }]);
  });

  it('si falla la fila (tabla borrada), el conflicto y la cola siguen como estaban', async () => {
    await guardar(unaCarrera());
    await ponerEnConflicto('carrera', 'c1', 4);
    // With its table gone, writing the service's row fails. The conflict inserted next gives the
    // save something to delete before it reaches that point, and this deletion must be undone too.
    await ejecutar('DROP TABLE servicios');
    await ejecutar(
      "INSERT INTO conflictos (entidad, entidad_id, version_servidor, detectado_en) VALUES ('servicio', 's1', 2, 'x')",
    );
    const antes = await consultar('SELECT * FROM conflictos ORDER BY entidad');
    await expect(guardar(unServicio())).rejects.toThrow(/servicios/);
    expect(await consultar('SELECT * FROM conflictos ORDER BY entidad')).toEqual(antes);
    // Empty because putting c1 in conflict had already taken its row out of the queue, and the
    // failed save of the service added none.
    expect(await cola()).toEqual([]);
  });

  it('si falla una de las lecturas con que empieza (conflictos borrada), no guarda nada ni deja la transacción abierta', async () => {
    await guardar(unaCarrera({ id: 'antes' }));
    // The save begins its transaction and reads the conflict in the same call, so the failure
    // comes after BEGIN and before any write.
    await ejecutar('DROP TABLE conflictos');
    const antes = [await consultar('SELECT * FROM carreras'), await cola()];
    await expect(guardar(unaCarrera())).rejects.toThrow(/conflictos/);
    expect([await consultar('SELECT * FROM carreras'), await cola()]).toEqual(antes);
    // A transaction left open would make this BEGIN fail.
    await ejecutar('BEGIN IMMEDIATE');
    await ejecutar('ROLLBACK');
  });

  it('es una transacción en dos llamadas a la conexión: sus lecturas con BEGIN, sus escrituras con COMMIT', async () => {
    await guardar(unaCarrera());
    await ponerEnConflicto('carrera', 'c1', 4);
    const real = entorno.plataforma.sql;
    const llamadas: string[][] = [];
    // The wrapper notes each call to the connection as one entry, whether it is a single statement
    // or a batch, cutting each statement to its first three words. That makes the number of calls
    // visible as well as the order of the statements.
    entorno.plataforma.sql = {
      ...real,
      async abrir(nombre) {
        const c = await real.abrir(nombre);
        const anotar = (sql: string[]) => llamadas.push(sql.map((x) => x.split(' ').slice(0, 3).join(' ')));
        return {
          ...c,
          ejecutar: (sql, p) => {
            anotar([sql]);
            return c.ejecutar(sql, p);
          },
          consultar: (sql, p) => {
            anotar([sql]);
            return c.consultar(sql, p);
          },
          lote: (ss) => {
            anotar(ss.map((x) => x.sql));
            return c.lote(ss);
          },
        };
      },
    };
    // The connection in use was opened by the real port and would not be recorded. Resetting and
    // opening again puts the wrapper in place, and the list is then emptied so that the statements
    // of the opening itself do not count.
    await DbService._reiniciarParaPruebas();
    await DbService._database();
    llamadas.length = 0;
    // The conflict was recorded with the server at 4, so the entry's own version 2 gives way to 4
    // + 1 = 5.
    expect(await guardar(unaCarrera({ version: 2 }), 'update')).toBe(5);
    // One call begins the transaction and does the reads the new version depends on; the other
    // does all the writes and commits. The old queue row is deleted before the new one is
    // inserted, which leaves one row per entry.
    expect(llamadas).toEqual([
      ['BEGIN IMMEDIATE', 'SELECT version_servidor, datos_servidor_json', 'SELECT h.*, q.version'],
      ['DELETE FROM conflictos', 'INSERT OR REPLACE', 'DELETE FROM cola_sync', 'INSERT INTO cola_sync', 'COMMIT'],
    ]);
    expect(await fila('carreras', 'c1')).toMatchObject({ version: 5, sync_estado: 'pendiente' });
    expect(await consultar('SELECT * FROM conflictos')).toEqual([]);
  });

  // Each case gives an action and the error it must raise, either as a pattern for the message or
  // as the error class. Column names matter as much as values here, because they become part of
  // the SQL text, where a placeholder cannot stand for them.
  it.each<[string, () => Promise<unknown>, RegExp | typeof FilaInvalida]>([
    [
      'una entidad desconocida',
      // @ts-expect-error a name outside the kinds does not compile; the store refuses it at run time too
      () => DbService.guardarYEncolar('viaje', unaCarrera().toDb(), 'create', '{}'),
      /^entidad desconocida: viaje$/,
    ],
    [
      'una columna que la tabla no tiene',
      () =>
        DbService.guardarYEncolar('carrera', { ...unaCarrera().toDb(), 'x; DROP TABLE carreras': 1 }, 'create', '{}'),
      FilaInvalida,
    ],
    [
      'una columna de la tabla cambiada por otra que no tiene, con las demás en orden',
      () => {
        // Taking out one real column and adding a foreign one keeps the number of columns the
        // same, so a check that merely counted them would let this row through.
        const { sync_estado: _estado, ...resto } = unaCarrera().toDb();
        return DbService.guardarYEncolar('carrera', { ...resto, 'x; DROP TABLE carreras': 1 }, 'create', '{}');
      },
      FilaInvalida,
    ],
    [
      'una fila sin id',
      () => DbService.guardarYEncolar('carrera', { ...unaCarrera().toDb(), id: null }, 'create', '{}'),
      FilaInvalida,
    ],
    [
      'una versión que no es entera',
      () => DbService.guardarYEncolar('carrera', { ...unaCarrera().toDb(), version: '2' }, 'create', '{}'),
      FilaInvalida,
    ],
    [
      'una operación desconocida',
      // @ts-expect-error likewise for an operation outside the queue's three
      () => DbService.guardarYEncolar('carrera', unaCarrera().toDb(), 'upsert', '{}'),
      /operación desconocida/,
    ],
    [
      'una columna obligatoria que falta',
      () => {
        // All the names in this row are valid, so the refusal comes from the database's own NOT
        // NULL constraint when the row is written.
        const { fecha: _fecha, ...sinFecha } = unaCarrera().toDb();
        return DbService.guardarYEncolar('carrera', sinFecha, 'create', '{}');
      },
      /NOT NULL/,
    ],
  ])('%s se rechaza y no guarda nada', async (_caso, accion, error) => {
    // Leaves a shift and its queue row in the store, so the comparison afterwards is made on real
    // content and not on an empty store.
    await guardar(unTurno());
    const antes = await volcado();
    await expect(accion()).rejects.toThrow(error);
    expect(await volcado()).toEqual(antes);
  });
});

describe('repararHuerfanos', () => {
  it('encola lo pendiente o con error que perdió su fila de cola, y nada más', async () => {
    // One entry for each situation. 'borrada' is pending and 'con-error' has failed, and both lose
    // their queue row below, so these two must be repaired. 'sincronizado' loses its row as well
    // but has nothing to send, 'en-conflicto' waits for a decision without one, and 'con-cola'
    // still has its own.
    await guardar(unaCarrera({ id: 'borrada', eliminado: true, version: 4 }), 'delete');
    await guardar(unServicio({ id: 'con-error', version: 2, km: 12.5 }));
    await guardar(unaCarrera({ id: 'en-conflicto' }));
    await guardar(unTurno({ id: 'sincronizado' }));
    await guardar(unaCarrera({ id: 'con-cola' }));
    await ponerEnConflicto('carrera', 'en-conflicto', 3);
    await ejecutar("UPDATE servicios SET sync_estado = 'error'");
    await ejecutar("UPDATE turnos SET sync_estado = 'sincronizado'");
    await ejecutar("DELETE FROM cola_sync WHERE entidad_id IN ('borrada', 'con-error', 'sincronizado')");

    expect(await DbService.repararHuerfanos()).toBe(2);
    const filas = await cola();
    // Repaired entries go behind what was already queued. The payload is rebuilt from the stored
    // row, with km and amount as text, while a deleted entry gets '{}'. The version is the one
    // stored, not a new one.
    expect(filas.map((q) => [q.entidad_id, q.operacion, q.version, q.payload_json])).toEqual([
      ['con-cola', 'create', 1, expect.any(String)],
      ['borrada', 'delete', 4, '{}'],
      ['con-error', 'update', 2, '{"cliente":"Hotel Sol","km":"12.5","importe":"30.00","fecha":"2025-03-01"}'],
    ]);
    // The first repair gave both entries a queue row, so a second run finds nothing and adds no
    // duplicates.
    expect(await DbService.repararHuerfanos()).toBe(0);
  });

  it.each(TIPOS.map((t) => [t.tabla, t] as const))(
    'en %s solo mira lo que queda por subir, por su índice parcial, sin recorrer la tabla',
    async (tabla, tipo) => {
      // The query takes the kind's name as its parameter. The first line of the plan is the one
      // that reads the kind's own table, and it has to name the index that covers just what is
      // still to be uploaded.
      const plan = (await consultar(`EXPLAIN QUERY PLAN ${sqlHuerfanos(tipo)}`, [tipo.entidad])).map((f) =>
        String(f.detail),
      );
      expect(plan[0]).toContain(`USING INDEX idx_${tabla}_por_subir`);
    },
  );

  it('sin nada que reparar no toma el cerrojo de escritura', async () => {
    await guardar(unaCarrera({ id: 'con-cola' }));
    const real = entorno.plataforma.sql;
    const sentencias: string[] = [];
    // The next call must open a new connection, since one that was already open would bypass the
    // recording wrapper installed below.
    await DbService._reiniciarParaPruebas();
    entorno.plataforma.sql = {
      ...real,
      async abrir(nombre) {
        const c = await real.abrir(nombre);
        return {
          ...c,
          ejecutar: (sql, p) => {
            sentencias.push(sql);
            return c.ejecutar(sql, p);
          },
        };
      },
    };
    expect(await DbService.repararHuerfanos()).toBe(0);
    // Opening the store may run other statements through the same method, so the check looks just
    // for those that would begin, end or fill a write transaction.
    expect(sentencias.filter((s) => /BEGIN|COMMIT|INSERT/.test(s))).toEqual([]);
  });

  it('una fila guardada ilegible hace fallar la reparación entera sin encolar nada', async () => {
    await guardar(unaCarrera({ id: 'buena' }));
    await guardar(unaCarrera({ id: 'mala' }));
    // 'ayer' is text but not an instant, so the row can be stored and fails when it is read back
    // to build its payload. Emptying the queue next leaves both rides in need of repair.
    await ejecutar("UPDATE carreras SET ts_cliente = 'ayer' WHERE id = 'mala'");
    await ejecutar('DELETE FROM cola_sync');
    await expect(DbService.repararHuerfanos()).rejects.toThrow(/ts_cliente/);
    // The readable ride is not queued either: the repair takes effect for all the entries or for
    // none.
    expect(await cola()).toEqual([]);
  });
});

describe('contadores', () => {
  it('sin subir cuenta la cola y los conflictos sin fila de cola', async () => {
    expect([await contarPendientes(), await DbService.contarSinSubir()]).toEqual([0, 0]);
    await guardar(unaCarrera({ id: 'a' }));
    await guardar(unTurno({ id: 'turno-en-conflicto' }));
    await guardar(unaCarrera({ id: 'conflicto' }));
    await ponerEnConflicto('carrera', 'conflicto', 2);
    // A shift in conflict that also has a queue row is counted once.
    await ejecutar("UPDATE turnos SET sync_estado = 'conflicto'");
    // The queue holds the ride 'a' and the shift, which gives 2. The second figure adds the ride
    // in conflict without a queue row, which gives 3; adding every conflict to the queue would
    // count the shift twice and give 4.
    expect(await contarPendientes()).toBe(2);
    expect(await DbService.contarSinSubir()).toBe(3);
  });
});

describe('lecturas', () => {
  it('listan lo no borrado, lo más reciente primero, y por día', async () => {
    // Months start at 0 in Date.UTC, so the 2 is March and each value is an hour of 1 March 2025.
    const t = (h: number) => new Date(Date.UTC(2025, 2, 1, h));
    await guardar(unaCarrera({ id: 'a', tsCliente: t(9) }));
    // This ride has the latest instant of those not deleted but belongs to the next day, so it
    // comes first in the full list and is missing from that of 1 March. The rides are saved out of
    // order, so insertion order cannot pass for the right one.
    await guardar(unaCarrera({ id: 'b', tsCliente: t(11), fecha: '2025-03-02' }));
    await guardar(unaCarrera({ id: 'c', tsCliente: t(10) }));
    await guardar(unaCarrera({ id: 'borrada', tsCliente: t(12), eliminado: true }), 'delete');
    await guardar(unServicio({ id: 's-a', tsCliente: t(8) }));
    await guardar(unServicio({ id: 's-b', tsCliente: t(9) }));
    await guardar(unServicio({ id: 's-borrado', tsCliente: t(10), eliminado: true }), 'delete');
    // The callback passed in does nothing here; the test needs just the complete lists that the
    // call returns.
    const listas = await DbService.leerListasPorTrozos(async () => {});
    expect(listas.carreras.map((c) => c.id)).toEqual(['b', 'c', 'a']);
    expect(listas.servicios.map((s) => s.id)).toEqual(['s-b', 's-a']);
    expect((await DbService.leerResumen('2025-03-01')).carrerasDelDia.map((c) => c.id)).toEqual(['c', 'a']);
    expect((await DbService.leerResumen('2025-03-09')).carrerasDelDia).toEqual([]);
  });

  it('turnoAbierto da el último abierto no borrado', async () => {
    expect(await DbService.turnoAbierto()).toBeNull();
    // The two later shifts must be skipped: the one from 09:00 is closed and the one from 08:00 is
    // deleted. Of the two open ones left, the one from 07:00 wins over the one from 06:00.
    await guardar(unTurno({ id: 'viejo', inicioTs: new Date('2025-03-01T06:00:00Z') }));
    await guardar(unTurno({ id: 'nuevo', inicioTs: new Date('2025-03-01T07:00:00Z') }));
    await guardar(unTurno({ id: 'borrado', inicioTs: new Date('2025-03-01T08:00:00Z'), eliminado: true }), 'delete');
    await guardar(unTurno({ id: 'cerrado', inicioTs: new Date('2025-03-01T09:00:00Z'), estado: 'cerrado' }));
    expect((await DbService.turnoAbierto())?.id).toBe('nuevo');
  });

  it('una fila guardada con la forma equivocada da un error claro al leerla', async () => {
    await guardar(unaCarrera());
    // SQLite accepts this text in the amount column, so the damage surfaces when the row is turned
    // into a record. Both the lists and the summary must fail there instead of returning a wrong
    // amount.
    await ejecutar("UPDATE carreras SET importe_cent = 'doce'");
    await expect(DbService.leerListasPorTrozos(async () => {})).rejects.toThrow(FilaInvalida);
    await expect(DbService.leerResumen('2025-03-01')).rejects.toThrow(/importe_cent/);
  });
});

describe('sync_meta', () => {
  it('guarda y sustituye el conductor; los cursores empiezan vacíos', async () => {
    expect(await DbService.conductorLocal()).toBeNull();
    await DbService.guardarConductorLocal('d-1');
    await DbService.guardarConductorLocal('d-2');
    expect(await DbService.conductorLocal()).toBe('d-2');
    expect([await DbService.obtenerCursor(), await DbService.obtenerCursorOpaco()]).toEqual([null, null]);
    // A single row after two saves: the second driver replaced the first under the same key, and
    // reading the cursors created no keys for them.
    expect(await consultar('SELECT * FROM sync_meta')).toEqual([{ clave: 'conductor_id', valor: 'd-2' }]);
  });
});

describe('borrarTodo', () => {
  // Puts something in each of the six tables. The shift and the service are left in the queue and
  // the ride in conflict, so both kinds of unsent work are present.
  async function llenar(): Promise<void> {
    await guardar(unTurno());
    await guardar(unaCarrera());
    await guardar(unServicio());
    await DbService.guardarConductorLocal('d-1');
    await DbService.aplicarDescarga({}, 'opaco', '2025-03-01T00:00:00Z');
    await ponerEnConflicto('carrera', 'c1', 5);
  }

  it('sin forzar se niega mientras algo está sin subir, y no borra nada', async () => {
    await llenar();
    const antes = await volcado();
    // Leaving the option out must mean the same as passing false, so a caller has to ask for the
    // loss of unsent data explicitly.
    expect(await DbService.borrarTodo()).toBe(false);
    expect(await DbService.borrarTodo({ forzar: false })).toBe(false);
    expect(await volcado()).toEqual(antes);
  });

  it('sin forzar se niega también cuando lo único sin subir es un conflicto que ya no tiene fila en la cola', async () => {
    await guardar(unaCarrera());
    await ponerEnConflicto('carrera', 'c1', 5);
    // Confirms the starting point: with an empty queue, a check that looked at the queue alone
    // would see nothing unsent and erase the ride.
    expect(await cola()).toHaveLength(0);
    const antes = await volcado();
    expect(await DbService.borrarTodo()).toBe(false);
    expect(await volcado()).toEqual(antes);
  });

  it('forzado vacía las seis tablas', async () => {
    await llenar();
    expect(await DbService.borrarTodo({ forzar: true })).toBe(true);
    expect(await recuento()).toEqual({
      turnos: 0,
      carreras: 0,
      servicios: 0,
      cola_sync: 0,
      sync_meta: 0,
      conflictos: 0,
    });
  });

  it('sin forzar borra cuando todo está subido', async () => {
    await guardar(unaCarrera());
    const [q] = await cola();
    // Takes the ride's change out of the queue and marks the ride, as happens after an upload, so
    // nothing unsent is left to stop the deletion.
    await quitarDeColaYMarcar('carrera', 'c1', q.id_local as number, 1);
    await DbService.guardarConductorLocal('d-1');
    expect(await DbService.borrarTodo()).toBe(true);
    // The driver id goes too: sync_meta is emptied even though it holds no entries of the user's.
    expect(await recuento()).toMatchObject({ carreras: 0, sync_meta: 0 });
  });
});

describe('cerrojo', () => {
  it('una sentencia fuera de la transacción espera a que termine y no entra en su ROLLBACK', async () => {
    await guardar(unaCarrera({ id: 'a' }));
    // Unlike a trigger for every row, this one fails just for 'mala', so the save started next to
    // it has no reason of its own to fail.
    await ejecutar(
      "CREATE TRIGGER cola_rota BEFORE INSERT ON cola_sync WHEN NEW.entidad_id = 'mala' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    // Started together: the failing save's transaction and a save of another entry.
    const resultados = await Promise.allSettled([
      guardar(unaCarrera({ id: 'mala' })),
      guardar(unaCarrera({ id: 'b' })),
      contarPendientes(),
    ]);
    expect(resultados.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // 'a' was queued at the start and 'b' was saved before the count ran, since the three run in
    // the order requested. The count does not include 'mala', whose transaction was rolled back.
    expect((resultados[2] as PromiseFulfilledResult<number>).value).toBe(2);
    expect((await todasLasCarreras()).map((c) => c.id).sort()).toEqual(['a', 'b']);
  });
});
