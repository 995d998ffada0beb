/*
 * Tests how the server decides whether a change to a ride may replace what it already holds, for
 * pushes from a driver's phones and corrections from a manager. A table of stories is replayed
 * step by step against an in-memory server, each step checked for its answer, and the ride is then
 * pulled to see what the story left stored. The tests after the table cover what single-operation
 * steps cannot: several operations in one push, malformed `base_version` and `prior` fields, and
 * corrections whose version is missing, malformed or stale. All of them go through the server's
 * requests and read the result back with a pull, so they check behaviour and not the tables behind
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { datosCarrera, nuevoId, op, type Prueba, servidorEnMemoria } from '../testing/servidor_en_memoria';

/**
 * Both are replaced before each test. The checks depend on that: they take `carreras[0]` as the
 * one ride of the test, or expect a pull with no entries at all.
 */
let s: Prueba;
let ana: Awaited<ReturnType<Prueba['conductorConSesion']>>;

beforeEach(async () => {
  // The server has to exist before the driver, whose session is opened on it.
  s = await servidorEnMemoria();
  ana = await s.conductorConSesion('ana');
});

afterEach(async () => {
  await s.cerrar();
});

/**
 * One step of a story about one ride: a phone's push ("A" and "B" are two phones of the same
 * driver; `base` is the server version the phone last had, absent for an app that never sends
 * one) or a manager's correction naming the version the page showed.
 */
type Paso =
  | {
      /**
       * The runner never reads this: both phones push with the same token, so the server is not
       * told which one is speaking. What sets them apart in a story is the `base` each one sends.
       */
      movil: 'A' | 'B';
      op: 'create' | 'update' | 'delete';
      /**
       * The number the change asks to be stored under. It may skip some: an update to 3 on base 1
       * is accepted as 3 while the server still holds 1.
       */
      version: number;
      /**
       * 0 stands for an entry the phone has never had from the server, as in a create.
       */
      base?: number;
      /**
       * When absent, the runner sends '12.50', and 'efectivo' for `metodo`.
       */
      importe?: string;
      metodo?: string;
      /**
       * The phone's own earlier change this one replaced before its answer came back; its data
       * is a ride with `importe` and the default method.
       */
      previo?: { version: number; op: 'create' | 'update' | 'delete'; importe?: string };
      /**
       * The status and the `server_version` of the answer. On a conflict the number is the version
       * the server keeps, not the one sent: an update to 3 refused by a server at 2 expects 2.
       */
      espera: ['accepted' | 'noop' | 'conflict', number];
    }
  | { gestor: Record<string, unknown>; vio: number; espera: 200 | 409 };

/**
 * Adds `base_version` when the step has a base. The check is for undefined and not for a falsy
 * value because base 0 must be sent, while an absent one must leave the key out altogether: the
 * two are decided by different rules.
 */
const sinBase = (o: ReturnType<typeof op>, base: number | undefined) =>
  base === undefined ? o : { ...o, base_version: base };

/**
 * Adds the `prior` field for a step that has `previo`. A prior delete carries empty data; the
 * others carry a ride with the default method, so a prior cannot describe one stored with
 * 'tarjeta'. Amounts need not be written alike: one story stores '9.00', names it as '9' in the
 * prior and still expects the edit to be accepted.
 */
const conPrevio = (o: Record<string, unknown>, previo: Extract<Paso, { movil: string }>['previo']) =>
  previo === undefined
    ? o
    : {
        ...o,
        prior: {
          version: previo.version,
          op: previo.op,
          data: previo.op === 'delete' ? {} : datosCarrera(previo.importe ?? '12.50'),
        },
      };

/**
 * Each story has its title, its steps and the ride expected at the end. In the first, A creates
 * version 1 and B replaces it with 2 from base 1; A then sends 3, still on base 1. Though 3 is
 * above 2, the answer is a conflict at 2 and B's 20.00 stays. A manager's correction takes the
 * next number: in the undelete story the two accepted ones move the ride from 3 to 4 and then to
 * 5.
 */
