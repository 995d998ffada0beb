/**
 * Store benchmark (not a test): noting one ride through the application state, as the home
 * screen's button does, with 10,000 and 50,000 rides on the phone, against the bare SQL of the
 * very same statements.
 *
 * Every statement the app sends to the database while `addCarrera` runs is recorded (with its
 * values) through the SQL port, and the same list is then run on a bare better-sqlite3
 * connection to a copy of the file, each statement compiled once beforehand: no lock, no
 * records built, no checks. The ratio is the app's cost over that floor. The whole-history
 * reads the app makes for one ride are counted too, in the save and in the sync pass it asks
 * for (offline here, so the pass fails at once and only its closing update runs).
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

/** The recorded statements run bare: compiled once, bound as the app binds them, timed per round. */
function medirDirecto(ruta: string, rondas: Sentencia[][]): number[] {
  const db = new Database(ruta);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const compiladas = new Map<string, Database.Statement>();
  for (const ronda of rondas)
    for (const s of ronda) if (!compiladas.has(s.sql)) compiladas.set(s.sql, db.prepare(s.sql));
  const tiempos: number[] = [];
  for (const ronda of rondas) {
    const t0 = performance.now();
    for (const s of ronda) {
      const st = compiladas.get(s.sql) as Database.Statement;
      const valores = s.parametros.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
      if (s.consulta) st.safeIntegers(true).all(...valores);
      else st.run(...valores);
    }
    tiempos.push(performance.now() - t0);
  }
  db.close();
  return tiempos;
}

interface Medida {
  n: number;
  appMs: number;
  directoMs: number;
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
    await esperarSync();
    SyncService.detener();
    // The bare run starts from the same file, with what the start wrote already in it.
    await DbService._reiniciarParaPruebas();
    copyFileSync(join(carpeta, 'quelvar.db'), join(carpeta, 'directo.db'));

    const tiempos: number[] = [];
    const rondas: Sentencia[][] = [];
    let historialEnGuardado = 0;
    let historialEnPasada = 0;
    for (let i = 0; i < CALENTAMIENTO + RONDAS; i++) {
      grabacion.sentencias = [];
      grabacion.grabando = true;
      const t0 = performance.now();
      await estado.addCarrera(1000 + i, 'efectivo');
      const t = performance.now() - t0;
      const guardado = grabacion.sentencias;
      grabacion.sentencias = [];
      await esperarSync();
      grabacion.grabando = false;
      const pasada = grabacion.sentencias;
      rondas.push(guardado);
      if (i < CALENTAMIENTO) continue;
      tiempos.push(t);
      historialEnGuardado += guardado.filter((s) => LECTURA_DE_HISTORIAL.test(s.sql)).length;
      historialEnPasada += pasada.filter((s) => LECTURA_DE_HISTORIAL.test(s.sql)).length;
    }
    estado.dispose();
    await DbService._reiniciarParaPruebas();
    const directo = medirDirecto(join(carpeta, 'directo.db'), rondas).slice(CALENTAMIENTO);
    return {
      n,
      appMs: mediana(tiempos),
      directoMs: mediana(directo),
      sentencias: mediana(rondas.map((r) => r.length)),
      historialEnGuardado: historialEnGuardado / RONDAS,
      historialEnPasada: historialEnPasada / RONDAS,
    };
  } finally {
    SyncService._reiniciarParaPruebas();
    await DbService._reiniciarParaPruebas();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const medidas: Medida[] = [];
  for (const n of TAMANOS) medidas.push(await medir(n));
  console.log(`Noting a ride through the application state, offline; median of ${RONDAS} rides`);
  console.log('rides    app (ms)   same SQL bare (ms)   ratio   statements   whole-history reads: save / sync pass');
  for (const m of medidas) {
    console.log(
      `${String(m.n).padStart(6)}   ${m.appMs.toFixed(2).padStart(8)}   ${m.directoMs.toFixed(2).padStart(18)}   ` +
        `${(m.appMs / m.directoMs).toFixed(2).padStart(5)}   ${String(m.sentencias).padStart(10)}   ` +
        `${m.historialEnGuardado.toFixed(1)} / ${m.historialEnPasada.toFixed(1)}`,
    );
  }
  for (const m of medidas) {
    const k = `${m.n / 1000}k`;
    console.log(`figure record_ms_${k} ${m.appMs.toFixed(2)}`);
    console.log(`figure record_history_reads_${k} ${(m.historialEnGuardado + m.historialEnPasada).toFixed(1)}`);
    console.log(`figure record_ratio_${k} ${(m.appMs / m.directoMs).toFixed(2)}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
