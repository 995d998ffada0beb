// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Entidad } from '../models/entrada';
import type { PuertoSql } from '../platform/sql';
import {
  carreraServidor,
  cola,
  conflicto,
  consultar,
  type EntornoPruebas,
  ejecutar,
  fila,
  guardar,
  marcarError,
  ponerEnConflicto,
  prepararEntorno,
  problemasSync,
  todasLasCarreras,
  unaCarrera,
  volcado,
} from '../testing/db';
import { DbService, type Tocada, type Veredicto } from './db_service';

/*
 * After a server restored from an older copy refuses the stored position and everything has
 * been downloaded again, the phone queues again what the server lost.
 */

let entorno: EntornoPruebas;

// The environment is kept in a variable shared by all the tests because the teardown closes it and
// the 50,000-ride test swaps the SQL port inside it.
beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  await entorno.cerrar();
});

/**
 * Earlier than the server's own timestamp in the builders below, so an expected `creado_en` of TS
 * shows that the queue row took the ride's or service's client time and not the time of the
 * download or of the return.
 */
const TS = '2025-02-20T07:30:00.000Z';

/**
 * A shift carries no `ts_cliente`. When one is given back, its queue row is expected to take
 * `inicio_ts` as `creado_en`, which is why 06:00 differs here from the 07:30 of TS.
 */
function turnoServidor(id: string, version: number) {
  return {
    id,
    version,
    eliminado: false,
    actualizado_en_servidor: '2025-03-05T10:00:00.000Z',
    fecha_turno: '2025-02-20',
    estado: 'cerrado',
    inicio_ts: '2025-02-20T06:00:00.000Z',
    fin_ts: '2025-02-20T14:00:00.000Z',
  };
}

/**
 * The amount travels as a decimal string while `km` is a number. The `ts_cliente` is what the
 * queue row of a returned service must show as its creation time.
 */
function servicioServidor(id: string, version: number) {
  return {
    id,
    version,
    eliminado: false,
    actualizado_en_servidor: '2025-03-05T10:00:00.000Z',
    cliente: 'Hotel Sol',
    km: 12.5,
    importe: '30.00',
    fecha: '2025-02-20',
    ts_cliente: TS,
  };
}

/** Entries held as confirmed, as the phone's downloads left them. */
async function confirmadas(pagina: Record<string, unknown[]>): Promise<void> {
  // Both download positions are null, so the rows are stored as confirmed without a position of
  // their own that the tests on positions would have to account for.
  await DbService.aplicarDescarga(pagina, null, null);
}

/**
 * `cambios` is spread last, so a case can override any field, `ts_cliente` included.
 */
const carrera = (id: string, version: number, cambios: Record<string, unknown> = {}) =>
  carreraServidor(id, version, { ts_cliente: TS, ...cambios });

/**
 * Null means that the whole database must stay as it was. `payload` and `creado_en` are compared
 * only in the cases that give them, while operation, version and base are compared in all the
 * others.
 */
type Esperado = { operacion: string; version: number; base: number; payload?: string; creado_en?: string } | null;

