/*
 * Checks an SQL adapter by running real statements through its port and comparing the rows, change
 * counts and ids it answers with literal expected values. Nearly every case goes through
 * `conBase`, which hands the body a connection to a fresh database and cleans up afterwards, while
 * the case on persistence opens one name twice by itself. Inside a body, `igual` throws on a
 * difference and `falla` throws when an action that must fail succeeds, so a case that resolves
 * has passed. The module counter that makes database names unique is the one piece of state the
 * cases share.
 */
import type { ConexionSql, FilaSql, PuertoSql, ValorSql } from '../platform/sql';

/*
 * The behaviour every SQL adapter must share, written without any test framework so that the
 * same cases run under Node (better-sqlite3) and inside a real browser (sqlite-wasm). Each case
 * opens its own database name, throws on the first difference and closes what it opened.
 */

export interface CasoSql {
  nombre: string;
  /**
   * Resolves when the adapter behaves as expected and rejects on the first difference, so a runner
   * needs nothing more than to await it.
   */
  ejecutar(puerto: PuertoSql): Promise<void>;
}

/**
 * Setting `name` lets a report tell a failed expectation from an error thrown by the adapter
 * itself; without it the subclass would show the inherited name "Error".
 */
class FalloSuite extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'FalloSuite';
  }
}

/**
 * Compares by JSON text, so key order counts: expected rows must list their columns in the order
 * of the SELECT. The `typeof` test separates top-level values that share a text, such as NaN and
 * null, which both become "null".
 */
function iguales(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b) && typeof a === typeof b;
}

function igual(obtenido: unknown, esperado: unknown, que: string): void {
  if (!iguales(obtenido, esperado)) {
    throw new FalloSuite(`${que}: se esperaba ${JSON.stringify(esperado)}, llegó ${JSON.stringify(obtenido)}`);
  }
}

/**
 * Takes a function rather than a promise, so that an adapter that throws synchronously is caught
 * just like one that rejects. Any error counts as the expected failure; its type and message are
 * not looked at.
 */
async function falla(accion: () => Promise<unknown>, que: string): Promise<void> {
  let fallo = false;
  try {
    await accion();
  } catch {
    fallo = true;
  }
  // Thrown outside the `try`, since the `catch` above would otherwise swallow it and take it for
  // the failure that was expected.
  if (!fallo) throw new FalloSuite(`${que}: debía fallar y no falló`);
}

/**
 * Shared by `conBase` and the persistent case. The time alone could repeat when two cases start
 * within the same millisecond; the counter keeps their names apart.
 */
let contador = 0;

/** Opens a fresh database under a name no other case uses, runs the body, closes it. */
async function conBase(puerto: PuertoSql, cuerpo: (c: ConexionSql) => Promise<void>): Promise<void> {
  contador++;
  const nombre = `suite_${Date.now().toString(36)}_${contador}.db`;
  // `eliminar` is optional: an adapter without it simply skips both deletions, and the unique name
  // is then what keeps the database fresh.
  await puerto.eliminar?.(nombre);
  const c = await puerto.abrir(nombre);
  try {
    await cuerpo(c);
  } finally {
    // Runs even when the body throws, and closes before deleting, so that the file is not removed
    // under an open connection.
    await c.cerrar();
    await puerto.eliminar?.(nombre);
  }
}

/**
 * The table name is pasted into the SQL because a parameter can stand for a value but not for an
 * identifier, so pass only literal names. COUNT(*) without GROUP BY gives one row even for an
 * empty table, so `filas[0]` exists.
 */
async function contar(c: ConexionSql, tabla: string): Promise<number> {
  const filas = await c.consultar(`SELECT COUNT(*) AS n FROM ${tabla}`);
  return filas[0].n as number;
}

/**
 * The cases do not depend on each other: each creates its own tables in its own database, so they
 * can be reordered or run singly.
 */
