// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fechaHoyIso } from '../models/fecha';
import { Turno } from '../models/turno';
import { Api } from '../services/api';
import { bd } from '../services/db/conexion';
import { DbService } from '../services/db_service';
import { SyncService } from '../services/sync_service';
import { contarPendientes, todasLasCarreras, todosLosServicios } from '../testing/db';
import { esperarSync } from '../testing/entorno';
import { type EntornoEstado, prepararEntornoEstado } from '../testing/estado';
import { direccionCerrada, iniciarServidorGuionizado, type ServidorGuionizado } from '../testing/servidor_guionizado';
import { AppState, AVISO_CONFLICTO_UNO, avisoConflictoVarios } from './app_state';

/** Counts announcements of `estado` from now on. */
function contarAvisos(estado: AppState): { readonly n: number } {
  // The same object is returned and then mutated, so a caller reads the current count from n at
  // any later point.
  const cuenta = { n: 0 };
  estado.suscribir(() => {
    cuenta.n++;
  });
  return cuenta;
}

async function colaDe(entidadId: string) {
  // Returns every queue row of one record, so comparing the whole array also proves that the
  // record has a single row.
  return bd.consultar('SELECT entidad, operacion, payload_json, version FROM cola_sync WHERE entidad_id = ?', [
    entidadId,
  ]);
}

/** Local clock time on a fixed day; fechaHoyIso works in local time too. */
function local(dia: number, hora: number, minuto = 0): Date {
  // Months count from zero: 4 is May, so local(10, 9) is 2024-05-10 at 09:00 local time.
  return new Date(2024, 4, dia, hora, minuto, 0, 0);
}

let entorno: EntornoEstado;
let estado: AppState;

// With iniciar false, each test decides when init() runs, for instance after faking the clock, or
// not at all.
beforeEach(async () => {
  // The API points at a closed port: every sync request fails at once and is absorbed by the engine.
  entorno = await prepararEntornoEstado({ iniciar: false });
  estado = entorno.estado;
});

afterEach(async () => {
  await entorno.cerrar();
  vi.useRealTimers();
  // The spies sit on the shared SyncService object; left in place, their call counts would leak
  // into later tests.
  vi.restoreAllMocks();
});