describe('devolverLoPerdido', () => {
  // The number is the version at which the full download saw the row on the server, and undefined
  // means it was not seen at all. A confirmed row goes back when it was not seen (base 0) or was
  // seen at a lower version (that version is the base): held at 4 and seen at 2 gives version 4 on
  // base 2. Seen at the same or a higher version, it stays.
  it.each<[string, Entidad, () => Promise<void>, number | undefined, Esperado]>([
    [
      'una carrera que el servidor ya no tiene vuelve a la cola en su versión, con base 0',
      'carrera',
      () => confirmadas({ carreras: [carrera('x', 3, { importe: '12.50' })] }),
      undefined,
      {
        operacion: 'update',
        version: 3,
        base: 0,
        payload: '{"turno_id":null,"fecha":"2025-03-01","importe":"12.50","metodo_pago":"tarjeta"}',
        // Noted when the driver noted it, not when it is given back.
        creado_en: TS,
      },
    ],
    [
      'una carrera que el servidor tiene más vieja vuelve con la versión del servidor como base',
      'carrera',
      () => confirmadas({ carreras: [carrera('x', 4)] }),
      2,
      { operacion: 'update', version: 4, base: 2 },
    ],
    [
      'una carrera borrada que el servidor ya no tiene vuelve como borrado',
      'carrera',
      () => confirmadas({ carreras: [carrera('x', 2, { eliminado: true })] }),
      undefined,
      { operacion: 'delete', version: 2, base: 0, payload: '{}' },
    ],
    [
      'un servicio que el servidor tiene más viejo',
      'servicio',
      () => confirmadas({ servicios: [servicioServidor('x', 5)] }),
      1,
      { operacion: 'update', version: 5, base: 1, creado_en: TS },
    ],
    [
      'un turno que el servidor ya no tiene, anotado cuando se creó',
      'turno',
      () => confirmadas({ turnos: [turnoServidor('x', 2)] }),
      undefined,
      { operacion: 'update', version: 2, base: 0, creado_en: '2025-02-20T06:00:00.000Z' },
    ],
    [
      'una carrera que el servidor tiene en la misma versión no se toca',
      'carrera',
      () => confirmadas({ carreras: [carrera('x', 3)] }),
      3,
      null,
    ],
    [
      'una carrera que el servidor tiene más nueva no se toca',
      'carrera',
      () => confirmadas({ carreras: [carrera('x', 3)] }),
      7,
      null,
    ],
    [
      'una carrera con un cambio en la cola no se toca',
      'carrera',
      async () => void (await guardar(unaCarrera({ id: 'x' }))),
      undefined,
      null,
    ],
    [
      'una carrera con error no se toca',
      'carrera',
      async () => {
        // Saving puts the ride in the queue, and the failure is then recorded against that queue
        // row through its `id_local`. The ride is unseen by the server, yet it must stay put
        // because its change is still queued.
        await guardar(unaCarrera({ id: 'x' }));
        const [q] = await cola();
        await marcarError(q.id_local as number, 'no', 'carrera', 'x', 1);
      },
      undefined,
      null,
    ],
    [
      // One the server lacks goes up as the phone holds it (see the case of a conflict below).
      'una carrera en conflicto que el servidor tiene no se toca',
      'carrera',
      async () => {
        // The server is seen holding the ride at version 4, the same version the conflict was
        // raised with, so the driver's decision is still open and nothing may be queued on its
        // behalf.
        await guardar(unaCarrera({ id: 'x' }));
        await ponerEnConflicto('carrera', 'x', 4);
      },
      4,
      null,
    ],
    [
      'una pendiente que perdió su fila de cola no se toca (la repara el arranque)',
      'carrera',
      async () => {
        // The ride is left pending with an empty queue. Being absent from the queue is therefore
        // not enough to be given back: the state has to be confirmed too.
        await guardar(unaCarrera({ id: 'x' }));
        await ejecutar('DELETE FROM cola_sync');
      },
      undefined,
      null,
    ],
  ])('%s', async (_caso, entidad, preparar, versionServidor, esperado) => {
    // The preparation has to finish before the two snapshots below, since they are the reference
    // for both outcomes: the whole dump when nothing may change, and the single row when only its
    // state may.
    await preparar();
    const tabla = { turno: 'turnos', carrera: 'carreras', servicio: 'servicios' }[entidad];
    const antes = await volcado();
    const filaAntes = await fila(tabla, 'x');
    const vistas = new Map<string, number>();
    // Keys have the form `entidad|id`, for instance `carrera|x`. A row the server lacks is left
    // out of the map and not entered as version 0.
    if (versionServidor !== undefined) vistas.set(`${entidad}|x`, versionServidor);

    const devueltas = await DbService.devolverLoPerdido(vistas);

    // An empty result alone would not prove that nothing was written, so the full dump is compared
    // as well.
    if (esperado === null) {
      expect(devueltas).toEqual([]);
      expect(await volcado()).toEqual(antes);
      return;
    }
    expect(devueltas).toEqual([{ entidad, id: 'x' }]);
    // Only its state changes: same version, same data.
    expect(await fila(tabla, 'x')).toEqual({ ...filaAntes, sync_estado: 'pendiente' });
    const [q] = await cola();
    expect(await cola()).toHaveLength(1);
    // The queue row has to look like a fresh change, with no attempts and no waiting time. The
    // optional fields are spread in only when the case names them, because an undefined value
    // would otherwise be compared too.
    expect(q).toMatchObject({
      entidad,
      entidad_id: 'x',
      operacion: esperado.operacion,
      version: esperado.version,
      version_base: esperado.base,
      intentos: 0,
      proximo_intento: null,
      ...(esperado.payload ? { payload_json: esperado.payload } : {}),
      ...(esperado.creado_en ? { creado_en: esperado.creado_en } : {}),
    });
    // It counts as unsent, so a logout would warn before wiping it.
    expect(await DbService.contarSinSubir()).toBe(1);
    // Being in the table is not enough: the row must also come out of the query for pending
    // changes, so that it can be sent without waiting.
    expect((await DbService.colaPendiente()).map((f) => f.entidad_id)).toEqual(['x']);
  });

  // Checks that the three kinds are kept apart by the prefix in the map's keys and that one call
  // handles lost, older and equal rows together.
  it('devuelve lo perdido de las tres clases a la vez y deja lo demás', async () => {
    await confirmadas({
      turnos: [turnoServidor('t-perdido', 1), turnoServidor('t-visto', 1)],
      carreras: [carrera('c-perdida', 2), carrera('c-vieja', 3), carrera('c-vista', 3)],
      servicios: [servicioServidor('s-perdido', 1)],
    });
    // `t-visto` and `c-vista` match the phone's versions and stay. `c-vieja` is held at 3 and seen
    // at 1, so it goes back on base 1. The three ids with `perdid` in them are not listed and go
    // back on base 0.
    const vistas = new Map([
      ['turno|t-visto', 1],
      ['carrera|c-vieja', 1],
      ['carrera|c-vista', 3],
      // Rows the server holds that the phone does not: nothing to give back.
      ['carrera|otra', 9],
    ]);
    const devueltas = await DbService.devolverLoPerdido(vistas);
    // Sorted before comparing, so the test does not fix an order between the kinds.
    expect(devueltas.map((t) => `${t.entidad}|${t.id}`).sort()).toEqual([
      'carrera|c-perdida',
      'carrera|c-vieja',
      'servicio|s-perdido',
      'turno|t-perdido',
    ]);
    expect((await cola()).map((q) => [q.entidad_id, q.version_base]).sort()).toEqual([
      ['c-perdida', 0],
      ['c-vieja', 1],
      ['s-perdido', 0],
      ['t-perdido', 0],
    ]);
    expect((await todasLasCarreras()).map((c) => [c.id, c.syncEstado]).sort()).toEqual([
      ['c-perdida', 'pendiente'],
      ['c-vieja', 'pendiente'],
      ['c-vista', 'sincronizado'],
    ]);
    // A second look finds nothing more to give back: what it queued is no longer confirmed.
    expect(await DbService.devolverLoPerdido(vistas)).toEqual([]);
  });

  // A bad map has to be refused before anything is written. Taken as it is, a text or fractional
  // version would be compared with the phone's whole numbers and could end up as a base in the
  // queue.
  it.each<[string, unknown]>([
    ['una versión negativa', new Map([['carrera|x', -1]])],
    ['una versión que no es entera', new Map([['carrera|x', 1.5]])],
    ['una versión de texto', new Map([['carrera|x', '2']])],
    ['algo que no es un Map', { 'carrera|x': 2 }],
  ])('%s en lo visto se rechaza sin cambiar nada ni quitar la marca', async (_caso, vistas) => {
    await confirmadas({ carreras: [carrera('x', 3)] });
    await DbService.marcarDevolucion();
    const antes = await volcado();
    // The cast gets the deliberately wrong values past the type checker, since the check under
    // test happens at run time.
    await expect(DbService.devolverLoPerdido(vistas as Map<string, number>)).rejects.toThrow(TypeError);
    expect(await volcado()).toEqual(antes);
    expect(await DbService.devolucionPendiente()).toBe(true);
  });

  // The trigger makes the queue insert for `b` fail while `a` is just as eligible. In SQLite,
  // RAISE(ABORT) undoes the current statement alone, so work done by earlier statements disappears
  // only if the whole return runs in one transaction that is rolled back. The mark must survive,
  // because it is what tells that the return is still owed.
  it('si falla a medias no deja nada: ni estados, ni cola, y la marca sigue', async () => {
    await confirmadas({ carreras: [carrera('a', 2), carrera('b', 2)] });
    await DbService.marcarDevolucion();
    await ejecutar(
      "CREATE TRIGGER cola_rota BEFORE INSERT ON cola_sync WHEN NEW.entidad_id = 'b' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const antes = await volcado();
    await expect(DbService.devolverLoPerdido(new Map())).rejects.toThrow('disco lleno');
    expect(await volcado()).toEqual(antes);
    expect(await DbService.devolucionPendiente()).toBe(true);
  });

  // The number of database calls has to stay fixed however many rides are confirmed. One call per
  // ride would mean 50,000 of them for the three rides that really go back.
  it('con 50.000 carreras confirmadas trabaja en una transacción de unas pocas llamadas, no una por carrera', async () => {
    const N = 50_000;
    // A recursive query builds all the rides in one statement, counting from 1 up to N. The
    // parameters follow the order of the question marks: first the limit N, then TS for
    // `ts_cliente` and for the two client timestamps.
    await ejecutar(
      'INSERT INTO carreras (id, turno_id, fecha, importe_cent, metodo_pago, ts_cliente, eliminado, version, ' +
        'creado_en_cliente, actualizado_en_cliente, sync_estado) ' +
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
        "SELECT printf('r%05d', i), NULL, '2025-03-01', 1000 + i, 'efectivo', ?, 0, 2, ?, ?, 'sincronizado' FROM n",
      [N, TS, TS, TS],
    );
    const vistas = new Map<string, number>();
    // The padding has to match the `r%05d` of the insert, so that 7 gives `r00007` in both. The
    // map starts with all the rides at the phone's version 2, and the four changes after the loop
    // make two lost, one older on the server (1) and one newer (3). Only the first three must go
    // back.
    for (let i = 1; i <= N; i++) vistas.set(`carrera|r${String(i).padStart(5, '0')}`, 2);
    vistas.delete('carrera|r00007');
    vistas.delete('carrera|r45000');
    vistas.set('carrera|r00100', 1);
    vistas.set('carrera|r49999', 3);

    const real: PuertoSql = entorno.plataforma.sql;
    const llamadas: string[] = [];
    // The port is replaced by one that logs calls and passes them on to the real connection, so
    // the work is really done and the test can still count it.
    entorno.plataforma.sql = {
      ...real,
      // Logging is attached when a connection is opened, so a connection opened earlier through
      // the real port would go unseen. This is why the service is restarted after the swap.
      async abrir(nombre) {
        const c = await real.abrir(nombre);
        return {
          ...c,
          ejecutar: (sql, p) => {
            llamadas.push(sql);
            return c.ejecutar(sql, p);
          },
          consultar: (sql, p) => {
            llamadas.push(sql);
            return c.consultar(sql, p);
          },
          // A batch counts as one call whatever its size, and its length goes into the log so that
          // a failed count is easier to understand.
          lote: (ss) => {
            llamadas.push(`lote de ${ss.length}`);
            return c.lote(ss);
          },
        };
      },
    };
    await DbService._reiniciarParaPruebas();
    // Marking comes after the restart and before the log is emptied, so its own calls, and those
    // it needs to get a connection, do not count against the limit.
    await DbService.marcarDevolucion();
    // The array is emptied in place because the wrappers hold this same array.
    llamadas.length = 0;

    const devueltas = await DbService.devolverLoPerdido(vistas);

    expect(devueltas.map((t) => t.id).sort()).toEqual(['r00007', 'r00100', 'r45000']);
    // The limit includes BEGIN IMMEDIATE and COMMIT, so at most three calls remain for reading,
    // queueing, changing states and removing the mark. The two checks that follow make sure that
    // all of it lies inside the transaction.
    expect(llamadas.length).toBeLessThanOrEqual(5);
    expect(llamadas[0]).toBe('BEGIN IMMEDIATE');
    expect(llamadas[llamadas.length - 1]).toBe('COMMIT');
    expect((await cola()).map((q) => [q.entidad_id, q.version_base])).toEqual([
      ['r00007', 0],
      ['r00100', 1],
      ['r45000', 0],
    ]);
    // 49,997 rides stay confirmed. Among them is `r49999`, which the server has at a newer
    // version.
    expect(await consultar("SELECT COUNT(*) AS n FROM carreras WHERE sync_estado = 'sincronizado'")).toEqual([
      { n: N - 3 },
    ]);
    expect(await DbService.devolucionPendiente()).toBe(false);
  });
});

describe('marca de devolución', () => {
  it('marcarDevolucion olvida las posiciones y anota la marca a la vez; devolverLoPerdido la quita y deja al conductor', async () => {
    await DbService.guardarConductorLocal('d-1');
    // Stores both kinds of download position, so that the check for two nulls further down really
    // shows them being forgotten.
    await DbService.aplicarDescarga({}, 'opaco', '2025-03-01T00:00:00Z');
    expect(await DbService.devolucionPendiente()).toBe(false);

    await registrarConPosicion('subida-1');
    expect(await DbService.obtenerPosicionSubida()).toBe('subida-1');

    await DbService.marcarDevolucion();
    expect(await DbService.devolucionPendiente()).toBe(true);
    expect([await DbService.obtenerCursor(), await DbService.obtenerCursorOpaco()]).toEqual([null, null]);
    // The recovery's own downloads must not send the upload position the server refused again.
    expect(await DbService.obtenerPosicionSubida()).toBeNull();
    // A page of the full download stores positions again and leaves the mark.
    await DbService.aplicarDescarga({}, 'opaco-2', null);
    expect(await DbService.devolucionPendiente()).toBe(true);

    // The ride uploaded above was accepted at version 1 and is seen at version 1, so nothing goes
    // back. The mark must be removed all the same: an empty result still means the comparison was
    // completed.
    expect(await DbService.devolverLoPerdido(new Map([['carrera|p-subida-1', 1]]))).toEqual([]);
    expect(await DbService.devolucionPendiente()).toBe(false);
    // Reads the whole table, so any leftover row would show. The driver's id survives both steps,
    // and the position stored by the page after the mark is kept.
    expect(await consultar('SELECT clave, valor FROM sync_meta ORDER BY clave')).toEqual([
      { clave: 'conductor_id', valor: 'd-1' },
      { clave: 'cursor_opaco', valor: 'opaco-2' },
    ]);
  });

  // Forgetting the positions and setting the mark must succeed or fail together. If the positions
  // went without the mark, everything would be downloaded again but nobody would know that lost
  // rows have to be given back afterwards.
  it('si marcarDevolucion falla, las posiciones siguen y no queda marca', async () => {
    await DbService.aplicarDescarga({}, 'opaco', '2025-03-01T00:00:00Z');
    await registrarConPosicion('subida-1');
    await ejecutar(
      "CREATE TRIGGER meta_rota BEFORE INSERT ON sync_meta WHEN NEW.clave = 'devolucion_pendiente' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    await expect(DbService.marcarDevolucion()).rejects.toThrow('no');
    expect(await DbService.obtenerCursorOpaco()).toBe('opaco');
    expect(await DbService.obtenerPosicionSubida()).toBe('subida-1');
    expect(await DbService.devolucionPendiente()).toBe(false);
  });

  // While a position is stored, the witness is that position. Forgetting it for a full download
  // keeps its value under a separate key, and the next page with a position makes that copy
  // unnecessary.
  it('olvidar las posiciones guarda la última como testigo hasta que una página trae otras o se marca la devolución', async () => {
    expect(await DbService.obtenerTestigoDescarga()).toBeNull();
    await DbService.aplicarDescarga({}, 'opaco-1', '2025-03-01T00:00:00Z');
    expect(await DbService.obtenerTestigoDescarga()).toBe('opaco-1');

    // A second call finds no current position to copy. It must not replace the kept `opaco-1` with
    // nothing, which the repeated call below checks.
    await DbService.forzarDescargaCompleta();
    expect([await DbService.obtenerCursor(), await DbService.obtenerCursorOpaco()]).toEqual([null, null]);
    expect(await DbService.obtenerTestigoDescarga()).toBe('opaco-1');
    // Forgotten again before any page came, the witness is still the last position handed out.
    await DbService.forzarDescargaCompleta();
    expect(await DbService.obtenerTestigoDescarga()).toBe('opaco-1');

    await DbService.aplicarDescarga({}, 'opaco-2', null);
    // The stored copy is gone, so the `opaco-2` read next can only come from the current position.
    expect(await consultar("SELECT valor FROM sync_meta WHERE clave = 'testigo_descarga'")).toEqual([]);
    expect(await DbService.obtenerTestigoDescarga()).toBe('opaco-2');

    await DbService.forzarDescargaCompleta();
    // The mark drops the witness as well as the positions, unlike a plain full download, which
    // keeps it.
    await DbService.marcarDevolucion();
    expect(await DbService.obtenerTestigoDescarga()).toBeNull();
  });

  it('el borrado de la sesión se lleva la marca y la posición de subida', async () => {
    await registrarConPosicion('subida-1');
    await DbService.marcarDevolucion();
    // Marking has just forgotten the first upload position, so a second one is stored afterwards.
    // That way the mark and a position are both present when the session is wiped.
    await registrarConPosicion('subida-2');
    expect(await DbService.borrarTodo()).toBe(true);
    expect(await DbService.devolucionPendiente()).toBe(false);
    expect(await DbService.obtenerPosicionSubida()).toBeNull();
  });
});

/** A ride uploaded and accepted, with the upload position the answer named. */
async function registrarConPosicion(posicion: string): Promise<void> {
  // The id is derived from the position, so two calls in one test create two rides: `subida-1`
  // gives `p-subida-1`.
  const id = `p-${posicion}`;
  await guardar(unaCarrera({ id }));
  // The queue row is looked up by ride and not taken as the first one, since other changes may
  // already be waiting there, such as `x` in the tests of a server that is behind.
  const [q] = await consultar('SELECT id_local FROM cola_sync WHERE entidad_id = ?', [id]);
  await DbService.registrarVeredictos(
    [{ tipo: 'aceptado', entidad: 'carrera', entidadId: id, idLocal: q.id_local as number, version: 1 }],
    posicion,
  );
}

describe('una descarga mientras se busca lo que perdió el servidor', () => {
  const servidor = carrera('x', 3, { importe: '12.50', metodo_pago: 'tarjeta' });
  // The last two arguments are lists that `aplicarDescarga` fills: the rows it wrote and the rows
  // it put in conflict. New ones are created here so that results from an earlier page do not mix
  // in.
  const descarga = async (pagina: Record<string, unknown[]>) => {
    const escritas: Tocada[] = [];
    const enConflicto: Tocada[] = [];
    await DbService.aplicarDescarga(pagina, null, null, escritas, enConflicto);
    return { escritas, enConflicto };
  };

  // Each case gives the phone's page and then the server's page at the same version with different
  // data. After a restore the server can reach the same number again through another history, so
  // an equal version no longer proves equal content.
  it.each<[string, Entidad, Record<string, unknown[]>, Record<string, unknown[]>]>([
    [
      'una carrera en la misma versión con otro importe',
      'carrera',
      { carreras: [servidor] },
      { carreras: [{ ...servidor, importe: '99.00', actualizado_en_servidor: '2025-03-09T10:00:00.000Z' }] },
    ],
    [
      'una carrera en la misma versión con otro método',
      'carrera',
      { carreras: [servidor] },
      { carreras: [{ ...servidor, metodo_pago: 'efectivo' }] },
    ],
    [
      'una carrera en la misma versión que el servidor tiene borrada',
      'carrera',
      { carreras: [servidor] },
      { carreras: [{ ...servidor, eliminado: true }] },
    ],
    [
      'una carrera borrada en el teléfono que el servidor tiene viva en la misma versión',
      'carrera',
      { carreras: [{ ...servidor, eliminado: true }] },
      { carreras: [servidor] },
    ],
    [
      'un servicio en la misma versión con otro cliente',
      'servicio',
      { servicios: [servicioServidor('x', 2)] },
      { servicios: [{ ...servicioServidor('x', 2), cliente: 'Clínica Sur' }] },
    ],
    [
      'un turno en la misma versión con otro estado',
      'turno',
      { turnos: [turnoServidor('x', 2)] },
      { turnos: [{ ...turnoServidor('x', 2), estado: 'abierto', fin_ts: null }] },
    ],
  ])(
    '%s, confirmada, queda en conflicto con los datos del servidor y no se devuelve',
    async (_caso, entidad, telefono, pagina) => {
      await confirmadas(telefono);
      const tabla = { turno: 'turnos', carrera: 'carreras', servicio: 'servicios' }[entidad];
      const filaAntes = await fila(tabla, 'x');
      // Has to come after the confirmed rows and before the download. With the mark set, a
      // disagreement at the same version becomes a conflict; without it the server's data would
      // simply replace the phone's.
      await DbService.marcarDevolucion();

      const { escritas, enConflicto } = await descarga(pagina);

      // The row is in both lists: it is in conflict, and it also counts as written because its
      // state changed.
      expect(enConflicto).toEqual([{ entidad, id: 'x' }]);
      expect(escritas).toEqual([{ entidad, id: 'x' }]);
      // The phone's own version stays as it was, only its state changes.
      expect(await fila(tabla, 'x')).toEqual({ ...filaAntes, sync_estado: 'conflicto' });
      const [enviada] = Object.values(pagina)[0] as Record<string, unknown>[];
      // The conflict keeps the server's row exactly as it came in the page, so the driver can
      // later choose it without another download.
      expect(await conflicto(entidad, 'x')).toMatchObject({
        version_servidor: enviada.version,
        datos_servidor_json: JSON.stringify(enviada),
      });
      const [problema] = await problemasSync();
      expect(problema).toMatchObject({ entidad, id: 'x', syncEstado: 'conflicto', datosServidor: enviada });
      // Nothing goes up unasked, and a logout would still warn about it.
      expect(await DbService.devolverLoPerdido(new Map([[`${entidad}|x`, enviada.version as number]]))).toEqual([]);
      expect(await cola()).toEqual([]);
      expect(await DbService.contarSinSubir()).toBe(1);
    },
  );

  // The cases that must not raise a conflict even with the mark set. The last element is what the
  // phone held beforehand and defaults to `servidor`, which is version 3 at 1250 cents. An amount
  // of 9900 therefore means the server's row was taken, and 1250 that the phone's was kept.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>?]>([
    [
      'los mismos datos en la misma versión se toman como hasta ahora',
      { ...servidor, actualizado_en_servidor: '2025-03-09T10:00:00.000Z' },
      { version: 3, importe_cent: 1250, sync_estado: 'sincronizado' },
    ],
    [
      'una versión más nueva del servidor se toma como hasta ahora',
      { ...servidor, version: 5, importe: '99.00' },
      { version: 5, importe_cent: 9900, sync_estado: 'sincronizado' },
    ],
    [
      'una versión más vieja del servidor no se toca, queda para devolverla',
      { ...servidor, version: 2, importe: '99.00' },
      { version: 3, importe_cent: 1250, sync_estado: 'sincronizado' },
    ],
    [
      'la misma versión borrada en los dos lados, con otros datos, es el mismo borrado: se toma el del servidor',
      { ...servidor, eliminado: true, importe: '99.00' },
      { version: 3, importe_cent: 9900, eliminado: 1, sync_estado: 'sincronizado' },
      { ...servidor, eliminado: true },
    ],
  ])('%s', async (_caso, enviada, esperado, telefono = servidor) => {
    await confirmadas({ carreras: [telefono] });
    await DbService.marcarDevolucion();
    const { enConflicto } = await descarga({ carreras: [enviada] });
    expect(enConflicto).toEqual([]);
    expect(await fila('carreras', 'x')).toMatchObject(esperado);
    expect(await consultar('SELECT * FROM conflictos')).toEqual([]);
  });

  // The conflict on equal versions is meant for confirmed rows. Ride `q` has a queued change and
  // stays untouched, although the page brings version 3 with another amount. Ride `k` stays in
  // conflict, and just the stored server data and the detection time are refreshed.
  it('un cambio en cola o un conflicto que ya había siguen como fuera de esta descarga', async () => {
    await guardar(unaCarrera({ id: 'q', version: 3, importeCent: 100 }), 'update');
    await guardar(unaCarrera({ id: 'k', importeCent: 100 }));
    await ponerEnConflicto('carrera', 'k', 3);
    await DbService.marcarDevolucion();
    const antes = await volcado();
    const k = carrera('k', 3, { importe: '99.00' });
    const { enConflicto } = await descarga({ carreras: [carrera('q', 3, { importe: '99.00' }), k] });
    expect(enConflicto).toEqual([]);
    expect(await volcado()).toEqual({
      ...antes,
      conflictos: [
        { ...antes.conflictos[0], datos_servidor_json: JSON.stringify(k), detectado_en: expect.any(String) },
      ],
    });
  });

  it('un conflicto con lo que el servidor ya no tiene se devuelve con la versión del teléfono', async () => {
    await guardar(unaCarrera({ id: 'k', version: 4, importeCent: 100 }), 'update');
    await ponerEnConflicto('carrera', 'k', 3);
    // Puts a complete server row at version 3 into the conflict, so there really is a server side
    // that could wrongly be taken.
    await ejecutar('UPDATE conflictos SET datos_servidor_json = ?', [JSON.stringify(carrera('k', 3))]);
    await DbService.marcarDevolucion();
    await descarga({ carreras: [servidor] });
    // Only `x` is listed as seen, which makes `k` a ride the server lacks. It goes up at its own
    // version 4 on base 0, and the version is not raised.
    const devueltas = await DbService.devolverLoPerdido(new Map([['carrera|x', 3]]));
    // The server's side is from the lost history: taken, it would come back as confirmed
    // although the server lacks it; nobody else's side is left, so the phone's goes up.
    expect(devueltas).toEqual([{ entidad: 'carrera', id: 'k' }]);
    expect(await consultar('SELECT * FROM conflictos')).toEqual([]);
    expect(await fila('carreras', 'k')).toMatchObject({ version: 4, importe_cent: 100, sync_estado: 'pendiente' });
    expect((await cola()).map((q) => [q.entidad_id, q.operacion, q.version, q.version_base])).toEqual([
      ['k', 'update', 4, 0],
    ]);
  });

  // The counterpart of the conflict cases: the same page, without the mark, overwrites the amount
  // with 9900 and leaves the ride confirmed.
  it('sin la marca, la misma versión con otros datos se toma como hasta ahora', async () => {
    await confirmadas({ carreras: [servidor] });
    const { enConflicto } = await descarga({ carreras: [{ ...servidor, importe: '99.00' }] });
    expect(enConflicto).toEqual([]);
    expect(await fila('carreras', 'x')).toMatchObject({ version: 3, importe_cent: 9900, sync_estado: 'sincronizado' });
  });

  // Keeping the phone's ride raises the version from 3 to 4 on base 3, so the server sees it as a
  // change made on top of its own row. Taking the server's ride keeps version 3, brings 9900 cents
  // and queues nothing. Either way the conflict row goes.
  it.each([
    ['quedarse con la del teléfono la sube sobre la del servidor', 'local', { version: 4, importe_cent: 1250 }],
    ['tomar la del servidor la guarda confirmada', 'servidor', { version: 3, importe_cent: 9900 }],
  ] as const)('el conductor decide: %s', async (_caso, eleccion, esperado) => {
    await confirmadas({ carreras: [servidor] });
    await DbService.marcarDevolucion();
    await descarga({ carreras: [{ ...servidor, importe: '99.00' }] });
    if (eleccion === 'local') await DbService.resolverConLocal('carrera', 'x', () => 'y');
    else await DbService.resolverConServidor('carrera', 'x');
    expect(await fila('carreras', 'x')).toMatchObject(esperado);
    expect(await consultar('SELECT * FROM conflictos')).toEqual([]);
    expect((await cola()).map((q) => [q.entidad_id, q.version, q.version_base])).toEqual(
      eleccion === 'local' ? [['x', 4, 3]] : [],
    );
  });
});