export const casosSql: readonly CasoSql[] = [
  {
    nombre: 'abre una base, crea una tabla y lee lo escrito',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        await c.ejecutar('CREATE TABLE t (a TEXT)');
        const r = await c.ejecutar('INSERT INTO t (a) VALUES (?)', ['hola']);
        igual(r.cambios, 1, 'filas cambiadas por un INSERT');
        igual(await c.consultar('SELECT a FROM t'), [{ a: 'hola' }], 'filas leídas');
        // No match must give an empty array, not null or undefined.
        igual(await c.consultar('SELECT a FROM t WHERE a = ?', ['nada']), [], 'consulta sin resultados');
      }),
  },
  {
    nombre: 'guarda y lee la versión de usuario',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        igual(await c.consultar('PRAGMA user_version'), [{ user_version: 0 }], 'versión de una base nueva');
        await c.ejecutar('PRAGMA user_version = 7');
        igual(await c.consultar('PRAGMA user_version'), [{ user_version: 7 }], 'versión guardada');
      }),
  },
  {
    nombre: 'una transacción deshecha no deja nada, ni la versión de usuario; una confirmada queda',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        await c.ejecutar('CREATE TABLE t (a INTEGER)');
        await c.ejecutar('BEGIN IMMEDIATE');
        await c.ejecutar('INSERT INTO t (a) VALUES (1)');
        // SQLite keeps `user_version` in the database file itself, so it belongs to the
        // transaction and the ROLLBACK below must take it back from 3 to 0.
        await c.ejecutar('PRAGMA user_version = 3');
        igual(await contar(c, 't'), 1, 'dentro de la transacción se ve lo escrito');
        await c.ejecutar('ROLLBACK');
        igual(await contar(c, 't'), 0, 'filas tras ROLLBACK');
        igual(await c.consultar('PRAGMA user_version'), [{ user_version: 0 }], 'versión tras ROLLBACK');
        // The second transaction uses the other way to begin, EXCLUSIVE, so both forms have to
        // pass through the adapter. It also shows that the ROLLBACK left the connection able to
        // start a new one.
        await c.ejecutar('BEGIN EXCLUSIVE');
        await c.ejecutar('INSERT INTO t (a) VALUES (2)');
        await c.ejecutar('COMMIT');
        // Just the 2 remains: the 1 was undone with the first transaction.
        igual(await c.consultar('SELECT a FROM t'), [{ a: 2 }], 'filas tras COMMIT');
      }),
  },
  {
    nombre: 'una sentencia que falla lanza un error y la conexión sigue sirviendo',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        await c.ejecutar('CREATE TABLE t (id TEXT PRIMARY KEY, v INTEGER NOT NULL)');
        await falla(() => c.ejecutar('INSERT INTO nada VALUES (1)'), 'tabla inexistente');
        // The misspelt keyword goes through `consultar`, so errors found while preparing a
        // statement must surface from the reading method as well as from `ejecutar`.
        await falla(() => c.consultar('SELEC 1'), 'error de sintaxis');
        await c.ejecutar('INSERT INTO t VALUES (?, ?)', ['a', 1]);
        await falla(() => c.ejecutar('INSERT INTO t VALUES (?, ?)', ['a', 2]), 'clave primaria repetida');
        await falla(() => c.ejecutar('INSERT INTO t VALUES (?, ?)', ['b', null]), 'NOT NULL');
        // Both rejected inserts must leave no trace: `v` is still 1, not 2, and there is no row
        // 'b'.
        igual(await c.consultar('SELECT id, v FROM t'), [{ id: 'a', v: 1 }], 'filas tras los errores');
      }),
  },
  {
    nombre: 'vincula texto, enteros, reales y null con su tipo',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        // Holds both kinds of quote, a semicolon, a comment mark and letters outside ASCII, which
        // would break or alter the statement if an adapter pasted values into the SQL instead of
        // binding them.
        const texto = 'comilla \' y "doble"; -- ñandú €';
        // A bare `?` has no column affinity to convert it, so `typeof` shows the type the adapter
        // really bound. The four values are passed twice, first for their types and then for the
        // values. 1250 must arrive as integer and 12.5 as real, although JavaScript has a single
        // number type for both.
        const filas = await c.consultar(
          'SELECT typeof(?) AS tt, typeof(?) AS te, typeof(?) AS tr, typeof(?) AS tn, ? AS t, ? AS e, ? AS r, ? AS n',
          [texto, 1250, 12.5, null, texto, 1250, 12.5, null],
        );
        igual(
          filas,
          [{ tt: 'text', te: 'integer', tr: 'real', tn: 'null', t: texto, e: 1250, r: 12.5, n: null }],
          'tipos vinculados',
        );
        // Column `x` has no declared type, so it keeps whatever was bound: -7 stays an integer and
        // 'texto' stays text.
        await c.ejecutar('CREATE TABLE t (e INTEGER, r REAL, x)');
        // The largest integer up to which a JavaScript number is exact, 2^53 - 1; it is written
        // with both signs and must come back without losing a digit.
        const grande = Number.MAX_SAFE_INTEGER;
        await c.ejecutar('INSERT INTO t (e, r, x) VALUES (?, ?, ?)', [grande, 0.1, -7]);
        await c.ejecutar('INSERT INTO t (e, r, x) VALUES (?, ?, ?)', [-grande, 7, 'texto']);
        igual(
          await c.consultar('SELECT e, r, x, typeof(x) AS tx FROM t ORDER BY rowid'),
          [
            { e: grande, r: 0.1, x: -7, tx: 'integer' },
            { e: -grande, r: 7, x: 'texto', tx: 'text' },
          ],
          'valores leídos de vuelta',
        );
        igual(await c.consultar('SELECT ? + 1 AS s', [41]), [{ s: 42 }], 'aritmética con un parámetro entero');
      }),
  },
  {
    nombre: 'textos de cualquier largo y alfabeto y enteros en los bordes vuelven tal cual, también en lote',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        // The position of each text becomes its `i` in the table. The check on length at the end
        // reads `i = 4`, the text of 100,000 letters, so inserting or moving entries before it
        // breaks that check.
        const textos = [
          '',
          'a',
          'ñandú €',
          '🚕 emoji y \u{1F697}',
          'x'.repeat(100_000),
          `${'ü'.repeat(5000)}🚕`,
          'x'.repeat(64),
          'y'.repeat(65),
          'abcdé',
        ];
        // The values sit on both sides of the signed 32-bit limits: 2147483647 is the last that
        // fits and 2147483648 the first that does not, and likewise below zero.
        const enteros = [0, -1, 2147483647, 2147483648, -2147483648, -2147483649, Number.MAX_SAFE_INTEGER];
        const reales = [1e300, -0.5];
        // Integers go to a column of that type: some engines bind those beyond 32 bits as reals,
        // which the column's affinity turns back into the same integer.
        await c.ejecutar('CREATE TABLE t (i INTEGER PRIMARY KEY, v, e INTEGER)');
        // Each row fills at most one of `v` and `e`. With 9 texts, 7 integers, 2 reals and the
        // closing pair of nulls there are 19 rows, numbered 0 to 18.
        const filas: [ValorSql, ValorSql][] = [
          ...textos.map((t): [ValorSql, ValorSql] => [t, null]),
          ...enteros.map((e): [ValorSql, ValorSql] => [null, e]),
          ...reales.map((r): [ValorSql, ValorSql] => [r, null]),
          [null, null],
        ];
        await c.lote(
          filas.map(([v, e], i) => ({ sql: 'INSERT INTO t (i, v, e) VALUES (?, ?, ?)', parametros: [i, v, e] })),
        );
        // `ORDER BY i` brings the rows back in the order of `filas`, which the comparisons by
        // position below rely on.
        const leidas = await c.consultar('SELECT v, e, typeof(v) AS tv, typeof(e) AS te FROM t ORDER BY i');
        igual(
          leidas.map((f) => [f.v, f.e]),
          filas,
          'valores leídos de vuelta',
        );
        // Types are checked apart from values because a number stored as a real, such as
        // 2147483648.0, would read back in JavaScript as the same 2147483648.
        igual(
          leidas.map((f) => `${f.tv} ${f.te}`),
          [
            ...textos.map(() => 'text null'),
            ...enteros.map(() => 'null integer'),
            ...reales.map(() => 'real null'),
            'null null',
          ],
          'tipos guardados',
        );
        igual(
          await c.consultar('SELECT length(v) AS n FROM t WHERE i = 4'),
          [{ n: 100_000 }],
          'largo del texto grande',
        );
      }),
  },
  {
    nombre:
      'más parámetros de los que admite la sentencia falla; la misma consulta tras cambiar la tabla da sus columnas nuevas',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        await c.ejecutar('CREATE TABLE t (a TEXT)');
        await falla(() => c.ejecutar('INSERT INTO t (a) VALUES (?)', ['uno', 'dos']), 'un parámetro de más');
        // The insert with two values for one `?` must be refused before it runs, not run with the
        // surplus ignored.
        igual(await c.consultar('SELECT * FROM t'), [], 'nada escrito');
        await c.ejecutar('INSERT INTO t (a) VALUES (?)', ['uno']);
        igual(await c.consultar('SELECT * FROM t'), [{ a: 'uno' }], 'antes de cambiar la tabla');
        // The text of the SELECT is the same before and after, so an adapter that reuses prepared
        // statements or remembered column names must notice the new column. The row already there
        // takes the default, 7.
        await c.ejecutar('ALTER TABLE t ADD COLUMN b INTEGER NOT NULL DEFAULT 7');
        igual(await c.consultar('SELECT * FROM t'), [{ a: 'uno', b: 7 }], 'después de cambiarla');
      }),
  },
  {
    nombre: 'INSERT OR REPLACE sustituye la fila entera de la misma clave',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        await c.ejecutar('CREATE TABLE t (id TEXT PRIMARY KEY, a TEXT, b INTEGER DEFAULT 9)');
        await c.ejecutar('INSERT OR REPLACE INTO t (id, a, b) VALUES (?, ?, ?)', ['x', 'uno', 1]);
        // Leaves out `b` on purpose. REPLACE deletes the old row and inserts a new one, so `b`
        // falls back to its default 9 instead of keeping the 1 written before.
        await c.ejecutar('INSERT OR REPLACE INTO t (id, a) VALUES (?, ?)', ['x', 'dos']);
        igual(await c.consultar('SELECT id, a, b FROM t'), [{ id: 'x', a: 'dos', b: 9 }], 'fila sustituida');
      }),
  },
  {
    nombre: 'AUTOINCREMENT nunca reutiliza un id, y ultimoId lo devuelve',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        await c.ejecutar('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT)');
        const r1 = await c.ejecutar('INSERT INTO t (a) VALUES (?)', ['a']);
        const r2 = await c.ejecutar('INSERT INTO t (a) VALUES (?)', ['b']);
        igual([r1.ultimoId, r2.ultimoId], [1, 2], 'ids asignados');
        const borrado = await c.ejecutar('DELETE FROM t WHERE id = ?', [2]);
        igual(borrado.cambios, 1, 'filas borradas');
        // The highest id, 2, has just been deleted. A plain INTEGER PRIMARY KEY would hand out 2
        // again; AUTOINCREMENT remembers it and gives 3.
        const r3 = await c.ejecutar('INSERT INTO t (a) VALUES (?)', ['c']);
        igual(r3.ultimoId, 3, 'id tras borrar el último');
        // The store tells an applied upload outcome from a stale one by this count.
        const una = await c.ejecutar('UPDATE t SET a = ? WHERE id = ?', ['z', 1]);
        igual(una.cambios, 1, 'UPDATE de una fila');
        const ninguna = await c.ejecutar('UPDATE t SET a = ? WHERE id = ?', ['z', 99]);
        igual(ninguna.cambios, 0, 'UPDATE sin filas');
        // Leaves a change count of 1 behind. SQLite's own counter is not reset by statements such
        // as CREATE INDEX, so an adapter that merely passes it on would report 1 for the next
        // statement instead of 0.
        await c.ejecutar('UPDATE t SET a = ? WHERE id = ?', ['y', 1]);
        const ddl = await c.ejecutar('CREATE INDEX idx_t_a ON t (a)');
        igual(ddl.cambios, 0, 'una sentencia que no cambia filas, tras un UPDATE');
      }),
  },
  {
    nombre: 'ROUND redondea la mitad lejos de cero y CAST da enteros',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        // Halves go away from zero, so -2.5 gives -3, where JavaScript's `Math.round` would give
        // -2. ROUND answers a real, hence the CAST where an integer is wanted: 12.5 * 100 becomes
        // 1250.
        const filas = await c.consultar(
          'SELECT CAST(ROUND(12.5 * 100) AS INTEGER) AS a, CAST(ROUND(7.25 * 100) AS INTEGER) AS b, ' +
            'ROUND(2.5) AS c, ROUND(-2.5) AS d, typeof(CAST(ROUND(?) AS INTEGER)) AS t',
          [0.5],
        );
        igual(filas, [{ a: 1250, b: 725, c: 3, d: -3, t: 'integer' }], 'ROUND y CAST');
      }),
  },
  {
    nombre: 'subconsultas con NOT EXISTS y UNION ALL',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        await c.ejecutar('CREATE TABLE a (id TEXT, s TEXT)');
        await c.ejecutar('CREATE TABLE b (id TEXT, s TEXT)');
        await c.ejecutar('CREATE TABLE q (e TEXT, id TEXT)');
        for (const [t, id, s] of [
          ['a', '1', 'x'],
          ['a', '2', 'x'],
          ['a', '3', 'y'],
          ['b', '1', 'x'],
        ]) {
          // The table name comes from the literal list above and has to be part of the SQL text;
          // the values are bound.
          await c.ejecutar(`INSERT INTO ${t} (id, s) VALUES (?, ?)`, [id, s]);
        }
        await c.ejecutar("INSERT INTO q (e, id) VALUES ('a', '2'), ('b', '9')");
        // Traced: `q` has 2 rows. The union for 'x' yields (a, 1), (a, 2) and (b, 1), and NOT
        // EXISTS drops (a, 2) because `q` holds that pair. That leaves 2, and 2 + 2 = 4. The pair
        // (b, 9) counts in `q` though no row of `b` matches it.
        const filas = await c.consultar(
          "SELECT (SELECT COUNT(*) FROM q) + (SELECT COUNT(*) FROM (SELECT 'a' AS e, id FROM a WHERE s = ? " +
            "UNION ALL SELECT 'b', id FROM b WHERE s = ?) c " +
            'WHERE NOT EXISTS (SELECT 1 FROM q WHERE q.e = c.e AND q.id = c.id)) AS n',
          ['x', 'x'],
        );
        igual(filas, [{ n: 4 }], 'cuenta combinada');
      }),
  },
  {
    nombre: 'ALTER TABLE RENAME TO y ADD COLUMN conservan las filas; CREATE INDEX IF NOT EXISTS se repite',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        await c.ejecutar('CREATE TABLE vieja (id TEXT PRIMARY KEY, a INTEGER)');
        await c.ejecutar("INSERT INTO vieja VALUES ('k', 5)");
        await c.ejecutar('ALTER TABLE vieja RENAME TO nueva');
        await c.ejecutar('ALTER TABLE nueva ADD COLUMN b TEXT');
        await c.ejecutar('CREATE INDEX IF NOT EXISTS idx_nueva_a ON nueva (a)');
        // The repeat is the point of the check: it must pass without an error, and the count from
        // `sqlite_master` below must still be 1.
        await c.ejecutar('CREATE INDEX IF NOT EXISTS idx_nueva_a ON nueva (a)');
        igual(await c.consultar('SELECT id, a, b FROM nueva'), [{ id: 'k', a: 5, b: null }], 'filas tras renombrar');
        await falla(() => c.consultar('SELECT * FROM vieja'), 'el nombre viejo ya no existe');
        const indices = await c.consultar("SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?", [
          'idx_nueva_a',
        ]);
        igual(indices.length, 1, 'índices creados');
      }),
  },
  {
    nombre: 'un lote corre sus sentencias en orden y da filas a las consultas y recuentos al resto',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        igual(await c.lote([]), [], 'lote vacío');
        await c.ejecutar('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, n INTEGER)');
        // `consulta: true` marks the statements whose rows are wanted. The answer has one entry
        // per statement, in the same order, so the checks below find each result by its position.
        const r = await c.lote([
          { sql: 'INSERT INTO t (a, n) VALUES (?, ?)', parametros: ['uno', 1250] },
          { sql: 'INSERT INTO t (a, n) VALUES (?, ?)', parametros: ['dos', null] },
          { sql: 'SELECT a, n, typeof(n) AS tn FROM t ORDER BY id', consulta: true },
          { sql: 'UPDATE t SET n = n + 1 WHERE n IS NOT NULL' },
          { sql: 'SELECT COUNT(*) AS k FROM t WHERE a = ?', parametros: ['nada'], consulta: true },
          { sql: 'DELETE FROM t WHERE a = ?', parametros: ['dos'] },
          { sql: 'SELECT a, n FROM t', consulta: true },
        ]);
        // Queries must report 0 even right after a write: the SELECT in fifth place follows an
        // UPDATE that changed one row, and that 1 must not leak into it.
        igual(
          r.map((x) => x.cambios),
          [1, 1, 0, 1, 0, 1, 0],
          'filas cambiadas por cada sentencia',
        );
        igual([r[0].ultimoId, r[1].ultimoId], [1, 2], 'ids de los INSERT');
        // This query runs before the UPDATE, so it still sees 1250; the last one, after it, sees
        // 1251. Running the statements out of order would show here.
        igual(
          r[2].filas,
          [
            { a: 'uno', n: 1250, tn: 'integer' },
            { a: 'dos', n: null, tn: 'null' },
          ],
          'filas de una consulta a mitad de lote, que ve lo escrito antes que ella',
        );
        igual(r[4].filas, [{ k: 0 }], 'consulta con parámetros');
        igual(r[6].filas, [{ a: 'uno', n: 1251 }], 'lo que queda al final');
        igual(r[0].filas, [], 'una sentencia que no es consulta no da filas');
      }),
  },
  {
    nombre: 'un lote se para en la primera sentencia que falla; dentro de una transacción se deshace entero',
    ejecutar: (p) =>
      conBase(p, async (c) => {
        await c.ejecutar('CREATE TABLE t (id TEXT PRIMARY KEY)');
        // The second insert repeats the key. A batch opens no transaction of its own, so 'a' stays
        // written, and 'b' is never reached.
        await falla(
          () =>
            c.lote([
              { sql: "INSERT INTO t VALUES ('a')" },
              { sql: "INSERT INTO t VALUES ('a')" },
              { sql: "INSERT INTO t VALUES ('b')" },
            ]),
          'clave repetida a mitad de lote',
        );
        igual(
          await c.consultar('SELECT id FROM t'),
          [{ id: 'a' }],
          'lo anterior al fallo queda; lo posterior no corre',
        );
        // To make a batch all or nothing, the caller wraps it in a transaction. The failure inside
        // must leave that transaction open, so that the ROLLBACK below works and takes 'c' away.
        await c.ejecutar('BEGIN IMMEDIATE');
        await falla(
          () => c.lote([{ sql: "INSERT INTO t VALUES ('c')" }, { sql: 'SELECT * FROM nada', consulta: true }]),
          'consulta a una tabla inexistente',
        );
        await c.ejecutar('ROLLBACK');
        igual(await c.consultar('SELECT id FROM t'), [{ id: 'a' }], 'tras deshacer la transacción');
        igual(
          (await c.lote([{ sql: 'SELECT id FROM t', consulta: true }]))[0].filas,
          [{ id: 'a' }],
          'la conexión sigue sirviendo',
        );
      }),
  },
];

