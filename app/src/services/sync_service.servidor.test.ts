// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarServidorDePrueba, motorDePrueba, type ServidorDePrueba } from '@quelvar/server/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Carrera } from '../models/carrera';
import { centimosDesdeServidor } from '../models/dinero';
import { instalarPlataformaNode } from '../platform/node';
import { editarCarrera, grabarCarrera, grabarServicio, grabarTurno } from '../testing/apuntes';
import { contarPendientes, problemasSync, todasLasCarreras, todosLosServicios } from '../testing/db';
import { iniciarProxyFallos, type ProxyFallos } from '../testing/proxy_fallos';
import { direccionCerrada } from '../testing/servidor_guionizado';
import { Api } from './api';
import { AuthService } from './auth_service';
import { DbService } from './db_service';
import { SyncService } from './sync_service';

/**
 * Checks sync between the phone's services and a real test server: offline work, conflicts, a
 * second phone, company state, server restore and restart, and lost answers. Tests record entries
 * locally, call SyncService.sincronizar themselves and compare the local store with what the
 * server's admin side reports. usarMovil changes which phone the static services stand for, so
 * only one phone is current at a time. Api.base decides whether a sync reaches the server, a
 * closed address or the fault proxy.
 */
let srv: ServidorDePrueba;
let carpeta: string;
let conductorId: string;
let empresaId: string;

/** Switches to one phone's store (a folder of its own) and logs the driver in on it. */
async function usarMovil(nombre: string): Promise<void> {
  // The current store is let go before the platform points to another folder. Calling this again
  // with an earlier name returns to that phone's data, since the folders stay until the test ends.
  await DbService._reiniciarParaPruebas();
  instalarPlataformaNode({ carpetaDatos: join(carpeta, nombre) });
  AuthService._reiniciarParaPruebas();
  // The login must reach the server even when the test has pointed Api.base elsewhere, so the
  // caller's address is set aside and put back afterwards.
  const base = Api.base;
  Api.base = srv.url;
  await AuthService.guardarSesion(await AuthService.autenticar('lucia', 'contraseña-larga'));
  Api.base = base;
}

async function carreraLocal(id: string): Promise<Carrera | undefined> {
  return (await todasLasCarreras()).find((c) => c.id === id);
}

/**
 * Gives undefined when the server has no such ride, and fails the test if the id is there more
 * than once.
 */
async function carreraServidor(id: string) {
  const { carreras } = await srv.admin.entradas(conductorId);
  const filas = carreras.filter((c: { id: string }) => c.id === id);
  expect(filas.length).toBeLessThanOrEqual(1);
  return filas[0];
}

/** The phone and the server hold the same ride: amount, version, deletion mark, and nothing left to send. */
async function convergida(id: string): Promise<void> {
  const local = await carreraLocal(id);
  const remota = await carreraServidor(id);
  expect(local?.syncEstado).toBe('sincronizado');
  expect({ importe: local?.importeCent, version: local?.version, eliminado: local?.eliminado }).toEqual({
    importe: centimosDesdeServidor(remota.importe),
    version: remota.version,
    eliminado: remota.eliminado,
  });
  // This counts the whole store and not just the ride given, so the helper fits only where no
  // other entry should still be waiting.
  expect(await DbService.contarSinSubir()).toBe(0);
}

beforeEach(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'quelvar-sync-'));
  Api._reiniciarParaPruebas();
  SyncService._reiniciarParaPruebas();
  srv = await iniciarServidorDePrueba();
  empresaId = (await srv.admin.crearEmpresa('Taxis Brisa')).id;
  conductorId = (
    await srv.admin.crearConductor({ empresaId, usuario: 'lucia', password: 'contraseña-larga', nombre: 'Lucía' })
  ).id;
  // Set before usarMovil, which puts back whatever address it found.
  Api.base = srv.url;
  await usarMovil('movil-1');
});

