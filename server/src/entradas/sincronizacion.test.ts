/*
 * Exercises how a driver's entries travel to the server and back, by sending requests to a server
 * created for each test. A typical test pushes a batch of operations with a driver's token,
 * compares the verdict given for each one, then pulls to see what was really stored. The admin
 * requests act on the same entries, so they show how a manager's correction meets an edit from the
 * phone. The server and the session of driver "ana" are shared variables that are replaced before
 * each test, and some tests also freeze the date, which has to be given back afterwards.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirmaTokens } from '../cuentas/credenciales';
import {
  datosCarrera,
  datosServicio,
  datosTurno,
  nuevoId,
  op,
  type Prueba,
  servidorEnMemoria,
} from '../testing/servidor_en_memoria';
import { CursoresDeDescarga } from './cursor';

/**
 * Both are assigned in the setup hook, so they can be used inside a test body but not in the
 * it.each tables, which are evaluated while the tests are still being collected.
 */
let s: Prueba;
let ana: Awaited<ReturnType<Prueba['conductorConSesion']>>;

beforeEach(async () => {
  s = await servidorEnMemoria({ tamPagina: 3 });
  ana = await s.conductorConSesion('ana');
});

afterEach(async () => {
  // Restoring the clock here rather than in the tests means a failed assertion cannot leave a
  // frozen date behind for the next test.
  vi.useRealTimers();
  await s.cerrar();
});

/**
 * Only the two fields the checks rely on are typed; the rest stays unknown because turnos,
 * carreras and servicios each carry different columns.
 */
type Fila = Record<string, unknown> & { id: string; version: number };
/**
 * Created once for the file because the table of malformed bodies needs an id at collection time.
 * Sharing it is harmless there: those requests must store nothing, so no case can find an entry
 * left by another.
 */
const ID_VALIDO = nuevoId();
const ids = (filas: Fila[]) => filas.map((f) => f.id);

/** Every page from the start, following "cursor". */
async function todo(token: string) {
  // Pages are returned separately, not merged, so that a caller can also check where one ends and
  // the next begins. The loop relies on the server setting "hay_mas" to false on the last page; a
  // later page that fails stops the test at the status check.
  const paginas = [];
  let r = await s.pull(token);
  paginas.push(r.body);
  while (r.body.hay_mas) {
    r = await s.pull(token, { cursor: r.body.cursor });
    expect(r.status).toBe(200);
    paginas.push(r.body);
  }
  return paginas;
}

