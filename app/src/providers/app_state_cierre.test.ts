// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../services/auth_service';
import { DbService } from '../services/db_service';
import { SesionService } from '../services/sesion_service';
import { SyncService } from '../services/sync_service';
import { carreraServidor, contarPendientes, recuento } from '../testing/db';
import { esperarSync } from '../testing/entorno';
import { type EntornoEstado, prepararEntornoEstado } from '../testing/estado';
import { retenida } from '../testing/servidor_crudo';
import type { PeticionRecibida, ServidorGuionizado } from '../testing/servidor_guionizado';

/*
 * A logout or a change of driver wipes the store while a sync pass may be half way: its
 * download or its upload answer still on the way. Whatever that pass receives after the wipe
 * began must not be written, or the next driver would find the previous driver's rides (and a
 * store with download positions but no owner, which also skips the other-driver check).
 */

const VACIO = { turnos: 0, carreras: 0, servicios: 0, cola_sync: 0, sync_meta: 0, conflictos: 0 };

const esSubida = (p: PeticionRecibida) => p.metodo === 'POST' && p.ruta === '/api/sync';
const esDescarga = (p: PeticionRecibida) => p.metodo === 'GET' && p.ruta === '/api/sync';

/** A page of the previous driver's data: one ride and the positions after it. */
const paginaDelConductorAnterior = {
  turnos: [],
  carreras: [carreraServidor('c-anterior', 3)],
  servicios: [],
  cursor: 'pos-anterior',
  nuevo_cursor: '2025-03-05T10:00:00.000Z',
  hay_mas: false,
};

let entorno: EntornoEstado;

beforeEach(async () => {
  entorno = await prepararEntornoEstado({ iniciar: false });
  for (const [k, v] of Object.entries({ quelvar_token: 'acceso-1', quelvar_refresh_token: 'refresco-1' }))
    await entorno.plataforma.almacenSeguro.escribir(k, v);
  await AuthService.restaurarSesion();
  await DbService.guardarConductorLocal('99');
});

afterEach(async () => {
  await entorno.cerrar();
  vi.restoreAllMocks();
});

type Retenida = ReturnType<typeof retenida<void>>;

interface Retenciones {
  servidor: ServidorGuionizado;
  subida: Retenida;
  descarga: Retenida;
}

/**
 * A server that accepts every upload and answers every download with the previous driver's
 * page, each held until the test lets it go (the ones not held answer at once), and logs in
 * driver 7.
 */
async function servidorConRetenciones(retener: { subida?: boolean; descarga?: boolean }): Promise<Retenciones> {
  const subida = retenida();
  const descarga = retenida();
  if (!retener.subida) subida.soltar();
  if (!retener.descarga) descarga.soltar();
  const servidor = await entorno.usarServidor(async (p) => {
    if (p.ruta === '/api/auth/login')
      return { cuerpo: { access_token: 'acceso-7', refresh_token: 'refresco-7', conductor: { id: 7, nombre: 'Ana' } } };
    if (esSubida(p)) {
      await subida.promesa;
      const ops = (p.cuerpo as { ops: { entity: string; id: string }[] }).ops;
      return { cuerpo: { results: ops.map((o) => ({ entity: o.entity, id: o.id, status: 'accepted' })) } };
    }
    if (esDescarga(p)) {
      await descarga.promesa;
      return { cuerpo: paginaDelConductorAnterior };
    }
    return { status: 404, cuerpo: { detail: 'no existe' } };
  });
  return { servidor, subida, descarga };
}

/**
 * Resolves once the wipe has begun: the engine has been told to close, or (an engine that is
 * never closed) the store's owner is no longer the previous driver.
 */
async function esperarInicioDelBorrado(): Promise<void> {
  await vi.waitFor(
    async () => {
      if (SyncService.estado.cerrado) return;
      if ((await DbService.conductorLocal()) === '99') throw new Error('el borrado no ha empezado');
    },
    { timeout: 5000, interval: 5 },
  );
}

/** Nothing runs until the next session starts the engine: no request, whatever asks for a run. */
async function sinCorridasHastaLaProximaSesion(servidor: ServidorGuionizado): Promise<void> {
  const antes = servidor.peticiones.length;
  await SyncService.sincronizar();
  entorno.plataforma.conectividad.cambiar(['ninguna']);
  entorno.plataforma.conectividad.cambiar(['wifi']);
  await esperarSync();
  expect(servidor.peticiones.slice(antes)).toEqual([]);
  expect(SyncService.estado).toMatchObject({ enCurso: false, iniciado: false, cerrado: true });
}