afterEach(async () => {
  SyncService._reiniciarParaPruebas();
  await DbService._reiniciarParaPruebas();
  await srv.cerrar();
  // The phones' folders all sit inside carpeta, so one removal clears every store the test used.
  await rm(carpeta, { recursive: true, force: true });
});

it('entries recorded offline all reach the server once it can be reached', async () => {
  Api.base = await direccionCerrada();
  const turno = await grabarTurno();
  const c1 = await grabarCarrera(1250, 'tarjeta', turno.id);
  const c1b = await editarCarrera(c1, { importeCent: 1375 });
  const c2 = await grabarCarrera(800, 'efectivo', turno.id);
  await editarCarrera(c2, { eliminado: true });
  const s = await grabarServicio('Hotel Miramar', 12.5, 4500);

  await SyncService.sincronizar();
  // Four and not six: the shift, two rides and the service. The edit and the deletion change a
  // ride that is already waiting instead of adding to the count.
  expect(await contarPendientes()).toBe(4);

  Api.base = srv.url;
  await SyncService.sincronizar();
  expect(await contarPendientes()).toBe(0);
  expect(await problemasSync()).toEqual([]);
  expect((await DbService.turnoAbierto())?.syncEstado).toBe('sincronizado');
  expect((await carreraLocal(c1.id))?.syncEstado).toBe('sincronizado');
  expect((await todosLosServicios())[0].syncEstado).toBe('sincronizado');

  const remoto = await srv.admin.entradas(conductorId);
  // On an array, toMatchObject also compares the length, so a duplicated shift would fail here.
  expect(remoto.turnos).toMatchObject([{ id: turno.id, version: 1, estado: 'abierto', eliminado: false }]);
  expect(remoto.servicios).toMatchObject([{ id: s.id, version: 1, cliente: 'Hotel Miramar', eliminado: false }]);
  expect(centimosDesdeServidor(remoto.servicios[0].importe)).toBe(4500);
  await convergida(c1b.id);
  // The ride was created as version 1 and edited to 2 while offline. The server takes it as
  // version 2 although it never received version 1.
  expect(await carreraLocal(c1b.id)).toMatchObject({ version: 2, importeCent: 1375, turnoId: turno.id });
  // A ride created and deleted before it ever left the phone never shows up on the server.
  expect(await carreraServidor(c2.id)).toBeUndefined();
});

it('a ride noted offline and corrected before upload keeps the time it was noted, on the server and after download', async () => {
  // Only Date is faked. Real timers keep running, so requests and anything that waits on a timer
  // can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    Api.base = await direccionCerrada();
    vi.setSystemTime(new Date('2025-03-07T08:15:00.000Z'));
    const c = await grabarCarrera(1250);
    vi.setSystemTime(new Date('2025-03-07T09:40:00.000Z'));
    await editarCarrera(c, { importeCent: 1300 });

    Api.base = srv.url;
    await SyncService.sincronizar();
    // The creation time of 08:15 is expected, not the 09:40 of the correction, although both
    // changes went up together.
    expect((await carreraServidor(c.id))?.ts_cliente).toBe('2025-03-07T08:15:00.000Z');
    // The download of the accepted version replaces the local row with the server's copy.
    await SyncService.sincronizar();
    const local = await carreraLocal(c.id);
    expect(local?.syncEstado).toBe('sincronizado');
    expect(local?.tsCliente.toISOString()).toBe('2025-03-07T08:15:00.000Z');
  } finally {
    // In a finally block, so a failed check does not leave the following tests with a frozen
    // clock.
    vi.useRealTimers();
  }
});