describe('push verdicts', () => {
  // The comparison is with the version the server holds at that moment: a higher one is accepted,
  // an equal one with the same content is a noop, and the remaining cases are conflicts.
  it('accepts new versions, answers a replay noop and anything else at or below the server version a conflict', async () => {
    const id = nuevoId();
    const r1 = await s.push(ana.token, [op('carrera', 'create', id, 1, datosCarrera('12.50'))]);
    expect(r1.body.results).toEqual([{ entity: 'carrera', id, status: 'accepted', server_version: 1 }]);

    // Operations are judged in order, each against the result of the ones before it. The server
    // starts at version 1: the replay is a noop, the 99.00 under the same number conflicts,
    // version 3 is accepted although 2 was skipped, and version 2 then arrives too late because 2
    // is below 3.
    const r = await s.push(ana.token, [
      op('carrera', 'create', id, 1, datosCarrera('12.50')), // the same upload again
      op('carrera', 'update', id, 1, datosCarrera('99.00')), // same version, other data
      op('carrera', 'update', id, 3, datosCarrera('20.00')),
      op('carrera', 'update', id, 2, datosCarrera('21.00')), // stale after the previous one
    ]);
    // The version returned is the one the server holds after the operation, not the one sent: the
    // last upload carries 2 and gets back 3.
    expect(r.body.results.map((x: { status: string; server_version: number }) => [x.status, x.server_version])).toEqual(
      [
        ['noop', 1],
        ['conflict', 1],
        ['accepted', 3],
        ['conflict', 3],
      ],
    );
    const [fila] = (await s.pull(ana.token)).body.carreras;
    expect(fila).toMatchObject({ id, version: 3, importe: '20.00', eliminado: false });
  });

  it('stores a delete as a new version that keeps the fields, and answers its replay noop', async () => {
    const id = nuevoId();
    await s.push(ana.token, [op('servicio', 'create', id, 1, datosServicio('7.0'))]);
    // The same deletion goes twice in one batch, so the second must already see the version 2 left
    // by the first. Neither carries data, which is why the fields checked below can only come from
    // the stored entry.
    const r = await s.push(ana.token, [op('servicio', 'delete', id, 2), op('servicio', 'delete', id, 2)]);
    expect(r.body.results.map((x: { status: string }) => x.status)).toEqual(['accepted', 'noop']);
    const [fila] = (await s.pull(ana.token)).body.servicios;
    expect(fila).toMatchObject({ id, version: 2, eliminado: true, cliente: 'Hotel Sol', km: 7, importe: '30.00' });
  });

  it('accepts a lone delete of an entry it never had, leaving nothing to download and no way back for older versions', async () => {
    const id = nuevoId();
    // The server has to remember version 2 for this id even though there are no fields to store.
    // Without that memory, the late create of version 1 further down would be accepted and bring
    // the deleted entry back.
    const r = await s.push(ana.token, [op('carrera', 'delete', id, 2)]);
    expect(r.body.results[0]).toMatchObject({ status: 'accepted', server_version: 2 });
    const pagina = (await s.pull(ana.token)).body;
    expect([...pagina.turnos, ...pagina.carreras, ...pagina.servicios]).toEqual([]);

    const despues = await s.push(ana.token, [
      op('carrera', 'delete', id, 2),
      op('carrera', 'create', id, 1, datosCarrera()),
      op('carrera', 'update', id, 3, datosCarrera('5.00')),
    ]);
    // Judged against the remembered version 2: the same deletion is a noop, the create at 1 is
    // below it and conflicts, and the update at 3 is above it, so it becomes an ordinary entry
    // that can be downloaded.
    expect(despues.body.results.map((x: { status: string }) => x.status)).toEqual(['noop', 'conflict', 'accepted']);
    expect((await s.pull(ana.token)).body.carreras).toMatchObject([{ id, version: 3, importe: '5.00' }]);
  });

  it('stores an update for an entry it does not have like a create', async () => {
    const id = nuevoId();
    // A first upload need not start at version 1: the number sent, 4, is the one stored. This is
    // the state of a phone that edited an entry several times before the server ever heard of it.
    const r = await s.push(ana.token, [op('turno', 'update', id, 4, { ...datosTurno(), estado: 'cerrado' })]);
    expect(r.body.results[0].status).toBe('accepted');
    expect((await s.pull(ana.token)).body.turnos).toEqual([
      expect.objectContaining({ id, version: 4, estado: 'cerrado', inicio_ts: '2025-03-07T06:00:00.000Z' }),
    ]);
  });

  // Each row gives the entity, its data and a pattern the detail must match, so a rejection for
  // the wrong reason also fails. The last rows hold text that cannot be stored faithfully: halves
  // of a surrogate pair on their own, which have no UTF-8 form, and the NUL character, which
  // PostgreSQL text does not admit. "as const" keeps the entity names as literals instead of
  // widening them to string.
  it.each([
    ['carrera', { ...datosCarrera('0.00') }, /mayor que cero/],
    ['carrera', { ...datosCarrera('-3.00') }, /mayor que cero/],
    ['carrera', { ...datosCarrera('10000000.00') }, /superar/],
    ['carrera', { ...datosCarrera('12.345') }, /dos decimales/],
    ['carrera', { ...datosCarrera('doce') }, /no es un número/],
    ['carrera', { ...datosCarrera('12.50', 'bizum') }, /Método de pago/],
    ['carrera', { ...datosCarrera(), fecha: '2025-02-30' }, /día válido/],
    ['carrera', { ...datosCarrera(), fecha: '7/3/2025' }, /día válido/],
    ['carrera', { fecha: '2025-03-07', importe: '1.00', metodo_pago: 'efectivo' }, /turno_id/],
    ['servicio', datosServicio('999.5'), /entre 0 y 999/],
    ['servicio', datosServicio('-1'), /entre 0 y 999/],
    ['servicio', { ...datosServicio(), cliente: '   ' }, /cliente/],
    ['servicio', { ...datosServicio(), importe: undefined }, /importe/],
    ['turno', { ...datosTurno(), estado: 'pausado' }, /abierto/],
    ['turno', { ...datosTurno(), inicio_ts: 'ayer' }, /ISO 8601/],
    ['turno', { ...datosTurno(), fin_ts: 5 }, /fin_ts/],
    ['servicio', { ...datosServicio(), cliente: 'Hotel \ud83d Sol' }, /cliente.*Unicode/],
    ['servicio', { ...datosServicio(), cliente: 'Hotel \udc00' }, /cliente.*Unicode/],
    ['carrera', { ...datosCarrera('12.50', 'efectivo\ud800') }, /metodo_pago.*Unicode/],
    ['servicio', { ...datosServicio(), cliente: 'Hotel \u0000 Sol' }, /cliente.*carácter nulo/],
    ['carrera', { ...datosCarrera(), turno_id: 'turno\u0000' }, /turno_id.*carácter nulo/],
    ['turno', { ...datosTurno(), estado: 'abierto\u0000' }, /estado.*carácter nulo/],
  ] as const)(
    'rejects a %s with invalid values (%j) with a Spanish detail, without blocking the rest',
    async (entidad, data, detalle) => {
      const malo = nuevoId();
      const bueno = nuevoId();
      // The bad operation goes first on purpose: the good one after it is accepted only if the
      // batch carries on past a rejection.
      const r = await s.push(ana.token, [
        op(entidad, 'create', malo, 1, data),
        op('carrera', 'create', bueno, 1, datosCarrera()),
      ]);
      // Invalid values inside a well-formed operation are a verdict of that operation, so the
      // request itself still succeeds. A malformed operation is different: it makes the whole
      // request fail with 422.
      expect(r.status).toBe(200);
      expect(r.body.results[0]).toMatchObject({ entity: entidad, id: malo, status: 'rejected' });
      expect(r.body.results[0].detail).toMatch(detalle);
      expect(r.body.results[1].status).toBe('accepted');
      const pagina = (await s.pull(ana.token)).body;
      expect(ids([...pagina.turnos, ...pagina.carreras, ...pagina.servicios])).toEqual([bueno]);
    },
  );

  it('refuses alone a row the database itself refuses, storing the others of the batch', async () => {
    // A refusal no check of the server foresees, made by the database: a ride of 42.42 here.
    const db = s.app.quelvar.db;
    // The trigger has to be written twice because the two databases define them differently:
    // PostgreSQL calls a separate function, while SQLite takes the body inline. Amounts are stored
    // in cents, so 42.42 is matched as 4242.
    if (s.ajustes.databaseUrl) {
      // Code 23514 is the standard SQLSTATE for a check violation, so the failure looks like that
      // of a constraint on the row and not like a lost connection or a broken statement.
      await sql`create function rechazar_4242() returns trigger language plpgsql as $$
        begin
          if new.importe_cent = 4242 then raise exception 'importe rechazado' using errcode = '23514'; end if;
          return new;
        end $$`.execute(db);
      await sql`create trigger rechazo before insert or update on carreras for each row execute function rechazar_4242()`.execute(
        db,
      );
    } else {
      // raise(abort) makes the statement fail, which is the SQLite counterpart of the exception
      // raised in the other branch.
      await sql`create trigger rechazo before insert on carreras when new.importe_cent = 4242
        begin select raise(abort, 'importe rechazado'); end`.execute(db);
    }
    const [antes, mala, despues, editada] = [nuevoId(), nuevoId(), nuevoId(), nuevoId()];
    // This entry is stored beforehand so that the batch mixes new rows with a change to an
    // existing one, and the refusal is shown to spare both kinds.
    await s.push(ana.token, [op('carrera', 'create', editada, 1, datosCarrera('5.00'))]);
    const r = await s.push(ana.token, [
      op('carrera', 'create', antes, 1, datosCarrera('10.00')),
      op('carrera', 'create', mala, 1, datosCarrera('40.00')),
      op('carrera', 'update', mala, 2, datosCarrera('42.42')),
      op('carrera', 'create', despues, 1, datosCarrera('11.00')),
      op('carrera', 'update', editada, 2, datosCarrera('6.00')),
    ]);
    expect(r.status).toBe(200);
    // Both operations on the refused id are rejected, even the create of 40.00, which is valid on
    // its own: the outcome is shared by the operations of one entry in the batch. Version 0 says
    // that the server holds nothing for it, so the phone must not take version 1 as uploaded.
    expect(r.body.results.map((x: { status: string; server_version: number }) => [x.status, x.server_version])).toEqual(
      [
        ['accepted', 1],
        ['rejected', 0],
        ['rejected', 0],
        ['accepted', 1],
        ['accepted', 2],
      ],
    );
    expect(r.body.results[1].detail).toMatch(/no pudo guardar este apunte/);
    expect(r.body.posicion).toEqual(expect.any(String));
    const filas = (await s.pull(ana.token)).body.carreras;
    // Rows come in the order of their latest change, not of their creation: the edited ride was
    // the first one created but its update closed the batch, so it is last.
    expect(filas.map((f: Fila) => [f.id, f.version, f.importe])).toEqual([
      [antes, 1, '10.00'],
      [despues, 1, '11.00'],
      [editada, 2, '6.00'],
    ]);
  });

  // These bodies break the shape of the request, not the value of a field, so there is no verdict
  // per operation and the whole batch is refused. The id ending in a lone surrogate has the length
  // of a real UUID, so a check on length alone would let it through. The 201 deletions sit just
  // above the limit of 200 that another test accepts.
  it.each([
    ['a body that is not an object', '[1,2]'],
    ['"ops" that is not a list', '{"ops": {}}'],
    ['no "ops"', '{"operaciones": []}'],
    ['a body that is not JSON', '{"ops": ['],
    ['an operation that is not an object', '{"ops": [3]}'],
    ['a missing key', JSON.stringify({ ops: [{ entity: 'carrera', op: 'create', id: ID_VALIDO, data: {} }] })],
    ['an unknown entity', JSON.stringify({ ops: [{ ...op('carrera', 'create', ID_VALIDO, 1), entity: 'viaje' }] })],
    ['an unknown operation', JSON.stringify({ ops: [{ ...op('carrera', 'create', ID_VALIDO, 1), op: 'upsert' }] })],
    ['a version as text', JSON.stringify({ ops: [{ ...op('carrera', 'create', ID_VALIDO, 1), version: '1' }] })],
    ['a version of 0', JSON.stringify({ ops: [op('carrera', 'create', ID_VALIDO, 0)] })],
    ['data as a list', JSON.stringify({ ops: [{ ...op('carrera', 'create', ID_VALIDO, 1), data: [] }] })],
    ['an id that is not text', JSON.stringify({ ops: [{ ...op('carrera', 'create', ID_VALIDO, 1), id: 7 }] })],
    ['an id that is not a UUID', JSON.stringify({ ops: [op('carrera', 'create', 'apunte-1', 1, datosCarrera())] })],
    [
      'a UUID with something after it',
      JSON.stringify({ ops: [op('carrera', 'create', `${ID_VALIDO}x`, 1, datosCarrera())] }),
    ],
    ['an empty id', JSON.stringify({ ops: [op('carrera', 'create', '', 1, datosCarrera())] })],
    [
      'an id with a lone surrogate',
      JSON.stringify({ ops: [op('carrera', 'create', `${ID_VALIDO.slice(0, -1)}\ud800`, 1, datosCarrera())] }),
    ],
    [
      '201 operations',
      JSON.stringify({ ops: Array.from({ length: 201 }, () => op('carrera', 'delete', nuevoId(), 1)) }),
    ],
  ])('answers 422 with a text detail for %s, storing nothing', async (_caso, crudo) => {
    // The body is sent as raw text because some cases are not valid JSON and could not be produced
    // by serializing an object.
    const r = await s.pedir('POST', '/api/sync', { crudo, token: ana.token });
    expect(r.status).toBe(422);
    expect(typeof r.body.detail).toBe('string');
    expect(r.body.detail.length).toBeGreaterThan(0);
    const pagina = (await s.pull(ana.token)).body;
    expect([...pagina.turnos, ...pagina.carreras, ...pagina.servicios]).toEqual([]);
  });

  it('keeps a text with characters outside the basic plane exactly as sent', async () => {
    const id = nuevoId();
    // Both symbols take two UTF-16 units, a complete surrogate pair. They guard the other side of
    // the Unicode check: it must refuse lone halves without refusing or altering proper pairs.
    const cliente = 'Hotel 🚕 Sol 𝄞';
    const r = await s.push(ana.token, [op('servicio', 'create', id, 1, { ...datosServicio(), cliente })]);
    expect(r.body.results[0].status).toBe('accepted');
    expect((await s.pull(ana.token)).body.servicios[0].cliente).toBe(cliente);
  });

  it('decides pushes that arrive at once as if they came one after the other', async () => {
    const id = nuevoId();
    // All 8 batches create the same ride with the same data, and each adds a service of its own.
    // The shared ride makes them compete for one entry, while the services show whether a batch
    // that lost the race still stored the rest.
    const respuestas = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        s.push(ana.token, [
          op('carrera', 'create', id, 1, datosCarrera()),
          op('servicio', 'create', nuevoId(), 1, datosServicio(`${i}`)),
        ]),
      ),
    );
    expect(respuestas.map((r) => r.status)).toEqual(Array(8).fill(200));
    // Which request wins is not fixed, so the verdicts are sorted before comparing: one accepted
    // and seven noops, with no conflict or error caused by the overlap.
    const veredictos = respuestas.map((r) => r.body.results[0].status).sort();
    expect(veredictos).toEqual(['accepted', ...Array(7).fill('noop')]);
    // There are 9 entries in total, 1 ride and 8 services, which is three pages of 3, so a single
    // pull would not be enough.
    const filas = await todo(ana.token);
    expect(filas.flatMap((p) => p.carreras)).toHaveLength(1);
    expect(filas.flatMap((p) => p.servicios)).toHaveLength(8);
  });

  it('never stamps a change earlier than the one before, even when the clock goes back', async () => {
    // Only Date is faked. Timers stay real so that asynchronous work in the server and the
    // database that depends on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-07T10:00:00.000Z'));
    const [a, b] = [nuevoId(), nuevoId()];
    await s.push(ana.token, [op('carrera', 'create', a, 1, datosCarrera())]);
    // The clock goes back one hour between the two pushes, yet the second change must carry 10:00
    // like the first. Stamped 09:00, it would fall before the instant a phone resumes from, and a
    // pull with "desde" at 10:00 would miss it.
    vi.setSystemTime(new Date('2025-03-07T09:00:00.000Z'));
    await s.push(ana.token, [op('carrera', 'create', b, 1, datosCarrera())]);
    const filas = (await s.pull(ana.token)).body.carreras;
    expect(filas.map((f: Fila) => [f.id, f.actualizado_en_servidor])).toEqual([
      [a, '2025-03-07T10:00:00.000Z'],
      [b, '2025-03-07T10:00:00.000Z'],
    ]);
    // Resuming by instant from the first change still brings the second.
    const desde = (await s.pull(ana.token, { desde: '2025-03-07T10:00:00.000Z' })).body.carreras;
    expect(ids(desde).sort()).toEqual([a, b].sort());
  });

  it('accepts exactly 200 operations and an empty list', async () => {
    // This is the largest batch allowed; one more operation gets a 422. The amounts run from 1.00
    // to 200.00, since i starts at 0 and a ride of 0.00 would be rejected.
    const ops = Array.from({ length: 200 }, (_, i) =>
      op('carrera', 'create', nuevoId(), 1, datosCarrera(`${i + 1}.00`)),
    );
    const r = await s.push(ana.token, ops);
    expect(r.status).toBe(200);
    expect(r.body.results.filter((x: { status: string }) => x.status === 'accepted')).toHaveLength(200);
    // An empty batch is valid and changes nothing; the exact comparison also requires that the
    // answer carry no "posicion", unlike that of a batch with changes.
    expect((await s.push(ana.token, [])).body).toEqual({ results: [] });
  });
});

