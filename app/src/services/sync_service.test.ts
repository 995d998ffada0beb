// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Carrera } from '../models/carrera';
import { instalarPlataformaNode, type PlataformaNode } from '../platform/node';
import { editarCarrera, grabarCarrera } from '../testing/apuntes';
import { carreraServidor, contarPendientes, todasLasCarreras } from '../testing/db';
import { retenida } from '../testing/servidor_crudo';
import {
  direccionCerrada,
  iniciarServidorGuionizado,
  type PeticionRecibida,
  type RespuestaGuion,
  type ServidorGuionizado,
} from '../testing/servidor_guionizado';
import { escucharLogDepuracion } from '../util/log';
import { Api } from './api';
import { AuthService } from './auth_service';
import { DbService } from './db_service';
import { type CambiosSync, SyncService } from './sync_service';

/**
 * One queued change as it travels in the body of a push. base_version and prior are optional
 * because the engine leaves the key out when the queue row has nothing to put there, and several
 * tests check the exact list of keys.
 */
type Op = {
  entity: string;
  op: string;
  id: string;
  version: number;
  base_version?: number;
  prior?: unknown;
  client_ts: string;
  data: unknown;
};
/**
 * Left loose on purpose of typing: the tests build results with a missing status, a text where a
 * number belongs or an unknown status, which a stricter type would refuse.
 */
type Resultado = Record<string, unknown>;

/**
 * With no cursor and hay_mas false, one such page ends the download and brings no new position.
 * Tests that need a position spread this object and override cursor, so the shared constant itself
 * is not changed.
 */
const paginaVacia = { turnos: [], carreras: [], servicios: [], cursor: null, nuevo_cursor: null, hay_mas: false };

/**
 * Handlers a test may replace one by one. push receives the operations already taken out of the
 * body, and pull receives its zero-based call number. A missing push or pull falls back to a
 * default answer, while a missing refresh ends in a 404.
 */
interface Respuestas {
  push?: (ops: Op[], p: PeticionRecibida) => RespuestaGuion | Promise<RespuestaGuion>;
  pull?: (p: PeticionRecibida, n: number) => RespuestaGuion | Promise<RespuestaGuion>;
  refresh?: (p: PeticionRecibida) => RespuestaGuion;
}

/** Routes the engine's calls; pushes are accepted and pages are empty unless the test says otherwise. */
function guion(r: Respuestas) {
  // The counter belongs to one call of guion, so assigning a new script to srv.guion starts again
  // at 0, while srv.peticiones goes on growing through the whole test. Inside this function the
  // name hides the pulls() helper below.
  let pulls = 0;
  return (p: PeticionRecibida): RespuestaGuion | Promise<RespuestaGuion> => {
    if (p.metodo === 'POST' && p.ruta === '/api/sync') {
      const ops = (p.cuerpo as { ops: Op[] }).ops;
      return r.push ? r.push(ops, p) : { cuerpo: { results: ops.map((o) => aceptado(o)) } };
    }
    // Post-increment: the first download gets 0, which lets a test index an array of pages with
    // it. The counter moves just when the test supplied a pull handler.
    if (p.metodo === 'GET' && p.ruta === '/api/sync') return r.pull ? r.pull(p, pulls++) : { cuerpo: paginaVacia };
    // Without a refresh handler the request falls through to the 404 below, so a token can be
    // renewed only in tests that script it.
    if (p.ruta === '/api/auth/refresh' && r.refresh) return r.refresh(p);
    return { status: 404, cuerpo: { detail: 'no encontrado' } };
  };
}

/**
 * extra is spread last, so it can add fields such as server_version and also replace the status:
 * passing { status: 'conflict' } gives a conflict result that still carries the right entity and
 * id.
 */
const aceptado = (o: Op, extra: Resultado = {}): Resultado => ({
  entity: o.entity,
  id: o.id,
  status: 'accepted',
  ...extra,
});

/**
 * Both are made anew before each test. Handlers are swapped by assigning srv.guion while the
 * server keeps running, so its address and its list of requests stay the same through a test.
 */
let srv: ServidorGuionizado;
let plat: PlataformaNode;

/**
 * Reads the list of requests afresh on each call and covers the whole test, not the last pass. A
 * test that runs several passes has to note the length before a pass and compare with it
 * afterwards.
 */
const pushes = () => srv.peticiones.filter((p) => p.metodo === 'POST' && p.ruta === '/api/sync');
const pulls = () => srv.peticiones.filter((p) => p.metodo === 'GET' && p.ruta === '/api/sync');
const opsDe = (p: PeticionRecibida) => (p.cuerpo as { ops: Op[] }).ops;

/**
 * Looks the ride up in the store again by id, because the object a test holds is the one from when
 * it was recorded. The answer is undefined when the store has no such ride.
 */
async function estadoDe(c: Carrera) {
  const todas = await todasLasCarreras();
  return todas.find((x) => x.id === c.id)?.syncEstado;
}

/**
 * Gives the raw queue row with its database column names. Null means that the row has left the
 * queue, which is how the tests tell a settled change from one still waiting or set aside as an
 * error.
 */
async function filaColaDe(c: Carrera) {
  const con = await DbService._database();
  const [fila] = await con.consultar('SELECT * FROM cola_sync WHERE entidad_id = ?', [c.id]);
  return fila ?? null;
}

/**
 * Records one ride after another, waiting for each, so that the array order is also the queue
 * order. Many tests rely on this when they compare the ids sent with c[0], c[1] and so on. The
 * amounts are 100, 101, 102 and upwards, so the rides differ.
 */
async function grabarVarias(n: number): Promise<Carrera[]> {
  const res: Carrera[] = [];
  for (let i = 0; i < n; i++) res.push(await grabarCarrera(100 + i));
  return res;
}

// The services keep their state at module level, so each is reset or one test would see the queue,
// token or run of another. Api.base can be set only after the server has started, since its
// address is not known before. The session tests expect exactly this token in the first request.
beforeEach(async () => {
  plat = instalarPlataformaNode();
  await DbService._reiniciarParaPruebas();
  Api._reiniciarParaPruebas();
  AuthService._reiniciarParaPruebas();
  SyncService._reiniciarParaPruebas();
  srv = await iniciarServidorGuionizado(guion({}));
  Api.base = srv.url;
  Api.token = 'token-viejo';
});

// The engine is reset first, while a test's fake timers are still installed, so whatever the reset
// clears is cleared on the same clock that made it. The server and the store it works with are
// taken away after that.
afterEach(async () => {
  SyncService._reiniciarParaPruebas();
  vi.useRealTimers();
  await srv.cerrar();
  await DbService._reiniciarParaPruebas();
});