describe('a manager correction met by a phone edit', () => {
  it.each([
    {
      resolucion: 'taking the server version',
      // The server's 15.00 becomes 1500 cents on the phone, at the version 2 that the correction
      // created.
      resolver: (id: string) => DbService.resolverConServidor('carrera', id),
      importe: 1500,
      version: 2,
    },
    {
      resolucion: 'keeping the phone version',
      // The phone's 900 has to go on top of the server's version 2, so it ends up as version 3 on
      // both sides.
      resolver: (id: string) => DbService.resolverConLocal('carrera', id, randomUUID),
      importe: 900,
      version: 3,
    },
    {
      resolucion: 'discarding the phone change',
      resolver: (id: string) => DbService.descartarCambio('carrera', id),
      importe: 1500,
      version: 2,
    },
  ])('becomes a conflict that converges after $resolucion', async ({ resolver, importe, version }) => {
    const c = await grabarCarrera(1000);
    await SyncService.sincronizar();
    await convergida(c.id);

    await srv.admin.corregir(conductorId, 'carrera', c.id, { importe: '15.00' });
    // No sync runs between the correction and this edit, so both start from version 1 and both
    // produce a version 2. That clash is what makes the conflict.
    await editarCarrera(c, { importeCent: 900 });
    const avisos: number[] = [];
    SyncService.onConflictos = (n) => avisos.push(n);
    await SyncService.sincronizar();

    // One notice for the pass, carrying the number of conflicts.
    expect(avisos).toEqual([1]);
    const [problema] = await problemasSync();
    expect(problema).toMatchObject({ entidad: 'carrera', id: c.id, syncEstado: 'conflicto' });
    // The full download of the same pass brought the server's version for the driver to see.
    expect(problema.datosServidor).toMatchObject({ id: c.id, version: 2 });
    expect(centimosDesdeServidor(problema.datosServidor?.importe)).toBe(1500);
    // Until the driver decides, the local row keeps the driver's own amount, and the server's
    // version is held beside it in datosServidor.
    expect((await carreraLocal(c.id))?.importeCent).toBe(900);

    await resolver(c.id);
    // A resolution is made on the phone first. When the phone version is kept, this run is what
    // takes it to the server.
    await SyncService.sincronizar();
    await convergida(c.id);
    expect(await carreraLocal(c.id)).toMatchObject({ importeCent: importe, version });
    expect(await problemasSync()).toEqual([]);
  });
});

it("a driver's second phone sees the first phone's entries, and the first sees the second's edit", async () => {
  const turno = await grabarTurno();
  const c = await grabarCarrera(2210, 'tarjeta', turno.id);
  const s = await grabarServicio('Clínica Sur', 7, 3000);
  await SyncService.sincronizar();

  await usarMovil('movil-2');
  // The second phone starts empty, which shows that what appears after its sync came from the
  // server and not from the first phone's folder.
  expect(await todasLasCarreras()).toEqual([]);
  await SyncService.sincronizar();
  expect((await DbService.turnoAbierto())?.id).toBe(turno.id);
  expect(await carreraLocal(c.id)).toMatchObject({ importeCent: 2210, metodoPago: 'tarjeta', turnoId: turno.id });
  expect((await todosLosServicios()).map((x) => [x.id, x.km, x.importeCent])).toEqual([[s.id, 7, 3000]]);
  const enMovil2 = (await carreraLocal(c.id)) as Carrera;
  await editarCarrera(enMovil2, { importeCent: 2500 });
  await SyncService.sincronizar();

  // Back on the first phone's store, which has not synced since the other phone's edit, so the new
  // amount can only come from the run below.
  await usarMovil('movil-1');
  await SyncService.sincronizar();
  expect(await carreraLocal(c.id)).toMatchObject({ importeCent: 2500, version: 2, syncEstado: 'sincronizado' });
  await convergida(c.id);
});

it('a company with a pending payment keeps everything queued until it is active again', async () => {
  await srv.admin.estadoEmpresa(empresaId, 'pago_pendiente');
  const c = await grabarCarrera(1800);
  await SyncService.sincronizar();
  // The ride stays pending while the company is not active, so the later run can send it without
  // the driver doing anything.
  expect(await contarPendientes()).toBe(1);
  expect(Api.avisoEmpresa.valor).not.toBeNull();

  await srv.admin.estadoEmpresa(empresaId, 'activa');
  await SyncService.sincronizar();
  expect(Api.avisoEmpresa.valor).toBeNull();
  await convergida(c.id);
});

