/*
 * Exercises the account endpoints through HTTP-like requests: login, token refresh, revocation,
 * password change, failed login limits and company state. Before each test a fresh server with
 * small limits goes into the shared `s`, so the drivers, sessions and failures a test sets up are
 * its own. The clock stands still until `avanzar` moves it, so lifetimes, leeways and windows are
 * exact to the second. Most tests first show a request succeeding, then change one thing (time,
 * revocation, company state) and look at the status the same request gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { datosCarrera, nuevoId, op, type Prueba, servidorEnMemoria } from '../testing/servidor_en_memoria';

let s: Prueba;

beforeEach(async () => {
  // Only `Date` is faked. An attempt held back in `LimiteIntentos` waits with `setTimeout` and
  // measures its patience with `performance.now()`; with those faked too, its timer would not fire
  // unless a test advanced it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-07T08:00:00.000Z'));
  // The user limit (3) is below the address limit (5), so a test about one limit has to spread its
  // attempts over the other: several addresses for one user, or several user names for one
  // address.
  s = await servidorEnMemoria({
    accesoTtlSegundos: 600,
    margenRefrescoSegundos: 60,
    fallosPorUsuario: 3,
    fallosPorDireccion: 5,
    ventanaFallosSegundos: 900,
  });
});

afterEach(async () => {
  await s.cerrar();
  vi.useRealTimers();
});

/**
 * Moves on from the current fake time, so calls add up: 50 and then 20 leave the clock 70 seconds
 * after the start.
 */
const avanzar = (segundos: number) => vi.setSystemTime(new Date(Date.now() + segundos * 1000));

describe('login', () => {
  it('answers both tokens and the driver, whose id is the access token subject', async () => {
    const empresa = await s.empresa('Taxis Sol');
    const id = await s.conductor(empresa, 'ana', 'secreto-123');
    const r = await s.login('ana', 'secreto-123');
    expect(r.status).toBe(200);
    expect(r.body.conductor).toEqual({
      id,
      nombre: 'Conductor ana',
      usuario: 'ana',
      empresa: { id: empresa, nombre: 'Taxis Sol', estado: 'activa' },
    });
    expect(typeof r.body.refresh_token).toBe('string');
    // The middle part of the token holds its claims as base64url JSON. It is read here without
    // checking the signature; the request to `/api/auth/me` below is what shows that the server
    // accepts the token.
    const claims = JSON.parse(Buffer.from(r.body.access_token.split('.')[1], 'base64url').toString());
    expect(claims.sub).toBe(id);
    // Both claims are in seconds, so their difference is the configured `accesoTtlSegundos`.
    expect(claims.exp - claims.iat).toBe(600);
    const me = await s.pedir('GET', '/api/auth/me', { token: r.body.access_token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ id, nombre: 'Conductor ana', usuario: 'ana' });
  });

  // A wrong password and an unknown user answer alike: with no row found, `login` still verifies
  // the password against a substitute hash and then fails the same way. The empty password gets
  // 400 because it is turned away before any attempt is counted.
  it.each([
    ['wrong password', 'ana', 'otra-cosa', 401],
    ['unknown user', 'nadie', 'secreto-123', 401],
    ['user name in another case', 'ANA', 'secreto-123', 401],
    ['empty password', 'ana', '', 400],
  ])('refuses a %s with a message for the driver', async (_caso, usuario, password, status) => {
    await s.conductor(await s.empresa(), 'ana', 'secreto-123');
    const r = await s.login(usuario, password);
    expect(r.status).toBe(status);
    expect(typeof r.body.detail.mensaje).toBe('string');
    expect(r.body.access_token).toBeUndefined();
  });

  it('refuses access without a valid bearer token', async () => {
    const { token } = await s.conductorConSesion();
    // Replaces the end of the signature, choosing another ending when the token already has the
    // first one, so the text differs in either case. Three characters change because the last one
    // of a base64url text can carry bits that decoding ignores.
    const firmaCambiada = `${token.slice(0, -3)}${token.endsWith('AAA') ? 'BBB' : 'AAA'}`;
    // The missing header and the bare token do not match the pattern for `Bearer`; the other two
    // match it and fail when the token is verified.
    for (const cabecera of [undefined, 'Bearer basura', `Bearer ${firmaCambiada}`, token]) {
      const r = await s.pedir('GET', '/api/auth/me', { cabeceras: cabecera ? { authorization: cabecera } : {} });
      expect(r.status).toBe(401);
    }
  });

  it('lets an access token work until its lifetime ends', async () => {
    const { token } = await s.conductorConSesion();
    // One second before the 600 of its lifetime; the next step lands on 601, so neither check
    // depends on what happens at exactly 600.
    avanzar(599);
    expect((await s.pedir('GET', '/api/auth/me', { token })).status).toBe(200);
    avanzar(2);
    expect((await s.pedir('GET', '/api/auth/me', { token })).status).toBe(401);
  });
});