const casos: [string, Paso[], { version: number; importe: string; eliminado: boolean }][] = [
  [
    'phone/phone: an offline phone’s two edits of a ride another phone changed meanwhile',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { movil: 'B', op: 'update', version: 2, base: 1, importe: '20.00', metodo: 'tarjeta', espera: ['accepted', 2] },
      { movil: 'A', op: 'update', version: 3, base: 1, importe: '9.00', espera: ['conflict', 2] },
    ],
    { version: 2, importe: '20.00', eliminado: false },
  ],
  [
    'phone/manager: a phone’s edit of a ride the manager corrected meanwhile',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { gestor: { importe: '15.00' }, vio: 1, espera: 200 },
      { movil: 'A', op: 'update', version: 3, base: 1, importe: '9.00', espera: ['conflict', 2] },
      { movil: 'A', op: 'update', version: 2, base: 1, importe: '9.00', espera: ['conflict', 2] },
    ],
    { version: 2, importe: '15.00', eliminado: false },
  ],
  [
    'manager/phone: a correction of a version the phone replaced meanwhile',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { movil: 'A', op: 'update', version: 2, base: 1, importe: '9.00', espera: ['accepted', 2] },
      { gestor: { importe: '15.00' }, vio: 1, espera: 409 },
    ],
    { version: 2, importe: '9.00', eliminado: false },
  ],
  [
    'two offline edits of one phone alone: no conflict',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { movil: 'A', op: 'update', version: 3, base: 1, importe: '9.00', espera: ['accepted', 3] },
      { movil: 'A', op: 'update', version: 5, base: 3, importe: '8.00', espera: ['accepted', 5] },
    ],
    { version: 5, importe: '8.00', eliminado: false },
  ],
  [
    'a create: accepted on nothing, a conflict once the server holds the entry',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['noop', 1] },
      { movil: 'B', op: 'create', version: 2, base: 0, importe: '3.00', espera: ['conflict', 1] },
    ],
    { version: 1, importe: '12.50', eliminado: false },
  ],
  [
    'a delete: on the version it saw, and not over a change it never saw',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { movil: 'B', op: 'update', version: 2, base: 1, importe: '20.00', espera: ['accepted', 2] },
      { movil: 'A', op: 'delete', version: 3, base: 1, espera: ['conflict', 2] },
      { movil: 'B', op: 'delete', version: 3, base: 2, espera: ['accepted', 3] },
      { movil: 'B', op: 'delete', version: 3, base: 2, espera: ['noop', 3] },
    ],
    { version: 3, importe: '20.00', eliminado: true },
  ],
  [
    'an undelete: by the phone that saw the deletion, not by one that did not; the manager’s too',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { movil: 'A', op: 'delete', version: 2, base: 1, espera: ['accepted', 2] },
      { movil: 'B', op: 'update', version: 3, base: 1, importe: '4.00', espera: ['conflict', 2] },
      { movil: 'A', op: 'update', version: 3, base: 2, importe: '5.00', espera: ['accepted', 3] },
      { gestor: { eliminado: true }, vio: 3, espera: 200 },
      { gestor: { eliminado: false }, vio: 3, espera: 409 },
      { gestor: { eliminado: false }, vio: 4, espera: 200 },
    ],
    { version: 5, importe: '5.00', eliminado: false },
  ],
  [
    'a missing base: an app from before keeps the rule of the higher version',
    [
      { movil: 'A', op: 'create', version: 1, espera: ['accepted', 1] },
      { movil: 'B', op: 'update', version: 2, base: 1, importe: '20.00', espera: ['accepted', 2] },
      { movil: 'A', op: 'update', version: 3, importe: '9.00', espera: ['accepted', 3] },
      { movil: 'A', op: 'update', version: 3, importe: '7.00', espera: ['conflict', 3] },
    ],
    { version: 3, importe: '9.00', eliminado: false },
  ],
  [
    'a lost answer: an edit made on top of the phone’s own change the server already holds',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { movil: 'A', op: 'update', version: 2, base: 1, importe: '9.00', espera: ['accepted', 2] },
      {
        movil: 'A',
        op: 'update',
        version: 3,
        base: 1,
        importe: '8.00',
        previo: { version: 2, op: 'update', importe: '9' },
        espera: ['accepted', 3],
      },
    ],
    { version: 3, importe: '8.00', eliminado: false },
  ],
  [
    'a lost answer to a create, then an edit of the new entry',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      {
        movil: 'A',
        op: 'update',
        version: 2,
        base: 0,
        importe: '8.00',
        previo: { version: 1, op: 'create' },
        espera: ['accepted', 2],
      },
    ],
    { version: 2, importe: '8.00', eliminado: false },
  ],
  [
    'a lost answer to a delete, then an undelete',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { movil: 'A', op: 'delete', version: 2, base: 1, espera: ['accepted', 2] },
      {
        movil: 'A',
        op: 'update',
        version: 3,
        base: 1,
        importe: '8.00',
        previo: { version: 2, op: 'delete' },
        espera: ['accepted', 3],
      },
    ],
    { version: 3, importe: '8.00', eliminado: false },
  ],
  [
    'a prior at the server’s version with other data: another phone’s change, a conflict',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { movil: 'B', op: 'update', version: 2, base: 1, importe: '20.00', metodo: 'tarjeta', espera: ['accepted', 2] },
      {
        movil: 'A',
        op: 'update',
        version: 3,
        base: 1,
        importe: '8.00',
        previo: { version: 2, op: 'update', importe: '9.00' },
        espera: ['conflict', 2],
      },
    ],
    { version: 2, importe: '20.00', eliminado: false },
  ],
  [
    'a prior delete against an entry another phone changed, a prior update against one it deleted',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { movil: 'B', op: 'update', version: 2, base: 1, importe: '12.50', metodo: 'efectivo', espera: ['accepted', 2] },
      { movil: 'A', op: 'update', version: 3, base: 1, previo: { version: 2, op: 'delete' }, espera: ['conflict', 2] },
      { movil: 'B', op: 'delete', version: 3, base: 2, espera: ['accepted', 3] },
      {
        movil: 'A',
        op: 'update',
        version: 4,
        base: 1,
        previo: { version: 3, op: 'update', importe: '12.50' },
        espera: ['conflict', 3],
      },
    ],
    { version: 3, importe: '12.50', eliminado: true },
  ],
  [
    'a prior that is not the server’s version: a conflict, whether older or newer',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { movil: 'A', op: 'update', version: 2, base: 1, importe: '9.00', espera: ['accepted', 2] },
      {
        movil: 'A',
        op: 'update',
        version: 4,
        base: 1,
        previo: { version: 3, op: 'update', importe: '9.00' },
        espera: ['conflict', 2],
      },
      {
        movil: 'A',
        op: 'update',
        version: 4,
        base: 0,
        previo: { version: 1, op: 'create' },
        espera: ['conflict', 2],
      },
    ],
    { version: 2, importe: '9.00', eliminado: false },
  ],
  [
    'a manager’s correction after the lost answer: a conflict',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      { movil: 'A', op: 'update', version: 2, base: 1, importe: '9.00', espera: ['accepted', 2] },
      { gestor: { importe: '15.00' }, vio: 2, espera: 200 },
      {
        movil: 'A',
        op: 'update',
        version: 4,
        base: 1,
        previo: { version: 2, op: 'update', importe: '9.00' },
        espera: ['conflict', 3],
      },
    ],
    { version: 3, importe: '15.00', eliminado: false },
  ],
  [
    'a prior beside a base that is the server’s version: the base alone decides',
    [
      { movil: 'A', op: 'create', version: 1, base: 0, espera: ['accepted', 1] },
      {
        movil: 'A',
        op: 'update',
        version: 3,
        base: 1,
        importe: '7.00',
        previo: { version: 2, op: 'update', importe: '9.00' },
        espera: ['accepted', 3],
      },
    ],
    { version: 3, importe: '7.00', eliminado: false },
  ],
];