// Runs only when the test server uses sqlite; with another engine the test is reported as skipped.
it.skipIf(motorDePrueba() !== 'sqlite')(
  'after the server is restored from an older copy of its data, a manager correction still reaches the phone',
  async () => {
    const antiguas = [await grabarCarrera(1000), await grabarCarrera(1100), await grabarCarrera(1200)];
    await SyncService.sincronizar();
    await SyncService.sincronizar();
    const copia = await srv.copiarDatos();
    // Changes after the copy move the phone's download position past anything the copy holds.
    const recientes = [await grabarCarrera(1300), await grabarCarrera(1400)];
    await SyncService.sincronizar();
    await SyncService.sincronizar();
    await srv.restaurar(copia);

    // The restored server may give this correction a position the phone has already passed. A
    // phone that kept asking only for later changes would miss it.
    await srv.admin.corregir(conductorId, 'carrera', antiguas[0].id, { importe: '42.00' });
    await SyncService.sincronizar();
    expect((await carreraLocal(antiguas[0].id))?.importeCent).toBe(4200);
    await convergida(antiguas[0].id);
    // What the server lost with the restore stays on the phone.
    for (const c of recientes) expect((await carreraLocal(c.id))?.syncEstado).toBe('sincronizado');
    // And the phone goes on from the restored server's positions.
    await srv.admin.corregir(conductorId, 'carrera', antiguas[1].id, { importe: '43.00' });
    await SyncService.sincronizar();
    expect((await carreraLocal(antiguas[1].id))?.importeCent).toBe(4300);
  },
);

it('a restart of the server on the same data leaves the phone syncing as before', async () => {
  const c = await grabarCarrera(1000);
  await SyncService.sincronizar();
  await srv.reiniciar();
  // Made after the restart, so it arrives only if the download position the phone held from before
  // still works.
  await srv.admin.corregir(conductorId, 'carrera', c.id, { importe: '11.00' });
  const otra = await grabarCarrera(900);
  await SyncService.sincronizar();
  await SyncService.sincronizar();
  expect((await carreraLocal(c.id))?.importeCent).toBe(1100);
  await convergida(c.id);
  await convergida(otra.id);
});

it('a pass that downloads a few rows names them for the state to bring in, instead of a whole reload', async () => {
  const c = await grabarCarrera(1250);
  const avisos: { completa: boolean; ids: string[] }[] = [];
  // A notice without details counts as a whole reload. Ids go through a Set because one pass can
  // touch the same ride twice, on upload and on download.
  SyncService.onCambios = (cambios) => {
    avisos.push({ completa: cambios?.completa ?? true, ids: [...new Set(cambios?.tocadas.map((t) => t.id))] });
  };
  // The first pass uploads the ride and meets it again in its download; a second phone
  // downloads it as new.
  await SyncService.sincronizar();
  await usarMovil('movil-2');
  await SyncService.sincronizar();
  // One notice per pass, in the order of the two phones. The handler survives the switch because
  // usarMovil does not reset SyncService.
  expect(avisos).toEqual([
    { completa: false, ids: [c.id] },
    { completa: false, ids: [c.id] },
  ]);
  await convergida(c.id);
});