describe('upload verdicts', () => {
  // The two tables below are paired by index: resultados[i] is what the server says of ride i, and
  // esperado[i] is what the phone must hold afterwards. The ninth ride is checked apart.
  it('sends the queue in order and records each row by its own result, whatever the order of the answer', async () => {
    const c = await grabarVarias(8);
    // Its operation has index 8, just past the eight entries of resultados, so the loop in the
    // handler skips it and its results are added by hand.
    const extra = await grabarCarrera(999);
    // Row index → the result the server gives for it (undefined: no result at all).
    const resultados: (Resultado | undefined)[] = [
      { status: 'accepted' },
      { status: 'ok' },
      { status: 'noop', server_version: 1 },
      { status: 'noop', server_version: 3 },
      { status: 'conflict', server_version: 2.9 },
      undefined,
      { status: 'rechazado' },
      { status: 'Accepted', detail: 'importe fuera de rango' },
    ];
    // The rides go up at version 1. A noop at version 1 means the server already has that change;
    // a noop at 3 is above it and becomes a conflict. 2.9 is cut to 2. Statuses are compared
    // exactly, so 'Accepted' with a capital is a rejection, and its detail becomes the stored
    // error text.
    const esperado = [
      { estado: 'sincronizado', enCola: false },
      { estado: 'sincronizado', enCola: false },
      { estado: 'sincronizado', enCola: false },
      { estado: 'conflicto', enCola: false, versionServidor: 3 },
      { estado: 'conflicto', enCola: false, versionServidor: 2 },
      { estado: 'error', enCola: true, error: 'El servidor no devolvió resultado para este apunte.' },
      { estado: 'error', enCola: true, error: 'error desconocido' },
      { estado: 'error', enCola: true, error: 'importe fuera de rango' },
    ];
    srv.guion = guion({
      push: (ops) => {
        const lista: Resultado[] = [];
        ops.forEach((o, i) => {
          const r = resultados[i];
          // Entry 5 is undefined, so nothing is added for that ride and its result is truly absent
          // from the answer, which is not the same as a result with an empty status.
          if (i < resultados.length && r) lista.push({ entity: o.entity, id: o.id, ...r });
        });
        // The ninth ride: a result under another entity name does not count for it; its own does.
        lista.push({ entity: 'servicio', id: extra.id, status: 'conflict', server_version: 4 });
        lista.push(aceptado(ops[8]));
        // An id that was not in the batch. It must be passed over: counted, it would raise the
        // number of conflicts checked below from 2 to 3.
        lista.push({ entity: 'carrera', id: 'desconocida', status: 'conflict', server_version: 4 });
        // After the reversal the accepted result of the first ride, added first, is the last of
        // the list. That makes the conflict put at the front below the earlier of its two results.
        lista.reverse();
        // An earlier result for the first row loses against its later one.
        lista.unshift({ entity: 'carrera', id: c[0].id, status: 'conflict', server_version: 9 });
        return { cuerpo: { results: lista } };
      },
    });

    const r = await SyncService._subirLote();
    // Rides 3 and 4 make the two conflicts. The one under another entity, the one for an unknown
    // id and the one replaced by a later result add nothing.
    expect(r?.conflictos).toBe(2);

    const [push] = pushes();
    const ops = opsDe(push);
    expect(ops.map((o) => o.id)).toEqual([...c.map((x) => x.id), extra.id]);
    // Object.keys keeps the order of the JSON text, so this checks both the order of the keys and
    // that prior is absent for a ride with no earlier unsent change.
    expect(Object.keys(ops[0])).toEqual(['entity', 'op', 'id', 'version', 'base_version', 'client_ts', 'data']);
    // A newly recorded ride is version 1 made on base 0, where 0 stands for a ride the server has
    // not seen yet.
    expect(ops[0]).toMatchObject({
      entity: 'carrera',
      op: 'create',
      version: 1,
      base_version: 0,
      data: c[0].datosSync(),
    });
    expect(ops[0].client_ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const con = await DbService._database();
    // The index is put on both sides of the comparisons so that a failure names the ride it
    // belongs to.
    for (const [i, e] of esperado.entries()) {
      expect({ i, estado: await estadoDe(c[i]) }).toEqual({ i, estado: e.estado });
      const cola = await filaColaDe(c[i]);
      expect({ i, enCola: cola !== null }).toEqual({ i, enCola: e.enCola });
      // Rows that stay in the queue as errors have one attempt counted and keep the reason. The
      // other rows have left the queue, so there is no row to check.
      if (e.error) expect(cola).toMatchObject({ intentos: 1, ultimo_error: e.error });
      if (e.versionServidor !== undefined) {
        const [conf] = await con.consultar('SELECT version_servidor FROM conflictos WHERE entidad_id = ?', [c[i].id]);
        expect({ i, v: conf?.version_servidor }).toEqual({ i, v: e.versionServidor });
      }
    }
    expect(await estadoDe(extra)).toBe('sincronizado');
  });

  it('a server version no store can hold sets the row aside as an error and leaves every other verdict readable', async () => {
    const c = await grabarVarias(4);
    // One value far too large, one negative and one just past the range in which a JavaScript
    // number holds whole numbers exactly. The negative one comes with a noop and the others with a
    // conflict, so both paths that read the version are covered.
    const versiones = [1e18, -2, Number.MAX_SAFE_INTEGER + 2];
    srv.guion = guion({
      push: (ops) => ({
        cuerpo: {
          results: ops.map((o, i) =>
            i < versiones.length
              ? { entity: o.entity, id: o.id, status: i === 1 ? 'noop' : 'conflict', server_version: versiones[i] }
              : aceptado(o),
          ),
        },
      }),
    });

    await SyncService._subirLote();

    // An unusable version is charged to its own ride: it stays queued with one attempt and a fixed
    // text. The fourth ride, accepted in the same answer, must still be recorded.
    for (const fila of c.slice(0, 3)) {
      expect(await estadoDe(fila)).toBe('error');
      expect(await filaColaDe(fila)).toMatchObject({
        intentos: 1,
        ultimo_error: 'El servidor devolvió una versión no válida para este apunte.',
      });
    }
    expect(await estadoDe(c[3])).toBe('sincronizado');
    const con = await DbService._database();
    // Two of the results said conflict, but with no version worth storing no conflict row may be
    // written for them.
    expect(await con.consultar('SELECT * FROM conflictos')).toEqual([]);
  });

  // A queue row with no base must be sent without the base_version key, not with null in it, so
  // the second case expects a list that is one key shorter.
  it.each([
    {
      caso: 'a base the store knows',
      base: 4,
      claves: ['entity', 'op', 'id', 'version', 'base_version', 'client_ts', 'data'],
    },
    {
      caso: 'no base (a change queued before bases were kept)',
      base: null,
      claves: ['entity', 'op', 'id', 'version', 'client_ts', 'data'],
    },
  ])('a change with $caso is sent with it, or without the key', async ({ base, claves }) => {
    const c = await grabarCarrera(100);
    const con = await DbService._database();
    // Written straight into the table because recording a ride gives it a base, so neither of
    // these two states comes about by recording alone.
    await con.ejecutar('UPDATE cola_sync SET version_base = ? WHERE entidad_id = ?', [base, c.id]);
    await SyncService._subirLote();
    const [op] = opsDe(pushes()[0]);
    expect(Object.keys(op)).toEqual(claves);
    // For the null case both sides are undefined: a key missing from the body reads as undefined,
    // and null ?? undefined gives undefined too.
    expect(op.base_version).toBe(base ?? undefined);
  });

  // What remains when the base is known but the prior change cannot be used: the same keys as a
  // plain change, with prior left out.
  const CLAVES_CON_BASE = ['entity', 'op', 'id', 'version', 'base_version', 'client_ts', 'data'];
  // prior is an extra that depends on the base and on a stored payload that parses to an object.
  // When either fails, the change itself still goes up, just without the key.
  it.each([
    {
      caso: 'a base: sent after the base',
      base: 4,
      payload: '{"importe":"8.00"}',
      claves: ['entity', 'op', 'id', 'version', 'base_version', 'prior', 'client_ts', 'data'],
      prior: { version: 5, op: 'update', data: { importe: '8.00' } },
    },
    {
      caso: 'no base: left out with it',
      base: null,
      payload: '{"importe":"8.00"}',
      claves: ['entity', 'op', 'id', 'version', 'client_ts', 'data'],
    },
    { caso: 'a payload that does not read: left out', base: 4, payload: '{"importe"', claves: CLAVES_CON_BASE },
    { caso: 'a payload that is not an object: left out', base: 4, payload: '[1]', claves: CLAVES_CON_BASE },
  ])('a change with a prior change and $caso', async ({ base, payload, claves, prior }) => {
    const c = await grabarCarrera(100);
    const con = await DbService._database();
    // Sets up two unsent changes in a row on base 4: an update at version 5, kept in the previo
    // columns, and the present change at version 6. The expected prior repeats the 5, the
    // operation and the parsed payload.
    await con.ejecutar(
      "UPDATE cola_sync SET version = 6, version_base = ?, previo_version = 5, previo_operacion = 'update', " +
        'previo_payload_json = ? WHERE entidad_id = ?',
      [base, payload, c.id],
    );
    await SyncService._subirLote();
    const [op] = opsDe(pushes()[0]);
    expect(Object.keys(op)).toEqual(claves);
    expect(op.prior).toEqual(prior);
  });

  // A result without a status breaks the reading of the answer itself. Verdicts are recorded as
  // they are read, so the first ride is settled, while the third stays pending although its own
  // result said accepted. Two rides are left to send.
  it('stops at a result without "status", keeping the verdicts recorded before it', async () => {
    const c = await grabarVarias(3);
    srv.guion = guion({
      push: (ops) => ({
        cuerpo: { results: [aceptado(ops[0]), { entity: 'carrera', id: ops[1].id }, aceptado(ops[2])] },
      }),
    });
    await expect(SyncService._subirLote()).rejects.toThrow(TypeError);
    expect(await estadoDe(c[0])).toBe('sincronizado');
    expect(await estadoDe(c[1])).toBe('pendiente');
    expect(await estadoDe(c[2])).toBe('pendiente');
    expect(await contarPendientes()).toBe(2);
  });

  // A null answer is how _subirLote says that there was nothing to send. That is so for an empty
  // queue and also for a queue whose rows are all waiting for their retry time.
  it('answers nothing without a request when no row is due', async () => {
    expect(await SyncService._subirLote()).toBeNull();
    const c = await grabarVarias(2);
    // Both rows rejected once: they wait for their back-off.
    await SyncService.procesarResultados([], await DbService.colaPendiente());
    expect(await estadoDe(c[0])).toBe('error');
    expect(await SyncService._subirLote()).toBeNull();
    expect(srv.peticiones).toHaveLength(0);
  });

  // A batch holds at most 200 rows, so 250 need two. The download follows once after the last
  // batch, not after each one.
  it('moves 250 due rows as a batch of 200 and one of 50 in one pass', async () => {
    const c = await grabarVarias(250);
    await SyncService.sincronizar();
    expect(pushes().map((p) => opsDe(p).length)).toEqual([200, 50]);
    expect(pulls()).toHaveLength(1);
    expect(await contarPendientes()).toBe(0);
    expect(new Set((await todasLasCarreras()).map((x) => x.syncEstado))).toEqual(new Set(['sincronizado']));
    // The last place of the second batch, index 49, is ride 200 + 49 = 249, so the second batch
    // starts where the first one ended.
    expect(opsDe(pushes()[1])[49].id).toBe(c[249].id);
  });

  // A text in detail is quoted in the error of the ride. An object or a body that is not JSON
  // gives a fixed wording instead, so nothing unreadable is shown.
  it.each([
    { caso: 'a text "detail"', cuerpo: { detail: 'importe: no es un número' }, texto: 'importe: no es un número' },
    { caso: 'an object "detail"', cuerpo: { detail: { mensaje: 'x' } }, texto: 'datos no válidos' },
    { caso: 'a body that is not JSON', cuerpo: 'mal', texto: 'datos no válidos' },
  ])('a 422 batch is retried row by row; the row rejected alone with $caso is marked', async ({ cuerpo, texto }) => {
    const c = await grabarVarias(3);
    srv.guion = guion({
      // Any batch with more than one row is refused, and so is the second ride on its own. This is
      // a server that says that something is wrong but not which row it is.
      push: (ops) => {
        if (ops.length > 1) return { status: 422, cuerpo: { detail: 'formato' } };
        if (ops[0].id === c[1].id) return { status: 422, cuerpo };
        return { cuerpo: { results: [aceptado(ops[0])] } };
      },
    });
    const r = await SyncService._subirLote();
    expect(r?.conflictos).toBe(0);
    // Four pushes: the whole batch, then the three rides one at a time in queue order. The refusal
    // of the second does not keep the third from being sent.
    expect(pushes().map((p) => opsDe(p).map((o) => o.id))).toEqual([
      c.map((x) => x.id),
      [c[0].id],
      [c[1].id],
      [c[2].id],
    ]);
    expect(await estadoDe(c[0])).toBe('sincronizado');
    expect(await estadoDe(c[2])).toBe('sincronizado');
    expect(await estadoDe(c[1])).toBe('error');
    expect(await filaColaDe(c[1])).toMatchObject({
      intentos: 1,
      ultimo_error: `El servidor rechazó el formato de este apunte (${texto}).`,
    });
  });

  // During the row-by-row retry a 422 belongs to the row, but a 500 says nothing about it, so the
  // error is thrown on and the batch ends there.
  it('row by row, another failure ends the batch: earlier verdicts stay, later rows stay untouched', async () => {
    const c = await grabarVarias(3);
    srv.guion = guion({
      push: (ops) => {
        if (ops.length > 1) return { status: 422, cuerpo: { detail: 'formato' } };
        if (ops[0].id === c[1].id) return { status: 500, cuerpo: {} };
        return { cuerpo: { results: [{ ...aceptado(ops[0]), status: 'conflict', server_version: 5 }] } };
      },
    });
    await expect(SyncService._subirLote()).rejects.toMatchObject({ status: 500 });
    // The batch, the first ride and the second ride. The third is not sent after the 500.
    expect(pushes()).toHaveLength(3);
    expect(await estadoDe(c[0])).toBe('conflicto');
    // No attempt counted and no retry time set: both rides are due again in the next pass.
    for (const x of [c[1], c[2]]) expect(await filaColaDe(x)).toMatchObject({ intentos: 0, proximo_intento: null });
  });

  it('sends at most 50 batches in one pass, then downloads; what is left waits for the next run', async () => {
    await grabarCarrera(100);
    // The driver keeps recording while each batch is in flight, so a due row is always waiting.
    srv.guion = guion({
      push: async (ops) => {
        // One ride is queued at the start and each of the 50 pushes adds another while it is in
        // flight. That makes 51 recorded and 50 sent, so one is left, and each batch carries a
        // single row. Without a bound on batches this pass would not end.
        await grabarCarrera(101);
        return { cuerpo: { results: ops.map((o) => aceptado(o)) } };
      },
    });
    await SyncService.sincronizar();
    expect(pushes()).toHaveLength(50);
    expect(pushes().every((p) => opsDe(p).length === 1)).toBe(true);
    expect(pulls()).toHaveLength(1);
    expect(await contarPendientes()).toBe(1);
  });

  // Batches are prepared ahead of the verdicts of the one before, so the ids are compared as one
  // list: a row taken twice or skipped between two batches would show up here.
  it('a long queue goes up in consecutive batches in one pass, each queued change sent once', async () => {
    const c = await grabarVarias(450);
    srv.guion = guion({ push: (ops) => ({ cuerpo: { results: ops.map((o) => aceptado(o)) } }) });
    await SyncService.sincronizar();
    expect(pushes().map((p) => opsDe(p).length)).toEqual([200, 200, 50]);
    const enviadas = pushes().flatMap((p) => opsDe(p).map((o) => o.id));
    expect(enviadas).toEqual(c.map((x) => x.id));
    expect(await contarPendientes()).toBe(0);
  });

  it('verdicts not stored after the next batch went up leave both batches queued, and the next pass sends them again', async () => {
    const c = await grabarVarias(300);
    srv.guion = guion({ push: (ops) => ({ cuerpo: { results: ops.map((o) => aceptado(o)) } }) });
    // Just the first call fails; after it the spy passes calls on to the real method. The whole
    // first pass must nevertheless store nothing, since the batch that followed was sent before
    // the failure was known.
    const registrar = vi.spyOn(DbService, 'registrarVeredictos').mockRejectedValueOnce(new Error('disco lleno'));
    await SyncService.sincronizar();
    // The second batch was already on its way when the first one's verdicts failed.
    expect(pushes().map((p) => opsDe(p).length)).toEqual([200, 100]);
    // All 300 rows are still queued although the server accepted them. Sending a change twice is
    // accepted here as the price of not losing one whose verdict was not stored.
    expect(await contarPendientes()).toBe(300);
    expect(await estadoDe(c[0])).toBe('pendiente');
    registrar.mockRestore();
    await SyncService.sincronizar();
    // The list covers both passes: 200 and 100 from the first, then the same two sizes again from
    // the second.
    expect(pushes().map((p) => opsDe(p).length)).toEqual([200, 100, 200, 100]);
    expect(await contarPendientes()).toBe(0);
    expect(await estadoDe(c[299])).toBe('sincronizado');
  });

  // The first batch is stored with one conflict and the second, of a single row, fails. The pass
  // must end before the download but still report what the first batch changed.
  it('a failure after a batch keeps its verdicts, skips the download, and still reloads and tells its conflicts', async () => {
    const c = await grabarVarias(201);
    srv.guion = guion({
      push: (ops) =>
        ops.length === 200
          ? {
              cuerpo: {
                results: ops.map((o, i) =>
                  i === 0 ? { ...aceptado(o), status: 'conflict', server_version: 2 } : aceptado(o),
                ),
              },
            }
          : { status: 500, cuerpo: {} },
    });
    // Collects the number passed in each notice, so the expected [1] stands for one notice about
    // one conflict.
    const avisos: number[] = [];
    let recargas = 0;
    SyncService.onConflictos = (n) => avisos.push(n);
    SyncService.onCambios = () => {
      recargas++;
    };
    await SyncService.sincronizar();
    expect(pushes().map((p) => opsDe(p).length)).toEqual([200, 1]);
    expect(pulls()).toHaveLength(0);
    expect([recargas, avisos]).toEqual([1, [1]]);
    expect(await estadoDe(c[0])).toBe('conflicto');
    // The row of the failed batch keeps zero attempts: a 500 for the batch is not held against the
    // row.
    expect(await filaColaDe(c[200])).toMatchObject({ intentos: 0 });
  });

  // In these answers nothing can be tied to a single row. Counting an attempt would push rows back
  // that may be in order, so the queue must come out exactly as it went in. The last case is a
  // success status with an object where the list should be.
  it.each([
    { caso: '500', r: { status: 500, cuerpo: { detail: 'roto' } } },
    { caso: '400', r: { status: 400, cuerpo: { detail: 'mal' } } },
    { caso: '402', r: { status: 402, cuerpo: { detail: { mensaje: 'Pago pendiente' } } } },
    { caso: '403', r: { status: 403, cuerpo: {} } },
    { caso: 'a success without "results" list', r: { cuerpo: { results: {} } } },
  ])('a batch answered $caso leaves every row queued as it was and ends the pass', async ({ r }) => {
    const c = await grabarVarias(3);
    // The full rows are compared afterwards, so a changed attempt count, error text or retry time
    // would be noticed as well as a missing row.
    const antes = await DbService.colaPendiente();
    srv.guion = guion({ push: () => r });
    let recargas = 0;
    SyncService.onCambios = () => {
      recargas++;
    };
    await SyncService.sincronizar();
    expect(await DbService.colaPendiente()).toEqual(antes);
    for (const x of c) expect(await estadoDe(x)).toBe('pendiente');
    expect(pulls()).toHaveLength(0);
    // The reload is announced once even though the pass failed and nothing was stored.
    expect(recargas).toBe(1);
  });

  // The damaged row takes up a place in the batch it is read into and is then left out. With row
  // 10 damaged the batches are 199 and 50; with row 230 they are 200 and 49.
  it.each([
    { caso: 'the first batch', danada: 10, subidas: [199, 50] },
    { caso: 'the next batch', danada: 230, subidas: [200, 49] },
  ])(
    'a damaged queue row in $caso is set aside as an error and every other row goes up in the same pass',
    async ({ danada, subidas }) => {
      const c = await grabarVarias(250);
      const con = await DbService._database();
      // A text in the version column makes the row itself unreadable. This is a different case
      // from a row that reads well but holds a broken payload, and the log has its own line for
      // each.
      await con.ejecutar("UPDATE cola_sync SET version = 'dos' WHERE entidad_id = ?", [c[danada].id]);
      const lineas: string[] = [];
      // The call returns the function that ends the listening. It is used as soon as the pass is
      // over, so the lines examined below belong to this pass.
      const dejar = escucharLogDepuracion((l) => lineas.push(l));
      const cambios: CambiosSync[] = [];
      SyncService.onCambios = (x) => {
        if (x) cambios.push(x);
      };
      await SyncService.sincronizar();
      dejar();
      expect(pushes().map((p) => opsDe(p).length)).toEqual(subidas);
      expect(pushes().flatMap((p) => opsDe(p).map((o) => o.id))).not.toContain(c[danada].id);
      const sincronizadas = (await todasLasCarreras()).filter((x) => x.syncEstado === 'sincronizado');
      expect(sincronizadas).toHaveLength(249);
      expect(await estadoDe(c[danada])).toBe('error');
      expect(await filaColaDe(c[danada])).toMatchObject({
        intentos: 1,
        ultimo_error: 'Los datos guardados de este apunte no se pueden leer.',
      });
      expect(pulls()).toHaveLength(1);
      // A row set aside must be among the touched ones, since its state changed from pending to
      // error and whoever shows the ride has to redraw it.
      expect(cambios.flatMap((x) => x.tocadas.map((t) => t.id))).toContain(c[danada].id);
      expect(
        lineas.filter((l) =>
          /^\[sync\] cola \d+ \(carrera\|[0-9a-f-]{36}\): fila ilegible, apartada como error$/.test(l),
        ),
      ).toHaveLength(1);
      // This line would mean that reading the queue failed as a whole, in which case one damaged
      // row would hold back all the others.
      expect(lineas.filter((l) => l.startsWith('[sync] la cola no se pudo leer'))).toEqual([]);
    },
  );

  it('sets aside a row whose stored payload is unreadable and uploads the others', async () => {
    const buena = await grabarCarrera(500);
    const mala = await grabarCarrera(600);
    const con = await DbService._database();
    // The row stays readable and just its payload is cut off. It gets the same error text as a
    // damaged row and is left out of the push, so the other ride is sent alone.
    await con.ejecutar("UPDATE cola_sync SET payload_json = '{roto' WHERE entidad_id = ?", [mala.id]);
    await SyncService.sincronizar();
    expect(opsDe(pushes()[0]).map((o) => o.id)).toEqual([buena.id]);
    expect(await estadoDe(buena)).toBe('sincronizado');
    expect(await estadoDe(mala)).toBe('error');
    expect(await filaColaDe(mala)).toMatchObject({
      intentos: 1,
      ultimo_error: 'Los datos guardados de este apunte no se pueden leer.',
    });
  });
});

// A 500 for a whole batch does not say which row caused it. The engine lets one failure pass, and
// when the batch fails again in a later pass it sends halves, then halves of the failing half,
// until one row fails alone. A row is blamed only if the server stored something else in the
// meantime, so a server that is down marks nothing.
describe('a batch that keeps failing as a whole', () => {
  const fallo = { status: 500, cuerpo: { detail: 'valor de texto no admitido' } };

  /** A server that cannot store the given rows: any push that carries one of them fails whole. */
  function sinGuardar(malas: ReadonlySet<string>, respuesta: RespuestaGuion = fallo) {
    // One listed row is enough to make the whole push fail, and a push without any of them is
    // accepted. Halving therefore has a clear answer at each step.
    return guion({
      push: (ops) =>
        ops.some((o) => malas.has(o.id)) ? respuesta : { cuerpo: { results: ops.map((o) => aceptado(o)) } },
    });
  }

  // Names the two columns these tests look at. Null still means that the ride has left the queue.
  async function colaDe(c: Carrera) {
    return (await filaColaDe(c)) as { intentos: number; ultimo_error: string | null } | null;
  }

  // pasadas counts the first pass, which does no more than fail once. The bad row is placed at the
  // start, in the middle and at the end of 200 rows, and in batches of 7 and 2, so that uneven
  // halves and the smallest batch that can be split are covered.
  it.each([
    { filas: 200, malas: [0], pasadas: 2 },
    { filas: 200, malas: [137], pasadas: 2 },
    { filas: 200, malas: [199], pasadas: 2 },
    { filas: 7, malas: [3], pasadas: 2 },
    { filas: 2, malas: [1], pasadas: 2 },
    // Two bad rows in one half: the second is left for the next pass by the bound on requests.
    { filas: 200, malas: [20, 30], pasadas: 3 },
    // One in each half: nothing was stored when both halves failed, so the next pass takes one half.
    { filas: 200, malas: [20, 150], pasadas: 5 },
  ])(
    'is narrowed down until each row that fails alone is marked: $filas rows, bad $malas, $pasadas passes',
    async ({ filas, malas, pasadas }) => {
      const c = await grabarVarias(filas);
      srv.guion = sinGuardar(new Set(malas.map((i) => c[i].id)));
      await SyncService.sincronizar();
      // Once is not enough: a server that failed once may just be failing.
      expect(pushes()).toHaveLength(1);
      expect(pulls()).toHaveLength(0);
      for (const x of c) expect(await colaDe(x)).toMatchObject({ intentos: 0 });

      for (let p = 1; p < pasadas; p++) {
        // Requests add up over the passes, so each pass is measured from here. A batch of 200
        // shrinks to 100, 50, 25, 13, 7, 4, 2 and 1 in the larger part: eight halvings with two
        // pushes each make sixteen, plus the whole batch.
        const antes = pushes().length;
        await SyncService.sincronizar();
        // The whole batch, then at most sixteen more: two per halving.
        expect(pushes().length - antes).toBeLessThanOrEqual(17);
      }
      // The first pass ended at its failed upload and downloaded nothing, so the single download
      // belongs to the second, which settled its queue.
      if (pasadas === 2) expect(pulls()).toHaveLength(1);
      for (const [i, x] of c.entries()) {
        if (malas.includes(i)) {
          expect({ i, estado: await estadoDe(x) }).toEqual({ i, estado: 'error' });
          expect(await colaDe(x)).toMatchObject({
            intentos: 1,
            ultimo_error: 'El servidor no pudo guardar este apunte (valor de texto no admitido).',
          });
        } else {
          expect({ i, estado: await estadoDe(x) }).toEqual({ i, estado: 'sincronizado' });
        }
      }
      // Every good row went up in one accepted push, never twice.
      const aceptadas = pushes()
        .filter((p) => !opsDe(p).some((o) => malas.some((i) => c[i].id === o.id)))
        .flatMap((p) => opsDe(p).map((o) => o.id));
      // With 200 rows and two bad ones, 198 ids must have gone up in accepted pushes. The set
      // below has the same size only if no id is there twice.
      expect(aceptadas).toHaveLength(filas - malas.length);
      expect(new Set(aceptadas).size).toBe(aceptadas.length);
      // The marked rows wait for their retry time: the next pass sends nothing.
      const antes = pushes().length;
      await SyncService.sincronizar();
      expect(pushes()).toHaveLength(antes);
    },
  );

  // With a 500 the pass sends the whole batch and its two halves; as both halves fail too, it
  // gives up after 3 pushes. A 502 or 503 speaks of the server being away and is not narrowed at
  // all, so there is one push per pass.
  it.each([
    { caso: 'every push answered 500', respuesta: fallo, porPasada: 3 },
    { caso: 'every push answered 503', respuesta: { status: 503, cuerpo: {} }, porPasada: 1 },
    { caso: 'every push answered 502', respuesta: { status: 502, cuerpo: 'Bad Gateway' }, porPasada: 1 },
  ])(
    'a server that cannot store anything ($caso) gets no row marked, whatever the passes',
    async ({ respuesta, porPasada }) => {
      const c = await grabarVarias(40);
      srv.guion = guion({ push: () => respuesta });
      // This pass stands outside the loop because the first failure costs a single push for a 500
      // as well. Narrowing starts with the second.
      await SyncService.sincronizar();
      for (let i = 0; i < 3; i++) {
        const antes = pushes().length;
        await SyncService.sincronizar();
        expect(pushes().length - antes).toBe(porPasada);
      }
      for (const x of c) expect(await colaDe(x)).toMatchObject({ intentos: 0, ultimo_error: null });
      expect(await contarPendientes()).toBe(40);
    },
  );

  it('a connection that fails in every pass gets no row marked', async () => {
    const c = await grabarVarias(5);
    // Points the client at an address where nothing listens, so the request fails without any
    // answer. Such a failure says nothing about the rows, however often it comes back.
    Api.base = await direccionCerrada();
    for (let i = 0; i < 3; i++) await SyncService.sincronizar();
    for (const x of c) expect(await colaDe(x)).toMatchObject({ intentos: 0 });
  });

  it('a server that fails once and then stores everything gets no row marked', async () => {
    const c = await grabarVarias(10);
    let veces = 0;
    srv.guion = guion({
      // The count is taken before it is raised, so just the first push of the test fails. The
      // second pass sends the ten rows together again before splitting them, and since that works
      // there are two pushes in total.
      push: (ops) => (veces++ === 0 ? fallo : { cuerpo: { results: ops.map((o) => aceptado(o)) } }),
    });
    await SyncService.sincronizar();
    await SyncService.sincronizar();
    expect(pushes()).toHaveLength(2);
    for (const x of c) expect(await estadoDe(x)).toBe('sincronizado');
  });

  it('rows queued after the batch first failed go up in the pass that narrows it', async () => {
    const c = await grabarVarias(6);
    srv.guion = sinGuardar(new Set([c[3].id]));
    await SyncService.sincronizar();
    // Recorded between the failure and the narrowing, so the queue now holds a row that was not in
    // the failed batch. It must neither upset the search nor wait for another pass.
    const [nueva] = await grabarVarias(1);
    await SyncService.sincronizar();
    expect(await estadoDe(c[3])).toBe('error');
    for (const x of [...c.filter((_, i) => i !== 3), nueva]) {
      expect({ id: x.id, estado: await estadoDe(x) }).toEqual({ id: x.id, estado: 'sincronizado' });
    }
    // colaPendiente answers the rows that are due. The marked ride is waiting for its retry time,
    // so an empty list means that nothing was forgotten.
    expect(await DbService.colaPendiente()).toEqual([]);
  });

  // With a single row there is no other push to show that the server is able to store something,
  // so the engine cannot tell a bad row from a failing server. It leaves the row unmarked and
  // sends it once in each pass.
  it('the only row of the queue is never marked by this, and never holds back the download', async () => {
    const [c] = await grabarVarias(1);
    srv.guion = sinGuardar(new Set([c.id]));
    for (let i = 0; i < 3; i++) await SyncService.sincronizar();
    expect(pushes()).toHaveLength(3);
    // The server answers: what others changed still arrives while this row waits.
    expect(pulls()).toHaveLength(3);
    expect(await colaDe(c)).toMatchObject({ intentos: 0 });
  });

  it('a server that goes down while narrowing stops it with nothing marked; the next pass goes on', async () => {
    const c = await grabarVarias(16);
    const mala = c[11].id;
    let caido = false;
    srv.guion = guion({
      push: (ops) => {
        // The same answer is given for the bad row and for a server that stopped storing, so the
        // engine has to tell the two apart by what else is accepted.
        if (caido || ops.some((o) => o.id === mala)) return fallo;
        // The first half goes up, then the server stops storing anything.
        caido = true;
        return { cuerpo: { results: ops.map((o) => aceptado(o)) } };
      },
    });
    await SyncService.sincronizar();
    await SyncService.sincronizar();
    // Of the 16 rides the first half, 0 to 7, was stored before the server stopped. The bad one,
    // 11, is in the second half, where nothing more was accepted, so no ride can be blamed yet.
    expect((await todasLasCarreras()).filter((x) => x.syncEstado === 'sincronizado')).toHaveLength(8);
    expect((await todasLasCarreras()).filter((x) => x.syncEstado === 'error')).toHaveLength(0);
    caido = false;
    srv.guion = sinGuardar(new Set([mala]));
    await SyncService.sincronizar();
    // Seven more rides go up, which makes 15, and with the server storing again the remaining one
    // can be marked.
    expect((await todasLasCarreras()).filter((x) => x.syncEstado === 'sincronizado')).toHaveLength(15);
    expect(await estadoDe(c[11])).toBe('error');
  });
});

describe('a pass', () => {
  // sincronizar resolves even when the server cannot be reached, so callers need not catch
  // anything. The reload is still announced, but onConflictos is not called with a zero.
  it('without a network ends quietly after one failed request, reloads, and keeps the queue', async () => {
    await grabarVarias(2);
    const antes = await DbService.colaPendiente();
    Api.base = await direccionCerrada();
    const avisos: number[] = [];
    let recargas = 0;
    SyncService.onCambios = () => {
      recargas++;
    };
    SyncService.onConflictos = (n) => avisos.push(n);
    await expect(SyncService.sincronizar()).resolves.toBeUndefined();
    expect(await DbService.colaPendiente()).toEqual(antes);
    expect(recargas).toBe(1);
    expect(avisos).toEqual([]);
  });

  it('announces the new conflicts of its upload and then, its last position shown, downloads from scratch', async () => {
    // An empty page applied with positions is the short way to give the phone a stored cursor
    // before the test begins.
    await DbService.aplicarDescarga({}, 'opaco-1', '2024-01-01T00:00:00.000Z');
    const c = await grabarVarias(3);
    srv.guion = guion({
      push: (ops) => ({
        cuerpo: {
          results: ops.map((o, i) =>
            i === 1 ? aceptado(o) : { ...aceptado(o), status: 'conflict', server_version: 4 },
          ),
        },
      }),
    });
    // Rides 0 and 2 come back as conflicts, and the driver must hear of them in one notice with
    // the number 2, not in two notices.
    const avisos: number[] = [];
    SyncService.onConflictos = (n) => avisos.push(n);
    // A reload that fails must not disturb the engine.
    SyncService.onCambios = () => Promise.reject(new Error('recarga rota'));
    await SyncService.sincronizar();
    expect(avisos).toEqual([2]);
    // The position goes first alone, for a server restored from a copy to refuse.
    expect(pulls().map((p) => p.query)).toEqual([{ cursor: 'opaco-1' }, {}]);
    expect(await estadoDe(c[0])).toBe('conflicto');
  });

  // When both positions are stored, just the opaque one is sent. The since position serves when
  // there is no opaque one to use, and with neither the query is empty and the download starts
  // from the beginning.
  it.each([
    { caso: 'opaque and since positions', opaco: 'op-7', desde: '2024-05-01T10:00:00.000Z', query: { cursor: 'op-7' } },
    {
      caso: 'only a since position',
      opaco: '',
      desde: '2024-05-01T10:00:00.000Z',
      query: { desde: '2024-05-01T10:00:00.000Z' },
    },
    { caso: 'no position', opaco: null, desde: null, query: {} },
  ])('without conflicts resumes the download from $caso', async ({ opaco, desde, query }) => {
    // The positions are two rows of sync_meta. A null in the table above means that the row is not
    // created, which is the state of a phone that has not downloaded yet.
    const con = await DbService._database();
    if (opaco !== null) await con.ejecutar("INSERT INTO sync_meta (clave, valor) VALUES ('cursor_opaco', ?)", [opaco]);
    if (desde !== null) await con.ejecutar("INSERT INTO sync_meta (clave, valor) VALUES ('cursor', ?)", [desde]);
    await SyncService.sincronizar();
    expect(pulls().map((p) => p.query)).toEqual([query]);
  });
});

describe('download', () => {
  // A ride as the server sends it. The amount is a decimal text, so '12.50' must end up as 1250
  // cents in the store.
  const filaServidor = (id: string, version: number) => ({
    id,
    turno_id: null,
    fecha: '2024-05-01',
    importe: '12.50',
    metodo_pago: 'tarjeta',
    ts_cliente: '2024-05-01T08:00:00.000Z',
    eliminado: false,
    version,
    actualizado_en_servidor: '2024-05-01T08:00:01.000Z',
  });

  it('follows the pages, storing rows and positions, and stops when the cursor does not move', async () => {
    // The third answer repeats c2, the cursor it was asked with. The server still claims to have
    // more, so without a check for a cursor that stands still the same page would be asked for
    // again and again.
    const cursores = ['c1', 'c2', 'c2'];
    srv.guion = guion({
      pull: (_p, n) => ({
        cuerpo: {
          carreras: [filaServidor(`00000000-0000-4000-8000-00000000000${n}`, n + 1)],
          cursor: cursores[n],
          nuevo_cursor: `2024-05-0${n + 1}T00:00:00.000Z`,
          hay_mas: true,
        },
      }),
    });
    await SyncService.sincronizar();
    expect(pulls().map((p) => p.query)).toEqual([{}, { cursor: 'c1' }, { cursor: 'c2' }]);
    const carreras = await todasLasCarreras();
    // Three rides were stored, so the page that did not move the cursor was still applied before
    // the download stopped.
    expect(carreras.map((c) => [c.version, c.importeCent, c.syncEstado]).sort()).toEqual([
      [1, 1250, 'sincronizado'],
      [2, 1250, 'sincronizado'],
      [3, 1250, 'sincronizado'],
    ]);
    // Both positions come from the last page: call number 2 answered c2 and the date with day 2 +
    // 1 = 3.
    expect(await DbService.obtenerCursorOpaco()).toBe('c2');
    expect(await DbService.obtenerCursor()).toBe('2024-05-03T00:00:00.000Z');
  });

  it('asks for the next page while the current one is being stored, and stores the pages in order', async () => {
    const cursores = ['c1', 'c2', 'c3'];
    srv.guion = guion({
      pull: (_p, n) => ({
        cuerpo: {
          carreras: [filaServidor(`00000000-0000-4000-8000-00000000000${n}`, 1)],
          cursor: cursores[n],
          hay_mas: n < 2,
        },
      }),
    });
    // Taken and bound before the spy replaces the method, so that the replacement can still store
    // the page for real.
    const real = DbService.aplicarDescarga.bind(DbService);
    const pedidas = vi.spyOn(Api, 'syncPull');
    const vistas: [string | null | undefined, number][] = [];
    const aplicar = vi.spyOn(DbService, 'aplicarDescarga').mockImplementation((pagina, opaco, nuevo) => {
      // Notes how many downloads had been asked for at the moment a page starts to be stored. Page
      // c1 sees 2, its own request and the next one. Page c3 sees 3, since it says that there are
      // no more and nothing is asked ahead.
      vistas.push([opaco, pedidas.mock.calls.length]);
      return real(pagina, opaco, nuevo);
    });
    await SyncService.sincronizar();
    aplicar.mockRestore();
    pedidas.mockRestore();
    expect(vistas).toEqual([
      ['c1', 2],
      ['c2', 3],
      ['c3', 3],
    ]);
    expect(pulls().map((p) => p.query)).toEqual([{}, { cursor: 'c1' }, { cursor: 'c2' }]);
    expect((await todasLasCarreras()).map((c) => c.id).sort()).toHaveLength(3);
    expect(await DbService.obtenerCursorOpaco()).toBe('c3');
  });

  // Going on needs hay_mas to be the boolean true and a cursor to ask with. The text 'true' is not
  // enough, and a since position alone does not lead to a second page within the pass.
  it.each([
    { caso: '"hay_mas" false', pagina: { cursor: 'c1', hay_mas: false } },
    { caso: '"hay_mas" not exactly true', pagina: { cursor: 'c1', hay_mas: 'true' } },
    { caso: 'no cursor', pagina: { cursor: null, nuevo_cursor: '2024-01-01T00:00:00.000Z', hay_mas: true } },
  ])('ends after one page with $caso', async ({ pagina }) => {
    srv.guion = guion({ pull: () => ({ cuerpo: pagina }) });
    await SyncService.sincronizar();
    expect(pulls()).toHaveLength(1);
  });

  it('asks a server that always has more exactly 500 times, and the next pass goes on from there', async () => {
    // Call n answers with cursor n + 1: the first answer is c1 and the request with index 499
    // carries c499 and brings c500. The limit of 500 ends the pass with c500 stored, which is
    // where the next pass begins.
    srv.guion = guion({ pull: (_p, n) => ({ cuerpo: { cursor: `c${n + 1}`, nuevo_cursor: null, hay_mas: true } }) });
    await SyncService.sincronizar();
    expect(pulls()).toHaveLength(500);
    expect(pulls()[499].query).toEqual({ cursor: 'c499' });
    expect(await DbService.obtenerCursorOpaco()).toBe('c500');
    await SyncService.sincronizar();
    expect(pulls()[500].query).toEqual({ cursor: 'c500' });
  });

  it('a page that cannot be applied ends the pass and keeps the positions of the pages before it', async () => {
    srv.guion = guion({
      // The first page is good; the following ones hold a ride whose version is a text, so storing
      // them fails.
      pull: (_p, n) =>
        n === 0
          ? {
              cuerpo: {
                carreras: [filaServidor('00000000-0000-4000-8000-000000000001', 1)],
                cursor: 'c1',
                hay_mas: true,
              },
            }
          : {
              cuerpo: {
                carreras: [{ ...filaServidor('00000000-0000-4000-8000-000000000002', 1), version: 'x' }],
                cursor: 'c2',
                hay_mas: true,
              },
            },
    });
    let recargas = 0;
    SyncService.onCambios = () => {
      recargas++;
    };
    // Counted at the client, where a request shows up as soon as it is made, whether or not it has
    // reached the server's list when the pass ends.
    const pedidas = vi.spyOn(Api, 'syncPull');
    await SyncService.sincronizar();
    // The page after the bad one was already on its way while the bad one was stored; none after it.
    expect(pedidas.mock.calls.map(([cursor]) => cursor ?? null)).toEqual([null, 'c1', 'c2']);
    pedidas.mockRestore();
    // The position stays at the last page that was stored. Moving it on to c2 would skip the rides
    // of the page that failed.
    expect(await DbService.obtenerCursorOpaco()).toBe('c1');
    expect((await todasLasCarreras()).map((c) => c.id)).toEqual(['00000000-0000-4000-8000-000000000001']);
    expect(recargas).toBe(1);
  });
});

// A 400 to a stored position tells the engine that the server does not know it. The engine then
// forgets both positions and downloads everything. This may happen once in a pass, or a server
// that refuses whatever it is sent would be asked without end.
describe('a refused download position', () => {
  const rechazo = { status: 400, cuerpo: { detail: 'El cursor no es válido.' } };
  const corregida = {
    id: '00000000-0000-4000-8000-0000000000c1',
    turno_id: null,
    fecha: '2024-05-01',
    importe: '30.00',
    metodo_pago: 'tarjeta',
    ts_cliente: '2024-05-01T08:00:00.000Z',
    eliminado: false,
    version: 4,
    actualizado_en_servidor: '2024-05-02T08:00:01.000Z',
  };
  // A full download in one page: hay_mas is false, and it hands out both kinds of position, so the
  // tests can see them replace the refused ones.
  const completa = {
    carreras: [corregida],
    cursor: 'nuevo-1',
    nuevo_cursor: '2024-05-02T08:00:01.000Z',
    hay_mas: false,
  };

  async function guardarPosiciones(opaco: string | null, desde: string | null): Promise<void> {
    const con = await DbService._database();
    if (opaco !== null) await con.ejecutar("INSERT INTO sync_meta (clave, valor) VALUES ('cursor_opaco', ?)", [opaco]);
    if (desde !== null) await con.ejecutar("INSERT INTO sync_meta (clave, valor) VALUES ('cursor', ?)", [desde]);
  }

  it.each([
    { caso: 'an opaque cursor', opaco: 'viejo-9', desde: '2024-04-01T00:00:00.000Z', query: { cursor: 'viejo-9' } },
    {
      caso: 'a since position',
      opaco: null,
      desde: '2024-04-01T00:00:00.000Z',
      query: { desde: '2024-04-01T00:00:00.000Z' },
    },
  ])(
    'answered 400 to $caso, drops the positions and downloads everything in the same pass',
    async ({ opaco, desde, query }) => {
      await guardarPosiciones(opaco, desde);
      // Refuses a request that carries a position of either kind and answers the bare one, so the
      // same script serves both cases of the table.
      srv.guion = guion({ pull: (p) => (Object.keys(p.query).length > 0 ? rechazo : { cuerpo: completa }) });
      await SyncService.sincronizar();
      expect(pulls().map((p) => p.query)).toEqual([query, {}]);
      expect((await todasLasCarreras()).map((c) => [c.id, c.importeCent, c.version])).toEqual([
        [corregida.id, 3000, 4],
      ]);
      expect(await DbService.obtenerCursorOpaco()).toBe('nuevo-1');
      expect(await DbService.obtenerCursor()).toBe('2024-05-02T08:00:01.000Z');
      // The next pass goes on from the server's new positions.
      srv.guion = guion({});
      await SyncService.sincronizar();
      expect(pulls().at(-1)?.query).toEqual({ cursor: 'nuevo-1' });
    },
  );

  it('a server that refuses the full download too gets it asked once per pass, never in a loop', async () => {
    await guardarPosiciones('viejo-9', '2024-04-01T00:00:00.000Z');
    srv.guion = guion({ pull: () => rechazo });
    await SyncService.sincronizar();
    expect(pulls().map((p) => p.query)).toEqual([{ cursor: 'viejo-9' }, {}]);
    // The positions were dropped before the full download was tried. That is why the next pass
    // sends a single bare request and does not offer the refused cursor again.
    expect(await DbService.obtenerCursorOpaco()).toBeNull();
    await SyncService.sincronizar();
    expect(pulls().map((p) => p.query)).toEqual([{ cursor: 'viejo-9' }, {}, {}]);
  });

  // A position that was handed out moments ago is not one lost in a restore. Starting over would
  // lead back to the same refusal, so the pass ends and keeps what it has.
  it.each([
    { caso: 'after a download from the start', guardada: null, primera: {} },
    { caso: 'after a stored position was accepted', guardada: 'viejo-9', primera: { cursor: 'viejo-9' } },
  ])(
    'a 400 to a position the server handed out in the same pass ends it, $caso, keeping the pages before',
    async ({ guardada, primera }) => {
      await guardarPosiciones(guardada, null);
      srv.guion = guion({
        // Accepts whatever request comes first and hands out nuevo-1, the one position it then
        // refuses.
        pull: (p) =>
          p.query.cursor === 'nuevo-1' ? rechazo : { cuerpo: { ...completa, cursor: 'nuevo-1', hay_mas: true } },
      });
      await SyncService.sincronizar();
      expect(pulls().map((p) => p.query)).toEqual([primera, { cursor: 'nuevo-1' }]);
      expect(await DbService.obtenerCursorOpaco()).toBe('nuevo-1');
      expect((await todasLasCarreras()).map((c) => c.id)).toEqual([corregida.id]);
    },
  );

  // Cases that must not be taken for a refused position: a bare request has nothing to drop, and a
  // 500 or 422 does not say that the position is unknown. Dropping it there would cost a full
  // download for no reason.
  it.each([
    { caso: 'a 400 to a download without positions', status: 400, opaco: null, pulls: 1 },
    { caso: 'a 500 to a download with a cursor', status: 500, opaco: 'viejo-9', pulls: 1 },
    { caso: 'a 422 to a download with a cursor', status: 422, opaco: 'viejo-9', pulls: 1 },
  ])('$caso ends the pass and keeps what was stored', async ({ status, opaco, pulls: n }) => {
    await guardarPosiciones(opaco, null);
    srv.guion = guion({ pull: () => ({ status, cuerpo: { detail: 'no' } }) });
    await SyncService.sincronizar();
    expect(pulls()).toHaveLength(n);
    // For the first case this is null, as nothing was stored; for the others the old cursor must
    // still be there for the next pass.
    expect(await DbService.obtenerCursorOpaco()).toBe(opaco);
  });
});

// When a server has been restored from an older copy, the phone may hold confirmed rides that the
// server no longer has. The refused position reveals this; the full download then shows what is
// missing or older there, and those rides are queued again. Until that is done a mark in the
// store, read by devolucionPendiente, keeps the debt.
describe('giving back what a restored server lost', () => {
  const rechazo = { status: 400, cuerpo: { detail: 'El cursor no es válido.' } };
  const id = (n: number) => `00000000-0000-4000-8000-0000000000f${n}`;
  // What the phone holds confirmed: the server's copy from before its data was restored.
  const antes = [
    carreraServidor(id(1), 1),
    carreraServidor(id(2), 3),
    carreraServidor(id(3), 2),
    carreraServidor(id(4), 1),
  ];
  // The restored server: the first ride is gone, the second is older, the third the same,
  // the fourth newer (a manager's correction made after the restore).
  const pagina1 = { carreras: [carreraServidor(id(2), 2)], cursor: 'r1', nuevo_cursor: null, hay_mas: true };
  // The last page of the full download. Ride 1 is on neither page, so only after this one can the
  // engine be sure that the server lacks it. Ride 4 is at version 4 against 1 on the phone, with
  // another amount.
  const pagina2 = {
    carreras: [carreraServidor(id(3), 2), carreraServidor(id(4), 4, { importe: '44.00' })],
    cursor: 'r2',
    nuevo_cursor: '2025-03-05T10:00:00.000Z',
    hay_mas: false,
  };

  // Rides that arrive by download are stored as confirmed, so nothing is queued. The cursor stored
  // with them is the one the restored server will refuse.
  async function movilConfirmado(): Promise<void> {
    await DbService.aplicarDescarga({ carreras: antes }, 'viejo-9', '2025-03-01T00:00:00.000Z');
  }

  const local = async (n: number) => (await todasLasCarreras()).find((c) => c.id === id(n));

  it('after a refusal and the full download, the rides the server lacks or holds older go up in the same pass', async () => {
    await movilConfirmado();
    srv.guion = guion({
      pull: (p) => {
        if (p.query.cursor === 'viejo-9') return rechazo;
        return { cuerpo: p.query.cursor === 'r1' ? pagina2 : pagina1 };
      },
    });
    const avisos: (CambiosSync | undefined)[] = [];
    SyncService.onCambios = (c) => {
      avisos.push(c);
    };
    await SyncService.sincronizar();

    expect(pulls().map((p) => p.query)).toEqual([{ cursor: 'viejo-9' }, {}, { cursor: 'r1' }]);
    // One pass: the upload came after the download, with each ride at its own version on the server's base.
    expect(srv.peticiones.map((p) => p.metodo)).toEqual(['GET', 'GET', 'GET', 'POST']);
    // Ride 1 is missing on the server, so its version 1 goes up on base 0. Ride 2 is at 2 there
    // and at 3 here, so 3 goes up on base 2. Both travel as updates, and rides 3 and 4 are not
    // sent.
    expect(opsDe(pushes()[0]).map((o) => [o.id, o.op, o.version, o.base_version])).toEqual([
      [id(1), 'update', 1, 0],
      [id(2), 'update', 3, 2],
    ]);
    expect(await contarPendientes()).toBe(0);
    expect(await DbService.devolucionPendiente()).toBe(false);
    for (const n of [1, 2, 3]) expect((await local(n))?.syncEstado).toBe('sincronizado');
    // Where the server's copy is newer, it is taken.
    expect(await local(4)).toMatchObject({ version: 4, importeCent: 4400, syncEstado: 'sincronizado' });
    expect(await DbService.obtenerCursorOpaco()).toBe('r2');
    // The whole recovery is a single pass, so there is one notice, and it includes the rides given
    // back.
    expect(avisos).toHaveLength(1);
    expect(avisos[0]?.tocadas.map((t) => t.id)).toEqual(expect.arrayContaining([id(1), id(2)]));
  });

  it('a full download cut short keeps the debt: the next pass downloads everything again and then gives back', async () => {
    await movilConfirmado();
    let cortar = true;
    srv.guion = guion({
      pull: (p) => {
        if (p.query.cursor === 'viejo-9') return rechazo;
        if (p.query.cursor === 'r1') return cortar ? { status: 500, cuerpo: {} } : { cuerpo: pagina2 };
        return { cuerpo: pagina1 };
      },
    });
    await SyncService.sincronizar();
    expect(pulls().map((p) => p.query)).toEqual([{ cursor: 'viejo-9' }, {}, { cursor: 'r1' }]);
    // After half a download, a ride not seen yet may simply be on a later page. Nothing may be
    // given back until the last page has arrived.
    expect(pushes()).toHaveLength(0);
    expect(await DbService.devolucionPendiente()).toBe(true);
    expect(await contarPendientes()).toBe(0);
    expect((await local(1))?.syncEstado).toBe('sincronizado');
    // The first page's position is stored, but with the debt standing the next pass starts from scratch.
    expect(await DbService.obtenerCursorOpaco()).toBe('r1');

    cortar = false;
    await SyncService.sincronizar();
    expect(
      pulls()
        .map((p) => p.query)
        .slice(3),
    ).toEqual([{}, { cursor: 'r1' }]);
    expect(opsDe(pushes()[0]).map((o) => o.id)).toEqual([id(1), id(2)]);
    expect(await DbService.devolucionPendiente()).toBe(false);
    expect(await contarPendientes()).toBe(0);

    // Paid: the pass after goes on from the stored position, and gives nothing back.
    const hechas = pulls().length;
    await SyncService.sincronizar();
    expect(pulls()[hechas].query).toEqual({ cursor: 'r2' });
    // The count covers the whole test, so this is still the push of the previous pass.
    expect(pushes()).toHaveLength(1);
  });

  it('the rides given back wait queued when their upload fails, and go up in the next pass', async () => {
    await movilConfirmado();
    let caido = true;
    srv.guion = guion({
      push: (ops) => (caido ? { status: 503, cuerpo: {} } : { cuerpo: { results: ops.map((o) => aceptado(o)) } }),
      pull: (p) => {
        if (p.query.cursor === 'viejo-9') return rechazo;
        return { cuerpo: p.query.cursor === 'r1' ? pagina2 : pagina1 };
      },
    });
    await SyncService.sincronizar();
    // The debt ends once the rides are in the queue, not when they have been uploaded. From there
    // the ordinary queue takes care of them, even if this upload fails.
    expect(await DbService.devolucionPendiente()).toBe(false);
    expect(await contarPendientes()).toBe(2);
    // A ride given back is no longer shown as synchronised while it waits, and becomes so again
    // after the next pass.
    expect((await local(1))?.syncEstado).toBe('pendiente');
    caido = false;
    await SyncService.sincronizar();
    expect(await contarPendientes()).toBe(0);
    expect((await local(1))?.syncEstado).toBe('sincronizado');
  });
});

describe('the upload position', () => {
  // Gives undefined when the body has no such key, which is how the tests check that no position
  // was sent.
  const subidaDe = (p: PeticionRecibida) => (p.cuerpo as { subida?: unknown }).subida;

  it('each push sends the last upload position an answer named, the downloads send it too, and an answer that names none keeps it', async () => {
    // 201 rides make two batches, the least that shows a position from one answer being used by
    // the next push of the same pass.
    await grabarVarias(201);
    let n = 0;
    srv.guion = guion({
      push: (ops) => ({ cuerpo: { results: ops.map((o) => aceptado(o)), posicion: `p-${++n}` } }),
      pull: () => ({ cuerpo: { ...paginaVacia, cursor: 'c-1' } }),
    });
    await SyncService.sincronizar();
    // The second batch goes out before the first one's verdicts are stored, with its position already.
    expect(pushes().map(subidaDe)).toEqual([undefined, 'p-1']);
    expect(pulls().map((p) => p.query)).toEqual([{ subida: 'p-2' }]);
    expect(await DbService.obtenerPosicionSubida()).toBe('p-2');

    await grabarCarrera(700);
    srv.guion = guion({
      push: (ops) => ({ cuerpo: { results: ops.map((o) => aceptado(o)) } }),
      pull: () => ({ cuerpo: { ...paginaVacia, cursor: 'c-2' } }),
    });
    await SyncService.sincronizar();
    expect(pushes().map(subidaDe)).toEqual([undefined, 'p-1', 'p-2']);
    // The second download of the test, now with the cursor from the first one next to the upload
    // position. The answer to the last push named no position, so p-2 is still in use.
    expect(pulls().map((p) => p.query)[1]).toEqual({ cursor: 'c-1', subida: 'p-2' });
    expect(await DbService.obtenerPosicionSubida()).toBe('p-2');
    expect(await contarPendientes()).toBe(0);
  });

  // An unusable position must not spoil the answer that carries it: the stored one is kept and the
  // ride is still recorded as accepted.
  it.each([
    { caso: 'a number', posicion: 7 },
    { caso: 'an empty text', posicion: '' },
  ])('an answer whose position is $caso keeps the stored one', async ({ posicion }) => {
    await grabarCarrera(700);
    srv.guion = guion({ push: (ops) => ({ cuerpo: { results: ops.map((o) => aceptado(o)), posicion: 'p-1' } }) });
    await SyncService.sincronizar();
    await grabarCarrera(800);
    srv.guion = guion({ push: (ops) => ({ cuerpo: { results: ops.map((o) => aceptado(o)), posicion } }) });
    await SyncService.sincronizar();
    expect(await DbService.obtenerPosicionSubida()).toBe('p-1');
    expect(await contarPendientes()).toBe(0);
  });

  it('a download refused for its upload position is a lost position: the debt is marked, the recovery sends none, and what goes back up gets a new one', async () => {
    const id = '00000000-0000-4000-8000-0000000000e1';
    await DbService.aplicarDescarga({ carreras: [carreraServidor(id, 2)] }, 'c-vieja', null);
    await grabarCarrera(700);
    // Just the push is scripted, so the download of this pass gets the empty page. It names no
    // cursor, and c-vieja stays stored, as the next pass shows.
    srv.guion = guion({ push: (ops) => ({ cuerpo: { results: ops.map((o) => aceptado(o)), posicion: 'p-perdida' } }) });
    await SyncService.sincronizar();
    expect(await DbService.obtenerPosicionSubida()).toBe('p-perdida');
    const hechas = srv.peticiones.length;

    srv.guion = guion({
      push: (ops) => ({ cuerpo: { results: ops.map((o) => aceptado(o)), posicion: 'p-nueva' } }),
      pull: (p) =>
        p.query.subida === 'p-perdida'
          ? { status: 400, cuerpo: { detail: 'La posición de subida no es válida.' } }
          : { cuerpo: { ...paginaVacia, cursor: 'c-nueva' } },
    });
    await SyncService.sincronizar();
    const despues = srv.peticiones.slice(hechas);
    // Downloads are compared by their query and pushes by the position in their body, which shows
    // in one list that the lost position is sent once and then no more.
    expect(despues.map((p) => [p.metodo, p.metodo === 'GET' ? p.query : subidaDe(p)])).toEqual([
      ['GET', { cursor: 'c-vieja', subida: 'p-perdida' }],
      ['GET', {}],
      // Both rides the restored server lacks go back up, with no position from the lost history.
      ['POST', undefined],
    ]);
    // The ride downloaded at version 2 and the one recorded here at version 1. Both were
    // confirmed, and the full download came back empty, so both are given back.
    expect(opsDe(despues[2]).map((o) => o.version)).toEqual([2, 1]);
    expect(await DbService.obtenerPosicionSubida()).toBe('p-nueva');
    expect(await DbService.devolucionPendiente()).toBe(false);
    expect(await contarPendientes()).toBe(0);
  });
});

describe('a server that lost the version a change was made on', () => {
  const rechazo = { status: 400, cuerpo: { detail: 'El cursor no es válido.' } };
  const id = (n: number) => `00000000-0000-4000-8000-0000000000e${n}`;

  /** A ride the phone had confirmed at version 2 and then changed offline: version 3, made on 2. */
  async function editadaSobreLaDos(): Promise<Carrera> {
    // The page stores the ride as confirmed at version 2, together with the cursor that the
    // restored server refuses.
    await DbService.aplicarDescarga({ carreras: [carreraServidor(id(1), 2)] }, 'viejo-9', null);
    const [c] = await todasLasCarreras();
    return editarCarrera(c, { importeCent: 700 });
  }

  /**
   * A server restored from an older copy, keeping bases as the real one does: `entradas` holds
   * its version of each ride, and `datos` what the last accepted change of it carried; a stored
   * position is refused.
   */
  function restaurado(entradas: Map<string, number>, datos = new Map<string, unknown>()) {
    return guion({
      push: (ops) => ({
        cuerpo: {
          results: ops.map((o) => {
            // A ride the server does not have counts as version 0, so its conflict names 0 and a
            // change made on base 0 is accepted.
            const sv = entradas.get(o.id) ?? 0;
            // A change must be newer than the server's version and, if it names a base, be made on
            // exactly that version. With the server at 1, version 3 on base 2 is a conflict; the
            // same change on base 1 goes through and leaves the server at 3.
            if (o.version <= sv || (o.base_version !== undefined && o.base_version !== sv)) {
              return { entity: o.entity, id: o.id, status: 'conflict', server_version: sv };
            }
            entradas.set(o.id, o.version);
            datos.set(o.id, o.data);
            return aceptado(o, { server_version: o.version });
          }),
        },
      }),
      pull: (p) => {
        if (p.query.cursor === 'viejo-9') return rechazo;
        // Builds the rides from what the server holds at that moment, including the data of
        // accepted changes. Otherwise a later download would hand back the old amount at the new
        // version.
        const carreras = [...entradas].map(([i, v]) => carreraServidor(i, v, (datos.get(i) ?? {}) as Resultado));
        return { cuerpo: { ...paginaVacia, carreras, cursor: 'r1' } };
      },
    });
  }

  // A server cannot really be behind the version a change was made on unless it lost data. The
  // conflict names 1 or 0 while the base is 2, so the engine does not bother the driver: it moves
  // the change to the server's version, downloads everything and sends it again.
  it.each([
    { caso: 'an older version', servidor: [[id(1), 1]] as [string, number][], base: 1 },
    { caso: 'no copy of the ride', servidor: [] as [string, number][], base: 0 },
  ])(
    'holding $caso, answers a conflict that is not one: the change goes up again on what the server holds in the same pass, and what else the server lost with it',
    async ({ servidor, base }) => {
      const c = await editadaSobreLaDos();
      // Confirmed too, and lost by the server as well: it goes back with the change.
      await DbService.aplicarDescarga({ carreras: [carreraServidor(id(2), 1)] }, 'viejo-9', null);
      // From the history the server lost, as the download position.
      const con = await DbService._database();
      // Put into the table by hand, so that its removal can be seen further down: the restored
      // server's answers name no new one.
      await con.ejecutar("INSERT INTO sync_meta (clave, valor) VALUES ('posicion_subida', 'vieja')");
      // A fresh map for the test, since the simulated server writes the accepted versions into it.
      const entradas = new Map(servidor);
      srv.guion = restaurado(entradas);
      const conflictos: number[] = [];
      SyncService.onConflictos = (n) => conflictos.push(n);

      await SyncService.sincronizar();

      // The answer came from the upload, before the download position was sent: the download is
      // the full one, and the old upload position is dropped with the positions.
      expect(srv.peticiones.map((p) => p.metodo)).toEqual(['POST', 'GET', 'POST']);
      expect(pulls()[0].query).toEqual({});
      expect(await DbService.obtenerPosicionSubida()).toBeNull();
      // The change first goes up as it was made, 3 on 2. The second push has it on the version the
      // server named, along with the confirmed ride the server lost, at version 1 on base 0.
      expect(pushes().map((p) => opsDe(p).map((o) => [o.id, o.version, o.base_version]))).toEqual([
        [[c.id, 3, 2]],
        [
          [c.id, 3, base],
          [id(2), 1, 0],
        ],
      ]);
      expect(entradas.get(c.id)).toBe(3);
      expect(await todasLasCarreras()).toEqual(
        expect.arrayContaining([expect.objectContaining({ id: c.id, version: 3, importeCent: 700 })]),
      );
      expect(await estadoDe(c)).toBe('sincronizado');
      expect(await contarPendientes()).toBe(0);
      expect(await DbService.devolucionPendiente()).toBe(false);
      // The first answer did say conflict, but it was settled within the pass, so there is nothing
      // to tell the driver.
      expect(conflictos).toEqual([]);
    },
  );

  it('a download cut short leaves the change queued on the server version, due, and the next pass sends it', async () => {
    const c = await editadaSobreLaDos();
    const entradas = new Map([[id(1), 1]]);
    const servidor = restaurado(entradas);
    let caido = true;
    // Downloads fail while caido is set; pushes still reach the simulated server, which answers
    // the conflict.
    srv.guion = (p) => (caido && p.metodo === 'GET' ? { status: 503, cuerpo: {} } : servidor(p));
    await SyncService.sincronizar();
    expect(srv.peticiones.map((p) => p.metodo)).toEqual(['POST', 'GET']);
    // The base went from 2 to 1 when the answer was recorded, before the download was tried. No
    // attempt is counted and no retry time is set, so the failed download costs the change
    // nothing.
    expect(await filaColaDe(c)).toMatchObject({ version: 3, version_base: 1, intentos: 0, proximo_intento: null });
    expect(await estadoDe(c)).toBe('pendiente');
    expect(await DbService.devolucionPendiente()).toBe(true);

    caido = false;
    await SyncService.sincronizar();
    expect(opsDe(pushes()[1]).map((o) => [o.id, o.version, o.base_version])).toEqual([[c.id, 3, 1]]);
    expect(await estadoDe(c)).toBe('sincronizado');
    expect(await DbService.devolucionPendiente()).toBe(false);
  });

  // The limits of the rule: just a numeric server version below the base of the change shows a
  // loss. Equal to it, above it, missing, given as text or with no base to compare, the answer is
  // an ordinary conflict and the driver decides.
  it.each<{ caso: string; resultado: Resultado; sinBase?: boolean }>([
    { caso: 'without a server version', resultado: { status: 'conflict' } },
    { caso: 'with a server version that is not a number', resultado: { status: 'conflict', server_version: '1' } },
    { caso: 'at the base', resultado: { status: 'conflict', server_version: 2 } },
    { caso: 'above the base', resultado: { status: 'conflict', server_version: 5 } },
    { caso: 'to a change sent without a base', resultado: { status: 'conflict', server_version: 1 }, sinBase: true },
  ])('a conflict $caso stays a conflict for the driver', async ({ resultado, sinBase }) => {
    const c = await editadaSobreLaDos();
    if (sinBase) {
      const con = await DbService._database();
      // Without a condition on the ride, because the queue holds this one change.
      await con.ejecutar('UPDATE cola_sync SET version_base = NULL');
    }
    srv.guion = guion({
      push: (ops) => ({ cuerpo: { results: ops.map((o) => ({ entity: o.entity, id: o.id, ...resultado })) } }),
    });
    const conflictos: number[] = [];
    SyncService.onConflictos = (n) => conflictos.push(n);
    await SyncService.sincronizar();
    expect(await estadoDe(c)).toBe('conflicto');
    expect(conflictos).toEqual([1]);
    // The change is not sent a second time, and no debt is marked, which is what separates these
    // cases from the recovery above.
    expect(pushes()).toHaveLength(1);
    expect(await DbService.devolucionPendiente()).toBe(false);
  });

  // Equal versions do not prove equal content after a restore: phone and server each hold a
  // version 2 with its own amount. Taking either silently would lose a change, so the ride becomes
  // a conflict.
  it('a confirmed ride the give-back download finds at its version with other data becomes a conflict the driver is told of', async () => {
    await DbService.aplicarDescarga({ carreras: [carreraServidor(id(1), 2, { importe: '21.50' })] }, 'viejo-9', null);
    // The manager's correction on the restored copy: version 2 as well, made on the same 1.
    const corregida = carreraServidor(id(1), 2, { importe: '99.00' });
    srv.guion = guion({
      pull: (p) =>
        p.query.cursor === 'viejo-9' ? rechazo : { cuerpo: { ...paginaVacia, carreras: [corregida], cursor: 'r1' } },
    });
    const conflictos: number[] = [];
    SyncService.onConflictos = (n) => conflictos.push(n);
    const avisos: (CambiosSync | undefined)[] = [];
    SyncService.onCambios = (cambios) => {
      avisos.push(cambios);
    };

    await SyncService.sincronizar();

    const [c] = await todasLasCarreras();
    // The phone's own amount stays in the ride while the conflict is open: 2150 cents, not the
    // 9900 from the server.
    expect(c).toMatchObject({ id: id(1), version: 2, importeCent: 2150, syncEstado: 'conflicto' });
    expect(conflictos).toEqual([1]);
    expect(avisos[0]?.tocadas).toEqual([{ entidad: 'carrera', id: id(1) }]);
    expect(pushes()).toHaveLength(0);
    expect(await DbService.devolucionPendiente()).toBe(false);
  });
});

describe('session', () => {
  const tokensNuevos = { cuerpo: { access_token: 'token-nuevo', refresh_token: 'refresco-2' } };

  // Runs after the outer beforeEach, so the platform it writes to is the one just installed.
  // Without a stored refresh token the engine would have nothing to renew the session with.
  beforeEach(async () => {
    await plat.almacenSeguro.escribir('quelvar_refresh_token', 'refresco-1');
  });

  it.each([
    { llamada: 'pull', segunda: 200 },
    { llamada: 'pull', segunda: 401 },
    { llamada: 'push', segunda: 200 },
    { llamada: 'push', segunda: 401 },
  ])('a $llamada answered 401 gets one refresh and one repetition, answered $segunda', async ({ llamada, segunda }) => {
    if (llamada === 'push') await grabarCarrera(700);
    const vistas: string[] = [];
    // Notes the token of each request. The first one gets a 401 in all cases, the second just
    // where the table says so, which separates a refresh that cured the session from one that did
    // not.
    const responder = (p: PeticionRecibida, ok: RespuestaGuion): RespuestaGuion => {
      vistas.push(String(p.cabeceras.authorization));
      if (vistas.length === 1 || segunda === 401) return { status: 401, cuerpo: { detail: 'token caducado' } };
      return ok;
    };
    srv.guion = guion({
      refresh: () => tokensNuevos,
      ...(llamada === 'pull'
        ? { pull: (p) => responder(p, { cuerpo: paginaVacia }) }
        : { push: (ops, p) => responder(p, { cuerpo: { results: ops.map((o) => aceptado(o)) } }) }),
    });
    await SyncService.sincronizar();
    // Two requests and no third: the old token, then the new one. A second 401 does not lead to
    // another refresh.
    expect(vistas).toEqual(['Bearer token-viejo', 'Bearer token-nuevo']);
    expect(srv.peticiones.filter((p) => p.ruta === '/api/auth/refresh')).toHaveLength(1);
    // After a cured push the pass goes on to download; a second 401 ends the pass there.
    const siguePull = llamada === 'push' && segunda === 200;
    // A download that was answered 401 is seen twice. After a push, there is one download if the
    // repetition worked and none if it did not.
    expect(pulls()).toHaveLength(llamada === 'pull' ? 2 : siguePull ? 1 : 0);
    if (llamada === 'push') expect(await contarPendientes()).toBe(segunda === 200 ? 0 : 1);
  });

  it('a refresh that cannot help ends the pass with the first 401 and no repetition', async () => {
    srv.guion = guion({
      refresh: () => ({ status: 500, cuerpo: {} }),
      pull: () => ({ status: 401, cuerpo: {} }),
    });
    await SyncService.sincronizar();
    expect(pulls()).toHaveLength(1);
    // A refresh that fails with a 500 does not show that the session is over, so the token is kept
    // for a later try.
    expect(Api.token).toBe('token-viejo');
  });
});

describe('scheduling', () => {
  it('ten requests at once make one run of two passes, and all complete after the second', async () => {
    // Just the interval functions are replaced. Requests, promises and ordinary timeouts go on in
    // real time, which the server of the tests needs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let soltar: () => void = () => {};
    const retenida = new Promise<void>((r) => {
      soltar = r;
    });
    srv.guion = guion({
      pull: async (_p, n) => {
        // Holds the first pass open, so that the ten requests are all in before it can end.
        // Requests that come during a pass are met by a single further pass, not by nine.
        if (n === 0) await retenida;
        return { cuerpo: paginaVacia };
      },
    });
    let recargas = 0;
    SyncService.onCambios = () => {
      recargas++;
    };
    const completiones = Array.from({ length: 10 }, () => SyncService.sincronizar());
    // Every caller got the completion of the same single run.
    expect(new Set(completiones).size).toBe(1);
    // Notes how many downloads had taken place when each caller was answered. Ten times 2 means
    // that nobody was let go after the first pass, which may have started before their request.
    const pullsAlTerminar: number[] = [];
    const llamadas = completiones.map((c) => c.then(() => pullsAlTerminar.push(pulls().length)));
    await vi.waitFor(() => expect(pulls()).toHaveLength(1), { interval: 5 });
    soltar();
    await Promise.all(llamadas);
    expect(pulls()).toHaveLength(2);
    // One reload for each of the two passes, not one for each caller.
    expect(recargas).toBe(2);
    expect(pullsAlTerminar).toEqual(Array(10).fill(2));
    expect(SyncService.estado.enCurso).toBe(false);
  });

  it('a request made during the last pass starts a new run once this one ends; each run keeps its bound', async () => {
    let enPasada = 0;
    let anotada: Carrera | null = null;
    const pedidas: Promise<void>[] = [];
    srv.guion = guion({
      pull: async () => {
        // Each pass makes one download here, so this counts the passes across both runs.
        enPasada++;
        // A ride noted during the third pass: its request must not wait for the timer.
        if (enPasada === 3) anotada = await grabarCarrera(321);
        // Passes 1 to 4 each ask for another. The first two requests lengthen the first run to its
        // limit of three passes, the third belongs to the next run, and the fourth gives that run
        // its second pass. Pass 5 asks for nothing, so it is the last.
        if (enPasada <= 4) pedidas.push(SyncService.sincronizar());
        return { cuerpo: paginaVacia };
      },
    });
    const pullsAlTerminar: number[] = [];
    await SyncService.sincronizar().then(() => pullsAlTerminar.push(pulls().length));
    // The first run ended after its three passes; the request of its last pass is the next run's.
    expect(pullsAlTerminar).toEqual([3]);
    // The request from the last allowed pass gets a completion of its own. Were it given that of
    // the ending run, its caller would be told it was done before the new ride had gone up.
    expect(pedidas[1]).not.toBe(pedidas[2]);
    await pedidas[2];
    expect(await estadoDe(anotada as unknown as Carrera)).toBe('sincronizado');
    expect(pushes()).toHaveLength(1);
    // The next run: the pass that uploaded the ride, and one more for the request made during it.
    expect(pulls()).toHaveLength(5);
    expect(SyncService.estado.enCurso).toBe(false);
  });

  it('the timer and reconnections request runs only while started', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Checks that a run has really begun and then waits for it, so each step below starts from an
    // engine at rest.
    const corrida = async () => {
      expect(SyncService.estado.enCurso).toBe(true);
      await SyncService._enCurso;
    };

    SyncService.iniciar();
    await corrida();
    expect(pulls()).toHaveLength(1);
    expect(plat.conectividad.suscritos).toBe(1);

    // The interval is 120,000 ms: nothing happens at 119,999, and the run starts with the last
    // millisecond.
    vi.advanceTimersByTime(119_999);
    expect(SyncService.estado.enCurso).toBe(false);
    vi.advanceTimersByTime(1);
    await corrida();
    expect(pulls()).toHaveLength(2);

    // A list that contains 'ninguna' counts as having no network, even with wifi next to it.
    for (const tipos of [['ninguna'], ['ninguna', 'wifi']] as const) {
      plat.conectividad.cambiar([...tipos]);
      expect(SyncService.estado.enCurso).toBe(false);
    }
    plat.conectividad.cambiar(['wifi']);
    await corrida();
    expect(pulls()).toHaveLength(3);

    // Starting again only requests a run: still one listener, still one timer.
    SyncService.iniciar();
    await corrida();
    expect(plat.conectividad.suscritos).toBe(1);
    vi.advanceTimersByTime(120_000);
    await corrida();
    // Three downloads so far, one for starting again and one for the timer. A second timer or
    // listener would have asked for more.
    expect(pulls()).toHaveLength(5);

    SyncService.detener();
    expect(plat.conectividad.suscritos).toBe(0);
    // Five intervals pass and a network appears, and neither starts a run.
    vi.advanceTimersByTime(600_000);
    plat.conectividad.cambiar(['movil']);
    expect(SyncService.estado.enCurso).toBe(false);
    expect(pulls()).toHaveLength(5);

    // detener ends the automatic runs but does not close the engine: a run asked for directly
    // still takes place. Closing is what detenerYEsperar does.
    await SyncService.sincronizar();
    expect(pulls()).toHaveLength(6);
  });

  it('a run left over from before a test reset does not clear the mark of the run after it', async () => {
    const retenidas = [retenida(), retenida()];
    srv.guion = guion({
      pull: async (_p, n) => {
        // Each of the first two downloads waits for its own release, so the old and the new run
        // can be ended in a chosen order. A further one would not be held.
        await retenidas[n]?.promesa;
        return { cuerpo: paginaVacia };
      },
    });
    const vieja = SyncService.sincronizar();
    await vi.waitFor(() => expect(pulls()).toHaveLength(1), { interval: 5 });
    // Makes the engine forget the first run while it still waits for the server, so the next
    // request starts a second one beside it.
    SyncService._reiniciarParaPruebas();
    const nueva = SyncService.sincronizar();
    await vi.waitFor(() => expect(pulls()).toHaveLength(2), { interval: 5 });
    retenidas[0].soltar();
    await vieja;
    // The old run has ended, but the mark belongs to the newer one. If it were cleared here, a
    // further request would start another run next to the one still going.
    expect(SyncService._enCurso).toBe(nueva);
    retenidas[1].soltar();
    await nueva;
    expect(SyncService.estado.enCurso).toBe(false);
  });

  it('a run under way when the engine stops still ends and reloads', async () => {
    let soltar: () => void = () => {};
    const retenida = new Promise<void>((r) => {
      soltar = r;
    });
    srv.guion = guion({
      pull: async () => {
        await retenida;
        return { cuerpo: paginaVacia };
      },
    });
    let recargas = 0;
    SyncService.onCambios = () => {
      recargas++;
    };
    SyncService.iniciar();
    // The completion is taken before the engine is stopped, so the test waits for exactly this
    // run.
    const enCurso = SyncService._enCurso;
    await vi.waitFor(() => expect(pulls()).toHaveLength(1), { interval: 5 });
    SyncService.detener();
    soltar();
    await enCurso;
    // A plain stop lets the run finish and announce its changes, unlike closing for a logout,
    // where a held run stays silent.
    expect(recargas).toBe(1);
  });
});

