/**
 * Store benchmark (not a test): noting one ride through the application state, as the home
 * screen's button does during a shift, with 10,000 and 50,000 rides on the phone, against the
 * bare SQL of the very same statements. The shift is open, as it is while a driver works: the
 * update after each ride reads the rides of the day and those of the shift.
 *
 * Every statement the app sends to the database while `addCarrera` runs is recorded (with its
 * values) through the SQL port, and right after each ride the same list is run on a bare
 * better-sqlite3 connection to a copy of the file, each statement compiled beforehand: no lock,
 * no records built, no checks. App and bare rounds alternate, so a change in the machine's load
 * weighs on both alike. The ratio is the app's cost over that floor.
 *
 * The headline time runs from the tap to the state's announcement that the ride is in it: the
 * save and the update of the state the screens draw from. The sync run the app asks for after
 * that starts within the same call on this synchronous adapter (it reads the queue before
 * `addCarrera` returns to its caller); the time until the call returns is shown beside it, with
 * its own bare floor, but the sync run is not noting the ride. The whole-history reads the app
 * makes for one ride are counted too, in the save and in the sync pass it asks for (offline
 * here, so the pass fails at once and only its closing update runs).
 *
 * Then the store's giving back of what a server restored from an older copy lost, with 50,000
 * confirmed rides and the map of what the full download brought: its time and its calls to the
 * database, with nothing lost and with 500 rides lost.
 *
 *   npx tsx bench/store.ts
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Carrera } from '../app/src/models/carrera';
import { textoUtc } from '../app/src/models/fecha';
import { instalarPlataformaNode } from '../app/src/platform/node';
import type { ConexionSql, PuertoSql, ValorSql } from '../app/src/platform/sql';
import { AppState } from '../app/src/providers/app_state';
import { Api } from '../app/src/services/api';
import { DbService } from '../app/src/services/db_service';
import { SyncService } from '../app/src/services/sync_service';
import { esperarSync } from '../app/src/testing/entorno';
import { direccionCerrada } from '../app/src/testing/servidor_guionizado';

const TAMANOS = [10_000, 50_000];
const SERVICIOS = 1_000;
const RONDAS = 30;
const CALENTAMIENTO = 5;
const CARRERAS_POR_DIA = 30;

interface Sentencia {
  sql: string;
  parametros: readonly ValorSql[];
  consulta: boolean;
}

const LECTURA_DE_HISTORIAL = /FROM (carreras|servicios) WHERE eliminado = 0 ORDER BY/;

function dia(i: number, n: number): string {
  const dias = Math.ceil(n / CARRERAS_POR_DIA);
  const d = new Date(Date.now() - (dias - Math.floor(i / CARRERAS_POR_DIA)) * 86_400_000);
  return d.toISOString().slice(0, 10);
}

function mediana(valores: number[]): number {
  const v = [...valores].sort((a, b) => a - b);
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

/** Fills a fresh store with n synchronised rides (ending yesterday) and some services, through the model. */
async function llenar(n: number): Promise<void> {
  const c = await DbService._database();
  await c.ejecutar('BEGIN');
  const desde = Date.now() - Math.ceil(n / CARRERAS_POR_DIA) * 86_400_000;
  for (let i = 0; i < n; i++) {
    const t = new Date(desde + Math.floor(i / CARRERAS_POR_DIA) * 86_400_000 + (i % CARRERAS_POR_DIA) * 60_000);
    const fila = new Carrera({
      id: `c${String(i).padStart(6, '0')}`,
      turnoId: null,
      fecha: dia(i, n),
      importeCent: 500 + (i % 3000),
      metodoPago: i % 2 ? 'efectivo' : 'tarjeta',
      tsCliente: t,
      eliminado: i % 50 === 0,
      version: 1,
      creadoEnCliente: t,
      actualizadoEnCliente: t,
      syncEstado: 'sincronizado',
    }).toDb();
    const columnas = Object.keys(fila);
    await c.ejecutar(
      `INSERT INTO carreras (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
      columnas.map((k) => fila[k]),
    );
  }
  for (let i = 0; i < SERVICIOS; i++) {
    const t = textoUtc(new Date(desde + i * 3_600_000));
    await c.ejecutar(
      'INSERT INTO servicios (id, cliente, km, importe_cent, fecha, ts_cliente, eliminado, version, ' +
        "creado_en_cliente, actualizado_en_cliente, sync_estado) VALUES (?, ?, ?, ?, ?, ?, 0, 1, ?, ?, 'sincronizado')",
      [`s${i}`, `Cliente ${i % 20}`, 12.5, 4000, t.slice(0, 10), t, t, t],
    );
  }
  await c.ejecutar('COMMIT');
}

/** The platform's SQL port, with every statement recorded while `grabando` is set. */
function grabador(real: PuertoSql) {
  const estado = { grabando: false, sentencias: [] as Sentencia[] };
  const anotar = (sql: string, parametros: readonly ValorSql[] | undefined, consulta: boolean) => {
    if (estado.grabando) estado.sentencias.push({ sql, parametros: [...(parametros ?? [])], consulta });
  };
  const puerto: PuertoSql = {
    ...real,
    async abrir(nombre) {
      const c = await real.abrir(nombre);
      const vigilada: ConexionSql = {
        ejecutar(sql, parametros) {
          anotar(sql, parametros, false);
          return c.ejecutar(sql, parametros);
        },
        consultar(sql, parametros) {
          anotar(sql, parametros, true);
          return c.consultar(sql, parametros);
        },
        lote(sentencias) {
          for (const s of sentencias) anotar(s.sql, s.parametros, !!s.consulta);
          return c.lote(sentencias);
        },
        cerrar: () => c.cerrar(),
      };
      return vigilada;
    },
  };
  return { puerto, estado };
}

/** A bare connection to a copy of the store, running recorded statements as the app binds them. */
function conexionDirecta(ruta: string) {
  const db = new Database(ruta);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const compiladas = new Map<string, Database.Statement>();
  return {
    /** Compiles what a round will need, so that its timing holds only running them. */
    compilar(ronda: readonly Sentencia[]): void {
      for (const s of ronda) if (!compiladas.has(s.sql)) compiladas.set(s.sql, db.prepare(s.sql));
    },
    /** Runs the round; answers the time after its first `corte` statements and after all of them. */
    correr(ronda: readonly Sentencia[], corte: number): [number, number] {
      const t0 = performance.now();
      let enCorte = 0;
      ronda.forEach((s, i) => {
        if (i === corte) enCorte = performance.now() - t0;
        const st = compiladas.get(s.sql) as Database.Statement;
        const valores = s.parametros.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
        if (s.consulta) st.safeIntegers(true).all(...valores);
        else st.run(...valores);
      });
      const total = performance.now() - t0;
      return [corte >= ronda.length ? total : enCorte, total];
    },
    cerrar: () => db.close(),
  };
}

interface Medida {
  n: number;
  appMs: number;
  directoMs: number;
  hastaVolverMs: number;
  directoHastaVolverMs: number;
  sentencias: number;
  historialEnGuardado: number;
  historialEnPasada: number;
}

async function medir(n: number): Promise<Medida> {
  const carpeta = mkdtempSync(join(tmpdir(), 'quelvar-bench-'));
  try {
    const plataforma = instalarPlataformaNode({ carpetaDatos: carpeta });
    await DbService._reiniciarParaPruebas();
    await llenar(n);
    await DbService._reiniciarParaPruebas();
    const { puerto, estado: grabacion } = grabador(plataforma.sql);
    plataforma.sql = puerto;
    Api.base = await direccionCerrada();

    const estado = new AppState();
    await estado.init();
    await estado.iniciarTurno();
    await esperarSync();
    SyncService.detener();
    // The bare run starts from the same file, with what the start wrote already in it.
    await DbService._reiniciarParaPruebas();
    copyFileSync(join(carpeta, 'quelvar.db'), join(carpeta, 'directo.db'));
    const directa = conexionDirecta(join(carpeta, 'directo.db'));

    // The moment the state announces the ride, and how many statements it had sent by then.
    let aviso: { t: number; sentencias: number } | null = null;
    let esperandoAviso = false;
    estado.suscribir(() => {
      if (!esperandoAviso) return;
      esperandoAviso = false;
      aviso = { t: performance.now(), sentencias: grabacion.sentencias.length };
    });

    const app: number[] = [];
    const hastaVolver: number[] = [];
    const directo: number[] = [];
    const directoHastaVolver: number[] = [];
    const sentencias: number[] = [];
    let historialEnGuardado = 0;
    let historialEnPasada = 0;
    try {
      for (let i = 0; i < CALENTAMIENTO + RONDAS; i++) {
        grabacion.sentencias = [];
        grabacion.grabando = true;
        aviso = null;
        esperandoAviso = true;
        const t0 = performance.now();
        await estado.addCarrera(1000 + i, 'efectivo');
        const vuelta = performance.now() - t0;
        const guardado = grabacion.sentencias;
        grabacion.sentencias = [];
        await esperarSync();
        grabacion.grabando = false;
        const pasada = grabacion.sentencias;
        const anunciado = aviso as { t: number; sentencias: number } | null;
        if (!anunciado) throw new Error('el estado no anunció la carrera');
        directa.compilar(guardado);
        const [directoAviso, directoVuelta] = directa.correr(guardado, anunciado.sentencias);
        if (i < CALENTAMIENTO) continue;
        app.push(anunciado.t - t0);
        hastaVolver.push(vuelta);
        directo.push(directoAviso);
        directoHastaVolver.push(directoVuelta);
        sentencias.push(anunciado.sentencias);
        historialEnGuardado += guardado.filter((s) => LECTURA_DE_HISTORIAL.test(s.sql)).length;
        historialEnPasada += pasada.filter((s) => LECTURA_DE_HISTORIAL.test(s.sql)).length;
      }
    } finally {
      directa.cerrar();
      estado.dispose();
    }
    await DbService._reiniciarParaPruebas();
    return {
      n,
      appMs: mediana(app),
      directoMs: mediana(directo),
      hastaVolverMs: mediana(hastaVolver),
      directoHastaVolverMs: mediana(directoHastaVolver),
      sentencias: mediana(sentencias),
      historialEnGuardado: historialEnGuardado / RONDAS,
      historialEnPasada: historialEnPasada / RONDAS,
    };
  } finally {
    SyncService._reiniciarParaPruebas();
    await DbService._reiniciarParaPruebas();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

interface MedidaDevolucion {
  perdidas: number;
  ms: number;
  llamadas: number;
}

const RONDAS_DEVOLUCION = 9;

/**
 * Giving back what a restored server lost, with n confirmed rides on the phone: the map of what
 * the full download brought holds every ride but `perdidas` of them. The time is the store's
 * whole transaction; the calls are those that reach the SQL port (each one message to the
 * browser's worker).
 */
async function medirDevolucion(n: number, perdidas: number): Promise<MedidaDevolucion> {
  const carpeta = mkdtempSync(join(tmpdir(), 'quelvar-bench-'));
  try {
    const plataforma = instalarPlataformaNode({ carpetaDatos: carpeta });
    await DbService._reiniciarParaPruebas();
    await llenar(n);
    await DbService._reiniciarParaPruebas();
    const real = plataforma.sql;
    let llamadas = 0;
    plataforma.sql = {
      ...real,
      async abrir(nombre) {
        const c = await real.abrir(nombre);
        return {
          ejecutar(sql, p) {
            llamadas++;
            return c.ejecutar(sql, p);
          },
          consultar(sql, p) {
            llamadas++;
            return c.consultar(sql, p);
          },
          lote(ss) {
            llamadas++;
            return c.lote(ss);
          },
          cerrar: () => c.cerrar(),
        };
      },
    };
    const c = await DbService._database();
    const ids = (await c.consultar('SELECT id, version FROM carreras')).map((f) => [String(f.id), Number(f.version)]);
    const vistas = new Map<string, number>(ids.map(([id, v]) => [`carrera|${id}`, v as number]));
    for (const f of await c.consultar('SELECT id, version FROM servicios')) {
      vistas.set(`servicio|${String(f.id)}`, Number(f.version));
    }
    const paso = Math.max(1, Math.floor(ids.length / Math.max(perdidas, 1)));
    for (let i = 0; i < perdidas; i++) vistas.delete(`carrera|${ids[i * paso][0]}`);
    const tiempos: number[] = [];
    const porRonda: number[] = [];
    for (let i = 0; i < RONDAS_DEVOLUCION + 1; i++) {
      llamadas = 0;
      const t0 = performance.now();
      const devueltas = await DbService.devolverLoPerdido(vistas);
      const ms = performance.now() - t0;
      if (devueltas.length !== perdidas) throw new Error(`devolvió ${devueltas.length}, no ${perdidas}`);
      if (i > 0) {
        tiempos.push(ms);
        porRonda.push(llamadas);
      }
      await c.ejecutar("UPDATE carreras SET sync_estado = 'sincronizado' WHERE sync_estado = 'pendiente'");
      await c.ejecutar('DELETE FROM cola_sync');
    }
    return { perdidas, ms: mediana(tiempos), llamadas: mediana(porRonda) };
  } finally {
    await DbService._reiniciarParaPruebas();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const medidas: Medida[] = [];
  for (const n of TAMANOS) medidas.push(await medir(n));
  const devoluciones: MedidaDevolucion[] = [];
  for (const perdidas of [0, 500]) devoluciones.push(await medirDevolucion(50_000, perdidas));
  console.log(
    `Noting a ride through the application state, offline; median of ${RONDAS} rides, app and bare alternating`,
  );
  console.log(
    'rides    to the announcement: app / bare (ms)   ratio   statements   until the call returns: app / bare (ms)   ratio' +
      '   whole-history reads: save / sync pass',
  );
  for (const m of medidas) {
    console.log(
      `${String(m.n).padStart(6)}   ${m.appMs.toFixed(2).padStart(20)} / ${m.directoMs.toFixed(2).padEnd(12)}` +
        `${(m.appMs / m.directoMs).toFixed(2).padStart(5)}   ${String(m.sentencias).padStart(10)}   ` +
        `${m.hastaVolverMs.toFixed(2).padStart(25)} / ${m.directoHastaVolverMs.toFixed(2).padEnd(12)}` +
        `${(m.hastaVolverMs / m.directoHastaVolverMs).toFixed(2).padStart(5)}   ` +
        `${m.historialEnGuardado.toFixed(1)} / ${m.historialEnPasada.toFixed(1)}`,
    );
  }
  console.log(`Giving back what a restored server lost, 50000 confirmed rides; median of ${RONDAS_DEVOLUCION}`);
  console.log('rides lost   time (ms)   calls to the database');
  for (const d of devoluciones) {
    console.log(
      `${String(d.perdidas).padStart(10)}   ${d.ms.toFixed(1).padStart(9)}   ${String(d.llamadas).padStart(21)}`,
    );
  }
  for (const m of medidas) {
    const k = `${m.n / 1000}k`;
    console.log(`figure record_ms_${k} ${m.appMs.toFixed(2)}`);
    console.log(`figure record_history_reads_${k} ${(m.historialEnGuardado + m.historialEnPasada).toFixed(1)}`);
    console.log(`figure record_ratio_${k} ${(m.appMs / m.directoMs).toFixed(2)}`);
  }
  for (const d of devoluciones) console.log(`figure give_back_ms_50k_${d.perdidas}_lost ${d.ms.toFixed(1)}`);
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