describe('un cambio al que el servidor contesta por detrás de su base', () => {
  // `version` is that of the change that was sent, and `versionServidor` is what the server says
  // it holds, with 0 meaning that it has no such ride.
  const V = (id: string, idLocal: number, version: number, versionServidor: number): Veredicto => ({
    tipo: 'servidorAtrasado',
    entidad: 'carrera',
    entidadId: id,
    idLocal,
    version,
    versionServidor,
  });

  /** A ride the phone had confirmed at version 2 and then changed (version 3, made on 2). */
  async function editadaSobreLaDos(id: string): Promise<number> {
    // The ride must be confirmed at 2 before the edit is saved, because that is where the queue
    // row gets its base. The check on `version_base` stops the test here if the setup did not
    // produce it.
    await confirmadas({ carreras: [carrera(id, 2)] });
    await guardar(unaCarrera({ id, version: 3, importeCent: 700 }), 'update');
    const [q] = await consultar('SELECT id_local, version_base FROM cola_sync WHERE entidad_id = ?', [id]);
    expect(q.version_base).toBe(2);
    return q.id_local as number;
  }

  it.each([
    ['que tiene una versión anterior', 1],
    ['que no tiene la carrera', 0],
  ])(
    'de un servidor %s, sigue en cola sobre esa versión, sin contar intento, y marca la deuda',
    async (_caso, versionServidor) => {
      const idLocal = await editadaSobreLaDos('x');
      // Both download positions and an upload position are stored first, so that their removal by
      // the verdict can be seen in the final dump.
      await DbService.aplicarDescarga({}, 'opaco', '2025-03-01T00:00:00Z');
      await registrarConPosicion('vieja');
      const antes = await volcado();

      await DbService.registrarVeredictos([V('x', idLocal, 3, versionServidor)]);

      // Apart from the base and the metadata the dump must be identical. This covers the attempt
      // count, the ride's data and its state, so the change can be sent again at version 3 on the
      // lower base.
      expect(await volcado()).toEqual({
        ...antes,
        cola_sync: antes.cola_sync.map((q) => ({ ...q, version_base: versionServidor })),
        // The positions go, the upload one too, and the mark is set, as a refused position does.
        sync_meta: [{ clave: 'devolucion_pendiente', valor: '1' }],
      });
      expect(await DbService.devolucionPendiente()).toBe(true);
      expect((await DbService.colaPendiente()).map((f) => [f.entidad_id, f.version, f.version_base])).toEqual([
        ['x', 3, versionServidor],
      ]);
      expect(await problemasSync()).toEqual([]);
    },
  );

  // Setting the mark forgets the upload position, so the new one has to be stored after it. In the
  // opposite order `nueva` would be wiped along with `vieja`.
  it('la posición de subida que nombra la misma respuesta se guarda tras la marca', async () => {
    const idLocal = await editadaSobreLaDos('x');
    await registrarConPosicion('vieja');
    await DbService.registrarVeredictos([V('x', idLocal, 3, 1)], 'nueva');
    expect(await DbService.obtenerPosicionSubida()).toBe('nueva');
    expect(await DbService.devolucionPendiente()).toBe(true);
  });

  // The verdict speaks of version 3, but the queue already holds version 4. The base still has to
  // drop to 1, or version 4 would go up on a base the server does not have. The newer amount of
  // 800 must survive.
  it('un cambio guardado mientras subía el anterior también pasa a la versión del servidor', async () => {
    const idLocal = await editadaSobreLaDos('x');
    await guardar(unaCarrera({ id: 'x', version: 4, importeCent: 800 }), 'update');
    await DbService.registrarVeredictos([V('x', idLocal, 3, 1)]);
    expect(await cola()).toMatchObject([{ entidad_id: 'x', version: 4, version_base: 1, intentos: 0 }]);
    expect(await fila('carreras', 'x')).toMatchObject({ version: 4, importe_cent: 800, sync_estado: 'pendiente' });
  });

  // The verdict adds no attempt and clears none: the count stays at 1, the last error is kept and
  // the ride remains in `error`, not back in `pendiente`.
  it('una fila con intentos fallidos los conserva, y su estado', async () => {
    const idLocal = await editadaSobreLaDos('x');
    await marcarError(idLocal, 'caído', 'carrera', 'x', 3);
    await ejecutar('UPDATE cola_sync SET proximo_intento = NULL');
    await DbService.registrarVeredictos([V('x', idLocal, 3, 1)]);
    expect(await cola()).toMatchObject([{ version_base: 1, intentos: 1, ultimo_error: 'caído' }]);
    expect((await fila('carreras', 'x'))?.sync_estado).toBe('error');
  });

  // The trigger blocks the mark, and the batch also holds an accepted ride. The dump must be
  // unchanged, so `b` is still queued too: its acceptance may not be kept when another verdict of
  // the same batch fails.
  it('va en la transacción del lote: si falla, ni la base ni la marca cambian', async () => {
    const a = await editadaSobreLaDos('a');
    await guardar(unaCarrera({ id: 'b' }));
    const [qb] = await consultar("SELECT id_local FROM cola_sync WHERE entidad_id = 'b'");
    await ejecutar(
      "CREATE TRIGGER meta_rota BEFORE INSERT ON sync_meta WHEN NEW.clave = 'devolucion_pendiente' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const antes = await volcado();
    await expect(
      DbService.registrarVeredictos([
        V('a', a, 3, 1),
        { tipo: 'aceptado', entidad: 'carrera', entidadId: 'b', idLocal: qb.id_local as number, version: 1 },
      ]),
    ).rejects.toThrow('disco lleno');
    expect(await volcado()).toEqual(antes);
    expect(await DbService.devolucionPendiente()).toBe(false);
  });

  // Zero is valid and means the server has no ride, so the limit lies just below it. NaN needs its
  // own case because comparisons such as `NaN < 0` are false and a simple range check would let it
  // through.
  it.each([-1, 1.5, Number.NaN])('una versión del servidor %s se rechaza sin cambiar nada', async (versionServidor) => {
    const idLocal = await editadaSobreLaDos('x');
    const antes = await volcado();
    await expect(DbService.registrarVeredictos([V('x', idLocal, 3, versionServidor)])).rejects.toThrow(RangeError);
    expect(await volcado()).toEqual(antes);
  });
});
