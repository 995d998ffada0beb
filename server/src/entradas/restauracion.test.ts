/*
 * These tests take a copy of a running server's data, go on making changes, restore the copy, and
 * check which download and upload positions the server still takes. The shared server and company
 * are set up afresh before each test, and conductor adds drivers to them who push and download
 * rides over HTTP. Positions are kept in local variables across the restore and then sent back. A
 * driver logs in again after the copy and after the restore before sending more requests. Setup
 * and corrections go through s.admin instead of HTTP calls written here.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iniciarServidorDePrueba, type ServidorDePrueba } from '../testing/servidor_de_prueba';
import { datosCarrera, op } from '../testing/servidor_en_memoria';

let s: ServidorDePrueba;
let empresaId: string;

beforeEach(async () => {
  // With pages of two, the first test's three rides do not fit in one page, so hastaElFinal has to
  // follow cursors from page to page.
  s = await iniciarServidorDePrueba({ tamPagina: 2 });
  empresaId = (await s.admin.crearEmpresa('Taxis Sol')).id;
});

afterEach(async () => {
  await s.cerrar();
});

/** A driver with a session, talking to the server over HTTP as a phone does. */
async function conductor(usuario: string) {
  // loginDe repeats this same password, so the two must change together.
  const password = 'secreto-123';
  const { id } = await s.admin.crearConductor({ empresaId, usuario, password, nombre: usuario });
  // The methods below read this variable when they are called, so a new entrar takes effect for
  // the pushes and downloads that follow it.
  let token = '';
  const entrar = async () => {
    const r = await fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario, password }),
    });
    expect(r.status).toBe(200);
    token = ((await r.json()) as { access_token: string }).access_token;
  };
  await entrar();
  // The object has a name so that its methods can call one another through it, as subir does with
  // push and hastaElFinal with pagina.
  const yo = {
    id,
    entrar,
    // Returns the ids in the order they were pushed, which the tests compare with the order of the
    // download. The 200 speaks for the push as a whole; the outcome of each ride is in
    // body.results, which subirConPosicion checks.
    async subir(n: number, importe = '10.00'): Promise<string[]> {
      const ids = Array.from({ length: n }, () => randomUUID());
      const r = await yo.push(ids.map((i) => op('carrera', 'create', i, 1, datosCarrera(importe))));
      expect(r.status).toBe(200);
      return ids;
    },
    /** One push; `extra` goes beside "ops" in the body. */
    async push(ops: unknown[], extra: Record<string, unknown> = {}) {
      const r = await fetch(`${s.url}/api/sync`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ ops, ...extra }),
      });
      return {
        status: r.status,
        // biome-ignore lint/suspicious/noExplicitAny: answers are read freely by the tests
        body: (await r.json()) as any,
      };
    },
    /** New rides in one push: their ids and the upload position the answer names. */
    async subirConPosicion(n: number, subida?: string): Promise<{ ids: string[]; posicion: string | undefined }> {
      const ids = Array.from({ length: n }, () => randomUUID());
      // Without a position the key is left out, so the body holds nothing but "ops".
      const extra = subida === undefined ? {} : { subida };
      const r = await yo.push(
        ids.map((i) => op('carrera', 'create', i, 1, datosCarrera())),
        extra,
      );
      expect(r.status).toBe(200);
      // Comparing whole lists checks the number of results as well as their status.
      expect(r.body.results.map((x: { status: string }) => x.status)).toEqual(ids.map(() => 'accepted'));
      return { ids, posicion: r.body.posicion };
    },
    // Gives back the status unchecked, because the tests also use it for downloads they expect to
    // be refused. Leaving out the cursor asks for the download from the beginning.
    async pagina(cursor?: string, subida?: string) {
      const consulta = new URLSearchParams();
      if (cursor !== undefined) consulta.set('cursor', cursor);
      if (subida !== undefined) consulta.set('subida', subida);
      const q = consulta.size === 0 ? '' : `?${consulta}`;
      const r = await fetch(`${s.url}/api/sync${q}`, { headers: { authorization: `Bearer ${token}` } });
      return {
        status: r.status,
        // biome-ignore lint/suspicious/noExplicitAny: pages are read freely by the tests
        body: (await r.json()) as any,
      };
    },
    /** Every page from `cursor` to the end: the ids brought and the last cursor. */
    async hastaElFinal(cursor?: string): Promise<{ ids: string[]; cursor: string }> {
      const ids: string[] = [];
      let p = await yo.pagina(cursor);
      // Each request continues from the cursor of the page before it, and a page without more to
      // come ends the loop. Its cursor is returned even when no rides came, so a later call can
      // start from there.
      for (;;) {
        expect(p.status).toBe(200);
        ids.push(...p.body.carreras.map((c: { id: string }) => c.id));
        if (!p.body.hay_mas) return { ids, cursor: p.body.cursor };
        p = await yo.pagina(p.body.cursor);
      }
    },
  };
  return yo;
}