describe('a logout while a sync pass is half way', () => {
  it.each<[string, { subida?: boolean; descarga?: boolean }]>([
    ['downloading', { descarga: true }],
    ['uploading', { subida: true }],
  ])('%s: the store is empty afterwards and no run starts', async (_caso, retener) => {
    const { servidor, subida, descarga } = await servidorConRetenciones(retener);
    await entorno.estado.init();
    // Noted while the first run is already under way: the logout's wipe gives it up.
    if (retener.subida) await entorno.estado.addCarrera(1250, 'tarjeta');
    const esperada = retener.subida ? esSubida : esDescarga;
    await vi.waitFor(() => expect(servidor.peticiones.some(esperada)).toBe(true), { timeout: 5000 });

    const cierre = entorno.estado.cerrarSesion(true);
    await esperarInicioDelBorrado();
    subida.soltar();
    descarga.soltar();
    expect(await cierre).toBe(true);
    await esperarSync();

    expect(await recuento()).toEqual(VACIO);
    expect(await DbService.obtenerCursor()).toBeNull();
    expect(await DbService.obtenerCursorOpaco()).toBeNull();
    expect(await DbService.conductorLocal()).toBeNull();
    expect(entorno.estado.carreras).toEqual([]);
    expect(Object.fromEntries(entorno.plataforma.almacenSeguro.valores)).toEqual({});
    await sinCorridasHastaLaProximaSesion(servidor);
  });

  it('a reload that read the store before the wipe does not bring the rides back into memory', async () => {
    await entorno.estado.init();
    await entorno.estado.addCarrera(1250, 'tarjeta');
    await esperarSync();
    const listas = retenida();
    const leer = DbService.leerListasPorTrozos.bind(DbService);
    const lectura = vi.spyOn(DbService, 'leerListasPorTrozos').mockImplementationOnce(async (ceder) => {
      await listas.promesa;
      return leer(ceder);
    });
    // A return to the foreground during the logout: its summary is read, its lists are held.
    const recarga = entorno.estado._recargarSilencioso();
    await vi.waitFor(() => expect(lectura).toHaveBeenCalled());

    const cierre = entorno.estado.cerrarSesion(true);
    await vi.waitFor(async () => expect(await contarPendientes()).toBe(0));
    listas.soltar();
    expect(await cierre).toBe(true);
    await recarga;

    expect(entorno.estado).toMatchObject({ carrerasDelDia: [], carreras: [], pendientes: 0 });
    expect(entorno.estado.totalMostrado.totalCent).toBe(0);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['refused (something unsent, no force)', async () => expect(await entorno.estado.cerrarSesion(false)).toBe(false)],
    [
      'failed (the store raised)',
      async () => {
        vi.spyOn(DbService, 'borrarTodo').mockRejectedValueOnce(new Error('disco lleno'));
        await expect(entorno.estado.cerrarSesion(true)).rejects.toThrow('disco lleno');
      },
    ],
  ])('%s: everything kept and the engine runs again', async (_caso, cerrar) => {
    const { servidor } = await servidorConRetenciones({});
    await entorno.estado.init();
    await esperarSync();
    // Unreachable from now on: the ride stays queued.
    servidor.guion = () => ({ status: 503, cuerpo: {} });
    await entorno.estado.addCarrera(500, 'efectivo');
    await esperarSync();
    const antes = await recuento();

    await cerrar();

    expect(await recuento()).toEqual(antes);
    expect(entorno.estado.pendientes).toBe(1);
    expect(entorno.plataforma.almacenSeguro.valores.get('quelvar_token')).toBe('acceso-1');
    expect(SyncService.estado).toMatchObject({ iniciado: true, cerrado: false });
    await esperarSync();
    const pedidas = servidor.peticiones.length;
    await SyncService.sincronizar();
    expect(servidor.peticiones.length).toBeGreaterThan(pedidas);
  });
});

describe('a change of driver at login while a run of the expired session is half way', () => {
  it('the previous driver’s download is not written and the store holds only the new owner', async () => {
    const { servidor, descarga } = await servidorConRetenciones({ descarga: true });
    await entorno.estado.init();
    await vi.waitFor(() => expect(servidor.peticiones.some(esDescarga)).toBe(true), { timeout: 5000 });
    // The server ended the session: the engine's timer stops, but the run goes on.
    entorno.estado.sesionCaducada();

    const entrada = SesionService.entrar('ana', 'clave', async () => true);
    await esperarInicioDelBorrado();
    descarga.soltar();
    expect(await entrada).toBe('dentro');
    await esperarSync();

    expect(await recuento()).toEqual({ ...VACIO, sync_meta: 1 });
    expect(await DbService.conductorLocal()).toBe('7');
    expect(await DbService.obtenerCursor()).toBeNull();
    expect(await DbService.obtenerCursorOpaco()).toBeNull();
    await sinCorridasHastaLaProximaSesion(servidor);

    // The new session starts the engine again, and downloads from the start.
    const pedidas = servidor.peticiones.length;
    await entorno.estado.init();
    await vi.waitFor(() => expect(servidor.peticiones.slice(pedidas).some(esDescarga)).toBe(true), { timeout: 5000 });
    expect(servidor.peticiones.slice(pedidas).find(esDescarga)?.query).toEqual({});
  });
});