describe('the big total and the calendar day', () => {
  it('counts only the open shift’s rides, and falls back to all of today’s once it is finished', async () => {
    // Only Date is faked. Real timers keep running, so awaited work that relies on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(10, 9));
    await estado.init();
    await estado.addCarrera(1000, 'efectivo');
    const antes = estado.carrerasDelDia[0];

    vi.setSystemTime(local(10, 10));
    await estado.iniciarTurno();
    // The 09:00 ride is still listed for the day but is not part of the shift's total.
    expect(estado.totalMostrado.totalCent).toBe(0);
    expect(estado.carrerasDelDia.map((c) => c.id)).toEqual([antes.id]);

    vi.setSystemTime(local(10, 11));
    await estado.addCarrera(250, 'tarjeta');
    vi.setSystemTime(local(10, 11, 30));
    await estado.addCarrera(400, 'efectivo');
    // Picked by amount because the deletion needs the record itself, not just its id.
    const borrada = estado.carrerasDelTotal.find((c) => c.importeCent === 400)!;
    await estado.eliminarCarrera(borrada);
    expect(estado.carrerasDelTotal.map((c) => c.importeCent)).toEqual([250]);
    // The deleted 400 is gone from cash, and the 1000 from before the shift stays out, which
    // leaves 0 in cash and 250 by card.
    expect(estado.totalMostrado).toMatchObject({ efectivoCent: 0, tarjetaCent: 250 });

    vi.setSystemTime(local(10, 12));
    await estado.finalizarTurno();
    expect(estado.turnoAbierto).toBeNull();
    expect(estado.fechaActual).toBe('2024-05-10');
    // With no shift open the whole day counts: 1000 from before the shift plus 250 from within it,
    // without the deleted 400.
    expect(estado.totalMostrado).toMatchObject({ efectivoCent: 1000, tarjetaCent: 250, totalCent: 1250 });

    // A second shift the same day starts from zero: rides go by shift id, not by day.
    vi.setSystemTime(local(10, 13));
    await estado.iniciarTurno();
    expect(estado.totalMostrado.totalCent).toBe(0);
    // The new shift resets the total only; the rides of 1000 and 250 are still listed for the day.
    expect(estado.carrerasDelDia).toHaveLength(2);
  });

  it('keeps a shift started before midnight on its own day, with its rides, after midnight', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(9, 8));
    await estado.init();
    await estado.addCarrera(700, 'efectivo'); // a ride of the 9th, outside any shift
    vi.setSystemTime(local(9, 22));
    await estado.iniciarTurno();
    const turno = estado.turnoAbierto!;
    expect(turno.fechaTurno).toBe('2024-05-09');

    vi.setSystemTime(local(10, 1));
    expect(fechaHoyIso()).toBe('2024-05-10');
    // An open shift sets the current day. At 01:00 the clock already says the 10th, but the state
    // stays on the 9th.
    expect(estado.fechaActual).toBe('2024-05-09');
    await estado.addCarrera(1500, 'tarjeta');
    await estado.addServicio('Hotel Sol', 2500, 12.3);

    const nueva = estado.carreras[0];
    // Recorded at 01:00 on the 10th, the ride takes the date and id of the shift rather than the
    // date of the clock.
    expect(nueva).toMatchObject({ fecha: '2024-05-09', turnoId: turno.id, importeCent: 1500 });
    expect(estado.servicios[0].fecha).toBe('2024-05-09');
    expect(estado.totalMostrado.totalCent).toBe(1500);
    // Newest first, and both are dated the 9th. The 700 is listed for the day although it belongs
    // to no shift, so it is absent from the total above.
    expect(estado.carrerasDelDia.map((c) => c.importeCent)).toEqual([1500, 700]);

    await estado.finalizarTurno();
    // Without a shift the day follows the clock again. Nothing is dated the 10th, so list and
    // total are empty, even though the 1500 was typed in after midnight.
    expect(estado.fechaActual).toBe('2024-05-10');
    expect(estado.carrerasDelDia).toEqual([]);
    expect(estado.totalMostrado.totalCent).toBe(0);
  });

  // The limit is inclusive: 839 minutes is not yet forgotten, 840 is. A negative value puts the
  // clock before the start, as after a clock correction, and must not count as a long shift.
  it.each([
    ['no shift', null, false],
    ['13 h 59 min', 13 * 60 + 59, false],
    ['exactly 14 h', 14 * 60, true],
    ['two days', 48 * 60, true],
    ['a start in the future', -90, false],
  ])('reports a possibly forgotten shift: %s', async (_caso, minutosAbierto, esperado) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(10, 6));
    if (minutosAbierto !== null) await estado.iniciarTurno();
    // Moves the clock by whole minutes from 06:00: 840 minutes lands on 20:00 the same day. With
    // no shift the clock stays where it was.
    vi.setSystemTime(new Date(local(10, 6).getTime() + (minutosAbierto ?? 0) * 60_000));
    expect(estado.turnoPosiblementeOlvidado()).toBe(esperado);
  });
});

