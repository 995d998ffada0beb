/**
 * Store benchmark (not a test): the cost of recording one ride and reloading what the screens
 * show, through DbService, against the same SQL run directly on better-sqlite3.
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
import { DbService } from '../app/src/services/db_service';

const TAMANOS = [10_000, 50_000];
const SERVICIOS = 1_000;
const RONDAS = 40;
const CALENTAMIENTO = 5;
const CARRERAS_POR_DIA = 40;
const DIA_MEDIDO = '2025-06-30';

function dia(i: number): string {
  const d = new Date(Date.UTC(2025, 0, 1) + Math.floor(i / CARRERAS_POR_DIA) * 86_400_000);
  return d.toISOString().slice(0, 10);
}

function mediana(valores: number[]): number {
  const v = [...valores].sort((a, b) => a - b);
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

/** Fills a fresh store file with n synchronised rides and some services, straight through SQL. */
async function llenar(n: number): Promise<void> {
  const c = await DbService._database();
  await c.ejecutar('BEGIN');
  const ts = Date.UTC(2025, 0, 1, 8);
  for (let i = 0; i < n; i++) {
    const t = textoUtc(new Date(ts + i * 60_000));
    await c.ejecutar(
      'INSERT INTO carreras (id, turno_id, fecha, importe_cent, metodo_pago, ts_cliente, eliminado, version, ' +
        "creado_en_cliente, actualizado_en_cliente, sync_estado) VALUES (?, NULL, ?, ?, ?, ?, ?, 1, ?, ?, 'sincronizado')",
      [`c${i}`, dia(i), 500 + (i % 3000), i % 2 ? 'efectivo' : 'tarjeta', t, i % 50 === 0 ? 1 : 0, t, t],
    );
  }
  for (let i = 0; i < SERVICIOS; i++) {
    const t = textoUtc(new Date(ts + i * 3_600_000));
    await c.ejecutar(
      'INSERT INTO servicios (id, cliente, km, importe_cent, fecha, ts_cliente, eliminado, version, ' +
        "creado_en_cliente, actualizado_en_cliente, sync_estado) VALUES (?, ?, ?, ?, ?, ?, 0, 1, ?, ?, 'sincronizado')",
      [`s${i}`, `Cliente ${i % 20}`, 12.5, 4000, dia(i * 10), t, t, t],
    );
  }
  await c.ejecutar('COMMIT');
}

function nuevaCarrera(i: number): Carrera {
  const ahora = new Date(Date.UTC(2025, 6, 1) + i * 1000);
  return Carrera.nueva(`nueva-${i}`, ahora, {
    turnoId: null,
    fecha: DIA_MEDIDO,
    importeCent: 1250,
    metodoPago: 'efectivo',
  });
}

async function medirServicio(): Promise<number> {
  const tiempos: number[] = [];
  for (let i = 0; i < CALENTAMIENTO + RONDAS; i++) {
    const c = nuevaCarrera(i);
    const t0 = performance.now();
    await DbService.guardarYEncolar('carrera', c.toDb(), 'create', JSON.stringify(c.datosSync()));
    await DbService.carrerasPorFecha(DIA_MEDIDO);
    await DbService.todasLasCarreras();
    await DbService.todosLosServicios();
    await DbService.contarPendientes();
    await DbService.problemasSync();
    if (i >= CALENTAMIENTO) tiempos.push(performance.now() - t0);
  }
  return mediana(tiempos);
}

/** The same statements, prepared once, on a bare connection: no lock, no records, no checks. */
function medirDirecto(ruta: string): number {
  const db = new Database(ruta);
  const conflicto = db.prepare('SELECT version_servidor FROM conflictos WHERE entidad = ? AND entidad_id = ? LIMIT 1');
  const guardar = db.prepare(
    'INSERT OR REPLACE INTO carreras (id, turno_id, fecha, importe_cent, metodo_pago, ts_cliente, eliminado, version, ' +
      'creado_en_cliente, actualizado_en_cliente, sync_estado) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const borrarCola = db.prepare('DELETE FROM cola_sync WHERE entidad = ? AND entidad_id = ?');
  const encolar = db.prepare(
    'INSERT INTO cola_sync (entidad, entidad_id, operacion, payload_json, version, creado_en, intentos) VALUES (?, ?, ?, ?, ?, ?, 0)',
  );
  const delDia = db.prepare('SELECT * FROM carreras WHERE fecha = ? AND eliminado = 0 ORDER BY ts_cliente DESC');
  const todas = db.prepare('SELECT * FROM carreras WHERE eliminado = 0 ORDER BY ts_cliente DESC');
  const servicios = db.prepare('SELECT * FROM servicios WHERE eliminado = 0 ORDER BY ts_cliente DESC');
  const pendientes = db.prepare('SELECT COUNT(*) AS n FROM cola_sync');
  const problemas = ['turnos', 'carreras', 'servicios'].map((t) =>
    db.prepare(`SELECT * FROM ${t} WHERE sync_estado IN ('conflicto', 'error') ORDER BY actualizado_en_cliente DESC`),
  );
  const tiempos: number[] = [];
  for (let i = 0; i < CALENTAMIENTO + RONDAS; i++) {
    const f = nuevaCarrera(1000 + i).toDb();
    const payload = JSON.stringify(nuevaCarrera(1000 + i).datosSync());
    const t0 = performance.now();
    db.exec('BEGIN IMMEDIATE');
    conflicto.get('carrera', f.id);
    guardar.run(...Object.values(f));
    borrarCola.run('carrera', f.id);
    encolar.run('carrera', f.id, 'create', payload, 1, textoUtc(new Date()));
    db.exec('COMMIT');
    delDia.all(DIA_MEDIDO);
    todas.all();
    servicios.all();
    pendientes.get();
    for (const p of problemas) p.all();
    if (i >= CALENTAMIENTO) tiempos.push(performance.now() - t0);
  }
  db.close();
  return mediana(tiempos);
}

async function main(): Promise<void> {
  console.log(`Guardar una carrera y recargar (5 lecturas), mediana de ${RONDAS} rondas`);
  console.log('carreras   DbService (ms)   SQL directo (ms)   relación');
  for (const n of TAMANOS) {
    const carpeta = mkdtempSync(join(tmpdir(), 'quelvar-bench-'));
    try {
      instalarPlataformaNode({ carpetaDatos: carpeta });
      await DbService._reiniciarParaPruebas();
      await llenar(n);
      await DbService._reiniciarParaPruebas();
      copyFileSync(join(carpeta, 'quelvar.db'), join(carpeta, 'directo.db'));
      const servicio = await medirServicio();
      await DbService._reiniciarParaPruebas();
      const directo = medirDirecto(join(carpeta, 'directo.db'));
      console.log(
        `${String(n).padStart(8)}   ${servicio.toFixed(2).padStart(14)}   ${directo.toFixed(2).padStart(16)}   ${(servicio / directo).toFixed(2).padStart(8)}`,
      );
    } finally {
      await DbService._reiniciarParaPruebas();
      rmSync(carpeta, { recursive: true, force: true });
    }
  }
}

await main();