describe('the base version of a change', () => {
  it.each(casos)('%s', async (_caso, pasos, final) => {
    // One id for the whole story: all its steps act on the same ride.
    const id = nuevoId();
    // Steps run strictly one after another, since each expects the version the previous one left.
    // The index in the failure messages counts from 0.
    for (const [i, paso] of pasos.entries()) {
      if ('gestor' in paso) {
        // `version` comes after the spread, so the version the manager saw is always the one sent.
        const r = await s.admin('PATCH', `/api/admin/conductores/${ana.id}/entradas/carrera/${id}`, {
          ...paso.gestor,
          version: paso.vio,
        });
        expect(r.status, `paso ${i}`).toBe(paso.espera);
        if (paso.espera === 409) {
          // The manager is told in Spanish and shown what the entry holds now, changed nothing.
          expect(r.body.detail).toMatch(/versión/);
          // The row in a refusal must equal what a phone would download at this moment, field by
          // field.
          const actual = (await s.pull(ana.token)).body.carreras[0];
          expect(r.body.actual).toEqual(actual);
        }
        // The rest of the loop body is for phone steps; this also lets the compiler narrow `paso`
        // to that shape.
        continue;
      }
      // A delete step passes through these defaults too, yet the delete story must end with 20.00
      // and not 12.50: deleting marks the ride and keeps its stored values.
      const datos = datosCarrera(paso.importe ?? '12.50', paso.metodo ?? 'efectivo');
      const enviada = conPrevio(sinBase(op('carrera', paso.op, id, paso.version, datos), paso.base), paso.previo);
      const r = await s.push(ana.token, [enviada]);
      // A conflict is not a failed request: the push still answers 200 and the outcome is in the
      // operation's own result.
      expect(r.status, `paso ${i}`).toBe(200);
      expect([r.body.results[0].status, r.body.results[0].server_version], `paso ${i}`).toEqual(paso.espera);
    }
    // A deleted ride is still in the pull, with `eliminado` true, so stories that end in a
    // deletion are checked the same way.
    const [fila] = (await s.pull(ana.token)).body.carreras;
    expect(fila).toMatchObject(final);
  });

  it('decides each operation of one push on the entry as the ones before it left it', async () => {
    const id = nuevoId();
    // The first two leave the ride at version 2. The third is built on 1 and conflicts, even with
    // the higher number 4, and the fourth, on base 2, is accepted as 3. A refused operation
    // therefore neither stops the ones after it nor changes what they are decided on.
    const r = await s.push(ana.token, [
      { ...op('carrera', 'create', id, 1, datosCarrera()), base_version: 0 },
      { ...op('carrera', 'update', id, 2, datosCarrera('2.00')), base_version: 1 },
      { ...op('carrera', 'update', id, 4, datosCarrera('4.00')), base_version: 1 },
      { ...op('carrera', 'delete', id, 3), base_version: 2 },
    ]);
    expect(r.body.results.map((x: { status: string; server_version: number }) => [x.status, x.server_version])).toEqual(
      [
        ['accepted', 1],
        ['accepted', 2],
        ['conflict', 2],
        ['accepted', 3],
      ],
    );
    // The amount is that of the second operation: nothing of the refused '4.00' was kept.
    expect((await s.pull(ana.token)).body.carreras[0]).toMatchObject({ version: 3, eliminado: true, importe: '2.00' });
  });

  it('checks the base before the values: a stale change with a bad value is a conflict, not a rejection', async () => {
    const id = nuevoId();
    // These two pushes carry no base, so they are accepted for their higher versions and leave the
    // server at 2.
    await s.push(ana.token, [op('carrera', 'create', id, 1, datosCarrera())]);
    await s.push(ana.token, [op('carrera', 'update', id, 2, datosCarrera('2.00'))]);
    // Version 3 would be high enough by itself; only base 1 against the stored 2 makes this change
    // stale, so the conflict has to come from the base.
    const r = await s.push(ana.token, [{ ...op('carrera', 'update', id, 3, datosCarrera('0.00')), base_version: 1 }]);
    expect(r.body.results[0]).toMatchObject({ status: 'conflict', server_version: 2 });
  });

  // 2 ** 53 is the first integer above `Number.MAX_SAFE_INTEGER`. The null case differs from a
  // missing base, which is accepted: `JSON.stringify` keeps a null in the body.
  it.each([
    ['a negative base', -1],
    ['a fractional base', 1.5],
    ['a base as text', '1'],
    ['a null base', null],
    ['a base past the safe integers', 2 ** 53],
    ['a base that is an object', { v: 1 }],
  ])('answers 422 with a text detail for %s, storing nothing', async (_caso, base) => {
    const id = nuevoId();
    // The first operation is valid on purpose: if the push were refused only in part, its ride
    // would show up in the pull below.
    const crudo = JSON.stringify({
      ops: [
        op('carrera', 'create', nuevoId(), 1, datosCarrera()),
        { ...op('carrera', 'create', id, 1, datosCarrera()), base_version: base },
      ],
    });
    const r = await s.pedir('POST', '/api/sync', { crudo, token: ana.token });
    expect(r.status).toBe(422);
    // The detail has to name the faulty operation by its index from 0, and the field.
    expect(r.body.detail).toMatch(/ops\[1\].*base_version/);
    const pagina = (await s.pull(ana.token)).body;
    expect([...pagina.turnos, ...pagina.carreras, ...pagina.servicios]).toEqual([]);
  });
});