/**
 * Reads the sequence number from a download cursor or an upload position alike: the text before
 * the first dot is base64url JSON, and its field s is the number. A first part that encodes
 * {"s":5} gives 5. Whatever follows the dot is ignored here.
 */
const posicion = (cursor: string) => JSON.parse(Buffer.from(cursor.split('.')[0], 'base64url').toString()).s as number;

describe('a download position after the server is restored from an older copy', () => {
  it('is refused once the history it stood on is gone, whatever was pushed since; one the copy holds goes on', async () => {
    const ana = await conductor('ana');
    const beto = await conductor('beto');
    const carla = await conductor('carla');
    const enLaCopia = await ana.subir(3);
    const antes = await ana.hastaElFinal();
    expect(antes.ids).toEqual(enLaCopia);
    // Carla has uploaded nothing yet, so this keeps the cursor of an empty history for the end of
    // the test.
    const vacio = await carla.hastaElFinal();
    const copia = await s.copiarDatos();

    // After the copy: Ana's phone uploads and downloads more, so its position is past the copy.
    await ana.entrar();
    const perdidas = await ana.subir(2);
    const despues = await ana.hastaElFinal(antes.cursor);
    expect(despues.ids).toEqual(perdidas);
    // The cursor works before the restore, so the refusals below come from the restore and not
    // from the cursor itself.
    expect((await ana.pagina(despues.cursor)).status).toBe(200);

    await s.restaurar(copia);
    await Promise.all([ana.entrar(), beto.entrar(), carla.entrar()]);
    expect((await ana.pagina(despues.cursor)).status).toBe(400);
    // Other drivers' uploads, and then Ana's own, count the sequence past that position again.
    await beto.subir(3);
    const nuevas = await ana.subir(2, '20.00');
    const ultimo = await ana.hastaElFinal(antes.cursor);
    // Shows that the sequence has caught up, so comparing numbers alone could not justify the
    // refusal that follows. Counting one number per ride, the copy ends at 3 and the lost position
    // is 5, while Beto's three rides and Ana's two after the restore reach 8.
    expect(posicion(ultimo.cursor)).toBeGreaterThanOrEqual(posicion(despues.cursor));
    const r = await ana.pagina(despues.cursor);
    expect(r.status).toBe(400);
    expect(r.body.detail).toBe('El cursor no es válido.');

    // A position the copy holds brings what came after it; so does a fresh one.
    expect(ultimo.ids).toEqual(nuevas);
    expect((await ana.pagina(ultimo.cursor)).status).toBe(200);
    const todo = await ana.hastaElFinal();
    // The exact list also proves that the two rides uploaded after the copy are gone.
    expect(todo.ids).toEqual([...enLaCopia, ...nuevas]);
    expect((await ana.hastaElFinal(todo.cursor)).ids).toEqual([]);
    // A driver who had nothing when its position was handed out starts from it as from scratch.
    expect((await carla.hastaElFinal(vacio.cursor)).ids).toEqual([]);
    const deCarla = await carla.subir(1);
    expect((await carla.hastaElFinal(vacio.cursor)).ids).toEqual(deCarla);
  });

  it('is refused when the same driver’s pushes after the restore pass it, with no other driver in between', async () => {
    const ana = await conductor('ana');
    await ana.subir(2);
    const antes = await ana.hastaElFinal();
    const copia = await s.copiarDatos();
    await ana.entrar();
    await ana.subir(2);
    const despues = await ana.hastaElFinal(antes.cursor);
    await s.restaurar(copia);
    await ana.entrar();
    // Three rides against the two that were lost: counting one per ride, the copy ends at 2, the
    // old cursor stands at 4 and Ana's own history now reaches 5.
    await ana.subir(3);
    expect((await ana.pagina(despues.cursor)).status).toBe(400);
    expect((await ana.pagina(antes.cursor)).status).toBe(200);
  });

  it('a manager’s correction after the restore is also counted as the driver’s history', async () => {
    const ana = await conductor('ana');
    const [c] = await ana.subir(1);
    const antes = await ana.hastaElFinal();
    const copia = await s.copiarDatos();
    await ana.entrar();
    await ana.subir(1);
    const despues = await ana.hastaElFinal(antes.cursor);
    await s.restaurar(copia);
    await ana.entrar();
    await s.admin.corregir(ana.id, 'carrera', c, { importe: '42.00' });
    // One lost upload and one correction move the sequence equally far, so both histories end on
    // the same number. The old cursor must still be refused, which means the number cannot be what
    // tells them apart.
    expect(posicion((await ana.hastaElFinal(antes.cursor)).cursor)).toBe(posicion(despues.cursor));
    expect((await ana.pagina(despues.cursor)).status).toBe(400);
    const desdeAntes = await ana.pagina(antes.cursor);
    // The ride was already downloaded before the copy, yet it comes again because the correction
    // raised it from version 1 to 2.
    expect(desdeAntes.body.carreras).toMatchObject([{ id: c, version: 2, importe: '42.00' }]);
  });
});

