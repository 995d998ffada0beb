// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarServidorDePrueba, type ServidorDePrueba } from '@quelvar/server/testing';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Carrera } from '../models/carrera';
import { centimosDesdeServidor } from '../models/dinero';
import { instalarPlataformaNode } from '../platform/node';
import { editarCarrera, grabarCarrera, grabarServicio, grabarTurno } from '../testing/apuntes';
import { problemasSync, todasLasCarreras } from '../testing/db';
import { generadorSembrado, iniciarProxyFallos, type ProxyFallos } from '../testing/proxy_fallos';
import { Api } from './api';
import { AuthService } from './auth_service';
import { DbService } from './db_service';
import { SyncService } from './sync_service';

/**
 * Runs the phone's sync code against a real test server through a proxy that spoils part of the
 * traffic, then turns the faults off and compares both stores. The test keeps its own maps of what
 * the driver recorded, and these are the reference for the phone's database and for the server's
 * entries. Setup logs in directly and only then puts the proxy in between. The services hold
 * static state, so they are reset before and after the test.
 */
let srv: ServidorDePrueba;
let proxy: ProxyFallos;
let carpeta: string;
let conductorId: string;

beforeEach(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'quelvar-fallos-'));
  Api._reiniciarParaPruebas();
  AuthService._reiniciarParaPruebas();
  SyncService._reiniciarParaPruebas();
  await DbService._reiniciarParaPruebas();
  instalarPlataformaNode({ carpetaDatos: carpeta });
  // Small pages, so that downloads take several requests and meet faults too.
  srv = await iniciarServidorDePrueba({ tamPagina: 7 });
  const { id: empresaId } = await srv.admin.crearEmpresa('Radio Taxi Norte');
  conductorId = (
    await srv.admin.crearConductor({ empresaId, usuario: 'marta', password: 'clave-segura-1', nombre: 'Marta' })
  ).id;
  // Login needs a dependable answer, so it goes straight to the server. Api.base moves to the
  // proxy only once the session is stored.
  Api.base = srv.url;
  await AuthService.guardarSesion(await AuthService.autenticar('marta', 'clave-segura-1'));
  proxy = await iniciarProxyFallos({ destino: srv.url, semilla: 20240517, probabilidad: 0.35, retencionMs: 400 });
  Api.base = proxy.url;
  // Both limits are half the proxy's retencionMs of 400, so an answer held back that long comes
  // after the phone has given up on it.
  Api.limitePushMs = 200;
  Api.limitePullMs = 200;
});

afterEach(async () => {
  // Sync is reset before the proxy and server close, and the database is let go before its folder
  // is deleted.
  SyncService._reiniciarParaPruebas();
  await proxy.cerrar();
  await srv.cerrar();
  await DbService._reiniciarParaPruebas();
  await rm(carpeta, { recursive: true, force: true });
});