describe('the prior change of an operation', () => {
  // The optional third element overrides fields of the operation. An undefined `base_version` is
  // dropped by `JSON.stringify`, which is how the last case sends a prior with no base.
  it.each<[string, unknown, Record<string, unknown>?]>([
    ['a prior that is not an object', 'v2'],
    ['a null prior', null],
    ['a prior that is a list', [2, 'update', {}]],
    ['a prior without a version', { op: 'update', data: {} }],
    ['a prior without an operation', { version: 2, data: {} }],
    ['a prior without data', { version: 2, op: 'update' }],
    ['a prior version of 0', { version: 0, op: 'update', data: {} }],
    ['a fractional prior version', { version: 1.5, op: 'update', data: {} }],
    ['a prior version as text', { version: '2', op: 'update', data: {} }],
    ['a prior version that is not below the operation’s', { version: 3, op: 'update', data: {} }],
    ['an unknown prior operation', { version: 2, op: 'upsert', data: {} }],
    ['prior data that is not an object', { version: 2, op: 'update', data: 'x' }],
    ['a prior without a base', { version: 2, op: 'update', data: {} }, { base_version: undefined }],
  ])('answers 422 with a text detail for %s, storing nothing', async (_caso, prior, extra = {}) => {
    const id = nuevoId();
    // The second operation is sound except for its prior: version 3 on base 1. A prior must be
    // below 3, so the case with version 3 is refused while version 2 in the others is not what is
    // wrong with them.
    const crudo = JSON.stringify({
      ops: [
        op('carrera', 'create', nuevoId(), 1, datosCarrera()),
        { ...op('carrera', 'update', id, 3, datosCarrera()), base_version: 1, prior, ...extra },
      ],
    });
    const r = await s.pedir('POST', '/api/sync', { crudo, token: ana.token });
    expect(r.status).toBe(422);
    expect(r.body.detail).toMatch(/ops\[1\].*"prior"/);
    const pagina = (await s.pull(ana.token)).body;
    expect([...pagina.turnos, ...pagina.carreras, ...pagina.servicios]).toEqual([]);
  });

  it('does not make a replay of a version the server holds with other data anything but a conflict', async () => {
    const id = nuevoId();
    await s.push(ana.token, [{ ...op('carrera', 'create', id, 1, datosCarrera()), base_version: 0 }]);
    await s.push(ana.token, [{ ...op('carrera', 'update', id, 2, datosCarrera('9.00')), base_version: 1 }]);
    // The prior is a true account of the create, but the server is already at 2 with 9.00. An
    // operation that is itself version 2 with 7.00 is neither a repeat of that change nor newer
    // than it.
    const r = await s.push(ana.token, [
      {
        ...op('carrera', 'update', id, 2, datosCarrera('7.00')),
        base_version: 1,
        prior: { version: 1, op: 'create', data: datosCarrera() },
      },
    ]);
    expect(r.body.results[0]).toMatchObject({ status: 'conflict', server_version: 2 });
  });
});

