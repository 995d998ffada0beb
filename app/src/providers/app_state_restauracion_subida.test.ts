// @vitest-environment node
import type { CopiaDeDatos } from '@quelvar/server/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Carrera } from '../models/carrera';
import { Api } from '../services/api';
import { DbService } from '../services/db_service';
import { SesionService } from '../services/sesion_service';
import { type Flota, huellasDelMovil, huellasDelServidor, prepararFlota } from '../testing/flota';
import { type Fallo, iniciarProxyFallos, type ProxyFallos } from '../testing/proxy_fallos';
import type { AppState } from './app_state';

/*
 * A server restored from an older copy, with a phone whose uploads after the copy were stored
 * but whose download never ran again before the restore (the phone went offline): its download
 * position still stands on a change the copy holds, so that position alone is accepted after the
 * restore. Through the phone's real state, sync engine and store: its next sync must still find
 * out and give back what the copy missed, so that a logout cannot wipe it without a warning.
 */

let f: Flota;
let e: AppState;
let copia: CopiaDeDatos;
let proxy: ProxyFallos | null = null;

function porImporte(estado: AppState, importeCent: number): Carrera {
  const c = estado.carreras.find((x) => x.importeCent === importeCent);
  if (!c) throw new Error(`no hay ninguna carrera de ${importeCent} céntimos`);
  return c;
}

/**
 * Makes the changes after the copy offline, so that they go up together, then sends the open
 * phone's requests through a proxy that treats each one as `plan` says.
 */
async function cambiarYPasarPorProxy(plan: (p: { metodo: string; ruta: string }) => Fallo): Promise<ProxyFallos> {
  await f.sinRed();
  await cambiarTrasLaCopia(e);
  await f.sinRed();
  proxy = await iniciarProxyFallos({ destino: f.srv.url, semilla: 1, probabilidad: 0, retencionMs: 0, plan });
  Api.base = proxy.url;
  return proxy;
}

const esDescarga = (p: { metodo: string; ruta: string }) => p.metodo === 'GET' && p.ruta.startsWith('/api/sync');
const esSubida = (p: { metodo: string; ruta: string }) => p.metodo === 'POST' && p.ruta === '/api/sync';

beforeEach(async () => {
  f = await prepararFlota();
  e = await f.abrirMovil('movil-1');
  await e.iniciarTurno();
  for (const importe of [1000, 1100, 1200]) await e.addCarrera(importe, 'efectivo');
  await e.addServicio('Hotel Miramar', 4500, 12);
  await f.sincronizar();
  expect(e.pendientes).toBe(0);
  copia = await f.srv.copiarDatos();
});

afterEach(async () => {
  await f.cerrar();
  await proxy?.cerrar();
  proxy = null;
});

/** The changes after the copy: a new ride and a service, an edit and a deletion. */
async function cambiarTrasLaCopia(estado: AppState): Promise<void> {
  await estado.addCarrera(1500, 'tarjeta');
  await estado.editarCarrera(porImporte(estado, 1100), 2150, 'efectivo');
  await estado.eliminarCarrera(porImporte(estado, 1200));
  await estado.addServicio('Clínica Sur', 3000, 7);
}

/** The phone holds nothing unsent and no problem, and the server holds exactly what it holds. */
async function alDia(estado: AppState): Promise<void> {
  expect(await DbService.contarSinSubir()).toBe(0);
  expect(estado.pendientes).toBe(0);
  expect(estado.problemas).toEqual([]);
  expect(await huellasDelServidor(f.srv, f.conductorId)).toEqual(await huellasDelMovil());
}

describe('a phone whose uploads after the copy were stored but whose download never ran before the restore', () => {
  it.each([
    {
      caso: 'every upload answered, every download cut',
      plan: (p: { metodo: string; ruta: string }): Fallo => (esDescarga(p) ? 'cortar_antes' : 'pasar'),
      pasadas: 1,
      cortadas: 0,
    },
    {
      caso: 'the first upload stored but its answer lost, its repetition answered as already held, every download cut',
      plan: (() => {
        let subidas = 0;
        return (p: { metodo: string; ruta: string }): Fallo => {
          if (esDescarga(p)) return 'cortar_antes';
          return esSubida(p) && ++subidas === 1 ? 'cortar_despues' : 'pasar';
        };
      })(),
      pasadas: 2,
      cortadas: 1,
    },
  ])('gives back on its next sync what the copy missed: $caso', async ({ plan, pasadas, cortadas }) => {
    const p = await cambiarYPasarPorProxy(plan);
    for (let i = 0; i < pasadas; i++) await f.sincronizar();
    expect(p.cuenta.cortar_despues ?? 0).toBe(cortadas);
    // The phone holds them as confirmed, and the server as it was before the restore did too.
    expect(await DbService.contarSinSubir()).toBe(0);
    const antes = await huellasDelMovil();
    expect(await huellasDelServidor(f.srv, f.conductorId)).toEqual(antes);

    await f.srv.restaurar(copia);
    await f.sinRed();
    f.conRed();
    await f.sincronizar();
    await alDia(e);
    expect(await huellasDelMovil()).toEqual(antes);
    // And a logout now finds nothing unsent because the server holds it, not because it was lost.
    expect(await SesionService.subirAntesDeSalir()).toEqual({ tipo: 'contada', sinSubir: 0 });
    expect(await e.cerrarSesion(false)).toBe(true);
    const otro = await f.abrirMovil('movil-2');
    await alDia(otro);
    expect(await huellasDelMovil()).toEqual(antes);
  });

  it('gives it back also when a ride noted after the restore goes up before the download', async () => {
    await cambiarYPasarPorProxy((p) => (esDescarga(p) ? 'cortar_antes' : 'pasar'));
    await f.sincronizar();
    expect(await DbService.contarSinSubir()).toBe(0);

    await f.srv.restaurar(copia);
    await f.sinRed();
    f.conRed();
    // The ride's own run uploads it, and the server stores it, before any download is asked.
    await e.addCarrera(1700, 'tarjeta');
    await f.sincronizar();
    await alDia(e);
    expect(porImporte(e, 1700).syncEstado).toBe('sincronizado');
    expect(Object.keys(await huellasDelServidor(f.srv, f.conductorId))).toHaveLength(8);
  });
});
