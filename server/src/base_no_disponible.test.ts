// @vitest-environment node
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Ajustes, ajustesDesdeEntorno, crearServidor } from './app';
import { MENSAJE_BASE_NO_DISPONIBLE } from './http/errores_http';
import { crearBaseDePrueba, motorDePrueba } from './testing/base_de_prueba';
import { PasoDeBase } from './testing/paso_de_base';
import { clienteAdmin } from './testing/servidor_de_prueba';
import { datosCarrera, nuevoId, op, type Prueba, servidorEnMemoria } from './testing/servidor_en_memoria';

// A database that cannot take a request for now is the server's trouble, not the phone's: the
// answer is 503 with a text that says to try again, and what was accepted before stays.

describe.skipIf(motorDePrueba() !== 'sqlite')('an SQLite file that cannot take a write', () => {
  let dir: string;
  let s: Prueba;
  let ana: Awaited<ReturnType<Prueba['conductorConSesion']>>;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quelvar-sqlite-'));
    s = await servidorEnMemoria({ dbFile: path.join(dir, 'quelvar.db'), databaseUrl: null });
    ana = await s.conductorConSesion('ana');
  });

  afterEach(async () => {
    await s.cerrar();
    await rm(dir, { recursive: true, force: true });
  });

  const carreras = (n: number) =>
    Array.from({ length: n }, () => op('carrera', 'create', nuevoId(), 1, datosCarrera()));

  async function descargadas(): Promise<string[]> {
    const r = await s.pull(ana.token);
    expect(r.status).toBe(200);
    return r.body.carreras.map((f: { id: string }) => f.id);
  }

  it.each([
    {
      caso: 'a full disk',
      bloquear: async () => {
        // The file may grow no further: the state of a disk with no room left.
        const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(s.app.quelvar.db);
        await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(s.app.quelvar.db);
        return async () => {
          await sql`pragma max_page_count = 1073741823`.execute(s.app.quelvar.db);
        };
      },
    },
    {
      caso: 'a file another process holds locked',
      bloquear: async () => {
        // As the manager's CLI writing for longer than the server waits on a lock.
        await sql`pragma busy_timeout = 50`.execute(s.app.quelvar.db);
        const otra = new Database(path.join(dir, 'quelvar.db'));
        otra.exec('begin immediate');
        return async () => {
          otra.exec('rollback');
          otra.close();
        };
      },
    },
  ])('$caso: the push answers 503, nothing accepted is lost, and the next push goes in', async ({ bloquear }) => {
    const antes = carreras(3);
    expect((await s.push(ana.token, antes)).status).toBe(200);

    const soltar = await bloquear();
    const nuevas = carreras(200);
    const r = await s.push(ana.token, nuevas);
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ detail: MENSAJE_BASE_NO_DISPONIBLE });
    await soltar();

    expect(await descargadas()).toEqual(antes.map((o) => o.id));
    const otra = await s.push(ana.token, nuevas);
    expect(otra.status).toBe(200);
    expect(otra.body.results.every((x: { status: string }) => x.status === 'accepted')).toBe(true);
    expect((await descargadas()).sort()).toEqual([...antes, ...nuevas].map((o) => o.id).sort());
  });
});