describe('the upload position a push answer names', () => {
  it('is the driver’s last change when the push accepts a change or finds it already held, and absent otherwise', async () => {
    const ana = await conductor('ana');
    const beto = await conductor('beto');
    const { ids, posicion: primera } = await ana.subirConPosicion(2);
    expect(typeof primera).toBe('string');
    const todo = await ana.hastaElFinal();
    // A push and a full download name the same point, so the phone can know its last change
    // without downloading.
    expect(posicion(primera as string)).toBe(posicion(todo.cursor));
    // Another driver's changes are not this driver's history.
    await beto.subir(3);

    const ops = ids.map((i) => op('carrera', 'create', i, 1, datosCarrera()));
    const casos: { caso: string; ops: unknown[]; estados: string[]; nombra: boolean }[] = [
      { caso: 'the same upload again', ops, estados: ['noop', 'noop'], nombra: true },
      {
        caso: 'a change made on an older version',
        ops: [op('carrera', 'update', ids[0], 1, datosCarrera('99.00'))],
        estados: ['conflict'],
        nombra: false,
      },
      {
        caso: 'a change the server rejects',
        ops: [op('carrera', 'create', randomUUID(), 1, { ...datosCarrera(), importe: 'mucho' })],
        estados: ['rejected'],
        nombra: false,
      },
    ];
    for (const c of casos) {
      const r = await ana.push(c.ops);
      expect(r.status, c.caso).toBe(200);
      expect(
        r.body.results.map((x: { status: string }) => x.status),
        c.caso,
      ).toEqual(c.estados);
      // The very same text is expected, although Beto has pushed three rides since: a replay adds
      // nothing to Ana's history.
      if (c.nombra) expect(r.body.posicion, c.caso).toBe(primera);
      else expect(r.body, c.caso).not.toHaveProperty('posicion');
    }
    // An empty push succeeds with no results and names no position, even though Ana has a history.
    expect((await ana.push([])).body).toEqual({ results: [] });

    // A manager's correction is the driver's last change too: a replay after it names its position.
    await s.admin.corregir(ana.id, 'carrera', ids[1], { importe: '12.00' });
    // The replayed ride is not the corrected one, so the position named here has to come from the
    // driver's whole history and not from the rides in the push.
    const trasCorregir = await ana.push([op('carrera', 'create', ids[0], 1, datosCarrera())]);
    expect(trasCorregir.body.results[0].status).toBe('noop');
    expect(posicion(trasCorregir.body.posicion)).toBe(posicion((await ana.hastaElFinal(todo.cursor)).cursor));
    const { posicion: otra } = await ana.subirConPosicion(1, trasCorregir.body.posicion);
    expect(posicion(otra as string)).toBeGreaterThan(posicion(trasCorregir.body.posicion));
  });

  it('refuses a download whose upload position is from a history the server no longer holds; one it holds, or none, goes on', async () => {
    const ana = await conductor('ana');
    const beto = await conductor('beto');
    const { posicion: enLaCopia } = await ana.subirConPosicion(2);
    const antes = await ana.hastaElFinal();
    const copia = await s.copiarDatos();
    await ana.entrar();
    // Accepted after the copy, but never downloaded: the cursor still stands where the copy does.
    const { posicion: perdida } = await ana.subirConPosicion(2, enLaCopia);
    // Before the restore this pair is accepted, which makes the position's later refusal a result
    // of the restore.
    expect((await ana.pagina(antes.cursor, perdida)).status).toBe(200);

    await s.restaurar(copia);
    await Promise.all([ana.entrar(), beto.entrar()]);
    // Other drivers count the sequence past the lost position again.
    while (posicion((await beto.hastaElFinal()).cursor) <= posicion(perdida as string)) await beto.subir(2);

    const casos: { caso: string; cursor?: string; subida?: string; status: number }[] = [
      { caso: 'lost upload position, cursor the copy holds', cursor: antes.cursor, subida: perdida, status: 400 },
      { caso: 'lost upload position, full download', subida: perdida, status: 400 },
      { caso: 'upload position the copy holds', cursor: antes.cursor, subida: enLaCopia, status: 200 },
      { caso: 'no upload position', cursor: antes.cursor, status: 200 },
      { caso: 'an upload position that is not one', cursor: antes.cursor, subida: 'nada.nada', status: 400 },
      {
        caso: 'another driver’s position',
        cursor: antes.cursor,
        subida: (await beto.subirConPosicion(1)).posicion,
        status: 400,
      },
    ];
    for (const c of casos) {
      const r = await ana.pagina(c.cursor, c.subida);
      expect(r.status, c.caso).toBe(c.status);
      // The message names the upload position, which shows that the refusal is not about the
      // cursor.
      if (c.status === 400) expect(r.body.detail, c.caso).toBe('La posición de subida no es válida.');
    }
    // pagina sets the parameter once at most, so a repeated one needs a request written by hand,
    // with its own token because conductor keeps its token to itself.
    const dos = await fetch(`${s.url}/api/sync?subida=a&subida=b`, {
      headers: { authorization: `Bearer ${(await loginDe('ana')).access_token}` },
    });
    expect(dos.status).toBe(400);
  });

  it('is not named by a push that brings a position from a lost history, whose changes are still stored', async () => {
    const ana = await conductor('ana');
    const { posicion: enLaCopia } = await ana.subirConPosicion(1);
    const copia = await s.copiarDatos();
    await ana.entrar();
    const { posicion: perdida } = await ana.subirConPosicion(1, enLaCopia);
    await s.restaurar(copia);
    await ana.entrar();

    // The order adds to the test: counting one number per ride, the copy ends at 1 and the lost
    // position is 2, and the first case already brings the restored history to 2.
    const casos: { caso: string; subida: unknown; nombra: boolean }[] = [
      { caso: 'a position the copy holds', subida: enLaCopia, nombra: true },
      { caso: 'a lost position', subida: perdida, nombra: false },
      { caso: 'a text that is not a position', subida: 'nada.nada', nombra: false },
    ];
    const subidas: string[] = [];
    for (const c of casos) {
      const id = randomUUID();
      // The ids are gathered in all three cases, including those whose answer names no position,
      // so the download below can show that their rides were stored.
      subidas.push(id);
      const r = await ana.push([op('carrera', 'create', id, 1, datosCarrera())], { subida: c.subida });
      expect(r.status, c.caso).toBe(200);
      expect(r.body.results[0].status, c.caso).toBe('accepted');
      if (c.nombra) expect(typeof r.body.posicion, c.caso).toBe('string');
      else expect(r.body, c.caso).not.toHaveProperty('posicion');
    }
    // Order is ignored and other rides are allowed, since the one from before the copy is
    // downloaded too.
    expect((await ana.hastaElFinal()).ids).toEqual(expect.arrayContaining(subidas));

    // A value that is not text fails the whole push with 422, unlike an unusable text, which
    // merely leaves the position out of the answer.
    const malo = await ana.push([op('carrera', 'create', randomUUID(), 1, datosCarrera())], { subida: 7 });
    expect(malo.status).toBe(422);
    expect(malo.body.detail).toBe('"subida" debe ser la posición de subida que dio el servidor (un texto).');
  });
});

/**
 * Needs a driver already created by conductor on the current server. It returns the token to the
 * caller and leaves the one inside conductor as it was.
 */
async function loginDe(usuario: string): Promise<{ access_token: string }> {
  const r = await fetch(`${s.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario, password: 'secreto-123' }),
  });
  return (await r.json()) as { access_token: string };
}
