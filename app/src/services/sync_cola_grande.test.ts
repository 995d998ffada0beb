// @vitest-environment node
/*
 * A phone that works offline for long stretches against the real server, with the sync engine
 * started as the app starts it: nothing but the periodic timer and connectivity events request
 * runs besides the driver's own changes, under the test runner's clock. Queues grow past one
 * batch, rejected changes wait out their back-off, and every run that can reach the server must
 * leave nothing due behind.
 */
import type { ServidorDePrueba } from '@quelvar/server/testing';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { centimosDesdeServidor } from '../models/dinero';
import { instalarPlataformaNode, type PlataformaNode } from '../platform/node';
import { AppState } from '../providers/app_state';
import { grabarServicio } from '../testing/apuntes';
import { contarPendientes, problemasSync } from '../testing/db';
import { reiniciarServicios } from '../testing/entorno';
import { semillas } from '../testing/semillas';
import { direccionCerrada } from '../testing/servidor_guionizado';
import { type EntornoSimulacion, generador, prepararSimulacion } from '../testing/simulacion';
import { Api } from './api';
import { AuthService } from './auth_service';
import { bd } from './db/conexion';
import { DbService } from './db_service';
import { SyncService } from './sync_service';

const SEMILLAS = semillas('SEMILLAS_COLA_GRANDE', [7], 9000);
const PERIODO_MS = 120_000;
const HORA_MS = 3_600_000;
const CLIENTE_DEMASIADO_LARGO = 'Cliente '.repeat(30);

let entorno: EntornoSimulacion;
let srv: ServidorDePrueba;
let conductorId: string;
let plat: PlataformaNode;
let estado: AppState;
let cerrada: string;

/** Waits for the run under way, if any, and the reload it started. */
async function calma(): Promise<void> {
  while (SyncService._enCurso) await SyncService._enCurso;
}

beforeEach(async () => {
  // Date too, so that waiting out a back-off is a move of the clock; the server reads the same clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  entorno = await prepararSimulacion('cola-grande');
  cerrada = await direccionCerrada();
  await reiniciarServicios();
  plat = instalarPlataformaNode({ carpetaDatos: entorno.carpeta });
  ({ srv, conductorId } = await entorno.iniciarServidor(
    { tamPagina: 50 },
    { usuario: 'nuria', password: 'contraseña-larga', nombre: 'Nuria' },
    'Taxis Ría',
  ));
});

afterEach(async () => {
  await calma();
  estado?.dispose();
  SyncService._reiniciarParaPruebas();
  await DbService._reiniciarParaPruebas();
  vi.useRealTimers();
  await entorno.cerrar();
});

