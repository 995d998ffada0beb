// @vitest-environment node
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plataforma } from '../platform';
import type { PlataformaNode } from '../platform/node';
import { prepararEntornoEstado } from '../testing/estado';
import { type Flota, prepararFlota } from '../testing/flota';
import { iniciarServidorGuionizado, type ServidorGuionizado } from '../testing/servidor_guionizado';
import { Api } from './api';
import { esperaTrasFallos, Senal } from './sync/senal';
import { SyncService } from './sync_service';

/*
 * The phone's side of the change signal against the real server: a manager's correction reaches
 * the phone's state with no other trigger in reach, a burst of them costs at most two runs, and
 * the signal is open only in the foreground and online. Its waits after failures are checked
 * against a scripted server.
 */

const senal = () => SyncService._planificador.senal;
const ciclo = () => (plataforma() as PlataformaNode).cicloDeVida;
const red = () => (plataforma() as PlataformaNode).conectividad;

describe('against the real server', () => {
  let f: Flota;
  /** The phone's downloads the server has seen: one per pass. */
  let descargas: number;

  beforeEach(async () => {
    f = await prepararFlota();
    descargas = 0;
    f.srv.app.server.on('request', (req: IncomingMessage) => {
      if (req.method === 'GET' && req.url?.split('?')[0] === '/api/sync') descargas++;
    });
    Senal.activa = true;
  });

  afterEach(async () => {
    await f.cerrar();
  });

  /** A ride the manager will correct, uploaded, with the signal open and nothing else under way. */
  async function movilConCarrera() {
    const estado = await f.abrirMovil('movil');
    await estado.addCarrera(1000, 'efectivo');
    await f.sincronizar();
    await expect.poll(() => senal().abierta).toBe(true);
    await f.sincronizar();
    descargas = 0;
    return { estado, id: estado.carreras[0].id };
  }

  it("brings a manager's correction into the phone's state in a few seconds, through one run", async () => {
    const { estado, id } = await movilConCarrera();
    await f.srv.admin.corregir(f.conductorId, 'carrera', id, { version: 1, importe: '12.30' });
    // The periodic run is two minutes away and nothing else asks for one: only the signal can.
    await expect
      .poll(() => estado.carreras.find((c) => c.id === id)?.importeCent, { timeout: 3000, interval: 20 })
      .toBe(1230);
    expect(descargas).toBe(1);
  });

  it('folds a burst of 50 corrections into at most two runs, the last one bringing the final value', async () => {
    const { estado, id } = await movilConCarrera();
    for (let v = 1; v <= 50; v++) {
      await f.srv.admin.corregir(f.conductorId, 'carrera', id, { version: v, importe: `${10 + v}.00` });
    }
    await expect
      .poll(() => estado.carreras.find((c) => c.id === id)?.importeCent, { timeout: 10_000, interval: 20 })
      .toBe(6000);
    // Past the time a held notice waits, so that a late run would have been counted.
    await new Promise((r) => setTimeout(r, 1000));
    await f.sincronizar();
    expect(descargas).toBeGreaterThanOrEqual(1);
    expect(descargas - 1).toBeLessThanOrEqual(2);
  });

  it('closes in the background and offline, and opens again in the foreground and online', async () => {
    await movilConCarrera();
    const abiertas = () => f.srv.app.quelvar.avisos.abiertas;
    expect(abiertas()).toBe(1);
    ciclo().pasarAFondo();
    expect(senal().conectada).toBe(false);
    await expect.poll(abiertas).toBe(0);
    ciclo().activar();
    await expect.poll(() => senal().abierta).toBe(true);
    expect(abiertas()).toBe(1);
    red().cambiar(['ninguna']);
    expect(senal().conectada).toBe(false);
    await expect.poll(abiertas).toBe(0);
    red().cambiar(['movil']);
    await expect.poll(() => senal().abierta).toBe(true);
    // A stopped engine holds no signal.
    SyncService.detener();
    await expect.poll(abiertas).toBe(0);
    expect(senal().conectada).toBe(false);
  });

  it('closes when the session is ended, and does not come back on a session the server refuses', async () => {
    await movilConCarrera();
    await f.srv.admin.revocarSesiones(f.conductorId);
    await expect.poll(() => f.srv.app.quelvar.avisos.abiertas).toBe(0);
    // Its run found the session over; nothing opens again on it.
    await expect.poll(() => senal().conectada, { timeout: 5000 }).toBe(false);
    await new Promise((r) => setTimeout(r, 1500));
    expect(senal().conectada).toBe(false);
    expect(f.srv.app.quelvar.avisos.abiertas).toBe(0);
  });

  it('refreshes an expired token on its way back, and hears the next change', async () => {
    const { estado, id } = await movilConCarrera();
    Api.token = 'caducado';
    // A new network: the signal opens again at once, with the token it holds.
    red().cambiar(['wifi']);
    await expect.poll(() => senal().abierta).toBe(true);
    expect(Api.token).not.toBe('caducado');
    await f.srv.admin.corregir(f.conductorId, 'carrera', id, { version: 1, importe: '12.30' });
    await expect.poll(() => estado.carreras.find((c) => c.id === id)?.importeCent, { timeout: 3000 }).toBe(1230);
  });
});

describe('waiting after a failure', () => {
  it.each([
    [0, 0, 500],
    [0, 0.999, 999.5],
    [1, 0, 1000],
    [3, 0.5, 6000],
    [6, 0, 30_000],
    [7, 0, 30_000],
    [40, 0.999, 59_970],
  ])('after %i failures with chance %f waits %f ms', (fallos, azar, ms) => {
    expect(esperaTrasFallos(fallos, azar)).toBeCloseTo(ms, 5);
  });

  let g: ServidorGuionizado;
  afterEach(async () => {
    vi.restoreAllMocks();
    await g?.cerrar();
  });

  it('tries again after a random wait when refused, and no sooner than Retry-After says', async () => {
    const entorno = await prepararEntornoEstado();
    const instantes: number[] = [];
    g = await iniciarServidorGuionizado((p) => {
      if (p.ruta !== '/api/sync/avisos') return { status: 200, cuerpo: { results: [], hay_mas: false } };
      instantes.push(Date.now());
      return instantes.length === 2
        ? { status: 503, cabeceras: { 'retry-after': '2' }, cuerpo: { detail: 'lleno' } }
        : { status: 503, cuerpo: { detail: 'no' } };
    });
    Api.base = g.url;
    Api.token = 'token';
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const s = new Senal(() => {});
    Senal.activa = true;
    s.iniciar();
    await expect.poll(() => instantes.length, { timeout: 5000 }).toBe(3);
    s.detener();
    const esperas = instantes.slice(1).map((t, i) => t - instantes[i]);
    // Half a second at the lowest chance, then the 2 s the server asked for over the back-off's 1 s.
    expect(esperas[0]).toBeGreaterThanOrEqual(480);
    expect(esperas[0]).toBeLessThan(900);
    expect(esperas[1]).toBeGreaterThanOrEqual(1980);
    await new Promise((r) => setTimeout(r, 1200));
    expect(instantes.length).toBe(3);
    await entorno.cerrar();
  });
});