describe('debug log', () => {
  // A ride that cannot be read, because its version is a text, with an amount that would be easy
  // to spot if it reached the log.
  const secreta = {
    id: '00000000-0000-4000-8000-0000000000e1',
    turno_id: null,
    fecha: '2024-05-01',
    importe: '4321.09',
    metodo_pago: 'tarjeta',
    ts_cliente: '2024-05-01T08:00:00.000Z',
    eliminado: false,
    version: 'siete',
    actualizado_en_servidor: '2024-05-01T08:00:01.000Z',
  };
  let lineas: string[];
  let dejar: () => void;
  beforeEach(() => {
    lineas = [];
    dejar = escucharLogDepuracion((l) => lineas.push(l));
  });
  afterEach(() => dejar());

  // Keeps the lines of the engine alone, so lines from other parts of the program do not affect
  // the comparisons.
  const delMotor = () => lineas.filter((l) => l.startsWith('[sync] '));

  it('a push answered without "results" leaves a line on each run; the ride stays queued and nothing is downloaded', async () => {
    const c = await grabarCarrera(1234);
    srv.guion = guion({ push: () => ({ cuerpo: { resultados: [] } }) });
    await SyncService.sincronizar();
    await SyncService.sincronizar();
    expect(pushes()).toHaveLength(2);
    expect(pulls()).toHaveLength(0);
    expect(await estadoDe(c)).toBe('pendiente');
    // Two runs leave two equal lines: a repeated failure is logged again. The exact list also
    // shows that the engine wrote nothing else.
    expect(delMotor()).toEqual([
      '[sync] pasada terminada en la subida: RespuestaIlegible: La respuesta de subida no trae una lista "results"',
      '[sync] pasada terminada en la subida: RespuestaIlegible: La respuesta de subida no trae una lista "results"',
    ]);
  });

  it('a malformed download page leaves a line that names the record, not what it held', async () => {
    srv.guion = guion({ pull: () => ({ cuerpo: { carreras: [secreta], cursor: 'c1', hay_mas: false } }) });
    await SyncService.sincronizar();
    // The whole line is compared, so neither the amount nor the unreadable value can be in it: it
    // names the kind of record and the error.
    expect(delMotor()).toEqual(['[sync] pasada terminada en la descarga: FilaInvalida en carrera']);
  });

  // Each preparar brings about one failure and linea is the line expected for it. Most of them put
  // the amount 1234 or 12.34 in the ride, the answer or the error, so that a careless log line
  // would give it away.
  it.each([
    {
      caso: 'no network',
      preparar: async () => {
        await grabarCarrera(1234);
        Api.base = await direccionCerrada();
      },
      linea: /^\[sync\] pasada terminada en la subida: sin conexión con el servidor$/,
    },
    {
      caso: 'a server error for the whole push',
      preparar: async () => {
        await grabarCarrera(1234);
        srv.guion = guion({ push: () => ({ status: 500, cuerpo: { detail: 'base de datos caída' } }) });
      },
      // The only row due: the download still runs after it.
      linea:
        /^\[sync\] la única fila del lote no se pudo guardar \(fallo del servidor\): la subida termina, la descarga sigue$/,
    },
    {
      caso: 'an answer that is not JSON',
      preparar: async () => {
        await grabarCarrera(1234);
        // The message of a JSON parse error can quote the text it failed on, here with an amount
        // in it. The line may therefore carry just the name of the error.
        srv.guion = guion({ push: () => ({ cuerpo: 'importe 12.34 no cabe' }) });
      },
      linea: /^\[sync\] pasada terminada en la subida: SyntaxError$/,
    },
    {
      caso: 'a batch refused for its format',
      preparar: async () => {
        await grabarCarrera(1234);
        srv.guion = guion({ push: () => ({ status: 422, cuerpo: { detail: 'formato' } }) });
      },
      linea: /^\[sync\] cola \d+ \(carrera\|[0-9a-f-]{36}\): rechazada sola por su formato$/,
    },
    {
      caso: 'results missing for a row',
      preparar: async () => {
        await grabarCarrera(1234);
        srv.guion = guion({ push: () => ({ cuerpo: { results: [] } }) });
      },
      linea: /^\[sync\] lote de 1 filas: 1 sin resultado del servidor, 0 rechazadas$/,
    },
    {
      caso: 'an unreadable stored payload',
      preparar: async () => {
        await grabarCarrera(1234);
        const con = await DbService._database();
        // The payload breaks off in the middle of the amount, so logging it to explain the failure
        // would print the number.
        await con.ejecutar('UPDATE cola_sync SET payload_json = \'{"importe": "1234\'');
      },
      linea: /^\[sync\] cola \d+ \(carrera\|[0-9a-f-]{36}\): datos guardados ilegibles, apartada como error$/,
    },
    {
      caso: 'a refused stored position',
      preparar: async () => {
        await DbService.aplicarDescarga({}, 'viejo-1', null);
        srv.guion = guion({
          pull: (p) => (p.query.cursor ? { status: 400, cuerpo: { detail: 'cursor' } } : { cuerpo: paginaVacia }),
        });
      },
      linea: /^\[sync\] el servidor rechazó la posición de descarga guardada/,
    },
    {
      caso: 'a reload that fails',
      preparar: async () => {
        SyncService.onCambios = () => Promise.reject(new RangeError('importe 1234'));
      },
      linea: /^\[sync\] aviso de cambios falló: RangeError$/,
    },
  ])('$caso leaves a line, with no token and no entry data', async ({ preparar, linea }) => {
    await preparar();
    await SyncService.sincronizar();
    // The notice of changes is not part of what sincronizar waits for, as its listener may be slow
    // or fail. Its failure is logged when it settles, so the test has to wait for it too.
    await SyncService._avisoEnCurso;
    // One matching line is enough, since a case may leave others, but the checks on secrets below
    // go through all the engine's lines.
    expect(delMotor().some((l) => linea.test(l))).toBe(true);
    for (const l of delMotor()) {
      expect(l).not.toContain('token-viejo');
      expect(l).not.toContain('1234');
      expect(l).not.toContain('12.34');
    }
  });
});