describe('a manager’s correction names the version it was made on', () => {
  it.each([
    ['without a version', {}],
    ['with a version as text', { version: '1' }],
    ['with a version of -1', { version: -1 }],
    ['with a fractional version', { version: 1.5 }],
  ])('is refused %s, changing nothing', async (_caso, extra) => {
    const id = nuevoId();
    await s.push(ana.token, [op('carrera', 'create', id, 1, datosCarrera())]);
    // With an empty `extra` the body has no version at all. The amount is a good one, so the
    // refusal can only be about the version.
    const r = await s.admin('PATCH', `/api/admin/conductores/${ana.id}/entradas/carrera/${id}`, {
      importe: '15.00',
      ...extra,
    });
    // 400 is for a version that is missing or malformed; a well-formed one that is out of date
    // gets 409, as in the next test.
    expect(r.status).toBe(400);
    expect(r.body.detail).toMatch(/"version"/);
    expect((await s.pull(ana.token)).body.carreras[0]).toMatchObject({ version: 1, importe: '12.50' });
  });

  it('answers a stale one 409 before looking at its values, with the row as it is now', async () => {
    const id = nuevoId();
    await s.push(ana.token, [op('carrera', 'create', id, 1, datosCarrera())]);
    await s.push(ana.token, [{ ...op('carrera', 'update', id, 2, datosCarrera('2.00', 'tarjeta')), base_version: 1 }]);
    // Two things are wrong here, the amount '0' and version 1 when the ride is at 2. The 409 shows
    // that the version is looked at first.
    const r = await s.admin('PATCH', `/api/admin/conductores/${ana.id}/entradas/carrera/${id}`, {
      importe: '0',
      version: 1,
    });
    expect(r.status).toBe(409);
    // `toEqual` on the whole body: besides the message and the current row there may be no other
    // field.
    expect(r.body).toEqual({
      detail: expect.stringMatching(/cambió.*versión 2/),
      actual: expect.objectContaining({ id, version: 2, importe: '2.00', metodo_pago: 'tarjeta' }),
    });
  });
});
