// @vitest-environment node
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navegador } from '../testing/navegador_gestor';
import { iniciarServidorDePrueba, type ServidorDePrueba } from '../testing/servidor_de_prueba';
import { datosCarrera, datosServicio, datosTurno, nuevoId, op } from '../testing/servidor_en_memoria';

/**
 * Runs the manager's HTTP API end to end against a server started for the test: sessions and CSRF,
 * company scoping, driver and entry corrections, and the monthly CSV export. Data comes in through
 * s.admin (companies, drivers, managers) and through subir, which pushes entries as a driver's
 * phone does with a bearer token; a Navegador then plays the manager's page, keeping cookies and a
 * CSRF token. Order matters: a company comes before its driver and manager, and a driver logs in
 * before pushing. Refusals are checked twice, by the answer and by reading back what is stored.
 * The tests share only s, which is replaced before each one.
 */
let s: ServidorDePrueba;

// Two settings the tests lean on: the sign-in test makes exactly three failed attempts before it
// expects a block, and the cookie test announces HTTPS through x-forwarded-proto, which counts
// only when the proxy is trusted. Changing either value means changing those tests too.
beforeEach(async () => {
  s = await iniciarServidorDePrueba({ ajustes: { fallosPorUsuario: 3, confiarEnProxy: true } });
});

// Tests reuse names such as 'ana' and 'lola' and some compare the whole list of drivers, so
// nothing may carry over from one server to the next.
afterEach(async () => {
  await s.cerrar();
});

/**
 * Given to the managers created here; a test that changes it uses another value, so old and new
 * can be told apart.
 */
const PASSWORD = 'clave-del-gestor-1';

/**
 * The returned object is a plain mutable record: one test overwrites its token after a password
 * reset, so that later calls use the new one.
 */