it('after dropped connections, server errors and lost answers, one clean run leaves phone and server equal', async () => {
  // A fixed seed repeats the same draws, but what they pick can still vary, because the list of
  // confirmed rides depends on how far sync got.
  const azar = generadorSembrado(7);
  const elegir = <T>(lista: readonly T[]): T => lista[Math.floor(azar() * lista.length)];
  /** The latest version of every ride the driver recorded, as the phone should hold it. */
  const carreras = new Map<string, Carrera>();
  const servicios = new Map<string, number>();

  const turno = await grabarTurno();
  // One round of driver work, mirrored in the maps as it is saved. A draw of 0.6 gives 1 +
  // floor(2.4) = 3 new rides.
  const trabajar = async () => {
    const nuevas = 1 + Math.floor(azar() * 4);
    for (let i = 0; i < nuevas; i++) {
      const c = await grabarCarrera(
        100 + Math.floor(azar() * 5000),
        elegir(['efectivo', 'tarjeta'] as const),
        turno.id,
      );
      carreras.set(c.id, c);
    }
    if (azar() < 0.5) {
      const s = await grabarServicio(elegir(['Hotel Sol', 'Clínica Norte']), 3 + Math.floor(azar() * 40), 2000);
      servicios.set(s.id, s.importeCent);
    }
    const vivas = [...carreras.values()].filter((c) => !c.eliminado);
    for (let i = 0; i < 2 && vivas.length > 0; i++) {
      const c = elegir(vivas);
      // The edit starts from the map's copy, not from c: vivas was taken before the loop, so a
      // ride picked twice would otherwise be edited from an outdated version.
      carreras.set(
        c.id,
        await editarCarrera(carreras.get(c.id) as Carrera, { importeCent: 100 + Math.floor(azar() * 5000) }),
      );
    }
    // Only rides the server already confirmed are deleted, so each one must be found there marked deleted.
    const confirmadas = (await todasLasCarreras()).filter((c) => c.syncEstado === 'sincronizado');
    if (confirmadas.length > 0 && azar() < 0.3) {
      const c = elegir(confirmadas);
      carreras.set(c.id, await editarCarrera(carreras.get(c.id) as Carrera, { eliminado: true }));
    }
  };

  for (let ronda = 0; ronda < 40; ronda++) {
    // Half the rounds record while a run is in flight, so verdicts meet newer local versions.
    if (ronda % 2 === 0) {
      // Deliberately not awaited here, so that the recording overlaps the run. It is awaited after
      // the work, before the next round begins.
      const corrida = SyncService.sincronizar();
      await trabajar();
      await corrida;
    } else {
      await trabajar();
      await SyncService.sincronizar();
    }
  }
  // What remains after taking out pasar are the fault kinds. Each must have happened at least
  // once, or the final comparison would say nothing about it.
  const { pasar, ...fallos } = proxy.cuenta;
  expect(pasar).toBeGreaterThan(0);
  for (const [clase, veces] of Object.entries(fallos)) expect({ clase, vio: veces > 0 }).toEqual({ clase, vio: true });

  proxy.activo = false;
  await SyncService.sincronizar();

  // Nothing lost on the phone: every ride at its latest version, confirmed, nothing left to send.
  expect(await DbService.contarSinSubir()).toBe(0);
  expect(await problemasSync()).toEqual([]);
  const con = await DbService._database();
  const locales = await con.consultar('SELECT id, version, importe_cent, eliminado, sync_estado FROM carreras');
  // With the count equal, the loop below cannot miss a recorded ride that has no row on the phone.
  expect(locales).toHaveLength(carreras.size);
  for (const fila of locales) {
    const c = carreras.get(String(fila.id)) as Carrera;
    expect(fila).toEqual({
      id: c.id,
      version: c.version,
      importe_cent: c.importeCent,
      eliminado: c.eliminado ? 1 : 0,
      sync_estado: 'sincronizado',
    });
  }

  // Every entry on the server exactly once, at the phone's latest version and data.
  const remoto = await srv.admin.entradas(conductorId);
  const ids = remoto.carreras.map((c: { id: string }) => c.id);
  // Checked apart from the next line, because comparing sets would hide an id stored twice.
  expect(new Set(ids).size).toBe(ids.length);
  expect(new Set(ids)).toEqual(new Set(carreras.keys()));
  for (const r of remoto.carreras) {
    const c = carreras.get(r.id) as Carrera;
    expect({ id: r.id, version: r.version, importe: centimosDesdeServidor(r.importe), eliminado: r.eliminado }).toEqual(
      {
        id: c.id,
        version: c.version,
        importe: c.importeCent,
        eliminado: c.eliminado,
      },
    );
  }
  // Services are recorded once and not edited here, so the amount noted at recording is still the
  // expected one.
  expect(
    new Map(remoto.servicios.map((s: { id: string; importe: unknown }) => [s.id, centimosDesdeServidor(s.importe)])),
  ).toEqual(servicios);
  expect(remoto.turnos.map((t: { id: string }) => t.id)).toEqual([turno.id]);
});