describe('refresh', () => {
  it('rotates: the new pair works and the old refresh token is honoured only within the leeway', async () => {
    const { refresco } = await s.conductorConSesion();
    const r1 = await s.refrescar(refresco);
    expect(r1.status).toBe(200);
    expect(r1.body.refresh_token).not.toBe(refresco);
    expect((await s.pedir('GET', '/api/auth/me', { token: r1.body.access_token })).status).toBe(200);

    // The answer to r1 was lost: the phone repeats with the token it still holds.
    avanzar(30);
    // The old token now matches `refresco_anterior_hash`, replaced 30 seconds ago and so within
    // the 60 of leeway. That branch overwrites `refresco_hash`, which drops the token of r1 from
    // both columns.
    const r2 = await s.refrescar(refresco);
    expect(r2.status).toBe(200);
    // Only the newest token continues the chain.
    expect((await s.refrescar(r1.body.refresh_token)).status).toBe(401);
    // The refused token of r1 matched no session, so it was merely unknown and revoked nothing;
    // that is why the chain goes on from r2.
    const r3 = await s.refrescar(r2.body.refresh_token);
    expect(r3.status).toBe(200);
    expect((await s.refrescar(r3.body.refresh_token)).status).toBe(200);
  });

  it('treats the replaced token after the leeway as stolen and ends the session', async () => {
    const { refresco } = await s.conductorConSesion();
    const r1 = await s.refrescar(refresco);
    // One second past the leeway: `refrescar` now marks the session as revoked instead of
    // rotating.
    avanzar(61);
    const reuso = await s.refrescar(refresco);
    expect(reuso.status).toBe(401);
    expect(typeof reuso.body.detail.mensaje).toBe('string');
    // This is the session's newest token, and it is refused all the same because the whole session
    // has ended, not just the token presented late.
    expect((await s.refrescar(r1.body.refresh_token)).status).toBe(401);
    // By its own expiry this access token had 539 seconds left. It stops working because the
    // session's row is read along with it.
    expect((await s.pedir('GET', '/api/auth/me', { token: r1.body.access_token })).status).toBe(401);
  });

  it('does not stretch the leeway by repeating the old token', async () => {
    const { refresco } = await s.conductorConSesion();
    await s.refrescar(refresco);
    avanzar(50);
    // Accepted at 50 seconds. This rotation leaves `anterior_reemplazado_en` as it was, so the
    // leeway still runs from the first refresh.
    expect((await s.refrescar(refresco)).status).toBe(200);
    // Now 70 seconds after the first replacement, though only 20 after the last accepted repeat.
    // If the repeat restarted the leeway, the token would still be honoured.
    avanzar(20);
    expect((await s.refrescar(refresco)).status).toBe(401);
  });

  it.each([
    ['an unknown token', 'no-existe'],
    ['an empty token', ''],
  ])('answers 401 to %s', async (_c, token) => {
    await s.conductorConSesion();
    expect((await s.refrescar(token)).status).toBe(401);
  });

  it('stops every token of a driver whose sessions the manager revokes', async () => {
    const a = await s.conductorConSesion();
    // A second session of the same driver, to show that the revocation reaches more than the
    // session of the first login.
    const otra = await s.login('ana', 'secreto-123');
    expect((await s.admin('POST', `/api/admin/conductores/${a.id}/revocar-sesiones`)).status).toBe(200);
    for (const [token, refresco] of [
      [a.token, a.refresco],
      [otra.body.access_token, otra.body.refresh_token],
    ]) {
      expect((await s.pedir('GET', '/api/auth/me', { token })).status).toBe(401);
      expect((await s.refrescar(refresco)).status).toBe(401);
    }
    // Revoking ends sessions, not the account: the same password opens a new one.
    expect((await s.login('ana', 'secreto-123')).status).toBe(200);
  });
});