// Before a logout the engine must be quiet: nothing of this user may be written after the store
// has been handed over. detenerYEsperar therefore closes the engine at once, waits for the run
// under way, and has that run drop whatever the server still answers.
describe('closing for a logout', () => {
  const filaServidor = {
    id: '00000000-0000-4000-8000-0000000000d1',
    turno_id: null,
    fecha: '2024-05-01',
    importe: '12.50',
    metodo_pago: 'tarjeta',
    ts_cliente: '2024-05-01T08:00:00.000Z',
    eliminado: false,
    version: 1,
    actualizado_en_servidor: '2024-05-01T08:00:01.000Z',
  };
  const pagina = { carreras: [filaServidor], cursor: 'c1', nuevo_cursor: '2024-05-01T08:00:01.000Z', hay_mas: false };

  /** Closes while the run under way waits for the server; answers when the closing resolved. */
  function cerrarMientras(): { cerrado: Promise<void>; resuelto: () => boolean } {
    // The closing is started but not awaited, so the test can act while it is pending. resuelto is
    // handed out as a function because a plain boolean would be copied while still false.
    let resuelto = false;
    const cerrado = SyncService.detenerYEsperar().then(() => {
      resuelto = true;
    });
    return { cerrado, resuelto: () => resuelto };
  }

  it('a download held when the engine closes writes nothing once released, and the closing waits for it', async () => {
    const retenidas = retenida();
    srv.guion = guion({
      pull: async () => {
        await retenidas.promesa;
        return { cuerpo: pagina };
      },
    });
    let recargas = 0;
    SyncService.onCambios = () => {
      recargas++;
    };
    SyncService.iniciar();
    await vi.waitFor(() => expect(pulls()).toHaveLength(1), { interval: 5 });
    const { cerrado, resuelto } = cerrarMientras();
    // Closed already while the run is still going: the ban on writing takes effect at the call,
    // not when the waiting ends.
    expect(SyncService.estado).toEqual({ enCurso: true, iniciado: false, cerrado: true });
    // A short real pause gives a closing that does not wait the chance to resolve, which the next
    // check would then notice.
    await new Promise((r) => setTimeout(r, 20));
    expect(resuelto()).toBe(false);
    retenidas.soltar();
    await cerrado;
    expect(SyncService.estado.enCurso).toBe(false);
    // The released page had a ride and both positions. None of them may be stored, and no reload
    // is announced, because nothing changed.
    expect(await todasLasCarreras()).toEqual([]);
    expect(await DbService.obtenerCursorOpaco()).toBeNull();
    expect(await DbService.obtenerCursor()).toBeNull();
    expect(recargas).toBe(0);
  });

  it.each([
    { caso: 'the only batch', filas: 3, tamanos: [3] },
    { caso: 'a batch after one whose verdicts are stored', filas: 250, tamanos: [200, 50] },
  ])('an upload in flight when the engine closes: its verdicts are not written ($caso)', async ({ filas, tamanos }) => {
    const c = await grabarVarias(filas);
    const retenidas = retenida();
    srv.guion = guion({
      push: async (ops) => {
        // Holds the last batch alone, recognised by its size: 3 in the first case and 50 in the
        // second. The batch of 200 is answered at once.
        if (ops.length === tamanos.at(-1)) await retenidas.promesa;
        return { cuerpo: { results: ops.map((o) => aceptado(o)) } };
      },
    });
    const corrida = SyncService.sincronizar();
    await vi.waitFor(() => expect(pushes()).toHaveLength(tamanos.length), { interval: 5 });
    const { cerrado } = cerrarMientras();
    retenidas.soltar();
    await cerrado;
    await corrida;
    expect(pushes().map((p) => opsDe(p).length)).toEqual(tamanos);
    expect(pulls()).toHaveLength(0);
    // Only what the server answered before the closing can have been written.
    const sinSubir = await contarPendientes();
    // A lower bound and not an exact number: the second batch goes out before the verdicts of the
    // first are stored, so the closing may come before or after those 200 are written. The held
    // batch must be pending either way.
    expect(sinSubir).toBeGreaterThanOrEqual(tamanos.at(-1) as number);
    expect(await estadoDe(c[filas - 1])).toBe('pendiente');
  });

  it('while closed nothing runs: no request, no timer, no reconnection; starting again opens it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    SyncService.iniciar();
    await SyncService._enCurso;
    expect(pulls()).toHaveLength(1);
    await SyncService.detenerYEsperar();
    expect(SyncService.estado).toEqual({ enCurso: false, iniciado: false, cerrado: true });

    // Recorded while the engine is closed. The ride is queued as usual and waits, which the push
    // after the reopening confirms.
    await grabarCarrera(300);
    await SyncService.sincronizar();
    expect(SyncService.estado.enCurso).toBe(false);
    vi.advanceTimersByTime(600_000);
    plat.conectividad.cambiar(['wifi']);
    expect(SyncService.estado.enCurso).toBe(false);
    // The one request is the download from before the closing: neither the direct request nor the
    // timer nor the network change added any.
    expect(srv.peticiones).toHaveLength(1);

    SyncService.iniciar();
    expect(SyncService.estado).toEqual({ enCurso: true, iniciado: true, cerrado: false });
    await SyncService._enCurso;
    expect(pushes()).toHaveLength(1);
    expect(await contarPendientes()).toBe(0);
    vi.advanceTimersByTime(120_000);
    await SyncService._enCurso;
    // One download before the closing, one from starting again and one from the timer, which shows
    // that the timer was set up anew.
    expect(pulls()).toHaveLength(3);
  });

  it('started again before the stopped run has ended, a new run follows it and writes as usual', async () => {
    const retenidas = retenida();
    srv.guion = guion({
      pull: async (_p, n) => {
        // Just the first download is held, and it is the one with a ride on its page. The new run
        // gets an empty page, so a ride from the server in the store could have come from the old
        // run alone.
        if (n === 0) await retenidas.promesa;
        return { cuerpo: n === 0 ? pagina : paginaVacia };
      },
    });
    void SyncService.sincronizar();
    await vi.waitFor(() => expect(pulls()).toHaveLength(1), { interval: 5 });
    const { cerrado } = cerrarMientras();
    const c = await grabarCarrera(400);
    // Opens the engine again while the old run still waits. The old run must stay barred from
    // writing even though the engine as a whole is open.
    SyncService.iniciar();
    const nueva = SyncService.sincronizar();
    retenidas.soltar();
    await cerrado;
    await nueva;
    expect(SyncService.estado.enCurso).toBe(false);
    // One download for the stopped run and one for the new one: starting and the direct request
    // that follows share a single pass.
    expect(pulls()).toHaveLength(2);
    expect(await estadoDe(c)).toBe('sincronizado');
    // The page held across the closing was dropped; the new run's page had nothing.
    expect((await todasLasCarreras()).map((x) => x.id)).toEqual([c.id]);
  });

  it('with no run under way answers at once', async () => {
    await expect(SyncService.detenerYEsperar()).resolves.toBeUndefined();
    expect(SyncService.estado).toEqual({ enCurso: false, iniciado: false, cerrado: true });
    expect(srv.peticiones).toHaveLength(0);
  });
});