describe('pull', () => {
  // Uploads n entries, one per push and one second apart, cycling through turno, carrera and
  // servicio, and returns their ids in upload order. Entry i is stamped 09:00 plus i seconds, so
  // index 2 is at 09:00:02. Callers fake Date first. Each entry having its own instant is what
  // lets the tests rebuild the order across the three lists.
  async function subirUnaAUna(n: number) {
    const creados: string[] = [];
    for (let i = 0; i < n; i++) {
      // Months count from 0 in Date.UTC, so the 2 here is March.
      vi.setSystemTime(new Date(Date.UTC(2025, 2, 7, 9, 0, i)));
      const id = nuevoId();
      const entidad = (['turno', 'carrera', 'servicio'] as const)[i % 3];
      const datos = { turno: datosTurno(), carrera: datosCarrera(), servicio: datosServicio() }[entidad];
      await s.push(ana.token, [op(entidad, 'create', id, 1, datos)]);
      creados.push(id);
    }
    return creados;
  }

  it('pages every change once in sequence order, with "hay_mas" on every page but the last', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const creados = await subirUnaAUna(7);
    const paginas = await todo(ana.token);
    // Seven changes in pages of 3 give 3, 3 and 1.
    expect(paginas.map((p) => p.hay_mas)).toEqual([true, true, false]);
    // A page splits its rows by entity, which loses the order between lists, so it is rebuilt from
    // the server instants. These are UTC strings of one format, so comparing them as text is
    // comparing them in time. Sorting happens inside each page only: a row delivered on the wrong
    // page would still show up as an error.
    const vistos = paginas.flatMap((p) =>
      [...p.turnos, ...p.carreras, ...p.servicios].sort((a, b) =>
        a.actualizado_en_servidor.localeCompare(b.actualizado_en_servidor),
      ),
    );
    expect(ids(vistos)).toEqual(creados);
    // "nuevo_cursor" is the instant of the last change on its page: the third entry, index 2, for
    // the first page and the seventh, index 6, for the last.
    expect(paginas[0].nuevo_cursor).toBe('2025-03-07T09:00:02.000Z');
    expect(paginas[2].nuevo_cursor).toBe('2025-03-07T09:00:06.000Z');

    // Resuming from the last cursor brings only what changed since.
    const ultimo = paginas[2].cursor;
    expect(ids((await s.pull(ana.token, { cursor: ultimo })).body.carreras)).toEqual([]);
    vi.setSystemTime(new Date('2025-03-07T10:00:00.000Z'));
    // The entry edited here was already delivered on the first page. Its new version moves it past
    // the last cursor, so it must come again, and alone.
    await s.push(ana.token, [op('turno', 'update', creados[0], 2, { ...datosTurno(), estado: 'cerrado' })]);
    const resto = (await s.pull(ana.token, { cursor: ultimo })).body;
    expect(resto.turnos).toEqual([expect.objectContaining({ id: creados[0], version: 2, estado: 'cerrado' })]);
    expect([...resto.carreras, ...resto.servicios]).toEqual([]);
    expect(resto.hay_mas).toBe(false);
  });

  it('resumes from "desde" with every change at or after that instant', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const creados = await subirUnaAUna(5);
    // The bound is inclusive: of the 5 entries, those at seconds 2, 3 and 4 must come. They fill
    // the page exactly, so "hay_mas" has to be false here and cannot be worked out from the page
    // being full.
    const r = await s.pull(ana.token, { desde: '2025-03-07T09:00:02.000Z' });
    expect(r.status).toBe(200);
    const filas = [...r.body.turnos, ...r.body.carreras, ...r.body.servicios];
    expect(ids(filas).sort()).toEqual(creados.slice(2).sort());
    expect(r.body.hay_mas).toBe(false);
    // Its cursor continues from there.
    const siguiente = (await s.pull(ana.token, { cursor: r.body.cursor })).body;
    expect([...siguiente.turnos, ...siguiente.carreras, ...siguiente.servicios]).toEqual([]);
    // A bound after everything gives an empty page whose cursor still points past the driver's changes.
    const vacio = (await s.pull(ana.token, { desde: '2030-01-01T00:00:00Z' })).body;
    expect([...vacio.turnos, ...vacio.carreras, ...vacio.servicios]).toEqual([]);
    // The date of this push is still in 2025, far before the 2030 bound of the empty page. It is
    // downloaded all the same because the cursor marks a position among the changes and not the
    // instant that was asked for.
    await s.push(ana.token, [op('carrera', 'create', nuevoId(), 1, datosCarrera('1.00'))]);
    expect((await s.pull(ana.token, { cursor: vacio.cursor })).body.carreras).toHaveLength(1);
  });

  it('answers 400 to a tampered, foreign or malformed position', async () => {
    await s.push(ana.token, [op('carrera', 'create', nuevoId(), 1, datosCarrera())]);
    const { cursor } = (await s.pull(ana.token)).body;
    // A cursor is two parts joined by a dot: base64url JSON, then the signature over it. The test
    // rewrites the position "s" and keeps the old signature, so the two no longer match.
    const [datos, firma] = cursor.split('.');
    const json = JSON.parse(Buffer.from(datos, 'base64url').toString());
    const otraPosicion = Buffer.from(JSON.stringify({ ...json, s: 0 })).toString('base64url');
    // Beto belongs to the same company as ana, so sharing a company must not be enough: a cursor
    // with an intact signature is still refused when another driver presents it.
    const beto = await s.conductorConSesion('beto', 'secreto-123', ana.empresa);
    const cursorDeAna = cursor;
    for (const [token, consulta] of [
      [ana.token, { cursor: `${otraPosicion}.${firma}` }],
      [ana.token, { cursor: `${datos}.${firma.slice(0, -1)}x` }],
      [ana.token, { cursor: 'basura' }],
      [beto.token, { cursor: cursorDeAna }],
      [ana.token, { desde: 'ayer' }],
    ] as const) {
      const r = await s.pull(token, consulta);
      expect(r.status).toBe(400);
      expect(typeof r.body.detail).toBe('string');
    }
  });

  it('answers 400 to a cursor from before the marks whose position is past the last change it holds', async () => {
    await s.push(ana.token, [op('carrera', 'create', nuevoId(), 1, datosCarrera())]);
    const { cursor } = (await s.pull(ana.token)).body;
    const seq = JSON.parse(Buffer.from(cursor.split('.')[0], 'base64url').toString()).s as number;
    // Signed with this server's own secret, in the form without a mark: only the position gives it away.
    const cursores = new CursoresDeDescarga(new FirmaTokens(s.ajustes.tokenSecret ?? '', s.ajustes.cursorSecret ?? ''));
    // The position of the last change itself is accepted, as that is where a phone that is up to
    // date stands. One step further is refused: a pull from there would pass over a later change
    // that took that number, and the phone would never learn of it.
    expect((await s.pull(ana.token, { cursor: cursores.codificar(ana.id, seq) })).status).toBe(200);
    const r = await s.pull(ana.token, { cursor: cursores.codificar(ana.id, seq + 1) });
    expect(r.status).toBe(400);
    expect(typeof r.body.detail).toBe('string');
    // A driver with nothing yet may come back from an empty page.
    const beto = await s.conductorConSesion('beto', 'secreto-123', ana.empresa);
    // With no changes there is no last one to compare with, so the empty case is checked apart:
    // the cursor the server just handed out must be accepted back.
    const vacio = (await s.pull(beto.token)).body.cursor;
    expect((await s.pull(beto.token, { cursor: vacio })).status).toBe(200);
  });

  it('sends rows in exactly the server row form', async () => {
    const [t, c, sv] = [nuevoId(), nuevoId(), nuevoId()];
    // The inputs are written differently from the expected rows on purpose: the amount "7" must
    // come back as "7.00", always with two decimals and as text, while the kilometres "12.5" come
    // back as a number.
    await s.push(ana.token, [
      op('turno', 'create', t, 1, datosTurno()),
      op('carrera', 'create', c, 1, { ...datosCarrera('7'), turno_id: t }),
      op('servicio', 'create', sv, 1, datosServicio('12.5')),
    ]);
    const p = (await s.pull(ana.token)).body;
    // The exact upload instant depends on the real clock, so only its UTC ending is checked. The
    // rest is compared whole, which means that a column added to the rows makes this test fail.
    const comunes = { version: 1, eliminado: false, actualizado_en_servidor: expect.stringMatching(/Z$/) };
    expect(p.turnos).toEqual([
      {
        id: t,
        ...comunes,
        fecha_turno: '2025-03-07',
        inicio_ts: '2025-03-07T06:00:00.000Z',
        fin_ts: null,
        estado: 'abierto',
      },
    ]);
    const ts = '2025-03-07T08:15:00.000Z';
    expect(p.carreras).toEqual([
      { id: c, ...comunes, turno_id: t, fecha: '2025-03-07', importe: '7.00', metodo_pago: 'efectivo', ts_cliente: ts },
    ]);
    expect(p.servicios).toEqual([
      { id: sv, ...comunes, cliente: 'Hotel Sol', km: 12.5, importe: '30.00', fecha: '2025-03-07', ts_cliente: ts },
    ]);
    expect(Object.keys(p).sort()).toEqual(['carreras', 'cursor', 'hay_mas', 'nuevo_cursor', 'servicios', 'turnos']);
  });

  it('keeps the first upload time as the entry time when it is edited later', async () => {
    const id = nuevoId();
    await s.push(ana.token, [op('carrera', 'create', id, 1, datosCarrera())]);
    // The edit claims a client time two days later. Its data replaces the stored data, but
    // "ts_cliente" must stay at the time of the first upload.
    await s.push(ana.token, [
      { ...op('carrera', 'update', id, 2, datosCarrera('3.00')), client_ts: '2025-03-09T00:00:00.000Z' },
    ]);
    expect((await s.pull(ana.token)).body.carreras[0]).toMatchObject({ ts_cliente: '2025-03-07T08:15:00.000Z' });
  });
});