it.each(SEMILLAS)('queues past one batch drain on timer and connectivity events alone (seed %i)', async (semilla) => {
  const g = generador(semilla);
  const registro: string[] = [];
  Api.base = srv.url;
  await AuthService.guardarSesion(await AuthService.autenticar('nuria', 'contraseña-larga'));
  estado = new AppState();
  await estado.init();
  await calma();

  let enLinea = true;
  const conectar = (si: boolean) => {
    enLinea = si;
    Api.base = si ? srv.url : cerrada;
    registro.push(si ? 'vuelve la red' : 'sin red');
    // The event itself requests a run when a connection comes back.
    plat.conectividad.cambiar(si ? ['wifi'] : ['ninguna']);
  };
  /** Ids of the over-long services the server refuses, still waiting for the driver. */
  const rechazados = new Set<string>();
  const correcciones = new Map<string, number>();
  let mayorCola = 0;

  const comprobarTrasCorrida = async (que: string) => {
    await calma();
    if (!enLinea) return;
    const debidas = (await DbService.colaPendiente()).map((q) => `${q.entidad} ${q.entidad_id}`);
    expect(debidas, `${que}: nada debido tras una corrida con red`).toEqual([]);
  };

  try {
    conectar(false);
    for (let ronda = 0; ronda < 6; ronda++) {
      // The first stretch offline alone fills more than one batch.
      const nuevas = ronda === 0 ? g.entero(201, 260) : g.entero(40, 160);
      registro.push(`ronda ${ronda}: ${nuevas} carreras`);
      for (let i = 0; i < nuevas; i++)
        await estado.addCarrera(g.entero(1, 400) * 25, g.prob(0.5) ? 'efectivo' : 'tarjeta');
      if (g.prob(0.3)) {
        // As stored by an older version of the app, which took longer names.
        const s = await grabarServicio(CLIENTE_DEMASIADO_LARGO, 3, 1500);
        rechazados.add(s.id);
        registro.push(`servicio que el servidor rechaza ${s.id}`);
      }
      await calma();
      if (g.prob(0.4) && enLinea) {
        const { carreras } = await srv.admin.entradas(conductorId);
        const c = carreras[g.entero(0, carreras.length - 1)];
        if (c && !c.eliminado) {
          const cent = g.entero(1, 99) * 100;
          await srv.admin.corregir(conductorId, 'carrera', c.id, { importe: `${cent / 100}.00` });
          correcciones.set(c.id, cent);
          registro.push(`el gestor corrige ${c.id}`);
        }
      }
      mayorCola = Math.max(mayorCola, await contarPendientes());
      const evento = ronda === 0 ? 0 : g.entero(0, 3);
      if (evento === 0) {
        conectar(!enLinea);
        await comprobarTrasCorrida(`ronda ${ronda}, conexión`);
      } else if (evento === 1) {
        registro.push('pasa un periodo');
        await vi.advanceTimersByTimeAsync(PERIODO_MS);
        await comprobarTrasCorrida(`ronda ${ronda}, temporizador`);
      } else if (evento === 2) {
        // Past the longest back-off: the refused changes are due again, and the timer tries them.
        registro.push('pasan siete horas');
        await vi.advanceTimersByTimeAsync(7 * HORA_MS);
        await comprobarTrasCorrida(`ronda ${ronda}, siete horas`);
      } else {
        registro.push('nada');
      }
      expect(await contarPendientes()).toBeGreaterThanOrEqual(enLinea ? rechazados.size : 0);
    }

    if (!enLinea) conectar(true);
    await comprobarTrasCorrida('al volver la red');
    // The driver corrects the refused services; their own runs upload them.
    for (const p of estado.problemas) {
      expect(rechazados.has(p.id), `solo los servicios rechazados dan problemas: ${p.entidad} ${p.id}`).toBe(true);
      const s = estado.servicios.find((x) => x.id === p.id);
      if (s) await estado.editarServicio(s, 'Cliente corregido', s.importeCent, s.km);
      await calma();
    }
    await vi.advanceTimersByTimeAsync(PERIODO_MS);
    await calma();

    expect(mayorCola, 'la cola llegó a más de un lote').toBeGreaterThan(200);
    expect(await DbService.contarSinSubir()).toBe(0);
    expect(await problemasSync()).toEqual([]);
    const remoto = await srv.admin.entradas(conductorId);
    const locales = await bd.consultar('SELECT id, version, importe_cent, eliminado, sync_estado FROM carreras');
    expect(locales.length).toBeGreaterThan(200);
    expect(remoto.carreras).toHaveLength(locales.length);
    const enServidor = new Map(remoto.carreras.map((c: { id: string }) => [c.id, c]));
    for (const f of locales as Record<string, unknown>[]) {
      const r = enServidor.get(String(f.id)) as { version: number; importe: string } | undefined;
      expect({ id: f.id, estado: f.sync_estado, version: f.version, importe: f.importe_cent }).toEqual({
        id: f.id,
        estado: 'sincronizado',
        version: r?.version,
        importe: r ? centimosDesdeServidor(r.importe) : undefined,
      });
    }
    for (const [id, cent] of correcciones) {
      expect(locales.find((f) => f.id === id)?.importe_cent, `corrección del gestor en ${id}`).toBe(cent);
    }
    expect(remoto.servicios.filter((s: { cliente: string }) => s.cliente === 'Cliente corregido')).toHaveLength(
      rechazados.size,
    );
  } catch (e) {
    throw new Error(`semilla ${semilla}: ${(e as Error).message}\n--- pasos ---\n${registro.join('\n')}`, { cause: e });
  }
});