describe('a download of a revoked session', () => {
  it('is refused before anything about its positions, whatever it asks for', async () => {
    const a = await s.conductorConSesion();
    expect((await s.push(a.token, [op('carrera', 'create', nuevoId(), 1, datosCarrera())])).status).toBe(200);
    const { cursor } = (await s.pull(a.token)).body;
    // Changes the first character to one it surely is not, which gives a cursor of the same length
    // that the server did not hand out.
    const otro = cursor.replace(/^./, (c: string) => (c === 'e' ? 'f' : 'e'));
    // The last column is the status while the session stands. The 400 cases matter most: they
    // prove that the server does check these positions, so a later 401 for them shows that the
    // session is checked first.
    const rutas = [
      ['nothing', '/api/sync', 200],
      ['its cursor', `/api/sync?cursor=${encodeURIComponent(cursor)}`, 200],
      ['an instant', '/api/sync?desde=2025-03-07T00:00:00.000Z', 200],
      ['a cursor it was not given', `/api/sync?cursor=${encodeURIComponent(otro)}`, 400],
      ['an upload position it was not given', `/api/sync?subida=${encodeURIComponent(otro)}`, 400],
      ['a cursor twice', `/api/sync?cursor=${encodeURIComponent(cursor)}&cursor=x`, 400],
      ['an instant that is not one', '/api/sync?desde=ayer', 400],
    ] as const;
    // Keyed by case name, so that a failed comparison names the case that answered differently.
    const estados = async () =>
      Object.fromEntries(
        await Promise.all(
          rutas.map(async ([caso, ruta]) => [caso, (await s.pedir('GET', ruta, { token: a.token })).status]),
        ),
      );
    expect(await estados()).toEqual(Object.fromEntries(rutas.map(([caso, , estado]) => [caso, estado])));
    expect((await s.admin('POST', `/api/admin/conductores/${a.id}/revocar-sesiones`)).status).toBe(200);
    expect(await estados()).toEqual(Object.fromEntries(rutas.map(([caso]) => [caso, 401])));
  });
});

