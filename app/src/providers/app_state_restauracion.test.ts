// @vitest-environment node
import type { CopiaDeDatos } from '@quelvar/server/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Carrera, TotalesCarreras } from '../models/carrera';
import { centimosDesdeServidor } from '../models/dinero';
import { DbService } from '../services/db_service';
import { SesionService } from '../services/sesion_service';
import {
  type Flota,
  huellasDelMovil,
  huellasDelServidor,
  type OtroConductor,
  posicionDeCursor,
  prepararFlota,
} from '../testing/flota';
import type { AppState } from './app_state';

/*
 * A server restored from an older copy of its data, with a driver's phone that kept syncing
 * after the copy was taken: rides, an edit, a deletion and a service the phone uploaded, and a
 * manager's correction it downloaded, are all gone from the server. Through the phone's real
 * state, sync engine and store: its next sync gives all of it back, the manager's view and the
 * driver's totals agree again, what the manager corrects after the restore reaches the phone
 * however far other drivers moved the change sequence before it synced, and a second phone
 * that logs in later sees everything.
 */

let f: Flota;
let e: AppState;
let marta: OtroConductor;
let copia: CopiaDeDatos;
/** What both sides held just before the restore. */
let antes: Awaited<ReturnType<typeof huellasDelMovil>>;
let rides: Record<'quieta' | 'quietaTambien' | 'editada' | 'borrada' | 'corregida' | 'nueva', Carrera>;

function porImporte(estado: AppState, importeCent: number): Carrera {
  const c = estado.carreras.find((x) => x.importeCent === importeCent);
  if (!c) throw new Error(`no hay ninguna carrera de ${importeCent} céntimos`);
  return c;
}

function carreraEn(estado: AppState, id: string): Carrera | undefined {
  return estado.carreras.find((x) => x.id === id);
}

beforeEach(async () => {
  f = await prepararFlota();
  // Another driver of the company, there before the copy, as the copy keeps them.
  marta = await f.otroConductor('marta');
  e = await f.abrirMovil('movil-1');
  await e.iniciarTurno();
  for (const [importe, metodo] of [
    [1000, 'efectivo'],
    [1100, 'tarjeta'],
    [1200, 'efectivo'],
    [1300, 'tarjeta'],
    [1400, 'efectivo'],
  ] as const) {
    await e.addCarrera(importe, metodo);
  }
  await e.addServicio('Hotel Miramar', 4500, 12);
  await f.sincronizar();
  expect(e.pendientes).toBe(0);

  copia = await f.srv.copiarDatos();

  const editada = porImporte(e, 1100);
  const borrada = porImporte(e, 1200);
  const corregida = porImporte(e, 1300);
  await e.addCarrera(1500, 'tarjeta');
  await e.addCarrera(1600, 'efectivo');
  await e.editarCarrera(editada, 2150, 'efectivo');
  await e.eliminarCarrera(borrada);
  await e.addServicio('Clínica Sur', 3000, 7);
  await f.sincronizar();
  await f.srv.admin.corregir(f.conductorId, 'carrera', corregida.id, { importe: '33.00' });
  await f.sincronizar();
  rides = {
    quieta: porImporte(e, 1000),
    quietaTambien: porImporte(e, 1400),
    editada: porImporte(e, 2150),
    borrada,
    corregida: porImporte(e, 3300),
    nueva: porImporte(e, 1500),
  };
  expect(rides.corregida.version).toBe(2);
  expect(e.pendientes).toBe(0);
  antes = await huellasDelMovil();
  expect(await huellasDelServidor(f.srv, f.conductorId)).toEqual(antes);

  await f.srv.restaurar(copia);
  const restaurado = await huellasDelServidor(f.srv, f.conductorId);
  // What the copy missed: two rides and a service, the edit, the deletion, the correction.
  expect(Object.keys(antes).length - Object.keys(restaurado).length).toBe(3);
  expect(restaurado[`carrera|${rides.nueva.id}`]).toBeUndefined();
  expect(restaurado[`carrera|${rides.editada.id}`]).toMatchObject({ version: 1, importeCent: 1100 });
  expect(restaurado[`carrera|${rides.borrada.id}`]).toMatchObject({ version: 1, eliminado: false });
  expect(restaurado[`carrera|${rides.corregida.id}`]).toMatchObject({ version: 1, importeCent: 1300 });
});

afterEach(async () => {
  await f.cerrar();
});

/** The driver's totals as the manager's view of the server gives them. */
async function totalesDelGestor(turnoId: string | null) {
  const { carreras, servicios } = await f.srv.admin.entradas(f.conductorId);
  const suma = (filas: { importe: unknown }[]) => filas.reduce((s, x) => s + centimosDesdeServidor(x.importe), 0);
  const vivas = carreras.filter((c: { eliminado: boolean }) => !c.eliminado);
  const totales = (filas: { metodo_pago: string; importe: unknown }[]) => ({
    efectivoCent: suma(filas.filter((c) => c.metodo_pago === 'efectivo')),
    tarjetaCent: suma(filas.filter((c) => c.metodo_pago !== 'efectivo')),
  });
  return {
    todo: totales(vivas),
    turno: totales(vivas.filter((c: { turno_id: string | null }) => c.turno_id === turnoId)),
    servicios: suma(servicios.filter((s: { eliminado: boolean }) => !s.eliminado)),
  };
}

function totalesDelMovil(estado: AppState) {
  const { efectivoCent, tarjetaCent } = TotalesCarreras.de(estado.carreras);
  const turno = estado.totalMostrado;
  return {
    todo: { efectivoCent, tarjetaCent },
    turno: { efectivoCent: turno.efectivoCent, tarjetaCent: turno.tarjetaCent },
    servicios: estado.servicios.filter((s) => !s.eliminado).reduce((s, x) => s + x.importeCent, 0),
  };
}