describe('recording', () => {
  it('saves each change with its queued operation, version and payload, and requests a run', async () => {
    await estado.init();
    // Lets the run requested by init() end first, so that the spy installed next counts only the
    // requests made by the six changes below.
    await esperarSync();
    const sincronizar = vi.spyOn(SyncService, 'sincronizar');

    await estado.addCarrera(1250, 'efectivo');
    const carrera = estado.carreras[0];
    expect(carrera).toMatchObject({ version: 1, syncEstado: 'pendiente', turnoId: null, fecha: fechaHoyIso() });
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(carrera.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(carrera.tsCliente.getTime()).toBe(carrera.creadoEnCliente.getTime());
    // Amounts are whole cents in memory but decimal text in the payload: 1250 becomes "12.50".
    expect(await colaDe(carrera.id)).toEqual([
      expect.objectContaining({ operacion: 'create', version: 1, payload_json: expect.stringContaining('"12.50"') }),
    ]);

    await estado.editarCarrera(carrera, 900, 'tarjeta');
    expect(estado.carreras[0]).toMatchObject({ id: carrera.id, version: 2, importeCent: 900, metodoPago: 'tarjeta' });
    // An edit raises the version but keeps the time of the ride, so the ride does not move in time
    // when it is corrected.
    expect(estado.carreras[0].tsCliente.getTime()).toBe(carrera.tsCliente.getTime());
    // The update has replaced the queued create instead of joining it: one row per record, holding
    // the latest version and the full payload, with 900 cents written as "9.00".
    expect(await colaDe(carrera.id)).toEqual([
      {
        entidad: 'carrera',
        operacion: 'update',
        version: 2,
        payload_json: JSON.stringify({ turno_id: null, fecha: carrera.fecha, importe: '9.00', metodo_pago: 'tarjeta' }),
      },
    ]);

    // The current record is passed, not the first copy: it is at version 2, so the deletion is
    // queued as version 3. The payload is an empty object because a deletion carries no fields.
    await estado.eliminarCarrera(estado.carreras[0]);
    expect(estado.carreras).toEqual([]);
    expect(await colaDe(carrera.id)).toEqual([
      { entidad: 'carrera', operacion: 'delete', version: 3, payload_json: '{}' },
    ]);

    await estado.addServicio('Hotel Sol', 2500, 7);
    const servicio = estado.servicios[0];
    await estado.editarServicio(servicio, 'Hotel Luna', 3000, 12.5);
    expect(estado.servicios[0]).toMatchObject({ cliente: 'Hotel Luna', importeCent: 3000, km: 12.5, version: 2 });
    // Read again from the list because the servicio held above is still at version 1 and would
    // give version 2 for the deletion.
    await estado.eliminarServicio(estado.servicios[0]);
    expect(estado.servicios).toEqual([]);
    expect(await colaDe(servicio.id)).toEqual([
      { entidad: 'servicio', operacion: 'delete', version: 3, payload_json: '{}' },
    ]);

    // One queue row is left for the ride and one for the service, whatever the number of changes
    // made to each.
    expect(estado.pendientes).toBe(2);
    // Three changes to the ride and three to the service, each asking for its own run.
    expect(sincronizar).toHaveBeenCalledTimes(6);
  });

  it('increments the version of the record it is given, not the one stored', async () => {
    await estado.addCarrera(1000, 'efectivo');
    // This copy stays at version 1: an edit puts a new record in the list and does not alter the
    // one it was given.
    const v1 = estado.carreras[0];
    await estado.editarCarrera(v1, 1100, 'efectivo');
    // A screen still holding version 1 saves version 2 again: the caller's copy decides.
    await estado.editarCarrera(v1, 1200, 'efectivo');
    expect(estado.carreras[0]).toMatchObject({ version: 2, importeCent: 1200 });
    // Saving version 2 twice still leaves one queue row for the ride.
    expect(await colaDe(v1.id)).toHaveLength(1);
  });

  it('records two quick rides as two entries', async () => {
    // The second call starts before the first has finished saving, so neither may overwrite the
    // other or be dropped as a repeat.
    await Promise.all([estado.addCarrera(100, 'efectivo'), estado.addCarrera(200, 'efectivo')]);
    // Sorted before comparing because two rides recorded together may share the same instant,
    // which makes their order no part of the rule.
    expect(estado.carreras.map((c) => c.importeCent).sort()).toEqual([100, 200]);
    expect(await contarPendientes()).toBe(2);
  });

  // Each operation is wrapped in a function because the table is built while the tests are being
  // collected, before beforeEach has assigned estado.
  it.each([
    ['zero', () => estado.addCarrera(0, 'efectivo')],
    ['a fraction of a cent', () => estado.addCarrera(10.5, 'efectivo')],
    ['NaN', () => estado.addCarrera(Number.NaN, 'tarjeta')],
    ['above the largest amount', () => estado.addCarrera(1_000_000_000, 'tarjeta')],
    ['an unknown method', () => estado.addCarrera(100, 'bizum' as 'efectivo')],
    ['an empty client', () => estado.addServicio('  ', 100, 3)],
    ['negative kilometres', () => estado.addServicio('Hotel Sol', 100, -1)],
    ['infinite kilometres', () => estado.addServicio('Hotel Sol', 100, Number.POSITIVE_INFINITY)],
  ])('turns away %s with a clear error and stores nothing', async (_caso, operacion) => {
    const sincronizar = vi.spyOn(SyncService, 'sincronizar');
    // Each bad value ends as a RangeError, the unknown method and the blank client included, so a
    // caller can tell refused input from a failed save.
    await expect(operacion()).rejects.toThrow(RangeError);
    expect(await contarPendientes()).toBe(0);
    expect(await todasLasCarreras()).toEqual([]);
    expect(await todosLosServicios()).toEqual([]);
    expect(sincronizar).not.toHaveBeenCalled();
  });

  it('leaves memory untouched and requests no run when the save fails', async () => {
    await estado.addCarrera(500, 'efectivo');
    // Kept by reference: the check below uses identity, so even an equal but rebuilt list would
    // fail it.
    const antes = estado.carreras;
    // Makes every insert into the queue fail while the data tables keep working. This shows
    // whether a record can be stored without its queue row.
    await bd.ejecutar(
      "CREATE TRIGGER sin_cola BEFORE INSERT ON cola_sync BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const sincronizar = vi.spyOn(SyncService, 'sincronizar');
    const avisos = contarAvisos(estado);

    await expect(estado.addCarrera(700, 'tarjeta')).rejects.toThrow('disco lleno');
    expect(estado.carreras).toBe(antes);
    // Only the 500 is stored. The row of the 700 was undone together with its failed queue entry,
    // so no ride exists that would never be sent.
    expect(await todasLasCarreras()).toHaveLength(1);

    // A failed start still clears the busy flag, announcing it, before the error reaches the screen.
    await expect(estado.iniciarTurno()).rejects.toThrow('disco lleno');
    expect(estado.ocupado).toBe(false);
    expect(estado.turnoAbierto).toBeNull();
    // Both announcements come from iniciarTurno, one for busy on and one for busy off. The failed
    // addCarrera announced nothing.
    expect(avisos.n).toBe(2);
    expect(sincronizar).not.toHaveBeenCalled();
  });
});

describe('shifts', () => {
  it('starts one shift when asked twice at once', async () => {
    const sincronizar = vi.spyOn(SyncService, 'sincronizar');
    const ocupadoVisto: boolean[] = [];
    // Records the flag as a subscriber sees it at each announcement, which shows the order of the
    // steps and not just the final state.
    estado.suscribir(() => ocupadoVisto.push(estado.ocupado));

    // Both calls are made before either can finish, like a double tap. The second has to be turned
    // away while the first is saving.
    await Promise.all([estado.iniciarTurno(), estado.iniciarTurno()]);

    const turno = estado.turnoAbierto!;
    expect(turno).toMatchObject({ estado: 'abierto', version: 1, finTs: null, fechaTurno: fechaHoyIso() });
    expect(turno.inicioTs.getTime()).toBe(turno.creadoEnCliente.getTime());
    // Memory and store must agree on the open shift, as a later init() starts from what is stored.
    expect((await DbService.turnoAbierto())?.id).toBe(turno.id);
    expect(await bd.consultar('SELECT id FROM turnos')).toHaveLength(1);
    expect(await colaDe(turno.id)).toEqual([expect.objectContaining({ operacion: 'create', version: 1 })]);
    expect(sincronizar).toHaveBeenCalledTimes(1);
    // busy announced, the reload, then not busy
    expect(ocupadoVisto).toEqual([true, true, false]);
  });

  it('adopts the shift already open in the store, queueing nothing and requesting no run', async () => {
    // A second state over the same store opens a shift that estado has not loaded and so does not
    // hold in memory.
    const otro = new AppState();
    await otro.iniciarTurno();
    const abierto = otro.turnoAbierto!;
    otro.dispose();
    // The run requested by the other instance must be over before the spy is installed, or it
    // could be confused with one requested by estado.
    await esperarSync();
    const sincronizar = vi.spyOn(SyncService, 'sincronizar');

    await estado.iniciarTurno();

    expect(estado.turnoAbierto?.id).toBe(abierto.id);
    expect(estado.ocupado).toBe(false);
    expect(await bd.consultar('SELECT id FROM turnos')).toHaveLength(1);
    // The single queued row is the create made by the other instance; adopting the shift adds
    // none.
    expect(await contarPendientes()).toBe(1);
    expect(sincronizar).not.toHaveBeenCalled();
  });

  it('does nothing and announces nothing when finishing with no shift open', async () => {
    const avisos = contarAvisos(estado);
    const sincronizar = vi.spyOn(SyncService, 'sincronizar');
    await estado.finalizarTurno();
    // Not even the busy flag is announced: the check for an open shift comes before anything
    // changes.
    expect(avisos.n).toBe(0);
    expect(sincronizar).not.toHaveBeenCalled();
    expect(await contarPendientes()).toBe(0);
  });

  it('finishes the shift as an update with its end, and re-reads the open shift', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(10, 8));
    await estado.iniciarTurno();
    const turno = estado.turnoAbierto!;
    vi.setSystemTime(local(10, 16));
    // The second call finds the first one saving and does nothing.
    await Promise.all([estado.finalizarTurno(), estado.finalizarTurno()]);
    await esperarSync();
    // Reloads explicitly so that the expectations on estado below reflect what the store holds and
    // not only what finishing left in memory.
    await estado._recargarSilencioso();

    const guardado = await bd.consultar('SELECT estado, fin_ts, version FROM turnos WHERE id = ?', [turno.id]);
    // Version 2 and not 3 shows that the second finish saved nothing. The end is stored as UTC
    // text, hence toISOString() on the local time.
    expect(guardado).toEqual([{ estado: 'cerrado', fin_ts: local(10, 16).toISOString(), version: 2 }]);
    expect(await colaDe(turno.id)).toEqual([expect.objectContaining({ operacion: 'update', version: 2 })]);
    // The payload is stored as JSON text, so it is parsed to check the fields without depending on
    // their order.
    expect(JSON.parse((await colaDe(turno.id))[0].payload_json as string)).toMatchObject({
      estado: 'cerrado',
      fin_ts: local(10, 16).toISOString(),
    });
    expect(estado.turnoAbierto).toBeNull();
    expect(estado.ocupado).toBe(false);
  });

  it('after finishing, adopts an older shift still open in the store (e.g. from another phone)', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(10, 9));
    await estado.iniciarTurno();
    // A copy of the open shift with another id and a start two hours earlier, 07:00 against 09:00.
    const viejo = new Turno({
      ...estado.turnoAbierto!,
      id: '00000000-0000-4000-8000-0000000000aa',
      inicioTs: local(10, 7),
    });
    // Written straight to the store with its queue row, so estado still knows only the 09:00
    // shift.
    await DbService.guardarYEncolar('turno', viejo.toDb(), 'create', JSON.stringify(viejo.datosSync()));

    await estado.finalizarTurno();
    // Finishing looks in the store for another open shift instead of assuming there is none.
    expect(estado.turnoAbierto?.id).toBe(viejo.id);
  });

  it('forgets the deleted open shift, leaving its rides on their day with their shift link', async () => {
    await estado.iniciarTurno();
    const turno = estado.turnoAbierto!;
    await estado.addCarrera(800, 'efectivo');

    await estado.eliminarTurno(turno);

    expect(estado.turnoAbierto).toBeNull();
    expect(await DbService.turnoAbierto()).toBeNull();
    // The ride keeps the id of the deleted shift: deleting a shift neither deletes nor rewrites
    // its rides.
    expect(estado.carreras).toEqual([expect.objectContaining({ turnoId: turno.id, fecha: turno.fechaTurno })]);
    expect(estado.carrerasDelDia).toHaveLength(1);
    // With the shift gone the total falls back to all rides of the day, so the 800 still counts.
    expect(estado.totalMostrado.totalCent).toBe(800);
    expect(await colaDe(turno.id)).toEqual([{ entidad: 'turno', operacion: 'delete', version: 2, payload_json: '{}' }]);
    // The row remains, marked as deleted and still 'abierto'. A lookup of the open shift must
    // therefore skip deleted rows, or this one would come back at the next reload.
    const fila = await bd.consultar('SELECT estado, eliminado FROM turnos WHERE id = ?', [turno.id]);
    expect(fila).toEqual([{ estado: 'abierto', eliminado: 1 }]);
  });

  it('keeps the open shift when another shift is deleted', async () => {
    await estado.iniciarTurno();
    const abierto = estado.turnoAbierto!;
    // Differs from the open shift in id and state only, so the id has to decide whether the open
    // shift is forgotten.
    const viejo = new Turno({ ...abierto, id: '00000000-0000-4000-8000-000000000001', estado: 'cerrado' });
    await estado.eliminarTurno(viejo);
    expect(estado.turnoAbierto?.id).toBe(abierto.id);
  });
});