async function empresaConConductor(nombre: string, usuario: string) {
  const { id: empresaId } = await s.admin.crearEmpresa(nombre);
  const password = 'secreto-del-conductor';
  const { id: conductorId } = await s.admin.crearConductor({
    empresaId,
    usuario,
    password,
    nombre: `Conductor ${usuario}`,
  });
  // The token comes from the same login the phone uses, so it belongs to a real driver session
  // that a password reset or 'cerrar-sesiones' can end.
  const login = await fetch(`${s.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario, password }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  return { empresaId, conductorId, token, password, usuario };
}

/**
 * Checks only that the push as a whole was accepted; the outcome of each operation is in results,
 * for the caller to look at. An empty list is a valid push, used further down to show that a token
 * still works.
 */
async function subir(token: string, ops: unknown[]) {
  const r = await fetch(`${s.url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ops }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as { results: { status: string }[] };
}

/**
 * Creates the account and returns a browser already signed in. The status check stops a test here
 * if the sign-in fails, instead of letting it fail later on an unrelated request. Tests that need
 * several sessions of one manager call entrar themselves.
 */
async function gestorDe(usuario: string, empresas: string[]) {
  await s.admin.crearGestor({ usuario, password: PASSWORD, nombre: `Gestor ${usuario}`, empresas });
  const n = new Navegador(s.url);
  const r = await n.entrar(usuario, PASSWORD);
  expect(r.status).toBe(200);
  return n;
}

describe('manager session', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the API only, Secure when the request came over HTTPS', async () => {
    const { empresaId } = await empresaConConductor('Taxis Sol', 'ana');
    await s.admin.crearGestor({ usuario: 'lola', password: PASSWORD, nombre: 'Lola', empresas: [empresaId] });

    // The same sign-in twice, plain and as if forwarded from HTTPS; the expected difference is the
    // Secure attribute alone. A new Navegador per round keeps the Set-Cookie of the first out of
    // the second.
    for (const [https, cabeceras] of [
      [false, {}],
      [true, { 'x-forwarded-proto': 'https' }],
    ] as const) {
      const n = new Navegador(s.url);
      const r = await n.entrar('lola', PASSWORD, cabeceras);
      expect(r.status).toBe(200);
      // The sign-in answer already carries the companies of the account, so the page needs no
      // second request to know them.
      expect(r.body.empresas.map((e: { id: string }) => e.id)).toEqual([empresaId]);
      const sesion = n.setCookies.find((c) => c.startsWith('quelvar_gestor='));
      expect(sesion).toBeDefined();
      // Attribute names are case-insensitive and follow a semicolon and a space, hence the
      // trimming and lower-casing before the comparison. The first element is the cookie's own
      // name and value, which arrayContaining ignores.
      const atributos = (sesion as string).split(';').map((a) => a.trim().toLowerCase());
      expect(atributos).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/api/gestor']));
      expect(atributos.includes('secure')).toBe(https);
      // The token in the cookie is never the one stored.
      const token = n.cookies.get('quelvar_gestor') as string;
      // Looks through the rows of the session table rather than one, since the second round adds
      // its session to that of the first.
      const filas = await s.app.quelvar.db.selectFrom('sesiones_gestor').select('token_hash').execute();
      expect(filas.some((f) => f.token_hash === token)).toBe(false);
    }
  });

  it('refuses every change without its CSRF token, or with the token of another session', async () => {
    const { empresaId, conductorId } = await empresaConConductor('Taxis Sol', 'ana');
    await s.admin.crearGestor({ usuario: 'lola', password: PASSWORD, nombre: 'Lola', empresas: [empresaId] });

    // Even the sign-in needs the token of the page.
    const sinPagina = new Navegador(s.url);
    // Posts straight through pedir, without entrar, so this browser holds no token. The user and
    // password are right, which leaves the missing token as the reason for the 403.
    expect((await sinPagina.pedir('POST', '/api/gestor/entrar', { usuario: 'lola', password: PASSWORD })).status).toBe(
      403,
    );
    // The refusal must come before a session is created, not merely hide one.
    expect(sinPagina.cookies.has('quelvar_gestor')).toBe(false);

    const n = new Navegador(s.url);
    await n.entrar('lola', PASSWORD);
    // A second session of the same manager, so its token is genuine and belongs to the right
    // account. Refusing it shows that a token is tied to one session and not to the user.
    const otra = new Navegador(s.url);
    await otra.entrar('lola', PASSWORD);

    // Bodies are well formed and the ids belong to lola's company, so the token is the only thing
    // wrong. Signing out stands last: were it let through, the requests after it would fail for
    // lack of a session and hide the cause.
    const cambios: [string, string, unknown][] = [
      ['PUT', `/api/gestor/empresas/${empresaId}/estado`, { estado: 'desactivada' }],
      [
        'POST',
        `/api/gestor/empresas/${empresaId}/conductores`,
        { usuario: 'pepe', nombre: 'Pepe', password: 'x'.repeat(8) },
      ],
      ['PUT', `/api/gestor/conductores/${conductorId}/password`, { password: 'y'.repeat(8) }],
      ['POST', `/api/gestor/conductores/${conductorId}/cerrar-sesiones`, {}],
      ['POST', '/api/gestor/password', { password_actual: PASSWORD, password_nueva: 'z'.repeat(8) }],
      ['POST', '/api/gestor/salir', {}],
    ];
    for (const [metodo, ruta, cuerpo] of cambios) {
      // sinCsrf keeps the browser from adding its own token. The second request does the same and
      // then sets the header by hand, so the two differ only in the token sent.
      const sin = await n.pedir(metodo, ruta, cuerpo, { sinCsrf: true });
      expect(sin.status, `${metodo} ${ruta}`).toBe(403);
      const ajeno = await n.pedir(metodo, ruta, cuerpo, { sinCsrf: true, cabeceras: { 'x-csrf-token': otra.csrf } });
      expect(ajeno.status, `${metodo} ${ruta} con el token de otra sesión`).toBe(403);
    }
    // A 403 alone would not prove that nothing happened: the state and the list of drivers show
    // that neither the deactivation nor the creation of 'pepe' got through.
    const empresa = await s.app.quelvar.db
      .selectFrom('empresas')
      .select('estado')
      .where('id', '=', empresaId)
      .execute();
    expect(empresa).toEqual([{ estado: 'activa' }]);
    expect(await s.app.quelvar.db.selectFrom('conductores').select('usuario').execute()).toEqual([{ usuario: 'ana' }]);

    // With its own token the same change goes through.
    const r = await n.pedir('PUT', `/api/gestor/empresas/${empresaId}/estado`, { estado: 'pago_pendiente' });
    // Same browser, route and kind of body as the first refused change, so the 403s above came
    // from the token and not from a lack of rights.
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ id: empresaId, estado: 'pago_pendiente' });
  });

  it('a change sent after the session ended is told so (401), not a stale page (403), and changes nothing', async () => {
    const { empresaId, conductorId, password } = await empresaConConductor('Taxis Sol', 'ana');
    await s.admin.crearGestor({ usuario: 'lola', password: PASSWORD, nombre: 'Lola', empresas: [empresaId] });
    // Both browsers sign in before the password changes, so 'alli' ends up with a cookie and a
    // token that were valid until that moment.
    const aqui = new Navegador(s.url);
    const alli = new Navegador(s.url);
    await aqui.entrar('lola', PASSWORD);
    await alli.entrar('lola', PASSWORD);
    // A new password set on one page ends the session of the other, which still holds its token.
    const nueva = 'otra-clave-larga';
    expect(
      (await aqui.pedir('POST', '/api/gestor/password', { password_actual: PASSWORD, password_nueva: nueva })).status,
    ).toBe(200);
    // Asking for the session gives this browser a page token without signing in. Without that step
    // its changes could be refused for the token, and the test is about the missing session.
    const anonimo = new Navegador(s.url);
    await anonimo.pedir('GET', '/api/gestor/sesion');

    // password_actual is the password now in force, because a wrong one is also answered 401 and
    // would blur the result. The PATCH names an entry that does not exist: the session is checked
    // first, so the answer is 401 and not 404. Signing out is left out, since it succeeds without
    // a live session, as shown below.
    const cambios: [string, string, unknown][] = [
      ['PUT', `/api/gestor/empresas/${empresaId}/estado`, { estado: 'desactivada' }],
      [
        'POST',
        `/api/gestor/empresas/${empresaId}/conductores`,
        { usuario: 'pepe', nombre: 'Pepe', password: 'x'.repeat(8) },
      ],
      ['PUT', `/api/gestor/conductores/${conductorId}/password`, { password: 'y'.repeat(8) }],
      ['POST', `/api/gestor/conductores/${conductorId}/cerrar-sesiones`, {}],
      ['POST', '/api/gestor/password', { password_actual: nueva, password_nueva: 'z'.repeat(8) }],
      [
        'PATCH',
        `/api/gestor/conductores/${conductorId}/entradas/carrera/${nuevoId()}`,
        { importe: '1.00', version: 1 },
      ],
    ];
    // One browser had a session that was ended elsewhere, the other never had one; both must get
    // the same answer.
    for (const [quien, n] of [
      ['ended session', alli],
      ['no session at all', anonimo],
    ] as const) {
      for (const [metodo, ruta, cuerpo] of cambios) {
        const r = await n.pedir(metodo, ruta, cuerpo);
        // Status and body are compared together, so a failure shows both, and the text tells this
        // 401 apart from other uses of the code.
        expect([r.status, r.body], `${quien}: ${metodo} ${ruta}`).toEqual([
          401,
          { detail: 'Inicia sesión para continuar.' },
        ]);
      }
    }
    expect(
      await s.app.quelvar.db.selectFrom('empresas').select('estado').where('id', '=', empresaId).execute(),
    ).toEqual([{ estado: 'activa' }]);
    expect(await s.app.quelvar.db.selectFrom('conductores').select('usuario').execute()).toEqual([{ usuario: 'ana' }]);
    // The driver's first password still logs in, so the reset in the list left it alone.
    const login = await fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: 'ana', password }),
    });
    expect(login.status).toBe(200);

    // Leaving a page whose session has already ended just clears its cookie, and the sign-in
    // that follows works with the token that answer gives.
    const salida = await alli.pedir('POST', '/api/gestor/salir', {});
    // This is the one change answered 200 after the session ended: a refusal would leave the page
    // with a dead cookie it could not drop.
    expect(salida.status).toBe(200);
    expect(alli.cookies.has('quelvar_gestor')).toBe(false);
    expect((await alli.entrar('lola', nueva)).status).toBe(200);
    expect((await alli.pedir('GET', `/api/gestor/empresas/${empresaId}/conductores`)).status).toBe(200);
  });

  it('reads nothing without a session, limits failed sign-ins, and a password change ends the other sessions', async () => {
    const { empresaId } = await empresaConConductor('Taxis Sol', 'ana');
    await s.admin.crearGestor({ usuario: 'lola', password: PASSWORD, nombre: 'Lola', empresas: [empresaId] });
    const anonimo = new Navegador(s.url);
    // Data is refused with 401, while the session route answers normally with gestor null, so a
    // page can ask whether anyone is signed in without handling an error.
    expect((await anonimo.pedir('GET', `/api/gestor/empresas/${empresaId}/conductores`)).status).toBe(401);
    expect((await anonimo.pedir('GET', '/api/gestor/sesion')).body.gestor).toBeNull();

    const intruso = new Navegador(s.url);
    // The count equals fallosPorUsuario in beforeEach: attempts one to three are answered 401, and
    // the fourth gets 429 although its password is right.
    for (let i = 0; i < 3; i++) expect((await intruso.entrar('lola', 'mala')).status).toBe(401);
    // Blocked now, even with the right password.
    expect((await intruso.entrar('lola', PASSWORD)).status).toBe(429);

    // Another manager: a password changed on the page keeps this session and ends the others.
    await s.admin.crearGestor({ usuario: 'pili', password: PASSWORD, nombre: 'Pili', empresas: [empresaId] });
    // The block on 'lola' does not hold 'pili' back, so the rest of the test needs no waiting and
    // also shows that one user's failures do not shut out another.
    const aqui = new Navegador(s.url);
    const alli = new Navegador(s.url);
    await aqui.entrar('pili', PASSWORD);
    await alli.entrar('pili', PASSWORD);
    const lista = `/api/gestor/empresas/${empresaId}/conductores`;
    expect((await alli.pedir('GET', lista)).status).toBe(200);
    const nueva = 'otra-clave-larga';
    // A wrong current password is refused without ending the session: the same browser repeats the
    // change right after and succeeds.
    expect(
      (await aqui.pedir('POST', '/api/gestor/password', { password_actual: 'mala', password_nueva: nueva })).status,
    ).toBe(401);
    expect(
      (await aqui.pedir('POST', '/api/gestor/password', { password_actual: PASSWORD, password_nueva: nueva })).status,
    ).toBe(200);
    // Three outcomes of the change: the session that made it goes on, the other one is ended, and
    // the new password opens a fresh one.
    expect((await aqui.pedir('GET', lista)).status).toBe(200);
    expect((await alli.pedir('GET', lista)).status).toBe(401);
    expect((await new Navegador(s.url).entrar('pili', nueva)).status).toBe(200);

    // Signing out ends the session on the server, not only in the browser.
    const cookie = aqui.cookies.get('quelvar_gestor') as string;
    expect((await aqui.pedir('POST', '/api/gestor/salir', {})).status).toBe(200);
    expect(aqui.cookies.has('quelvar_gestor')).toBe(false);
    // Puts back the cookie that the sign-out removed from the jar, so the next request presents
    // the old token again. Only an ended session on the server can turn it down.
    aqui.cookies.set('quelvar_gestor', cookie);
    expect((await aqui.pedir('GET', lista)).status).toBe(401);
  });
});

