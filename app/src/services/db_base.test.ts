// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Carrera } from '../models/carrera';
import type { Entidad } from '../models/entrada';
import {
  carreraServidor,
  cola,
  consultar,
  type EntornoPruebas,
  ejecutar,
  fila,
  guardar,
  marcarError,
  ponerEnConflicto,
  prepararEntorno,
  quitarDeColaYMarcar,
  unaCarrera,
  unTurno,
} from '../testing/db';
import type { CambioPrevio } from './db/cola';
import { DbService } from './db_service';

/*
 * The server version each queued change names as the one it was made on: what the phone last
 * had confirmed or downloaded of the entry, 0 for an entry the server never had, unknown (null)
 * where the phone cannot tell.
 */

let entorno: EntornoPruebas;

// The cases reuse the ids `c1` and `t1` and count queue rows, so each test gets its own
// environment: a row left by an earlier test would break `filaCola`, which expects a single match.
beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  await entorno.cerrar();
});

/**
 * Doubles as a check that an entry has exactly one queue row: a later change takes the place of
 * the queued one instead of lining up behind it. Zero or two rows fail the test here, before any
 * version is compared.
 */
async function filaCola(id: string) {
  const filas = await consultar('SELECT * FROM cola_sync WHERE entidad_id = ?', [id]);
  expect(filas).toHaveLength(1);
  return filas[0];
}

/**
 * Plays the server accepting what the queue holds at this moment, since the row is read just
 * before it is confirmed. The cases of an edit during the upload can't use it: they need the
 * `id_local` and version as they stood before the second edit.
 */
async function aceptar(entidad: Entidad, id: string): Promise<void> {
  const q = await filaCola(id);
  await quitarDeColaYMarcar(entidad, id, q.id_local as number, q.version as number);
}

/** The ride as the phone holds it now, changed as the application state changes it. */
async function editada(cambios: { importeCent?: number; eliminado?: boolean } = {}): Promise<Carrera> {
  // The ride must already be on the phone, saved or downloaded, since the row is read back and
  // assumed to exist.
  const actual = Carrera.fromDb((await fila('carreras', 'c1'))!);
  // The version goes up by one from the stored row, so edits have to be saved one after the other
  // to climb: downloaded at 5, the first save is 6 and the next 7. Without an amount the ride
  // gains 100 cents, which keeps the edit a real change.
  return actual.copyWith({
    actualizadoEnCliente: new Date('2025-03-02T10:00:00.000Z'),
    eliminado: cambios.eliminado ?? false,
    version: actual.version + 1,
    importeCent: cambios.importeCent ?? actual.importeCent + 100,
  });
}

/**
 * Goes through the real download, so the ride ends up confirmed at the given version with an
 * amount of 9.00. The null positions leave the test with no download cursor to account for.
 */
async function descargada(version: number): Promise<void> {
  await DbService.aplicarDescarga({ carreras: [carreraServidor('c1', version, { importe: '9.00' })] }, null, null);
}

/** A prior change as the table below names it: version, operation and the amount its payload carries. */
type Previo = [number, string, string | null] | null;

/**
 * Reduces a prior change to what the table compares. A payload without `importe`, as that of a
 * deletion, gives null in the third place, while a null result means that there is no prior change
 * at all.
 */
function previoLeido(p: CambioPrevio | null): Previo {
  if (p === null) return null;
  const importe = (JSON.parse(p.payload_json) as { importe?: string }).importe;
  return [p.version, p.operacion, importe ?? null];
}