describe('the sync engine’s callbacks and the conflict notice', () => {
  let servidor: ServidorGuionizado;

  afterEach(async () => {
    // A run may still be talking to the server, so it is allowed to end before the server closes.
    await esperarSync();
    await servidor?.cerrar();
  });

  /** A server that answers every upload with a conflict at server version 5 and has nothing new. */
  async function servidorEnConflicto(): Promise<ServidorGuionizado> {
    // A POST is an upload and is answered operation by operation; other requests are downloads and
    // get an empty last page.
    return iniciarServidorGuionizado((p) => {
      if (p.metodo === 'POST') {
        const ops = (p.cuerpo as { ops: { entity: string; id: string }[] }).ops;
        return {
          cuerpo: { results: ops.map((o) => ({ entity: o.entity, id: o.id, status: 'conflict', server_version: 5 })) },
        };
      }
      // hay_mas false with null cursors tells the engine that there is no further page to ask for.
      return { cuerpo: { carreras: [], cursor: null, nuevo_cursor: null, hay_mas: false } };
    });
  }

  it.each([
    [1, AVISO_CONFLICTO_UNO],
    [
      3,
      '3 apuntes no se pudieron sincronizar: el servidor tiene otras versiones. Revísalos en "Apuntes con problemas".',
    ],
  ])('a run that records %i new conflict(s) sets its notice and shows the problems', async (n, texto) => {
    servidor = await servidorEnConflicto();
    await estado.init();
    await esperarSync();
    // Upload only once every ride is stored, so that one pass meets all of them.
    Api.base = await direccionCerrada();
    // Amounts are 100, 200, 300 and so on, one ride per expected conflict.
    for (let i = 0; i < n; i++) await estado.addCarrera(100 * (i + 1), 'efectivo');
    await esperarSync();
    // Counting starts after the rides are saved, so their own announcements are left out.
    const avisos = contarAvisos(estado);
    Api.base = servidor.url;

    // One run uploads all n rides, so the notice carries the full count. Spread over several runs,
    // each would report only its own share.
    await SyncService.sincronizar();
    await estado._recargarSilencioso();

    expect(estado.avisoConflicto).toBe(texto);
    // At least the notice and a reload are announced. The exact number is left open because
    // reloads can come both from the engine and from the explicit call above.
    expect(avisos.n).toBeGreaterThanOrEqual(2);
    expect(estado.problemas.map((p) => p.syncEstado)).toEqual(Array(n).fill('conflicto'));
    // An entry in conflict moves to the problems list and no longer counts as pending.
    expect(estado.pendientes).toBe(0);

    const antes = avisos.n;
    // Clearing the notice once it has been shown is silent: announcing it would redraw the screen
    // for nothing new.
    estado.avisoConflictoMostrado();
    expect(estado.avisoConflicto).toBeNull();
    expect(avisos.n).toBe(antes);
  });

  it('writes the plural count as a plain number', () => {
    // Called directly, as the engine's callback would, because reaching 1234 real conflicts would
    // need as many rides.
    estado._avisarConflicto(1234);
    expect(estado.avisoConflicto).toBe(avisoConflictoVarios(1234));
    // No thousands separator is allowed, so neither "1.234" nor "1,234" passes.
    expect(estado.avisoConflicto).toMatch(/^1234 apuntes /);
  });

  it('resolves conflicts through the store and reloads: keep mine, take the server’s, discard', async () => {
    servidor = await servidorEnConflicto();
    Api.base = servidor.url;
    await estado.init();
    await estado.addCarrera(100, 'efectivo');
    await estado.addCarrera(200, 'efectivo');
    await estado.addCarrera(300, 'efectivo');
    await esperarSync();
    // Brings the conflicts recorded by the engine into estado before they are read.
    await estado._recargarSilencioso();
    expect(estado.problemas).toHaveLength(3);
    // From here on the server is out of reach, so the problems stay as the resolutions leave them.
    Api.base = await direccionCerrada();
    // Sorted by amount on a copy, so p1, p2 and p3 are the rides of 100, 200 and 300 whatever
    // order the problems are listed in.
    const [p1, p2, p3] = [...estado.problemas].sort(
      (a, b) => (a.fila.importe_cent as number) - (b.fila.importe_cent as number),
    );

    await estado.resolverConMiVersion(p1);
    // Keeping the local version numbers it one above the server's: 5 + 1 = 6. Its own next number
    // would have been 2, still behind the server.
    expect(estado.carreras.find((c) => c.id === p1.id)).toMatchObject({ version: 6, syncEstado: 'pendiente' });
    // What was queued as a create is now an update, since the conflict showed that the server
    // already has the record.
    expect(await colaDe(p1.id)).toEqual([expect.objectContaining({ operacion: 'update', version: 6 })]);

    // No server data was ever downloaded: taking the server's version drops the local row.
    await estado.resolverConServidor(p2);
    expect(estado.carreras.find((c) => c.id === p2.id)).toBeUndefined();

    await estado.descartarCambio(p3);
    // Discarding the third ride drops its row as well, as it too has no server copy to go back to.
    // Only the ride kept by the first resolution is left.
    expect(estado.carreras.map((c) => c.id)).toEqual([p1.id]);
    expect(estado.problemas).toEqual([]);
    // The one pending entry is version 6 of the first ride; the other two left nothing in the
    // queue.
    expect(estado.pendientes).toBe(1);
  });

  it('retrying now waits for the run, which ends with the engine’s reload', async () => {
    // This server refuses every upload, which gives an 'error' problem with one counted attempt
    // instead of a conflict.
    servidor = await iniciarServidorGuionizado((p) => {
      if (p.metodo === 'POST') {
        const ops = (p.cuerpo as { ops: { entity: string; id: string }[] }).ops;
        return {
          cuerpo: { results: ops.map((o) => ({ entity: o.entity, id: o.id, status: 'rejected', detail: 'no' })) },
        };
      }
      return { cuerpo: { hay_mas: false, cursor: null, nuevo_cursor: null } };
    });
    Api.base = servidor.url;
    await estado.init();
    await estado.addCarrera(100, 'efectivo');
    await esperarSync();
    await estado._recargarSilencioso();
    const [problema] = estado.problemas;
    expect(problema).toMatchObject({ syncEstado: 'error', intentos: 1 });

    // Swapping the script changes the answers of the running server, so the address stays valid
    // and the same entry is now accepted.
    servidor.guion = (p) => {
      if (p.metodo === 'POST') {
        const ops = (p.cuerpo as { ops: { entity: string; id: string }[] }).ops;
        return { cuerpo: { results: ops.map((o) => ({ entity: o.entity, id: o.id, status: 'accepted' })) } };
      }
      return { cuerpo: { hay_mas: false, cursor: null, nuevo_cursor: null } };
    };
    await estado.reintentarAhora(problema);
    // Checked straight after the await: the retry resolves only when its run is over, not when it
    // has been requested.
    expect(SyncService.estado.enCurso).toBe(false);
    expect(await contarPendientes()).toBe(0);
    await estado._recargarSilencioso();
    expect(estado.problemas).toEqual([]);
    expect(estado.carreras[0].syncEstado).toBe('sincronizado');
  });

  it('fills the slots with its own reload; filling them again replaces them', async () => {
    await estado.init();
    // Kept to show below that a second init() installs the very same function again instead of
    // wrapping or stacking another.
    const cambios = SyncService.onCambios;
    await estado.init();
    expect(SyncService.onCambios).toBe(cambios);

    // A shift opened elsewhere shows after the engine's reload.
    const otro = new AppState();
    await otro.iniciarTurno();
    const abierto = otro.turnoAbierto!;
    otro.dispose();
    // Both instances share the store but not their memory, so the new shift stays unseen until a
    // reload.
    expect(estado.turnoAbierto).toBeNull();
    // Called by hand in place of the engine. The other instance never ran init(), so its dispose()
    // must leave this callback alone; if it were cleared, the optional call would do nothing and
    // the next check would fail.
    await SyncService.onCambios?.();
    expect(estado.turnoAbierto?.id).toBe(abierto.id);

    SyncService.onConflictos?.(2);
    expect(estado.avisoConflicto).toBe(avisoConflictoVarios(2));

    // Another instance's init takes both slots over: the first one hears nothing more.
    const tercero = new AppState();
    // Each slot holds one callback, so the latest init() owns it.
    await tercero.init();
    SyncService.onConflictos?.(1);
    expect(tercero.avisoConflicto).toBe(AVISO_CONFLICTO_UNO);
    // Still the notice for 2 from before: the call with 1 reached only the newer instance.
    expect(estado.avisoConflicto).toBe(avisoConflictoVarios(2));
    await esperarSync();
    tercero.dispose();
  });
});

