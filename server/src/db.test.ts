import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abrirBaseDeDatos, type BaseDeDatos, migrar } from './db';

describe('SQLite file as a server database', () => {
  let dir: string;
  let db: BaseDeDatos;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quelvar-db-'));
    db = abrirBaseDeDatos({ dbFile: path.join(dir, 'quelvar.sqlite'), databaseUrl: null });
    await migrar(db);
  });
  afterEach(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['journal_mode', 'wal'],
    ['synchronous', 2], // FULL
    ['busy_timeout', 5000],
    ['foreign_keys', 1],
  ])('runs with %s = %s', async (pragma, esperado) => {
    const r = await sql<Record<string, unknown>>`${sql.raw(`pragma ${pragma}`)}`.execute(db);
    expect(Object.values(r.rows[0])[0]).toBe(esperado);
  });
});
