// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { sqlNode } from './sql_node';
import { casosSql, casosSqlPersistentes } from './sql_suite';

const carpeta = mkdtempSync(join(tmpdir(), 'quelvar-sql-'));
afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

describe.each([
  { modo: 'en un fichero', puerto: sqlNode(carpeta), casos: [...casosSql, ...casosSqlPersistentes] },
  { modo: 'en memoria', puerto: sqlNode(null), casos: casosSql },
])('adaptador SQL de Node $modo', ({ puerto, casos }) => {
  it.each(casos.map((c) => [c.nombre, c] as const))('%s', async (_nombre, caso) => {
    await caso.ejecutar(puerto);
  });
});