describe('the end of a session', () => {
  // Leaves one shift, one ride and one service, so three queued entries. The closed port keeps
  // them unsent, and waiting for the runs stops a late one from interfering with the test.
  async function conDatos(): Promise<void> {
    await estado.init();
    await estado.iniciarTurno();
    await estado.addCarrera(1000, 'efectivo');
    await estado.addServicio('Hotel Sol', 2000, 10);
    await esperarSync();
  }

  it('refuses to log out without force while entries are unsent, changing nothing', async () => {
    await conDatos();
    const avisos = contarAvisos(estado);
    // Taken before the attempt, so that the comparison below is with the state as it was.
    const { turnoAbierto, carreras, servicios, pendientes } = estado;

    // The refusal is a returned false, not an error, which lets the caller ask the user and call
    // again with true.
    expect(await estado.cerrarSesion(false)).toBe(false);

    expect(estado).toMatchObject({ turnoAbierto, carreras, servicios, pendientes });
    expect(pendientes).toBe(3);
    expect(SyncService.estado.iniciado).toBe(true);
    expect(avisos.n).toBe(0);
    expect(await contarPendientes()).toBe(3);
  });

  it('wipes with force, stops the engine and empties memory', async () => {
    await conDatos();
    expect(await estado.cerrarSesion(true)).toBe(true);
    expect(estado).toMatchObject({
      turnoAbierto: null,
      carreras: [],
      servicios: [],
      carrerasDelDia: [],
      pendientes: 0,
    });
    expect(SyncService.estado.iniciado).toBe(false);
    // Forcing the logout loses the unsent entries for good: queue and rides are both emptied, not
    // only memory.
    expect(await contarPendientes()).toBe(0);
    expect(await todasLasCarreras()).toEqual([]);
  });

  it('empties memory when the session expires but keeps the store; the next init shows it again', async () => {
    await conDatos();
    // Synchronous, unlike cerrarSesion: memory is empty as soon as it returns, and the store is
    // not touched.
    estado.sesionCaducada();
    expect(estado).toMatchObject({ turnoAbierto: null, carreras: [], servicios: [], problemas: [], pendientes: 0 });
    expect(SyncService.estado.iniciado).toBe(false);
    // The three unsent entries survive an expired session, so they can still be sent after the
    // next login.
    expect(await contarPendientes()).toBe(3);

    await estado.init();
    expect(estado.pendientes).toBe(3);
    expect(estado.turnoAbierto).not.toBeNull();
    expect(estado.carreras).toHaveLength(1);
    expect(SyncService.estado.iniciado).toBe(true);
  });

  it('keeps the quick-entry method and the rides filter across a logout and a new login', async () => {
    await conDatos();
    estado.setQuickMethod('tarjeta');
    estado.setFiltroCarreras('efectivo');
    // Covers both ways a session can end: a forced logout here and an expiry further down, each
    // followed by init().
    expect(await estado.cerrarSesion(true)).toBe(true);
    await estado.init();
    estado.sesionCaducada();
    await estado.init();
    expect(estado.quickMethod).toBe('tarjeta');
    expect(estado.filtroCarreras).toBe('efectivo');

    // A new run of the app starts from the defaults.
    const nuevo = new AppState();
    // These choices live only in the instance and are not stored, so a new AppState does not see
    // them.
    expect(nuevo.quickMethod).toBe('efectivo');
    expect(nuevo.filtroCarreras).toBe('all');
  });

  it('re-queues entries that lost their queue row at init, and survives a failed repair', async () => {
    await estado.addCarrera(1000, 'efectivo');
    // The ride stays stored as pending but has lost its queue row, so without a repair it would
    // never be uploaded.
    await bd.ejecutar('DELETE FROM cola_sync');
    await estado.init();
    expect(estado.pendientes).toBe(1);

    const otro = new AppState();
    // Blocks inserts only, so the DELETE that follows still works and leaves the ride without a
    // queue row again.
    await bd.ejecutar("CREATE TRIGGER sin_cola BEFORE INSERT ON cola_sync BEGIN SELECT RAISE(ABORT, 'x'); END");
    await bd.ejecutar('DELETE FROM cola_sync');
    // The repair fails on the trigger, yet init() must resolve: showing the stored rides matters
    // more than queueing them again.
    await otro.init();
    expect(otro.carreras).toHaveLength(1);
    // The pending count comes from the queue, which the failed repair left empty, although the
    // ride itself is loaded.
    expect(otro.pendientes).toBe(0);
    otro.dispose();
  });

  it('stops announcing and the engine after dispose', async () => {
    await estado.init();
    const avisos = contarAvisos(estado);
    estado.dispose();
    expect(SyncService.estado.iniciado).toBe(false);
    // The slot is emptied too, so the engine keeps no reference to a state that is no longer in
    // use.
    expect(SyncService.onCambios).toBeNull();
    estado.setQuickMethod('tarjeta');
    expect(avisos.n).toBe(0);
  });

  it('reports a store that cannot be read to init, without starting the engine', async () => {
    await estado.addCarrera(1000, 'efectivo');
    // The text is not a date, so the stored ride can no longer be turned into a record when it is
    // loaded.
    await bd.ejecutar("UPDATE carreras SET ts_cliente = 'ayer'");
    await expect(estado.init()).rejects.toThrow();
    // Loading comes before the engine starts, so an unreadable store rejects init() without
    // leaving a sync running behind it.
    expect(SyncService.estado.iniciado).toBe(false);
  });
});