/** Cases for adapters that keep their files: what was committed is there after reopening. */
export const casosSqlPersistentes: readonly CasoSql[] = [
  {
    nombre: 'lo confirmado sigue ahí al reabrir el mismo nombre; lo deshecho no',
    // Does without `conBase`, which deletes the database once its body ends; here the same name
    // has to be opened a second time.
    async ejecutar(p) {
      contador++;
      const nombre = `suite_persistente_${Date.now().toString(36)}_${contador}.db`;
      await p.eliminar?.(nombre);
      try {
        const c1 = await p.abrir(nombre);
        await c1.ejecutar('CREATE TABLE t (a TEXT)');
        await c1.ejecutar('PRAGMA user_version = 2');
        await c1.ejecutar("INSERT INTO t VALUES ('guardado')");
        // The undone row is written after the committed one, so the reopened file must show
        // 'guardado' and nothing of the transaction.
        await c1.ejecutar('BEGIN');
        await c1.ejecutar("INSERT INTO t VALUES ('deshecho')");
        await c1.ejecutar('ROLLBACK');
        // Closed before reopening, so that the second connection reads what reached the storage
        // and not what the first still holds.
        await c1.cerrar();
        const c2 = await p.abrir(nombre);
        try {
          const filas: FilaSql[] = await c2.consultar('SELECT a FROM t');
          igual(filas, [{ a: 'guardado' }], 'filas al reabrir');
          igual(await c2.consultar('PRAGMA user_version'), [{ user_version: 2 }], 'versión al reabrir');
        } finally {
          await c2.cerrar();
        }
      } finally {
        await p.eliminar?.(nombre);
      }
    },
  },
];