describe('el cambio previo de un cambio en la cola', () => {
  it.each<[string, () => Promise<void>, { version: number; base: number | null; previo: Previo }]>([
    [
      'una carrera nueva: no sustituye nada',
      async () => void (await guardar(unaCarrera())),
      { version: 1, base: 0, previo: null },
    ],
    [
      'un cambio de una carrera confirmada: no sustituye nada',
      async () => {
        // The download queues nothing, so the edit at version 6 finds no queued change to replace
        // and only takes 5 as its base.
        await descargada(5);
        await guardar(await editada({ importeCent: 800 }), 'update');
      },
      { version: 6, base: 5, previo: null },
    ],
    [
      'dos cambios antes de saber del primero: el primero',
      async () => {
        // Version 7 replaces the queued 6 before the server has answered. The base stays 5, the
        // last version known to be on the server, and 6 is kept with its 8.00 because it may have
        // been uploaded already.
        await descargada(5);
        await guardar(await editada({ importeCent: 800 }), 'update');
        await guardar(await editada({ importeCent: 900 }), 'update');
      },
      { version: 7, base: 5, previo: [6, 'update', '8.00'] },
    ],
    [
      'tres cambios: solo el último sustituido',
      async () => {
        // The prior change is one step deep: saving 8 keeps 7 with its 9.00, and 6 with its 8.00
        // is gone. The base is still 5 after the three edits.
        await descargada(5);
        await guardar(await editada({ importeCent: 800 }), 'update');
        await guardar(await editada({ importeCent: 900 }), 'update');
        await guardar(await editada({ importeCent: 1000 }), 'update');
      },
      { version: 8, base: 5, previo: [7, 'update', '9.00'] },
    ],
    [
      'creada y cambiada sin saber de la subida: la creación',
      async () => {
        await guardar(unaCarrera());
        await guardar(await editada({ importeCent: 800 }), 'update');
      },
      { version: 2, base: 0, previo: [1, 'create', '12.50'] },
    ],
    [
      'borrada y recuperada: el borrado',
      async () => {
        // The second edit passes `eliminado` as false by default, which is what brings the ride
        // back. Its prior change is the deletion at version 6, whose payload carries no amount.
        await descargada(5);
        await guardar(await editada({ eliminado: true }), 'delete');
        await guardar(await editada({ importeCent: 800 }), 'update');
      },
      { version: 7, base: 5, previo: [6, 'delete', null] },
    ],
    [
      'rechazada y cambiada: la rechazada, que el servidor no tiene y nunca casará',
      async () => {
        await descargada(5);
        await guardar(await editada({ importeCent: 800 }), 'update');
        // The row is read after the first edit because `marcarError` needs its `id_local`, along
        // with the rejected version 6. The rejection doesn't confirm anything, so the next edit
        // keeps base 5.
        const q = await filaCola('c1');
        await marcarError(q.id_local as number, 'no', 'carrera', 'c1', 6);
        await guardar(await editada({ importeCent: 900 }), 'update');
      },
      { version: 7, base: 5, previo: [6, 'update', '8.00'] },
    ],
    [
      'cambiada durante la subida y aceptada la anterior: ya no hace falta',
      async () => {
        await descargada(5);
        await guardar(await editada({ importeCent: 800 }), 'update');
        // Taken before the second edit, this is the upload in flight: version 6. When it is
        // accepted the queue already holds 7, so 7 stays queued, its base moves from 5 to 6, and
        // the prior 6 is dropped because the base now covers it.
        const [enVuelo] = await DbService.colaPendiente();
        await guardar(await editada({ importeCent: 900 }), 'update');
        await quitarDeColaYMarcar('carrera', 'c1', enVuelo.id_local, enVuelo.version);
      },
      { version: 7, base: 6, previo: null },
    ],
    [
      'cambiada dos veces durante la subida y aceptada la primera: queda la segunda, posterior a la aceptada',
      async () => {
        await descargada(5);
        await guardar(await editada({ importeCent: 800 }), 'update');
        // Here the queue has moved two versions past the upload. Accepting 6 moves the base of 8
        // to 6, but the prior change is 7, newer than the accepted one, so it has to stay.
        const [enVuelo] = await DbService.colaPendiente();
        await guardar(await editada({ importeCent: 900 }), 'update');
        await guardar(await editada({ importeCent: 1000 }), 'update');
        await quitarDeColaYMarcar('carrera', 'c1', enVuelo.id_local, enVuelo.version);
      },
      { version: 8, base: 6, previo: [7, 'update', '9.00'] },
    ],
    [
      'en conflicto y corregida: el conflicto ya quitó la fila, no sustituye nada',
      async () => {
        await descargada(2);
        await guardar(await editada(), 'update');
        // The phone's row is at 3 and the server's at 4. `editada` proposes 4, and the save lifts
        // it to 5 so that it goes past the server's version, with that version 4 as its base.
        await ponerEnConflicto('carrera', 'c1', 4);
        await guardar(await editada({ importeCent: 4200 }), 'update');
      },
      { version: 5, base: 4, previo: null },
    ],
    [
      'una pendiente que perdió su fila de cola y se vuelve a encolar: nada',
      async () => {
        await descargada(5);
        await guardar(await editada(), 'update');
        // Deleting the row directly leaves the ride pending with nothing queued.
        // `repararHuerfanos` queues it again at its own version 6, but the base went with the lost
        // row and can't be told from the ride, hence null rather than 0.
        await ejecutar('DELETE FROM cola_sync');
        expect(await DbService.repararHuerfanos()).toBe(1);
      },
      { version: 6, base: null, previo: null },
    ],
  ])('%s', async (_caso, preparar, esperado) => {
    await preparar();
    const q = await filaCola('c1');
    // Checked twice: first the stored columns, then what `colaPendiente` hands to the upload,
    // which reads the prior change back from those columns.
    expect({ version: q.version, base: q.version_base }).toEqual({ version: esperado.version, base: esperado.base });
    const subida = (await DbService.colaPendiente()).find((f) => f.entidad_id === 'c1');
    expect(previoLeido(subida?.previo ?? null)).toEqual(esperado.previo);
    // The columns hold it whole or not at all.
    const columnas = [q.previo_version, q.previo_operacion, q.previo_payload_json];
    expect(columnas.map((c) => c === null)).toEqual(Array(3).fill(esperado.previo === null));
  });

  it('una carrera que se mueve a otro turno con su cambio aún en la cola lo guarda como previo', async () => {
    await guardar(unTurno({ version: 2 }), 'update');
    await guardar(unaCarrera({ id: 'r-en-cola', turnoId: 't1', version: 1 }));
    await ponerEnConflicto('turno', 't1', 5);
    const servidorTurno = {
      id: 't1',
      version: 5,
      eliminado: true,
      actualizado_en_servidor: '2025-03-05T10:00:00Z',
      fecha_turno: '2025-03-01',
      estado: 'cerrado',
      inicio_ts: '2025-03-01T08:00:00Z',
    };
    // The download is what tells the phone that the shift was deleted. `resolverConLocal`
    // re-creates the shift under a new id, and moves its rides, only when the server's data says
    // `eliminado`; otherwise it would keep `t1`.
    await DbService.aplicarDescarga({ turnos: [servidorTurno] }, null, null);
    await DbService.resolverConLocal('turno', 't1', () => 't-nuevo');
    const movida = (await DbService.colaPendiente()).find((f) => f.entidad_id === 'r-en-cola');
    // The move saves the ride at max(1, 0) + 1 = 2. Its creation was still queued, so the base
    // stays 0 and that creation becomes the prior change, still pointing at the old shift `t1`.
    expect(movida).toMatchObject({ version: 2, version_base: 0, previo: { version: 1, operacion: 'create' } });
    expect(JSON.parse(movida?.previo?.payload_json ?? '{}')).toMatchObject({ turno_id: 't1' });
  });

  it.each<[string, string]>([
    ['una versión previa que no es un número', "previo_version = 'seis'"],
    ['una versión previa no anterior a la del cambio', 'previo_version = 7'],
    ['una versión previa de cero', 'previo_version = 0'],
    ['una operación previa desconocida', "previo_operacion = 'upsert'"],
    ['un previo sin sus datos', 'previo_payload_json = NULL'],
    ['un previo sin operación', 'previo_operacion = NULL'],
  ])('un previo guardado dañado (%s) se deja fuera: el cambio se sube como sin él', async (_caso, cambio) => {
    await descargada(5);
    await guardar(await editada(), 'update');
    await guardar(await editada(), 'update');
    // The two edits leave one row at version 7, base 5, with 6 as its prior change, and each case
    // spoils one of the prior columns. A prior version of 7 is refused because it must be below
    // the change's own.
    await ejecutar(`UPDATE cola_sync SET ${cambio}`);
    const [q] = await DbService.colaPendiente();
    expect(q).toMatchObject({ entidad_id: 'c1', version: 7, version_base: 5, previo: null });
  });
});