describe('an upload of a session that no longer stands', () => {
  it('is refused before anything about its body and stores nothing, for a company stopped as for a revoked session', async () => {
    const a = await s.conductorConSesion();
    const viejo = nuevoId();
    expect((await s.push(a.token, [op('carrera', 'create', viejo, 1, datosCarrera())])).status).toBe(200);
    const { cursor } = (await s.pull(a.token)).body;
    // Bodies are functions because `estados` sends them again in every round: each call makes its
    // new rides with fresh ids instead of repeating a create already stored.
    const pedidos = [
      ['a new ride', () => ({ ops: [op('carrera', 'create', nuevoId(), 1, datosCarrera())] }), 200],
      ['an edit of a ride', () => ({ ops: [op('carrera', 'update', viejo, 2, datosCarrera('15.00'))] }), 200],
      ['a delete of a ride never uploaded', () => ({ ops: [op('carrera', 'delete', nuevoId(), 2)] }), 200],
      [
        'its upload position',
        () => ({ ops: [op('carrera', 'create', nuevoId(), 1, datosCarrera())], subida: cursor }),
        200,
      ],
      ['no operations', () => ({ ops: [] }), 200],
      ['no list of operations', () => ({}), 422],
      ['an upload position that is not a text', () => ({ ops: [], subida: 7 }), 422],
    ] as const;
    const estados = async () =>
      Object.fromEntries(
        await Promise.all(
          pedidos.map(async ([caso, cuerpo]) => [
            caso,
            (await s.pedir('POST', '/api/sync', { token: a.token, cuerpo: cuerpo() })).status,
          ]),
        ),
      );
    // Asked through the manager's endpoint, which still answers when the driver's own requests are
    // refused.
    const guardadas = async () =>
      (await s.admin('GET', `/api/admin/conductores/${a.id}/entradas`)).body.carreras.length as number;
    expect(await estados()).toEqual(Object.fromEntries(pedidos.map(([caso, , estado]) => [caso, estado])));
    // Counted after the first round, since that round is accepted and stores rides of its own.
    const antes = await guardadas();

    expect((await s.admin('PUT', `/api/admin/empresas/${a.empresa}/estado`, { estado: 'desactivada' })).status).toBe(
      200,
    );
    // Even the bodies that earned 422 before now get the company's refusal, so the body has no say
    // until the session and company pass.
    expect(await estados()).toEqual(Object.fromEntries(pedidos.map(([caso]) => [caso, 403])));
    expect((await s.admin('PUT', `/api/admin/empresas/${a.empresa}/estado`, { estado: 'pago_pendiente' })).status).toBe(
      200,
    );
    expect(await estados()).toEqual(Object.fromEntries(pedidos.map(([caso]) => [caso, 402])));
    // The company is made active again first, so that the 401 below can come only from the
    // revocation.
    expect((await s.admin('PUT', `/api/admin/empresas/${a.empresa}/estado`, { estado: 'activa' })).status).toBe(200);
    expect((await s.admin('POST', `/api/admin/conductores/${a.id}/revocar-sesiones`)).status).toBe(200);
    expect(await estados()).toEqual(Object.fromEntries(pedidos.map(([caso]) => [caso, 401])));
    // The three refused rounds sent two creates each, and none of those six added a ride.
    expect(await guardadas()).toBe(antes);
  });
});

describe('password change', () => {
  const cambiar = (token: string, actual: string, nueva: string) =>
    s.pedir('POST', '/api/auth/password', { token, cuerpo: { password_actual: actual, password_nueva: nueva } });

  it('refuses a wrong current password and a short new one, changing nothing', async () => {
    const a = await s.conductorConSesion('ana', 'secreto-123');
    // The new password is long enough here, because its length is checked before the current
    // password is.
    const mal = await cambiar(a.token, 'no-es-esta', 'nueva-clave-1');
    expect(mal.status).toBe(401);
    expect(mal.body.detail.mensaje).toBe('La contraseña actual no es correcta.');
    // Seven characters, one below the minimum, with the right current password, so that length is
    // the only reason left to refuse.
    const corta = await cambiar(a.token, 'secreto-123', '1234567');
    expect(corta.status).toBe(400);
    expect(corta.body.detail.mensaje).toBe('La contraseña nueva debe tener al menos 8 caracteres.');
    expect((await s.login('ana', 'secreto-123')).status).toBe(200);
  });

  it('revokes the other sessions and keeps the current one', async () => {
    const a = await s.conductorConSesion('ana', 'secreto-123');
    const otra = (await s.login('ana', 'secreto-123')).body;
    // Eight spaces meet the minimum length only if nothing trims them; the login at the end
    // confirms that they were stored as typed.
    const r = await cambiar(a.token, 'secreto-123', '        ');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true });

    expect((await s.pedir('GET', '/api/auth/me', { token: otra.access_token })).status).toBe(401);
    expect((await s.refrescar(otra.refresh_token)).status).toBe(401);
    // `cambiarPassword` hands the id of the current session to `revocarSesiones` as the one to
    // spare, so both its access and refresh tokens go on working.
    expect((await s.pedir('GET', '/api/auth/me', { token: a.token })).status).toBe(200);
    expect((await s.refrescar(a.refresco)).status).toBe(200);

    expect((await s.login('ana', 'secreto-123')).status).toBe(401);
    expect((await s.login('ana', '        ')).status).toBe(200);
  });
});