describe('company scoping', () => {
  it('a manager of company A cannot read or change company B, its drivers or their entries, by any id', async () => {
    const a = await empresaConConductor('Taxis A', 'ana');
    const b = await empresaConConductor('Taxis B', 'berta');
    const idB = nuevoId();
    await subir(b.token, [op('carrera', 'create', idB, 1, datosCarrera('10.00'))]);
    // An entry of A's driver with the very same id as B's.
    await subir(a.token, [op('carrera', 'create', idB, 1, datosCarrera('5.00'))]);
    const n = await gestorDe('lola', [a.empresaId]);
    // The session lists the companies given to the account and nothing of 'Taxis B', so the page
    // never learns B's id from it.
    expect((await n.pedir('GET', '/api/gestor/sesion')).body.empresas).toEqual([
      { id: a.empresaId, nombre: 'Taxis A', estado: 'activa' },
    ]);

    // Ids, versions and bodies are valid where they matter: idB is at version 1 in B, so the
    // correction would succeed for B's own manager. What refuses them is the scope. The last case
    // names a company that does not exist and expects the same 404, so the answer does not tell a
    // foreign company from an absent one.
    const intentos: [string, string, unknown?][] = [
      ['GET', `/api/gestor/empresas/${b.empresaId}/conductores`],
      [
        'POST',
        `/api/gestor/empresas/${b.empresaId}/conductores`,
        { usuario: 'x1', nombre: 'X', password: 'x'.repeat(8) },
      ],
      ['PUT', `/api/gestor/empresas/${b.empresaId}/estado`, { estado: 'desactivada' }],
      ['GET', `/api/gestor/empresas/${b.empresaId}/exportacion?mes=2025-03`],
      // A's company with B's driver.
      ['GET', `/api/gestor/empresas/${a.empresaId}/exportacion?mes=2025-03&conductor_id=${b.conductorId}`],
      ['PUT', `/api/gestor/conductores/${b.conductorId}/password`, { password: 'y'.repeat(8) }],
      ['POST', `/api/gestor/conductores/${b.conductorId}/cerrar-sesiones`, {}],
      ['GET', `/api/gestor/conductores/${b.conductorId}/entradas?mes=2025-03`],
      ['PATCH', `/api/gestor/conductores/${b.conductorId}/entradas/carrera/${idB}`, { importe: '99.00', version: 1 }],
      ['GET', '/api/gestor/empresas/no-existe/conductores'],
    ];
    for (const [metodo, ruta, cuerpo] of intentos) {
      const r = await n.pedir(metodo, ruta, cuerpo);
      expect(r.status, `${metodo} ${ruta}`).toBe(404);
      // The body is searched too, since an error message could give away a user name even when the
      // status is right.
      expect(JSON.stringify(r.body)).not.toContain('berta');
    }

    // B is untouched: its state, its driver's entry, password and session.
    const db = s.app.quelvar.db;
    // Reads the table directly because lola's own session has no view of company B.
    expect(
      (await db.selectFrom('empresas').select('estado').where('id', '=', b.empresaId).executeTakeFirst())?.estado,
    ).toBe('activa');
    const entradasB = await s.admin.entradas(b.conductorId);
    // Still 10.00 at version 1, not the 99.00 of the attempt. Both the amount and the version
    // count, because a write that restored the amount would still raise the version.
    expect(entradasB.carreras.map((c) => [c.importe, c.version])).toEqual([['10.00', 1]]);
    // The expectation inside subir does the work: a 200 for this empty push means B's driver
    // session survived both the password reset and the closing of sessions.
    expect((await subir(b.token, [])).results).toEqual([]);
    expect(await db.selectFrom('conductores').select('usuario').where('usuario', '=', 'x1').execute()).toEqual([]);

    // The same id in A's own driver is A's entry, and that one the manager corrects.
    const r = await n.pedir('PATCH', `/api/gestor/conductores/${a.conductorId}/entradas/carrera/${idB}`, {
      importe: '6.00',
      version: 1,
    });
    expect(r.status).toBe(200);
    // The correction goes from 5.00 at version 1 to 6.00 at version 2 in A, while B's ride with
    // the same id stays at 10.00 and version 1. An entry is therefore found by driver and id
    // together; by id alone the two would be confused.
    expect(r.body).toMatchObject({ id: idB, importe: '6.00', version: 2 });
    expect((await s.admin.entradas(b.conductorId)).carreras[0]).toMatchObject({ importe: '10.00', version: 1 });
  });
});

