// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { casosSql, casosSqlPersistentes } from '../testing/sql_suite';
import { sqlNode } from './sql_node';

const carpeta = mkdtempSync(join(tmpdir(), 'quelvar-sql-'));
afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

// The persistent cases run only against the folder: with null, abrir gives a new empty in-memory
// database each time, so nothing written would survive a reopen.
describe.each([
  { modo: 'en un fichero', puerto: sqlNode(carpeta), casos: [...casosSql, ...casosSqlPersistentes] },
  { modo: 'en memoria', puerto: sqlNode(null), casos: casosSql },
])('adaptador SQL de Node $modo', ({ puerto, casos }) => {
  it.each(casos.map((c) => [c.nombre, c] as const))('%s', async (_nombre, caso) => {
    await caso.ejecutar(puerto);
  });
});

describe('adaptador SQL de Node: enteros', () => {
  it('un entero guardado fuera del rango exacto de JavaScript da un error en lugar de volver redondeado', async () => {
    const c = await sqlNode(null).abrir('x.db');
    try {
      await c.ejecutar('CREATE TABLE t (a INTEGER)');
      // 2^53 + 1, the first positive integer a JS number cannot hold. It stands in the SQL text
      // because as a JS parameter it would already be rounded to 9007199254740992 before binding.
      await c.ejecutar('INSERT INTO t VALUES (9007199254740993)');
      await expect(c.consultar('SELECT a FROM t')).rejects.toThrow(/fuera del rango exacto/);
      // SQLite subtracts in 64 bits, so 993 shows the row kept its exact value; a rounded one
      // would give 992.
      expect(await c.consultar('SELECT a - 9007199254740000 AS d FROM t')).toEqual([{ d: 993 }]);
    } finally {
      await c.cerrar();
    }
  });
});