describe('failed login limit', () => {
  it('blocks a user name after repeated failures, even with the right password, until the window ends', async () => {
    await s.conductor(await s.empresa(), 'ana', 'secreto-123');
    // A different address each time leaves every address with one failure, so that the refusal
    // below comes from the user's limit of 3.
    for (let i = 0; i < 3; i++) expect((await s.login('ana', 'mal', `10.0.0.${i}`)).status).toBe(401);
    // `reservar` finds 3 failures recorded and refuses at once, before the password is looked at;
    // being right makes no difference.
    const bloqueado = await s.login('ana', 'secreto-123', '10.0.1.1');
    expect(bloqueado.status).toBe(429);
    expect(bloqueado.body.detail.mensaje).toMatch(/intentos/);
    // The window of 900 seconds runs from the first failure, and the refused attempt did not
    // extend it.
    avanzar(901);
    expect((await s.login('ana', 'secreto-123', '10.0.1.1')).status).toBe(200);
  });

  it('forgets the user name failures after a successful login', async () => {
    await s.conductor(await s.empresa(), 'ana', 'secreto-123');
    for (let i = 0; i < 2; i++) await s.login('ana', 'mal', '10.0.0.1');
    expect((await s.login('ana', 'secreto-123', '10.0.0.2')).status).toBe(200);
    // Had the success left the first two failures in place, the first of these would make three
    // and the second would get 429.
    for (let i = 0; i < 2; i++) expect((await s.login('ana', 'mal', '10.0.0.3')).status).toBe(401);
    expect((await s.login('ana', 'secreto-123', '10.0.0.4')).status).toBe(200);
  });

  it('counts guesses sent all at once before checking any of them', async () => {
    await s.conductor(await s.empresa(), 'ana', 'secreto-123');
    const r = await Promise.all(Array.from({ length: 8 }, (_, i) => s.login('ana', `mal-${i}`, `10.0.2.${i}`)));
    // Three attempts fill the limit while under way and the other five wait; once those three have
    // failed, the waiting ones are refused unchecked. Which ones get in is not fixed, hence the
    // sort.
    expect(r.map((x) => x.status).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    expect((await s.login('ana', 'secreto-123', '10.0.2.99')).status).toBe(429);
  });

  it('does not hold successful logins against a shared address', async () => {
    const empresa = await s.empresa();
    for (let i = 0; i < 8; i++) await s.conductor(empresa, `c${i}`, 'secreto-123');
    for (let i = 0; i < 8; i++) expect((await s.login(`c${i}`, 'secreto-123', '10.7.7.7')).status).toBe(200);
    // Each unknown name fails once, well below its own limit, while the address goes from 0 to 5.
    // The fifth is still checked, since 4 failures plus itself do not exceed 5; the eight earlier
    // successes left nothing behind.
    for (let i = 0; i < 5; i++) expect((await s.login(`x${i}`, 'mal', '10.7.7.7')).status).toBe(401);
    expect((await s.login('c0', 'secreto-123', '10.7.7.7')).status).toBe(429);
  });

  it('lets a depot behind one address log in all at once, and still counts its failures', async () => {
    const empresa = await s.empresa();
    for (let i = 0; i < 12; i++) await s.conductor(empresa, `c${i}`, 'secreto-123');
    // More drivers at once than the address may fail: none of them has failed.
    const r = await Promise.all(Array.from({ length: 12 }, (_, i) => s.login(`c${i}`, 'secreto-123', '10.8.8.8')));
    // At most five are under way at a time. Each success gives its place back through `devolver`,
    // which wakes one waiting attempt of this address.
    expect(r.map((x) => x.status)).toEqual(Array(12).fill(200));
    const mezcla = await Promise.all(
      Array.from({ length: 12 }, (_, i) => s.login(`c${i}`, i % 2 ? 'mal' : 'secreto-123', '10.8.8.8')),
    );
    // Five wrong ones checked fill the address's limit; the sixth is never checked, and the right
    // ones get in unless they came after the limit was full.
    const malas = mezcla.filter((_, i) => i % 2).map((x) => x.status);
    expect(malas.sort()).toEqual([401, 401, 401, 401, 401, 429]);
    // A right password may meet either outcome, depending on whether its turn came before the
    // fifth failure, but it must not get 401.
    expect(mezcla.filter((_, i) => i % 2 === 0).every((x) => x.status === 200 || x.status === 429)).toBe(true);
    expect((await s.login('c0', 'secreto-123', '10.8.8.8')).status).toBe(429);
  });

  it('blocks an address that tries many user names, and only that address', async () => {
    const empresa = await s.empresa();
    await s.conductor(empresa, 'ana', 'secreto-123');
    for (let i = 0; i < 5; i++) expect((await s.login(`u${i}`, 'mal', '10.9.9.9')).status).toBe(401);
    expect((await s.login('ana', 'secreto-123', '10.9.9.9')).status).toBe(429);
    // Besides the other address, this shows that the refusal just before cost the user nothing:
    // `login` returns the user's reservation when the address is the one refused.
    expect((await s.login('ana', 'secreto-123', '10.9.9.8')).status).toBe(200);
  });
});

describe('company state', () => {
  it.each([
    ['pago_pendiente', 402, /pago pendiente/],
    ['desactivada', 403, /desactivada/],
  ] as const)('%s answers %i with a Spanish message and keeps the entries', async (estado, status, texto) => {
    const a = await s.conductorConSesion();
    const id = nuevoId();
    expect((await s.push(a.token, [op('carrera', 'create', id, 1, datosCarrera())])).status).toBe(200);

    expect((await s.admin('PUT', `/api/admin/empresas/${a.empresa}/estado`, { estado })).status).toBe(200);
    // The array awaits its requests one after another, and all four have been answered before the
    // first check runs.
    for (const r of [
      await s.pedir('GET', '/api/auth/me', { token: a.token }),
      await s.pull(a.token),
      await s.push(a.token, [op('carrera', 'create', nuevoId(), 1, datosCarrera())]),
      await s.refrescar(a.refresco),
    ]) {
      expect(r.status).toBe(status);
      expect(r.body.detail.mensaje).toMatch(texto);
    }

    await s.admin('PUT', `/api/admin/empresas/${a.empresa}/estado`, { estado: 'activa' });
    const pagina = await s.pull(a.token);
    expect(pagina.status).toBe(200);
    // Only the ride sent while the company was active is there: the refused upload stored nothing,
    // and the stop deleted nothing.
    expect(pagina.body.carreras.map((c: { id: string }) => c.id)).toEqual([id]);
    // The refresh refused while inactive did not consume the token.
    expect((await s.refrescar(a.refresco)).status).toBe(200);
  });

  it('refuses the login of a driver of a deactivated company with its message, only after the password', async () => {
    const empresa = await s.empresa();
    await s.conductor(empresa, 'ana', 'secreto-123');
    await s.admin('PUT', `/api/admin/empresas/${empresa}/estado`, { estado: 'desactivada' });
    const r = await s.login('ana', 'secreto-123');
    expect(r.status).toBe(403);
    expect(r.body.detail.mensaje).toMatch(/desactivada/);
    // A wrong password gets the ordinary 401, so the state of the company is told only to someone
    // who knows the password.
    expect((await s.login('ana', 'mal')).status).toBe(401);
  });
});