/** The phone holds nothing unsent and no problem, and the server holds exactly what it holds. */
async function alDia(estado: AppState): Promise<void> {
  expect(await DbService.contarSinSubir()).toBe(0);
  expect(estado.pendientes).toBe(0);
  expect(estado.problemas).toEqual([]);
  expect(await huellasDelServidor(f.srv, f.conductorId)).toEqual(await huellasDelMovil());
}

describe('a phone that synced after the copy, once the server is restored from it', () => {
  it("gives back on its next sync every entry, edit and deletion the copy missed; the totals agree with the manager's, a logout has nothing to warn about, and a second phone sees everything", async () => {
    // The phone cannot know yet: everything it holds is confirmed.
    expect(await DbService.contarSinSubir()).toBe(0);

    await f.sincronizar();
    await alDia(e);
    expect(await huellasDelMovil()).toEqual(antes);
    expect(totalesDelMovil(e)).toEqual(await totalesDelGestor(e.turnoAbierto?.id ?? null));
    expect(totalesDelMovil(e)).toEqual({
      todo: { efectivoCent: 1000 + 1400 + 1600 + 2150, tarjetaCent: 3300 + 1500 },
      turno: { efectivoCent: 1000 + 1400 + 1600 + 2150, tarjetaCent: 3300 + 1500 },
      servicios: 4500 + 3000,
    });
    const totales = totalesDelMovil(e);

    expect(await SesionService.subirAntesDeSalir()).toEqual({ tipo: 'contada', sinSubir: 0 });
    expect(await e.cerrarSesion(false)).toBe(true);

    const otro = await f.abrirMovil('movil-2');
    await alDia(otro);
    expect(await huellasDelMovil()).toEqual(antes);
    expect(totalesDelMovil(otro)).toEqual(totales);
  });

  it('gets a correction made after the restore however far other drivers moved the change sequence before it synced', async () => {
    const cursor = await DbService.obtenerCursorOpaco();
    expect(cursor).not.toBeNull();
    const posicionVieja = posicionDeCursor(cursor as string);

    // This correction takes a position the phone's old one had already counted past.
    await f.srv.admin.corregir(f.conductorId, 'carrera', rides.quieta.id, { importe: '10.50' });
    let pasos = 0;
    while (posicionDeCursor(await marta.descargarTodo()) <= posicionVieja) {
      expect(++pasos).toBeLessThan(20);
      await marta.subirCarreras(5);
    }
    // And this one, past the old position, makes it the driver's too.
    await f.srv.admin.corregir(f.conductorId, 'carrera', rides.quietaTambien.id, { importe: '14.50' });

    await f.sincronizar();
    expect(carreraEn(e, rides.quieta.id)).toMatchObject({ importeCent: 1050, version: 2 });
    expect(carreraEn(e, rides.quietaTambien.id)).toMatchObject({ importeCent: 1450, version: 2 });
    await alDia(e);
    expect(totalesDelMovil(e)).toEqual(await totalesDelGestor(e.turnoAbierto?.id ?? null));

    // From the restored history on, the phone goes on as before.
    await f.srv.admin.corregir(f.conductorId, 'carrera', rides.corregida.id, { importe: '35.00' });
    await f.sincronizar();
    expect(carreraEn(e, rides.corregida.id)).toMatchObject({ importeCent: 3500, version: 3 });
    await alDia(e);
  });

  it('gives everything back in the sync a logout makes before it counts, so the logout wipes nothing the server lacks', async () => {
    expect(await SesionService.subirAntesDeSalir()).toEqual({ tipo: 'contada', sinSubir: 0 });
    expect(await huellasDelServidor(f.srv, f.conductorId)).toEqual(antes);
    expect(await e.cerrarSesion(false)).toBe(true);
  });

  it('meets a correction the manager made on the restored copy of a ride it had edited since as a conflict, not replaced unseen', async () => {
    // Both changes are version 2, each made on top of version 1: the server's history forked.
    await f.srv.admin.corregir(f.conductorId, 'carrera', rides.editada.id, { importe: '99.00' });
    await f.sincronizar();
    expect(carreraEn(e, rides.editada.id)).toMatchObject({ importeCent: 2150, metodoPago: 'efectivo' });
    expect(e.problemas).toHaveLength(1);
    const [problema] = e.problemas;
    expect(problema).toMatchObject({ entidad: 'carrera', id: rides.editada.id, syncEstado: 'conflicto' });
    expect(centimosDesdeServidor(problema.datosServidor?.importe)).toBe(9900);
    // Everything else is given back meanwhile.
    const servidor = await huellasDelServidor(f.srv, f.conductorId);
    const { [`carrera|${rides.editada.id}`]: _, ...resto } = antes;
    expect(servidor).toMatchObject(resto);
  });

  it('uploads the changes it had queued when the server was restored over the copy, without asking the driver', async () => {
    await f.sinRed();
    await e.editarCarrera(rides.editada, 2200, 'efectivo');
    await e.editarCarrera(rides.nueva, 1550, 'tarjeta');
    f.conRed();
    await f.sincronizar();
    expect(e.problemas).toEqual([]);
    await alDia(e);
    expect(carreraEn(e, rides.editada.id)).toMatchObject({ importeCent: 2200, version: 3 });
    expect(carreraEn(e, rides.nueva.id)).toMatchObject({ importeCent: 1550, version: 2 });
  });
});
