// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Carrera } from '../models/carrera';
import { DbService } from '../services/db_service';
import { type Flota, huellasDelMovil, huellasDelServidor, prepararFlota } from '../testing/flota';
import type { AppState } from './app_state';

/*
 * A server restored from an older copy, with a phone that uploaded nothing after the copy but
 * downloaded a manager's correction made after it. Its upload position stands on a change the
 * copy holds, so only its download position comes from the lost history. Through the phone's
 * real state, sync engine and store: a download from scratch, which sends no position, must not
 * let that one sign of the restore go unseen, or the phone keeps the correction as confirmed
 * while the server has lost it.
 */

let f: Flota;
let e: AppState;
let corregida: Carrera;
let otra: Carrera;

function porImporte(estado: AppState, importeCent: number): Carrera {
  const c = estado.carreras.find((x) => x.importeCent === importeCent);
  if (!c) throw new Error(`no hay ninguna carrera de ${importeCent} céntimos`);
  return c;
}

beforeEach(async () => {
  f = await prepararFlota();
  e = await f.abrirMovil('movil-1');
  await e.iniciarTurno();
  for (const importe of [1000, 1100]) await e.addCarrera(importe, 'efectivo');
  await f.sincronizar();
  expect(e.pendientes).toBe(0);
  const copia = await f.srv.copiarDatos();

  await f.srv.admin.corregir(f.conductorId, 'carrera', porImporte(e, 1000).id, { importe: '33.00' });
  await f.sincronizar();
  corregida = porImporte(e, 3300);
  otra = porImporte(e, 1100);
  expect(corregida.version).toBe(2);

  await f.srv.restaurar(copia);
  expect((await huellasDelServidor(f.srv, f.conductorId))[`carrera|${corregida.id}`]).toMatchObject({
    version: 1,
    importeCent: 1000,
  });
});

afterEach(async () => {
  await f.cerrar();
});

describe('a phone that only downloaded after the copy, once the server is restored from it', () => {
  it('gives back the correction also when its first upload after the restore meets a conflict', async () => {
    // Made on the restored server while the phone edits the same ride offline.
    await f.srv.admin.corregir(f.conductorId, 'carrera', otra.id, { importe: '12.00' });
    await f.sinRed();
    await e.editarCarrera(otra, 1150, 'tarjeta');
    f.conRed();
    await f.sincronizar();

    expect(e.problemas.map((p) => [p.id, p.syncEstado])).toEqual([[otra.id, 'conflicto']]);
    const servidor = await huellasDelServidor(f.srv, f.conductorId);
    expect(servidor[`carrera|${corregida.id}`]).toMatchObject({ version: 2, importeCent: 3300 });
    expect(await DbService.contarSinSubir()).toBe(1);
  });

  it('gives back the correction also when the phone had forgotten its download position', async () => {
    // What discarding a change, or taking the server's side of a conflict it has not sent yet, does.
    await DbService.forzarDescargaCompleta();
    await f.sincronizar();

    expect(e.problemas).toEqual([]);
    expect(await huellasDelServidor(f.srv, f.conductorId)).toEqual(await huellasDelMovil());
    expect(porImporte(e, 3300)).toMatchObject({ id: corregida.id, version: 2 });
  });
});