describe('drivers and entries', () => {
  it('answers a taken user name alike whether this company or another holds it, also when two creations meet', async () => {
    const a = await empresaConConductor('Taxis A', 'ana');
    const b = await empresaConConductor('Taxis B', 'bea');
    const n = await gestorDe('lola', [a.empresaId]);
    // Returns the raw text instead of the parsed body, so toEqual below compares the answers
    // character by character.
    const crear = async (usuario: string) => {
      const { status, texto } = await n.pedir('POST', `/api/gestor/empresas/${a.empresaId}/conductores`, {
        usuario,
        nombre: 'Otro',
        password: 'inicial-del-otro',
      });
      return { status, texto };
    };
    // 'ana' is taken in the manager's own company and 'bea' in another. Equal answers keep a
    // manager from learning that a name is in use elsewhere.
    const propia = await crear('ana');
    const ajena = await crear('bea');
    expect(propia.status).toBe(409);
    expect(ajena).toEqual(propia);
    // Four creations of the same free name are sent without waiting for one another. One wins and
    // the other three must get the ordinary 409, not an internal error from meeting in the
    // database. The default sort compares as text, which is enough for three-digit codes.
    const aLaVez = await Promise.all(Array.from({ length: 4 }, () => crear('nuevo')));
    expect(aLaVez.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    for (const r of aLaVez.filter((x) => x.status === 409)) expect(r).toEqual(propia);
    // Guards the setup: if both drivers were in one company, the comparison above would prove
    // nothing.
    expect(b.empresaId).not.toBe(a.empresaId);
  });

  it('lists drivers with their last upload, creates one, and a reset password or ended sessions lock the phone out', async () => {
    const a = await empresaConConductor('Taxis A', 'ana');
    const n = await gestorDe('lola', [a.empresaId]);
    // Asks the server again at each call, so every use below sees the state at that moment.
    const lista = async () =>
      (await n.pedir('GET', `/api/gestor/empresas/${a.empresaId}/conductores`)).body.conductores;
    // A driver who has logged in but pushed nothing has null here: logging in does not count as an
    // upload.
    expect(await lista()).toEqual([
      { id: a.conductorId, usuario: 'ana', nombre: 'Conductor ana', ultima_subida_en: null },
    ]);
    // Taken before the push. ISO instants in UTC sort as text in order of time, so the >= below is
    // a comparison of dates without parsing them.
    const antes = new Date().toISOString();
    await subir(a.token, [op('carrera', 'create', nuevoId(), 1, datosCarrera())]);
    const [ana] = await lista();
    expect(ana.ultima_subida_en >= antes).toBe(true);

    const corta = await n.pedir('POST', `/api/gestor/empresas/${a.empresaId}/conductores`, {
      usuario: 'pepe',
      nombre: 'Pepe',
      password: 'corta',
    });
    // Five characters are too few. The refusal must also leave the name free, because the next
    // request creates 'pepe' with a longer password.
    expect(corta.status).toBe(400);
    const creado = await n.pedir('POST', `/api/gestor/empresas/${a.empresaId}/conductores`, {
      usuario: 'pepe',
      nombre: 'Pepe Ruiz',
      password: 'inicial-de-pepe',
    });
    expect(creado.status).toBe(200);
    expect((await lista()).map((c: { usuario: string }) => c.usuario)).toEqual(['ana', 'pepe']);
    const login = (usuario: string, password: string) =>
      fetch(`${s.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ usuario, password }),
      });
    expect((await login('pepe', 'inicial-de-pepe')).status).toBe(200);

    expect(
      (await n.pedir('PUT', `/api/gestor/conductores/${a.conductorId}/password`, { password: 'nueva-de-ana' })).status,
    ).toBe(200);
    // Reads a.token when called, not when defined. That is why assigning the new token further
    // down is enough for the same function to test it.
    const sync = () => fetch(`${s.url}/api/sync`, { headers: { authorization: `Bearer ${a.token}` } });
    // A reset does two things at once: the token already on the phone stops working, and the old
    // password no longer gets a new one.
    expect((await sync()).status).toBe(401);
    expect((await login('ana', a.password)).status).toBe(401);
    const otra = (await (await login('ana', 'nueva-de-ana')).json()) as { access_token: string };
    a.token = otra.access_token;
    expect((await sync()).status).toBe(200);
    // Closing the sessions ends the token obtained after the reset, which had just been shown to
    // work.
    expect((await n.pedir('POST', `/api/gestor/conductores/${a.conductorId}/cerrar-sesiones`, {})).status).toBe(200);
    expect((await sync()).status).toBe(401);
  });

  it('reads a month with deleted entries, and corrects amount, method, client, km and deletion raising the version', async () => {
    const a = await empresaConConductor('Taxis A', 'ana');
    const [turno, carrera, otraCarrera, servicio, deAbril] = [nuevoId(), nuevoId(), nuevoId(), nuevoId(), nuevoId()];
    // The order inside the batch counts: the deletion is version 2 of a ride created as version 1
    // just before it. The last ride is dated the first of April, one day past the month, to test
    // the edge of the filter.
    await subir(a.token, [
      op('turno', 'create', turno, 1, datosTurno()),
      op('carrera', 'create', carrera, 1, datosCarrera('12.50', 'efectivo')),
      op('carrera', 'create', otraCarrera, 1, datosCarrera('8.00', 'tarjeta')),
      op('carrera', 'delete', otraCarrera, 2, datosCarrera('8.00', 'tarjeta')),
      op('servicio', 'create', servicio, 1, datosServicio('12.5')),
      op('carrera', 'create', deAbril, 1, { ...datosCarrera('1.00'), fecha: '2025-04-01' }),
    ]);
    const n = await gestorDe('lola', [a.empresaId]);
    const mes = async (m: string) =>
      (await n.pedir('GET', `/api/gestor/conductores/${a.conductorId}/entradas?mes=${m}`)).body;
    const marzo = await mes('2025-03');
    expect(marzo.turnos.map((t: { id: string }) => t.id)).toEqual([turno]);
    // A deleted ride stays in the month with its flag set. The page needs it there, since a
    // manager can restore it, as the last case below does.
    expect(marzo.carreras.map((c: { id: string; eliminado: boolean }) => [c.id, c.eliminado])).toEqual([
      [carrera, false],
      [otraCarrera, true],
    ]);
    expect((await mes('2025-04')).carreras.map((c: { id: string }) => c.id)).toEqual([deAbril]);
    // A month without its zero, a month 13, a stray character and nothing at all. Encoding turns
    // the percent sign into %25, so the server receives it as part of the value and not as a
    // broken escape.
    for (const malo of ['2025-3', '2025-13', '2025-03%', '']) {
      expect(
        (await n.pedir('GET', `/api/gestor/conductores/${a.conductorId}/entradas?mes=${encodeURIComponent(malo)}`))
          .status,
      ).toBe(400);
    }

    const corregir = (entidad: string, id: string, cambios: unknown) =>
      n.pedir('PATCH', `/api/gestor/conductores/${a.conductorId}/entradas/${entidad}/${id}`, cambios);
    // The cases form a chain and cannot be reordered freely: each sends the version the previous
    // one left. The first ride goes 1 → 2 → 3 and the service likewise, while the deleted ride
    // starts at 2 because its deletion already raised it. The second case also shows that changing
    // the method keeps the 13.00 set by the first.
    const casos: [string, string, Record<string, unknown>, Record<string, unknown>][] = [
      ['carrera', carrera, { importe: '13.00', version: 1 }, { importe: '13.00', metodo_pago: 'efectivo', version: 2 }],
      [
        'carrera',
        carrera,
        { metodo_pago: 'tarjeta', version: 2 },
        { importe: '13.00', metodo_pago: 'tarjeta', version: 3 },
      ],
      [
        'servicio',
        servicio,
        { cliente: 'Hotel Luna', km: 20, version: 1 },
        { cliente: 'Hotel Luna', km: 20, version: 2 },
      ],
      ['servicio', servicio, { eliminado: true, version: 2 }, { eliminado: true, version: 3 }],
      ['carrera', otraCarrera, { eliminado: false, version: 2 }, { eliminado: false, version: 3 }],
    ];
    // Run one after another, never in parallel, because of those versions.
    for (const [entidad, id, cambios, esperado] of casos) {
      const r = await corregir(entidad, id, cambios);
      expect(r.status, JSON.stringify(cambios)).toBe(200);
      expect(r.body).toMatchObject(esperado);
    }
    // Sends version 3, the current one, so the 400 can only be about the amount of zero.
    const invalida = await corregir('carrera', carrera, { importe: '0', version: 3 });
    expect(invalida.status).toBe(400);
    // A page still showing version 2 is told the entry changed, and given it as it is now.
    const vieja = await corregir('carrera', carrera, { importe: '14.00', version: 2 });
    // The rejected 14.00 is not merged: the body returns the stored entry, still 13.00 at version
    // 3, for the page to show and let the manager decide again.
    expect(vieja.status).toBe(409);
    expect(vieja.body.detail).toMatch(/cambió.*versión 3/);
    expect(vieja.body.actual).toMatchObject({ id: carrera, importe: '13.00', metodo_pago: 'tarjeta', version: 3 });
    // The driver's phone sees the manager's version in its next download.
    const pull = await fetch(`${s.url}/api/sync`, { headers: { authorization: `Bearer ${a.token}` } });
    const { carreras } = (await pull.json()) as { carreras: { id: string; importe: string; version: number }[] };
    expect(carreras.find((c) => c.id === carrera)).toMatchObject({ importe: '13.00', version: 3 });
  });
});

/** Reads CSV as a spreadsheet does, through a CSV parser: quoted fields may hold separators, quotes and line breaks. */
const leerCsv = (texto: string, delimiter = ','): string[][] =>
  parse(texto, { bom: true, delimiter, relax_column_count: true });

describe('month export', () => {
  it('writes one row per live entry, euros with a point, and a client with a comma, a quote and a line break as one field', async () => {
    const a = await empresaConConductor('Taxis A', 'ana');
    const b = await empresaConConductor('Taxis B', 'berta');
    // A driver of the same company without entries, used at the end to export an empty month.
    const pepe = await s.admin.crearConductor({
      empresaId: a.empresaId,
      usuario: 'pepe',
      password: 'x'.repeat(10),
      nombre: 'Pepe',
    });
    // Holds a comma, a semicolon, quotes, a line break and letters outside ASCII, so one value
    // strains both separators, the quoting and the encoding.
    const cliente = 'Hotel "Sol", Playa; Norte\nEste — año';
    const borrada = nuevoId();
    // Six operations that should give three rows: the shift, the live ride and the service. The
    // deleted ride and the April ride drop out, and so does the 77.00 pushed next for the other
    // company.
    await subir(a.token, [
      op('turno', 'create', nuevoId(), 1, datosTurno()),
      op('carrera', 'create', nuevoId(), 1, datosCarrera('12.50', 'efectivo')),
      op('carrera', 'create', borrada, 1, datosCarrera('3.00', 'tarjeta')),
      op('carrera', 'delete', borrada, 2, datosCarrera('3.00', 'tarjeta')),
      op('servicio', 'create', nuevoId(), 1, { ...datosServicio('12.5'), cliente, importe: '1234.05' }),
      op('carrera', 'create', nuevoId(), 1, { ...datosCarrera('9.00'), fecha: '2025-04-01' }),
    ]);
    await subir(b.token, [op('carrera', 'create', nuevoId(), 1, datosCarrera('77.00'))]);
    const n = await gestorDe('lola', [a.empresaId]);

    const r = await n.pedir('GET', `/api/gestor/empresas/${a.empresaId}/exportacion?mes=2025-03`);
    expect(r.status).toBe(200);
    expect(r.cabeceras.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(r.cabeceras.get('content-disposition')).toBe('attachment; filename="quelvar-2025-03.csv"');
    expect(r.texto.startsWith('\uFEFFconductor,usuario,tipo,fecha,hora (Europe/Madrid),importe_eur,')).toBe(true);
    const [cabecera, ...filas] = leerCsv(r.texto);
    // Finds a value by the name of its column, so these checks do not depend on the position of a
    // column.
    const col = (f: string[], c: string) => f[cabecera.indexOf(c)];
    // leerCsv accepts rows of uneven length, so this line is what catches a separator or line
    // break that escaped its quotes and split a row.
    expect(filas.every((f) => f.length === cabecera.length)).toBe(true);
    // A shift has no amount, client or distance, and those come out as empty fields, not as zeros.
    // 1234.05 carries no thousands separator.
    expect(
      filas.map((f) => [col(f, 'usuario'), col(f, 'tipo'), col(f, 'importe_eur'), col(f, 'cliente'), col(f, 'km')]),
    ).toEqual([
      ['ana', 'turno', '', '', ''],
      ['ana', 'carrera', '12.50', '', ''],
      ['ana', 'servicio', '1234.05', cliente, '12.5'],
    ]);
    // Instants on the company's clock (Madrid is UTC+1 in March): the shift began at 06:00 UTC,
    // the ride and the service were noted at 08:15 UTC.
    expect(
      filas.map((f) => [
        col(f, 'hora (Europe/Madrid)'),
        col(f, 'inicio (Europe/Madrid)'),
        col(f, 'fin (Europe/Madrid)'),
      ]),
    ).toEqual([
      ['', '2025-03-07 07:00', ''],
      ['09:15', '', ''],
      ['09:15', '', ''],
    ]);

    // The Spanish form: the same rows with semicolons and decimal commas.
    const es = await n.pedir('GET', `/api/gestor/empresas/${a.empresaId}/exportacion?mes=2025-03&formato=es`);
    expect(es.status).toBe(200);
    expect(es.texto.startsWith('\uFEFFconductor;usuario;tipo;fecha;hora (Europe/Madrid);importe_eur;')).toBe(true);
    const [cabeceraEs, ...filasEs] = leerCsv(es.texto, ';');
    expect(cabeceraEs).toEqual(cabecera);
    // Turns the decimal comma back into a point in the two numeric columns only; the client also
    // contains a comma, which must stay. After that both forms must match row for row.
    const aEs = (f: string[]) =>
      f.map((v, i) => (['importe_eur', 'km'].includes(cabecera[i]) ? v.replace(',', '.') : v));
    expect(filasEs.map(aEs)).toEqual(filas);
    expect(filasEs.map((f) => f[cabecera.indexOf('importe_eur')])).toEqual(['', '12,50', '1234,05']);
    expect(filasEs[2][cabecera.indexOf('km')]).toBe('12,5');
    // An unknown format is refused instead of falling back to the default form.
    expect(
      (await n.pedir('GET', `/api/gestor/empresas/${a.empresaId}/exportacion?mes=2025-03&formato=xls`)).status,
    ).toBe(400);
    // Looks at the raw text as well, because a parser would hide how the field was written: quotes
    // doubled, with the separator and the line break inside one quoted field.
    expect(r.texto).toContain('"Hotel ""Sol"", Playa; Norte\nEste — año"');

    const soloPepe = await n.pedir(
      'GET',
      `/api/gestor/empresas/${a.empresaId}/exportacion?mes=2025-03&conductor_id=${pepe.id}`,
    );
    expect(soloPepe.status).toBe(200);
    // A month without entries is still a valid file with one line, the header. Naming a driver
    // adds the user name to the file name.
    expect(leerCsv(soloPepe.texto)).toHaveLength(1);
    expect(soloPepe.cabeceras.get('content-disposition')).toBe('attachment; filename="quelvar-2025-03-pepe.csv"');
    expect((await n.pedir('GET', `/api/gestor/empresas/${a.empresaId}/exportacion?mes=marzo`)).status).toBe(400);
  });

  it('writes typed text that a spreadsheet would run as a formula with a leading quote, and numbers as they are', async () => {
    const { id: empresaId } = await s.admin.crearEmpresa('Taxis Fórmula');
    const usuario = 'formula';
    const password = 'secreto-del-conductor';
    // Created by hand because empresaConConductor puts 'Conductor' in front of the name, and here
    // the name itself must begin with an equals sign.
    await s.admin.crearConductor({ empresaId, usuario, password, nombre: '=HYPERLINK("http://x","y")' });
    const login = await fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario, password }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    // Pairs of what is typed and what the file should hold. The first character decides: = + - @,
    // a tab or a carriage return gets a quote in front. The last two stay as they are, one with
    // its signs further in and the other starting with a space.
    const clientes: [string, string][] = [
      ['=1+1', "'=1+1"],
      ['+34 600 000 000', "'+34 600 000 000"],
      ['-2+3', "'-2+3"],
      ['@SUMA(A1:A9)', "'@SUMA(A1:A9)"],
      ['\tHotel', "'\tHotel"],
      ['\rHotel', "'\rHotel"],
      ['Hotel = Sol - Playa', 'Hotel = Sol - Playa'],
      [' =1+1', ' =1+1'],
    ];
    // Made beforehand so each row can be matched to its pair by id, whatever order the export
    // writes them in.
    const ids = clientes.map(() => nuevoId());
    await subir(
      token,
      clientes.map(([cliente], i) =>
        op('servicio', 'create', ids[i], 1, { ...datosServicio('7.5'), cliente, importe: '10.00' }),
      ),
    );
    const n = await gestorDe('lola', [empresaId]);
    const r = await n.pedir('GET', `/api/gestor/empresas/${empresaId}/exportacion?mes=2025-03`);
    expect(r.status).toBe(200);
    const [cabecera, ...filas] = leerCsv(r.texto);
    const col = (f: string[], c: string) => f[cabecera.indexOf(c)];
    const porId = new Map(filas.map((f) => [col(f, 'id'), f]));
    expect(ids.map((id) => col(porId.get(id) as string[], 'cliente'))).toEqual(
      clientes.map(([, esperado]) => esperado),
    );
    // The driver's name is repeated on each row and needs the quote there too. The user name,
    // amount, distance and version must come out without one, or a spreadsheet would stop reading
    // the numbers as numbers.
    for (const f of filas) {
      expect(col(f, 'conductor')).toBe('\'=HYPERLINK("http://x","y")');
      expect([col(f, 'usuario'), col(f, 'importe_eur'), col(f, 'km'), col(f, 'version')]).toEqual([
        'formula',
        '10.00',
        '7.5',
        '1',
      ]);
    }
  });
});