describe('a change whose upload the server stored but whose answer was lost', () => {
  let proxy: ProxyFallos;

  beforeEach(async () => {
    // With probability 1 and a single mode, the fault does not depend on chance: requests through
    // this proxy get the same treatment.
    proxy = await iniciarProxyFallos({
      destino: srv.url,
      semilla: 1,
      probabilidad: 1,
      retencionMs: 400,
      modos: ['cortar_despues'],
    });
  });

  afterEach(async () => {
    await proxy.cerrar();
  });

  /** One sync whose push the server handles and whose answer never reaches the phone. */
  async function sinRespuesta(): Promise<void> {
    Api.base = proxy.url;
    await SyncService.sincronizar();
    // Later syncs go straight to the server again. Reaching this line also relies on sincronizar
    // not throwing when its answer is lost.
    Api.base = srv.url;
  }

  /** Each step is the driver's change of the ride; `perdida` marks the ones whose sync loses its answer. */
  type Paso = { importeCent?: number; eliminado?: boolean; perdida?: boolean };

  // The boolean tells whether version 1 was confirmed before the steps. Each step adds one
  // version: two lost edits and a last one give 1 + 3 = 4, with the server at 3 just before the
  // final sync.
  it.each<[string, boolean, Paso[], { importe: number; version: number; eliminado: boolean }]>([
    [
      'an edit, edited again before the next sync',
      true,
      [{ importeCent: 1500, perdida: true }, { importeCent: 1700 }],
      { importe: 1700, version: 3, eliminado: false },
    ],
    [
      'a new ride, edited before the next sync',
      false,
      [{ importeCent: 1200 }],
      { importe: 1200, version: 2, eliminado: false },
    ],
    [
      'a deletion, undone before the next sync',
      true,
      [{ eliminado: true, perdida: true }, { importeCent: 1000 }],
      { importe: 1000, version: 3, eliminado: false },
    ],
    [
      'two edits in a row whose answers were lost, edited again',
      true,
      [{ importeCent: 1500, perdida: true }, { importeCent: 1600, perdida: true }, { importeCent: 1700 }],
      { importe: 1700, version: 4, eliminado: false },
    ],
  ])('%s goes up over its own earlier change, with no conflict', async (_caso, confirmada, pasos, final) => {
    let c = await grabarCarrera(1000);
    // Without confirmation, even the ride's first upload is stored by the server and left
    // unanswered.
    if (confirmada) await SyncService.sincronizar();
    else await sinRespuesta();
    for (const paso of pasos) {
      // Each step builds on the result of the one before. A step that does not name eliminado
      // brings a deleted ride back: deleted at version 2, then edited to 1000 as version 3.
      c = await editarCarrera(c, paso);
      if (paso.perdida) await sinRespuesta();
    }
    // Guards the case itself: if the proxy had cut nothing, the test would pass without a lost
    // answer.
    expect(proxy.cuenta.cortar_despues).toBeGreaterThan(0);
    // The server holds the phone's change the phone never heard about.
    expect((await carreraServidor(c.id))?.version).toBe(final.version - 1);

    await SyncService.sincronizar();
    expect(await problemasSync()).toEqual([]);
    await convergida(c.id);
    expect(await carreraLocal(c.id)).toMatchObject({
      importeCent: final.importe,
      version: final.version,
      eliminado: final.eliminado,
    });
  });

  it("is still a conflict when the server holds another phone's change at that version", async () => {
    const c = await grabarCarrera(1000);
    await SyncService.sincronizar();
    await usarMovil('movil-2');
    await SyncService.sincronizar();
    // The second phone takes the ride from version 1 to 2 with 2000, and the sync below makes that
    // the server's version.
    await editarCarrera((await carreraLocal(c.id)) as Carrera, { importeCent: 2000 });
    await SyncService.sincronizar();

    await usarMovil('movil-1');
    // Its version 2 meets the other phone's version 2, and the answer saying so is lost.
    const propia = await editarCarrera(c, { importeCent: 1500 });
    await sinRespuesta();
    // This makes version 3, which by number alone would follow the server's version 2. That
    // version 2 belongs to the other phone, so accepting the edit would silently overwrite 2000
    // with 1700.
    await editarCarrera(propia, { importeCent: 1700 });
    await SyncService.sincronizar();

    const [problema] = await problemasSync();
    expect(problema).toMatchObject({ entidad: 'carrera', id: c.id, syncEstado: 'conflicto' });
    expect(centimosDesdeServidor(problema.datosServidor?.importe)).toBe(2000);
    // The server's copy is unchanged: neither 1500 nor 1700 got through.
    expect(await carreraServidor(c.id)).toMatchObject({ version: 2, importe: '20.00' });
  });
});