it('a verdict for an entry edited while its upload was in flight leaves the newer change queued', async () => {
  const c = await grabarCarrera(800);
  let editada: Carrera | null = null;
  srv.guion = guion({
    push: async (ops) => {
      // The edit happens after the request was sent and before its answer, so the accepted verdict
      // speaks of version 1 while the queue already holds version 2. The guard keeps a repeated
      // push from editing again.
      if (!editada) editada = await editarCarrera(c, { importeCent: 900 });
      return { cuerpo: { results: ops.map((o) => aceptado(o)) } };
    },
  });
  await SyncService._subirLote();
  expect(await estadoDe(c)).toBe('pendiente');
  // Taking the row out of the queue because its ride was accepted would lose the new amount. It
  // stays as an update at version 2, ready for the next batch.
  expect(await filaColaDe(c)).toMatchObject({ version: 2, operacion: 'update' });
});

it("a change made while its entry's upload was on its way goes up on the version the server accepted", async () => {
  const c = await grabarCarrera(800);
  let editada = false;
  srv.guion = guion({
    push: async (ops) => {
      if (!editada) {
        // Set before the wait, so that another push arriving during the edit would not start a
        // second one.
        editada = true;
        await editarCarrera(c, { importeCent: 900 });
      }
      // The answer names the version that was accepted, here 1, and this becomes the base of the
      // change still in the queue.
      return { cuerpo: { results: ops.map((o) => aceptado(o, { server_version: o.version })) } };
    },
  });
  // A full pass, because this is about the second batch: batches are normally sent before the
  // verdicts of the previous one are stored, but a ride that is still in flight has to wait for
  // its own.
  await SyncService.sincronizar();
  // Sent before the first verdict was stored, the second change would name the base the first one had.
  expect(pushes().map((p) => opsDe(p).map((o) => ({ version: o.version, base: o.base_version })))).toEqual([
    [{ version: 1, base: 0 }],
    [{ version: 2, base: 1 }],
  ]);
  expect(await estadoDe(c)).toBe('sincronizado');
});