describe('isolation between drivers', () => {
  it('answers an id another driver holds exactly as a fresh one, and leaves that entry alone', async () => {
    const beto = await s.conductorConSesion('beto', 'secreto-123', ana.empresa);
    const [suyo, fresco] = [nuevoId(), nuevoId()];
    await s.push(ana.token, [op('carrera', 'create', suyo, 1, datosCarrera('12.50'))]);
    // Ana's entry is taken to version 2 so that it could interfere: if beto's operations were
    // compared with hers, his create at version 1 would be a conflict and not accepted.
    await s.push(ana.token, [op('carrera', 'update', suyo, 2, datosCarrera('13.50'))]);

    // The same four operations run against the taken id and a fresh one. In both cases 1 and 2 are
    // accepted, the repeated create at 1 conflicts because the entry is already at 2, and the
    // deletion at 3 is accepted. Any difference between the two answers would tell beto that
    // someone else uses the id.
    const intento = (id: string) => [
      op('carrera', 'create', id, 1, datosCarrera('12.50')),
      op('carrera', 'update', id, 2, datosCarrera('99.00')),
      op('carrera', 'create', id, 1, datosCarrera('12.50')),
      op('carrera', 'delete', id, 3),
    ];
    const ajeno = (await s.push(beto.token, intento(suyo))).body.results;
    const nuevo = (await s.push(beto.token, intento(fresco))).body.results;
    // The id is the one field that has to differ between the two answers, so it is removed before
    // comparing them.
    const sinId = (rs: { id: string }[]) => rs.map(({ id: _id, ...resto }) => resto);
    expect(sinId(ajeno)).toEqual(sinId(nuevo));
    expect(sinId(ajeno)).toEqual([
      { entity: 'carrera', status: 'accepted', server_version: 1 },
      { entity: 'carrera', status: 'accepted', server_version: 2 },
      { entity: 'carrera', status: 'conflict', server_version: 2 },
      { entity: 'carrera', status: 'accepted', server_version: 3 },
    ]);

    // Each driver downloads only its own entry under that id.
    expect((await s.pull(ana.token)).body.carreras).toEqual([
      expect.objectContaining({ id: suyo, version: 2, importe: '13.50', eliminado: false }),
    ]);
    const deBeto = (await s.pull(beto.token)).body.carreras;
    expect(deBeto.map((f: Fila) => [f.id, f.version, f.eliminado])).toEqual(
      expect.arrayContaining([
        [suyo, 3, true],
        [fresco, 3, true],
      ]),
    );
    // The manager's view is checked too, since it finds entries by driver: beto's deletion of the
    // same id must not show in ana's list.
    const admin = (await s.admin('GET', `/api/admin/conductores/${ana.id}/entradas`)).body;
    expect(admin.carreras).toEqual([expect.objectContaining({ id: suyo, version: 2, importe: '13.50' })]);
  });

  it('answers a lone delete of an id another driver deleted before upload as a fresh one', async () => {
    const beto = await s.conductorConSesion('beto', 'secreto-123', ana.empresa);
    const [id, fresco] = [nuevoId(), nuevoId()];
    // Here ana holds only the memory of a deletion, with no row behind it. That memory must be
    // kept per driver as well, or it would affect beto's upload of the same id.
    await s.push(ana.token, [op('turno', 'delete', id, 1)]);
    const ajeno = await s.push(beto.token, [op('turno', 'create', id, 2, datosTurno())]);
    const nuevo = await s.push(beto.token, [op('turno', 'create', fresco, 2, datosTurno())]);
    expect(ajeno.body.results[0]).toEqual({ ...nuevo.body.results[0], id });
    expect(ajeno.body.results[0].status).toBe('accepted');
    // Ana's deletion still holds for her.
    const r = await s.push(ana.token, [op('turno', 'create', id, 1, datosTurno())]);
    // The number equals that of the deletion, 1, but a create is not a replay of a delete, so the
    // verdict is conflict and not noop.
    expect(r.body.results[0]).toMatchObject({ status: 'conflict', server_version: 1 });
  });

  it('corrects only the entry of the driver the route names', async () => {
    const beto = await s.conductorConSesion('beto', 'secreto-123', ana.empresa);
    const id = nuevoId();
    await s.push(ana.token, [op('carrera', 'create', id, 1, datosCarrera('10.00'))]);
    await s.push(beto.token, [op('carrera', 'create', id, 1, datosCarrera('20.00'))]);
    // Both drivers hold this id at version 1, so neither the id nor the version tells the entries
    // apart; only the driver in the route does. Beto's goes to version 2 with 25.00 and ana's
    // stays as it was.
    const r = await s.admin('PATCH', `/api/admin/conductores/${beto.id}/entradas/carrera/${id}`, {
      importe: '25.00',
      version: 1,
    });
    expect(r.body).toMatchObject({ id, version: 2, importe: '25.00' });
    expect((await s.pull(ana.token)).body.carreras).toEqual([
      expect.objectContaining({ id, version: 1, importe: '10.00' }),
    ]);
    const otro = await s.conductorConSesion('carla', 'secreto-123', ana.empresa);
    // Carla has no entry under this id. The answer is 404 even though two other drivers hold it,
    // so the search never widens beyond the driver in the route.
    const ninguno = await s.admin('PATCH', `/api/admin/conductores/${otro.id}/entradas/carrera/${id}`, {
      importe: '1.00',
      version: 1,
    });
    expect(ninguno.status).toBe(404);
  });
});

