import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abrirBaseDeDatos, type BaseDeDatos, migrar } from './db';
import { crearBaseDePrueba, motorDePrueba } from './testing/base_de_prueba';

describe.skipIf(motorDePrueba() !== 'sqlite')('SQLite file as a server database', () => {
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

describe('moving entries to a key per driver', () => {
  it('keeps every row and lets two drivers hold one id afterwards', async () => {
    const base = await crearBaseDePrueba();
    const dir = await mkdtemp(path.join(tmpdir(), 'quelvar-db-'));
    const db = abrirBaseDeDatos({ dbFile: path.join(dir, 'quelvar.sqlite'), databaseUrl: base.databaseUrl });
    try {
      await migrar(db, '0002_sello_compartido');
      const antiguo = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      await antiguo
        .insertInto('empresas')
        .values({ id: 'e1', nombre: 'Taxis Sol', estado: 'activa', creado_en: '2025-01-01T00:00:00.000Z' })
        .execute();
      for (const c of ['c1', 'c2']) {
        await antiguo
          .insertInto('conductores')
          .values({ id: c, empresa_id: 'e1', usuario: c, nombre: c, password_hash: 'x', creado_en: '2025-01-01' })
          .execute();
      }
      const comunes = (id: string, seq: number) => ({
        id,
        conductor_id: 'c1',
        version: 3,
        eliminado: 0,
        seq,
        actualizado_en_servidor: `2025-03-07T09:00:0${seq}.000Z`,
        creado_en_servidor: '2025-03-07T08:00:00.000Z',
      });
      const filas = {
        turnos: {
          ...comunes('t1', 1),
          fecha_turno: '2025-03-07',
          inicio_ts: '2025-03-07T06:00:00Z',
          fin_ts: null,
          estado: 'abierto',
        },
        carreras: {
          ...comunes('r1', 2),
          turno_id: 't1',
          fecha: '2025-03-07',
          importe_cent: 1250,
          metodo_pago: 'tarjeta',
          ts_cliente: '2025-03-07T08:15:00Z',
        },
        servicios: {
          ...comunes('s1', 3),
          cliente: 'Hotel Sol',
          km: 12.5,
          importe_cent: 3000,
          fecha: '2025-03-07',
          ts_cliente: '2025-03-07T08:20:00Z',
        },
      };
      for (const [tabla, fila] of Object.entries(filas)) await antiguo.insertInto(tabla).values(fila).execute();
      const lapida = { entidad: 'turno', id: 't9', conductor_id: 'c1', version: 1 };
      await antiguo.insertInto('borrados_sin_datos').values(lapida).execute();

      await migrar(db);

      for (const [tabla, fila] of Object.entries(filas)) {
        const leidas = await antiguo.selectFrom(tabla).selectAll().execute();
        expect(leidas.map(normalizar)).toEqual([normalizar(fila)]);
      }
      expect((await antiguo.selectFrom('borrados_sin_datos').selectAll().execute()).map(normalizar)).toEqual([lapida]);
      await antiguo
        .insertInto('carreras')
        .values({ ...filas.carreras, conductor_id: 'c2', seq: 4 })
        .execute();
      await antiguo
        .insertInto('borrados_sin_datos')
        .values({ ...lapida, conductor_id: 'c2' })
        .execute();
      await expect(
        antiguo
          .insertInto('carreras')
          .values({ ...filas.carreras, seq: 5 })
          .execute(),
      ).rejects.toThrow();
    } finally {
      await db.destroy();
      await base.borrar();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** Integers come back as text from PostgreSQL's driver. */
const normalizar = (f: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(f).map(([k, v]) => [k, typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v]));

describe.skipIf(motorDePrueba() !== 'postgres')('instances starting together', () => {
  it('migrate an empty database once, whichever comes first', async () => {
    const base = await crearBaseDePrueba();
    const dbs = Array.from({ length: 4 }, () =>
      abrirBaseDeDatos({ dbFile: ':memory:', databaseUrl: base.databaseUrl }),
    );
    try {
      await Promise.all(dbs.map((d) => migrar(d)));
      const hechas = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(dbs[0]);
      const nombres = hechas.rows.map((r) => r.name);
      // Each one recorded once, and none left to run.
      expect(new Set(nombres).size).toBe(nombres.length);
      expect(nombres.slice(0, 4)).toEqual([
        '0001_inicial',
        '0002_sello_compartido',
        '0003_entradas_por_conductor',
        '0004_fallos_de_login',
      ]);
      await migrar(dbs[1]);
      const despues = await sql<{ n: string }>`select count(*) as n from kysely_migration`.execute(dbs[0]);
      expect(Number(despues.rows[0].n)).toBe(nombres.length);
    } finally {
      for (const d of dbs) await d.destroy();
      await base.borrar();
    }
  });
});