describe('la base de un cambio en la cola', () => {
  it.each<[string, () => Promise<void>, { version: number; base: number | null }]>([
    [
      'una carrera nueva: el servidor no tiene ninguna versión',
      async () => void (await guardar(unaCarrera())),
      {
        version: 1,
        base: 0,
      },
    ],
    [
      'un cambio de una carrera confirmada: su versión',
      async () => {
        // The acceptance between the two saves is what makes the base 1. Without it the ride would
        // still be new to the server and the base would be 0.
        await guardar(unaCarrera());
        await aceptar('carrera', 'c1');
        await guardar(await editada(), 'update');
      },
      { version: 2, base: 1 },
    ],
    [
      'un cambio de una carrera descargada: la versión que trajo la descarga',
      async () => {
        await descargada(5);
        await guardar(await editada(), 'update');
      },
      { version: 6, base: 5 },
    ],
    [
      'un borrado de una carrera descargada: la versión que trajo la descarga',
      async () => {
        await descargada(5);
        await guardar(await editada({ eliminado: true }), 'delete');
      },
      { version: 6, base: 5 },
    ],
    [
      'dos cambios sin conexión: el segundo conserva la base del primero',
      async () => {
        await descargada(5);
        await guardar(await editada(), 'update');
        await guardar(await editada(), 'update');
      },
      { version: 7, base: 5 },
    ],
    [
      'creada y cambiada sin subir: sigue siendo nueva para el servidor',
      async () => {
        await guardar(unaCarrera());
        await guardar(await editada(), 'update');
      },
      { version: 2, base: 0 },
    ],
    [
      'un cambio de una carrera con error: conserva la base del cambio rechazado',
      async () => {
        await descargada(5);
        await guardar(await editada(), 'update');
        const q = await filaCola('c1');
        await marcarError(q.id_local as number, 'no', 'carrera', 'c1', 6);
        await guardar(await editada(), 'update');
      },
      { version: 7, base: 5 },
    ],
    [
      'cambiada durante la subida y aceptada la anterior: la base pasa a la aceptada',
      async () => {
        await descargada(5);
        await guardar(await editada(), 'update');
        const [enVuelo] = await DbService.colaPendiente();
        await guardar(await editada(), 'update');
        await quitarDeColaYMarcar('carrera', 'c1', enVuelo.id_local, enVuelo.version);
      },
      { version: 7, base: 6 },
    ],
    [
      'en conflicto y quedándose con la suya: la versión del servidor',
      async () => {
        // Keeping the phone's version gives max(3, 4) + 1 = 5 on base 4. The server did not delete
        // the ride, so it keeps its id and the id generator is never called.
        await descargada(2);
        await guardar(await editada(), 'update');
        await ponerEnConflicto('carrera', 'c1', 4);
        await DbService.resolverConLocal('carrera', 'c1', () => 'no-usado');
      },
      { version: 5, base: 4 },
    ],
    [
      'en conflicto y corregida: la versión del servidor',
      async () => {
        await descargada(2);
        await guardar(await editada(), 'update');
        await ponerEnConflicto('carrera', 'c1', 4);
        await guardar(await editada({ importeCent: 4200 }), 'update');
      },
      { version: 5, base: 4 },
    ],
    [
      'en conflicto con versión del servidor desconocida y corregida: sin base',
      async () => {
        await descargada(2);
        await guardar(await editada(), 'update');
        await ponerEnConflicto('carrera', 'c1', 4);
        // With the server's version unknown there is nothing to go past: the edit stays at 3 + 1 =
        // 4, and the base is null because the conflict can't name a version.
        await ejecutar('UPDATE conflictos SET version_servidor = NULL');
        await guardar(await editada({ importeCent: 4200 }), 'update');
      },
      { version: 4, base: null },
    ],
    [
      'una pendiente que perdió su fila de cola y se vuelve a encolar: sin base',
      async () => {
        await descargada(5);
        await guardar(await editada(), 'update');
        await ejecutar('DELETE FROM cola_sync');
        expect(await DbService.repararHuerfanos()).toBe(1);
      },
      { version: 6, base: null },
    ],
    [
      'una pendiente sin fila de cola que se cambia: sin base',
      async () => {
        // The ride is pending at 6 but no queue row says what 6 was made on. The new edit can't
        // take 6 as its base, since the server never confirmed it, so it goes up as 7 with an
        // unknown base.
        await descargada(5);
        await guardar(await editada(), 'update');
        await ejecutar('DELETE FROM cola_sync');
        await guardar(await editada(), 'update');
      },
      { version: 7, base: null },
    ],
  ])('%s', async (_caso, preparar, esperado) => {
    await preparar();
    const q = await filaCola('c1');
    expect({ version: q.version, base: q.version_base }).toEqual(esperado);
    const [subida] = (await DbService.colaPendiente()).filter((f) => f.entidad_id === 'c1');
    expect(subida?.version_base ?? 'sin fila debida').toEqual(esperado.base ?? 'sin fila debida');
  });

  it('aceptada la versión que estaba en la cola, no queda base que mover y la carrera queda confirmada', async () => {
    await descargada(5);
    await guardar(await editada(), 'update');
    // A second entry shows that the acceptance touches only the one it names. The phone had no
    // earlier row of it, so its base is 0 even though it is saved as an update at version 3.
    await guardar(unaCarrera({ id: 'otra', version: 3 }), 'update');
    await aceptar('carrera', 'c1');
    expect(await fila('carreras', 'c1')).toMatchObject({ version: 6, sync_estado: 'sincronizado' });
    // The other entry's queued change keeps its own base.
    expect((await cola()).map((q) => [q.entidad_id, q.version_base])).toEqual([['otra', 0]]);
  });

  it('un turno que el servidor borró y el teléfono mantiene: el nuevo va con base 0 y cada carrera con la suya', async () => {
    await guardar(unTurno({ version: 2 }), 'update');
    await guardar(unaCarrera({ id: 'r-confirmada', turnoId: 't1', version: 3 }), 'update');
    // Gives the shift rides in three states: one confirmed at 3, one still queued at 1 and one in
    // conflict with the server's 6. The move must find a different base for each.
    await aceptar('carrera', 'r-confirmada');
    await guardar(unaCarrera({ id: 'r-en-cola', turnoId: 't1', version: 1 }));
    await guardar(unaCarrera({ id: 'r-conflicto', turnoId: 't1', version: 2 }), 'update');
    await ponerEnConflicto('carrera', 'r-conflicto', 6);
    await ponerEnConflicto('turno', 't1', 5);
    const servidorTurno = {
      id: 't1',
      version: 5,
      eliminado: true,
      actualizado_en_servidor: '2025-03-05T10:00:00Z',
      fecha_turno: '2025-03-01',
      estado: 'cerrado',
      inicio_ts: '2025-03-01T08:00:00Z',
    };
    await DbService.aplicarDescarga({ turnos: [servidorTurno] }, null, null);
    await DbService.resolverConLocal('turno', 't1', () => 't-nuevo');
    // Each ride goes one past the higher of its own version and the server's in conflict: 3 gives
    // 4, 1 gives 2, and 2 against 6 gives 7. The old `t1` is absent because it follows the
    // deletion and owes no upload.
    const filas = (await cola()).map((q) => [q.entidad_id, q.operacion, q.version, q.version_base]);
    // Sorted by id, the first element of each row, so that the check doesn't depend on the order
    // in which the rides were moved.
    expect(filas.sort()).toEqual([
      ['r-confirmada', 'update', 4, 3],
      ['r-conflicto', 'update', 7, 6],
      ['r-en-cola', 'update', 2, 0],
      ['t-nuevo', 'create', 1, 0],
    ]);
  });

  it('un cambio guardado que falla no deja base a medias: ni fila ni cola cambian', async () => {
    await descargada(5);
    // Makes the queue insert fail in the middle of a save. In SQLite `ABORT` undoes only the
    // failing statement, so finding the ride still confirmed at 5 shows that the row and its queue
    // entry are saved together or not at all.
    await ejecutar("CREATE TRIGGER cola_rota BEFORE INSERT ON cola_sync BEGIN SELECT RAISE(ABORT, 'cola llena'); END");
    await expect(guardar(await editada(), 'update')).rejects.toThrow('cola llena');
    expect(await fila('carreras', 'c1')).toMatchObject({ version: 5, sync_estado: 'sincronizado' });
    expect(await cola()).toEqual([]);
  });
});