describe('manager side', () => {
  it.each([
    ['with no keys', {}],
    ['with the values the entry has', { importe: '12.50', metodo_pago: 'efectivo', eliminado: false }],
  ])('a correction %s changes nothing: no new version, and a pending edit of the phone goes in', async (_, cambios) => {
    const id = nuevoId();
    await s.push(ana.token, [op('carrera', 'create', id, 1, datosCarrera('12.50'))]);
    // Taken before the correction, so that a pull from here would reveal any change the correction
    // had recorded.
    const { cursor } = (await s.pull(ana.token)).body;
    const r = await s.admin('PATCH', `/api/admin/conductores/${ana.id}/entradas/carrera/${id}`, {
      version: 1,
      ...cambios,
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id, version: 1, importe: '12.50' });
    // Nothing new to download, and the phone's edit made on version 1 is no conflict.
    expect((await s.pull(ana.token, { cursor })).body.carreras).toEqual([]);
    // The phone edits on top of version 1 and uploads version 2. Had the empty correction raised
    // the server to 2, this edit would meet an equal number with other data and be lost in a
    // conflict.
    const edicion = { ...op('carrera', 'update', id, 2, datosCarrera('14.00')), base_version: 1 };
    expect((await s.push(ana.token, [edicion])).body.results[0]).toMatchObject({
      status: 'accepted',
      server_version: 2,
    });
  });

  it('refuses names that are not valid Unicode instead of storing them altered', async () => {
    expect((await s.admin('POST', '/api/admin/empresas', { nombre: 'Taxis \ud800' })).status).toBe(400);
    const r = await s.admin('POST', '/api/admin/conductores', {
      empresa_id: ana.empresa,
      usuario: 'beto',
      password: 'secreto-123',
      nombre: 'Beto \udfff',
    });
    expect(r.status).toBe(400);
    expect(r.body.detail).toMatch(/Unicode/);
    const conductores = (await s.admin('GET', '/api/admin/conductores')).body.conductores;
    // The user name was valid and only the display name was not, so this confirms that the refusal
    // came before anything was created.
    expect(conductores.map((c: { usuario: string }) => c.usuario)).toEqual(['ana']);
  });

  it('refuses a NUL character in any text a request names, as PostgreSQL could neither store nor look it up', async () => {
    const c = nuevoId();
    await s.push(ana.token, [op('carrera', 'create', c, 1, datosCarrera())]);
    const conductor = { empresa_id: ana.empresa, password: 'secreto-123', nombre: 'Beto' };
    // Each attempt holds the method, the route, the body and whether it goes with the admin key.
    // The NUL travels in a body as an escaped character and in a path or query as %00, so both
    // ways in are covered, for lookups as well as for writes.
    const intentos: ['GET' | 'POST' | 'PUT' | 'PATCH', string, unknown, boolean][] = [
      ['POST', '/api/auth/login', { usuario: 'an\u0000a', password: 'secreto-123' }, false],
      ['POST', '/api/auth/refresh', { refresh_token: 'x\u0000' }, false],
      ['GET', '/api/admin/conductores/a%00b/entradas', undefined, true],
      ['GET', '/api/admin/conductores?empresa_id=a%00b', undefined, true],
      ['PATCH', `/api/admin/conductores/${ana.id}/entradas/carrera/a%00b`, { version: 1 }, true],
      ['PATCH', `/api/admin/conductores/${ana.id}/entradas/carrera/${c}`, { version: 1, turno_id: 'x\u0000' }, true],
      ['POST', '/api/admin/empresas', { nombre: 'Taxis\u0000' }, true],
      ['PUT', '/api/admin/empresas/a%00/estado', { estado: 'activa' }, true],
      ['POST', '/api/admin/conductores', { ...conductor, usuario: 'beto\u0000' }, true],
      ['POST', '/api/admin/conductores', { ...conductor, usuario: 'beto', nombre: 'Be\u0000to' }, true],
      ['POST', '/api/admin/gestores', { usuario: 'g\u0000', password: 'secreto-123', nombre: 'G', empresas: [] }, true],
    ];
    for (const [metodo, ruta, cuerpo, comoAdmin] of intentos) {
      const r = comoAdmin ? await s.admin(metodo, ruta, cuerpo) : await s.pedir(metodo, ruta, { cuerpo });
      // The second argument of expect is the message shown on failure; without it, a failing
      // attempt in this loop could not be told from the others.
      expect([r.status, r.body.detail], `${metodo} ${ruta} ${JSON.stringify(cuerpo)}`).toEqual([
        400,
        expect.stringMatching(/carácter nulo/),
      ]);
    }
    const conductores = (await s.admin('GET', '/api/admin/conductores')).body.conductores;
    expect(conductores.map((x: { usuario: string }) => x.usuario)).toEqual(['ana']);
    // One of the attempts tried to correct this very ride, so its version and its "turno_id" are
    // checked to be untouched.
    expect((await s.pull(ana.token)).body.carreras).toMatchObject([{ id: c, version: 1, turno_id: null }]);
  });

  it('lists a driver’s entries with deleted ones, and a correction bumps the version into a conflict for the phone', async () => {
    const [c, borrada] = [nuevoId(), nuevoId()];
    await s.push(ana.token, [
      op('carrera', 'create', c, 1, datosCarrera('12.50')),
      op('carrera', 'create', borrada, 1, datosCarrera()),
    ]);
    await s.push(ana.token, [op('carrera', 'delete', borrada, 2)]);

    const corr = await s.admin('PATCH', `/api/admin/conductores/${ana.id}/entradas/carrera/${c}`, {
      importe: '15.00',
      version: 1,
    });
    expect(corr.status).toBe(200);
    expect(corr.body).toMatchObject({ id: c, version: 2, importe: '15.00', metodo_pago: 'efectivo' });

    const lista = (await s.admin('GET', `/api/admin/conductores/${ana.id}/entradas`)).body;
    expect(lista.carreras).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: c, version: 2 }),
        expect.objectContaining({ id: borrada, eliminado: true }),
      ]),
    );
    // The phone edits its version 1 meanwhile.
    const r = await s.push(ana.token, [op('carrera', 'update', c, 2, datosCarrera('13.00'))]);
    // The manager and the phone both started from version 1 and both produced a version 2. The one
    // that reached the server first stays, and the phone is told the version it has to download.
    expect(r.body.results[0]).toMatchObject({ status: 'conflict', server_version: 2 });
    expect((await s.pull(ana.token)).body.carreras).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: c, version: 2, importe: '15.00' })]),
    );
  });

  it.each([
    [{ importe: '0' }, 400],
    [{ metodo_pago: 'bizum' }, 400],
    [{ color: 'rojo' }, 400],
    [{ eliminado: 'si' }, 400],
  ])('refuses an invalid correction %j', async (cambios, status) => {
    const c = nuevoId();
    await s.push(ana.token, [op('carrera', 'create', c, 1, datosCarrera())]);
    // The version sent is the current one, so the refusal can only come from the changed field: an
    // amount that is not positive, an unknown payment method, an unknown key, or text where a
    // boolean belongs.
    const r = await s.admin('PATCH', `/api/admin/conductores/${ana.id}/entradas/carrera/${c}`, {
      ...cambios,
      version: 1,
    });
    expect(r.status).toBe(status);
    expect(typeof r.body.detail).toBe('string');
    expect((await s.pull(ana.token)).body.carreras[0].version).toBe(1);
  });

  it('requires the admin key', async () => {
    // A missing key and a wrong one get the same 401.
    for (const clave of [undefined, 'otra-clave']) {
      const r = await s.pedir('GET', '/api/admin/empresas', { cabeceras: clave ? { 'x-admin-key': clave } : {} });
      expect(r.status).toBe(401);
    }
    expect((await s.admin('GET', '/api/admin/empresas')).status).toBe(200);
    // A second server is needed because the key is fixed when it is created. With none configured
    // the admin route answers 404 instead of 401, as if it did not exist.
    const sinClave = await servidorEnMemoria({ adminKey: undefined });
    try {
      const r = await sinClave.pedir('GET', '/api/admin/empresas', { cabeceras: { 'x-admin-key': '' } });
      expect(r.status).toBe(404);
    } finally {
      // The shared teardown closes only the server in "s", so this one has to be closed here, even
      // when the check fails.
      await sinClave.cerrar();
    }
  });
});
