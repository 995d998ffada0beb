import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearConductor } from './cuentas/conductores';
import { FirmaTokens } from './cuentas/credenciales';
import { crearEmpresa } from './cuentas/empresas';
import { abrirBaseDeDatos, type BaseDeDatos, consultaFija } from './db';
import { CursoresDeDescarga } from './entradas/cursor';
import { migrar } from './migraciones';
import { crearBaseDePrueba, motorDePrueba } from './testing/base_de_prueba';
import { datosCarrera, nuevoId, op, servidorEnMemoria } from './testing/servidor_en_memoria';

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

describe('marking the history of changes', () => {
  it('gives the changes a database already holds one mark per driver, so positions in it stay good', async () => {
    const base = await crearBaseDePrueba();
    const dir = await mkdtemp(path.join(tmpdir(), 'quelvar-db-'));
    const origen = { dbFile: path.join(dir, 'quelvar.sqlite'), databaseUrl: base.databaseUrl };
    const db = abrirBaseDeDatos(origen);
    const antiguo = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    let s: Awaited<ReturnType<typeof servidorEnMemoria>> | null = null;
    try {
      await migrar(db, '0005_gestores');
      const empresa = (await crearEmpresa(db, 'Taxis Sol')).id;
      const ana = (
        await crearConductor(db, { empresaId: empresa, usuario: 'ana', password: 'secreto-123', nombre: 'Ana' }, null)
      ).id;
      const beto = (
        await crearConductor(db, { empresaId: empresa, usuario: 'beto', password: 'secreto-123', nombre: 'Beto' }, null)
      ).id;
      await crearConductor(
        db,
        { empresaId: empresa, usuario: 'carla', password: 'secreto-123', nombre: 'Carla' },
        null,
      );
      // Ana's changes at positions 1 and 3, Beto's at 2; the sequence stands at 3.
      for (const [conductor, seq] of [
        [ana, 1],
        [beto, 2],
        [ana, 3],
      ] as const) {
        await antiguo
          .insertInto('carreras')
          .values({
            id: nuevoId(),
            conductor_id: conductor,
            version: 1,
            eliminado: 0,
            seq,
            actualizado_en_servidor: `2025-03-07T09:00:0${seq}.000Z`,
            creado_en_servidor: '2025-03-07T09:00:00.000Z',
            turno_id: null,
            fecha: '2025-03-07',
            importe_cent: 1250,
            metodo_pago: 'efectivo',
            ts_cliente: '2025-03-07T08:15:00.000Z',
          })
          .execute();
      }
      await antiguo.updateTable('secuencias').set({ valor: 3 }).where('nombre', '=', 'cambios').execute();
      await db.destroy();

      s = await servidorEnMemoria(origen);
      const historial = await s.app.quelvar.db
        .selectFrom('historial_cambios')
        .select(['conductor_id', 'desde', 'hasta'])
        .orderBy('conductor_id')
        .execute();
      expect(historial.map(normalizar)).toEqual(
        [
          { conductor_id: ana, desde: 1, hasta: 3 },
          { conductor_id: beto, desde: 1, hasta: 2 },
        ].sort((a, b) => a.conductor_id.localeCompare(b.conductor_id)),
      );

      const token = (await s.login('ana', 'secreto-123')).body.access_token as string;
      // A position handed out before the marks keeps the check it had.
      const cursores = new CursoresDeDescarga(
        new FirmaTokens(s.ajustes.tokenSecret ?? '', s.ajustes.cursorSecret ?? ''),
      );
      expect((await s.pull(token, { cursor: cursores.codificar(ana, 1) })).body.carreras).toHaveLength(1);
      expect((await s.pull(token, { cursor: cursores.codificar(ana, 4) })).status).toBe(400);
      // A page of what was there hands out a marked position that holds, and goes on after it.
      const { cursor } = (await s.pull(token)).body;
      expect(JSON.parse(Buffer.from(cursor.split('.')[0], 'base64url').toString())).toMatchObject({
        s: 3,
        m: expect.any(String),
      });
      expect((await s.pull(token, { cursor })).body.carreras).toEqual([]);
      const nueva = nuevoId();
      await s.push(token, [op('carrera', 'create', nueva, 1, datosCarrera())]);
      expect((await s.pull(token, { cursor })).body.carreras).toMatchObject([{ id: nueva }]);
      // The same position with a mark this database never gave is not one of its history.
      expect((await s.pull(token, { cursor: cursores.codificar(ana, 3, 'otra-marca') })).status).toBe(400);
    } finally {
      if (s) await s.cerrar();
      else await db.destroy();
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

describe('a query compiled once', () => {
  it("runs with each call's values in their places, whatever order the query takes them in, and keeps the builder's own", async () => {
    const base = await crearBaseDePrueba();
    const db = abrirBaseDeDatos({ dbFile: ':memory:', databaseUrl: base.databaseUrl });
    try {
      await migrar(db);
      for (const nombre of ['ana', 'bea', 'carla', 'dora']) await crearEmpresa(db, nombre);
      // The second value comes first in the statement, and the limit is a value the builder adds.
      const entre = consultaFija(db, (hasta: string, desde: string) =>
        db
          .selectFrom('empresas')
          .select('nombre')
          .where('nombre', '>=', desde)
          .where('nombre', '<=', hasta)
          .orderBy('nombre')
          .limit(2),
      );
      const nombres = async (hasta: string, desde: string) => (await entre(hasta, desde)).rows.map((r) => r.nombre);
      expect(await nombres('dora', 'bea')).toEqual(['bea', 'carla']);
      expect(await nombres('bea', 'ana')).toEqual(['ana', 'bea']);
      expect(await nombres('zz', 'dora')).toEqual(['dora']);
      expect(await nombres('ana', 'bea')).toEqual([]);
      expect(() => consultaFija(db, (_sinUsar: string) => db.selectFrom('empresas').select('id'))).toThrow(
        /el valor 0/,
      );
    } finally {
      await db.destroy();
      await base.borrar();
    }
  });
});