describe.skipIf(motorDePrueba() !== 'postgres')('a PostgreSQL that restarts under load', () => {
  it('two instances stay up, answer 503 meanwhile, recover by themselves and lose nothing accepted', async () => {
    const base = await crearBaseDePrueba('postgres');
    const real = new URL(base.databaseUrl as string);
    const paso = new PasoDeBase({ host: real.hostname, puerto: Number(real.port || 5432) });
    await paso.abrir();
    const porPaso = new URL(real);
    porPaso.hostname = '127.0.0.1';
    porPaso.port = String(paso.puerto);
    const dir = await mkdtemp(path.join(tmpdir(), 'quelvar-reinicio-'));
    const ajustes: Ajustes = {
      ...ajustesDesdeEntorno({ QUELVAR_DATA_DIR: dir, QUELVAR_DEMO_USER: '' }, dir),
      databaseUrl: porPaso.toString(),
      webDir: null,
      adminKey: 'clave-de-prueba',
      tokenSecret: randomBytes(32).toString('base64url'),
      cursorSecret: randomBytes(32).toString('base64url'),
      fallosPorDireccion: 1000,
    };
    const instancias: FastifyInstance[] = [];
    try {
      const urls: string[] = [];
      for (let i = 0; i < 2; i++) {
        const app = crearServidor(ajustes);
        instancias.push(app);
        await app.listen({ host: '127.0.0.1', port: 0 });
        urls.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
      }
      const admin = clienteAdmin(urls[0], 'clave-de-prueba');
      const { id: empresaId } = await admin.crearEmpresa('Taxis Sol');
      const conductores = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          const usuario = `conductor${i}`;
          await admin.crearConductor({ empresaId, usuario, password: 'contraseña-larga', nombre: usuario });
          const r = await fetch(`${urls[i % 2]}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ usuario, password: 'contraseña-larga' }),
          });
          return (await r.json()).access_token as string;
        }),
      );

      const estados: number[] = [];
      const detalles503 = new Set<string>();
      let seguir = true;
      let peticiones = 0;
      /** One request to the next instance in turn; a cut connection counts as status 0. */
      const pedir = async (ruta: string, token: string, cuerpo?: unknown) => {
        const url = urls[peticiones++ % 2];
        try {
          const r = await fetch(`${url}${ruta}`, {
            method: cuerpo === undefined ? 'GET' : 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
          });
          const body = await r.json();
          estados.push(r.status);
          if (r.status === 503) detalles503.add(body.detail);
          return { status: r.status, body };
        } catch {
          estados.push(0);
          return { status: 0, body: null };
        }
      };
      // Each driver, as its phone would: notes rides or corrects one it noted, pushes what is
      // queued until the server answers it, and pulls in between.
      const finales = conductores.map(() => new Map<string, number>());
      const conducir = async (token: string, finalesDe: Map<string, number>) => {
        let cola: Record<string, unknown>[] = [];
        for (let vuelta = 0; seguir || cola.length > 0; vuelta++) {
          if (seguir && cola.length === 0) {
            const id = [...finalesDe.keys()][vuelta % 4];
            if (vuelta % 3 === 2 && id) {
              const version = (finalesDe.get(id) as number) + 1;
              cola.push(op('carrera', 'update', id, version, datosCarrera(`${version}.00`)));
              finalesDe.set(id, version);
            } else {
              const nueva = randomUUID();
              cola.push(op('carrera', 'create', nueva, 1, datosCarrera()));
              finalesDe.set(nueva, 1);
            }
          }
          const r = await pedir('/api/sync', token, { ops: cola });
          if (r.status === 200) {
            expect(r.body.results.every((x: { status: string }) => x.status !== 'conflict')).toBe(true);
            cola = [];
          } else {
            await new Promise((listo) => setTimeout(listo, 50));
          }
          await pedir('/api/sync', token);
        }
      };
      const carga = conductores.map((t, i) => conducir(t, finales[i]));

      await new Promise((listo) => setTimeout(listo, 700));
      // The restart: the database ends every session on it, then takes no connection for a while.
      const c = new pg.Client({ connectionString: process.env.QUELVAR_TEST_PG_URL });
      await c.connect();
      await c.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [
        real.pathname.slice(1),
      ]);
      await c.end();
      await paso.parar();
      await new Promise((listo) => setTimeout(listo, 1500));
      await paso.abrir();
      await new Promise((listo) => setTimeout(listo, 1000));
      seguir = false;
      await Promise.all(carga);

      for (const url of urls) expect((await fetch(`${url}/readyz`)).status).toBe(200);
      expect(estados).toContain(503);
      expect(estados.filter((e) => e !== 200 && e !== 503)).toEqual([]);
      expect([...detalles503]).toEqual([MENSAJE_BASE_NO_DISPONIBLE]);
      for (const [i, token] of conductores.entries()) {
        const vistas = new Map<string, number>();
        let cursor: string | null = null;
        for (let hayMas = true; hayMas; ) {
          const r = await pedir(`/api/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`, token);
          expect(r.status).toBe(200);
          for (const f of r.body.carreras) {
            expect(vistas.has(f.id)).toBe(false);
            vistas.set(f.id, f.version);
          }
          cursor = r.body.cursor;
          hayMas = r.body.hay_mas;
        }
        expect(Object.fromEntries(vistas)).toEqual(Object.fromEntries(finales[i]));
      }
    } finally {
      for (const app of instancias) await app.close();
      await paso.parar();
      await base.borrar();
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
