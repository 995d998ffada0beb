/*
 * Runs the change signal end to end over HTTP: tests open event streams, cause changes through the
 * sync, admin and manager routes, and compare the events each stream receives. `servidor` comes
 * first in a test on one server, because it sets the `s` and `url` that the other helpers read;
 * the PostgreSQL group starts its own instances instead. Every test waits for 'listo' before it
 * causes a change, since that event is written once the signal is registered, and a notice is not
 * kept for one that opens later. A check that nothing arrived pauses first and then compares the
 * full list of events.
 */
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Ajustes } from '../ajustes';
import { motorDePrueba } from '../testing/base_de_prueba';
import { abrirSenalDePrueba, type SenalDePrueba } from '../testing/senal_de_prueba';
import { iniciarServidorDePrueba, type ServidorDePrueba } from '../testing/servidor_de_prueba';
import { datosCarrera, nuevoId, op, type Prueba, servidorEnMemoria } from '../testing/servidor_en_memoria';

// The change signal on a real port: who hears what, and when it closes.

let s: Prueba;
let url: string;
/**
 * Signals opened by the running test, emptied after it. Refused answers go in as well, so a test
 * need not sort them.
 */
const abiertas: SenalDePrueba[] = [];

async function servidor(ajustes: Partial<Ajustes> = {}) {
  s = await servidorEnMemoria(ajustes);
  // Port 0 lets the system pick a free port, so `url` can be built only after `listen` has
  // resolved.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

/**
 * Without a token no authorization header is sent at all, which is how the 401 for an anonymous
 * call is reached. A refusal does not throw: the caller reads `status`.
 */
async function senal(token?: string, ruta = '/api/sync/avisos') {
  const r = await abrirSenalDePrueba(`${url}${ruta}`, token ? { authorization: `Bearer ${token}` } : {});
  abiertas.push(r);
  return r;
}

/** A server with the driver ana signed in on two phones, each with its signal open. */
async function dosMovilesDeAna() {
  await servidor();
  const ana = await s.conductorConSesion('ana');
  // A second login gives the same driver a second session. Notices skip a phone by session, not by
  // driver, so two signals on one token could not tell the pushing phone from the other.
  const otroMovil = (await s.login('ana', 'secreto-123')).body.access_token as string;
  const propia = await senal(ana.token);
  const otra = await senal(otroMovil);
  await Promise.all([propia.esperar('listo'), otra.esperar('listo')]);
  return { ana, otroMovil, propia, otra };
}

/** The events that are not keep-alives. */
const avisos = (x: SenalDePrueba) => x.eventos.filter((e) => e.evento !== 'comentario');

/** Lets notices already sent reach the client: a silence check needs a moment to be worth anything. */
const pausa = (ms = 150) => new Promise((r) => setTimeout(r, ms));

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. The clients go before the server does.
  for (const a of abiertas.splice(0)) a.cerrar();
  await s?.cerrar();
});

describe('opening the signal', () => {
  it('is signed in like the sync API and opens as an unbuffered event stream', async () => {
    await servidor();
    const ana = await s.conductorConSesion('ana');
    // No header, a string that is no token, and a good token with one character too many.
    for (const token of [undefined, 'no-es-un-token', `${ana.token}x`]) {
      const r = await senal(token);
      expect(r.status).toBe(401);
      // A refusal is an ordinary JSON answer: the event stream starts only once the caller is
      // accepted.
      expect(r.cabeceras.get('content-type')).toMatch(/json/);
    }
    const r = await senal(ana.token);
    expect(r.status).toBe(200);
    expect(r.cabeceras.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(r.cabeceras.get('cache-control')).toBe('no-cache, no-store, no-transform');
    // nginx reads this header and passes each event on as it is written instead of holding the
    // answer in a buffer.
    expect(r.cabeceras.get('x-accel-buffering')).toBe('no');
    expect(await r.esperar('listo')).toEqual({ evento: 'listo', datos: '{}' });
  });

  it('stays open for a company with a payment pending or deactivated, and tells it when that changes', async () => {
    await servidor();
    const ana = await s.conductorConSesion('ana');
    // Each pass opens its signal in the state the pass before left: the second opens under
    // 'pago_pendiente' and the third under 'desactivada', which is what proves that neither state
    // keeps a phone out.
    for (const estado of ['pago_pendiente', 'desactivada', 'activa']) {
      const r = await senal(ana.token);
      await r.esperar('listo');
      expect((await s.admin('PUT', `/api/admin/empresas/${ana.empresa}/estado`, { estado })).status).toBe(200);
      // A driver hears a company's new state as a plain 'cambio'; the 'empresa' event is for
      // managers.
      await r.esperar('cambio');
      r.cerrar();
    }
  });

  it('sends a keep-alive comment at the interval of the settings', async () => {
    await servidor({ avisosLatidoSegundos: 1 });
    const ana = await s.conductorConSesion('ana');
    const r = await senal(ana.token);
    const c = await r.esperar('comentario', 3000);
    expect(c.datos).toBe('');
    // The first line break belongs to the blank line that ends the event before, so the comment
    // stands between events and not inside one.
    expect(r.texto).toContain('\n: \n\n');
  });
});

describe('who hears of a change', () => {
  it('hears a correction of its own entries with nothing in the notice, and nothing of another driver', async () => {
    await servidor();
    const ana = await s.conductorConSesion('ana');
    // Bea shares ana's company on purpose: both signals sit in the same company set, which a
    // notice about one driver walks through to find managers. A driver matched there by mistake
    // would show up in this test.
    const bea = await s.conductorConSesion('bea', 'secreto-123', ana.empresa);
    const suya = nuevoId();
    const deBea = nuevoId();
    // Both entries exist before ana's signal opens, so the events checked below come from the
    // later changes.
    expect((await s.push(ana.token, [op('carrera', 'create', suya, 1, datosCarrera('12.50'))])).status).toBe(200);
    expect((await s.push(bea.token, [op('carrera', 'create', deBea, 1, datosCarrera('77.70'))])).status).toBe(200);
    const deAna = await senal(ana.token);
    await deAna.esperar('listo');

    // Bea's upload, and a manager's correction of one of hers.
    await s.push(bea.token, [op('carrera', 'update', deBea, 2, datosCarrera('77.71'))]);
    // The correction names the version the entry stands at: bea's was created as 1 and updated to
    // 2. Ana's, further down, was never updated and is still at 1.
    const corr = await s.admin('PATCH', `/api/admin/conductores/${bea.id}/entradas/carrera/${deBea}`, {
      version: 2,
      importe: '88.80',
    });
    expect(corr.status).toBe(200);
    await pausa();
    expect(avisos(deAna).map((e) => e.evento)).toEqual(['listo']);

    const r = await s.admin('PATCH', `/api/admin/conductores/${ana.id}/entradas/carrera/${suya}`, {
      version: 1,
      importe: '15.00',
    });
    expect(r.status).toBe(200);
    expect(await deAna.esperar('cambio')).toEqual({ evento: 'cambio', datos: '{}' });
    // Nothing of either driver travels: no id, no amount, no name.
    for (const rastro of [bea.id, deBea, '77', '88', ana.id, suya, '15.00', 'bea'])
      expect(deAna.texto).not.toContain(rastro);
  });

  it("lets the phone that pushed download its change itself, and tells the driver's other phone", async () => {
    const { ana, otroMovil, propia, otra } = await dosMovilesDeAna();
    // This token belongs to the session behind `propia`, which the notice carries as
    // `salvoSesion`; `otra` listens on a different session and is told.
    await s.push(ana.token, [op('carrera', 'create', nuevoId(), 1, datosCarrera())]);
    await otra.esperar('cambio');
    // A push that changed nothing is news to nobody's phone.
    await s.push(otroMovil, [op('carrera', 'create', nuevoId(), 1, { fecha: 'mal' })]);
    await pausa();
    // Covers both pushes. The first is skipped for `propia` by its session; the second came from
    // the other phone, so that rule would not have hidden it, and silence here means it was never
    // announced to phones.
    expect(avisos(propia).map((e) => e.evento)).toEqual(['listo']);
    expect(avisos(otra).map((e) => e.evento)).toEqual(['listo', 'cambio']);
  });

  it("reaches every driver of the company whose state changed, and no other company's", async () => {
    await servidor();
    const ana = await s.conductorConSesion('ana');
    const bea = await s.conductorConSesion('bea', 'secreto-123', ana.empresa);
    // With no company given, carla lands in one that is not ana's, as the last check needs.
    const otra = await s.conductorConSesion('carla');
    const [a, b, c] = [await senal(ana.token), await senal(bea.token), await senal(otra.token)];
    await Promise.all([a, b, c].map((x) => x.esperar('listo')));
    await s.admin('PUT', `/api/admin/empresas/${ana.empresa}/estado`, { estado: 'pago_pendiente' });
    await Promise.all([a.esperar('cambio'), b.esperar('cambio')]);
    await pausa();
    expect(avisos(c).map((e) => e.evento)).toEqual(['listo']);
  });
});

describe('when the signal closes', () => {
  // The table is built while the tests are collected, before `servidor` has set `s`. Each row
  // therefore holds a function that reads `s` only when its test calls it.
  it.each([
    ['the admin API ends the sessions', (c: string) => s.admin('POST', `/api/admin/conductores/${c}/revocar-sesiones`)],
    [
      'the admin API sets a new password',
      (c: string) => s.admin('PUT', `/api/admin/conductores/${c}/password`, { password: 'otra-clave-larga' }),
    ],
  ])('closes when %s', async (_caso, terminar) => {
    await servidor();
    const ana = await s.conductorConSesion('ana');
    const r = await senal(ana.token);
    await r.esperar('listo');
    expect((await terminar(ana.id)).status).toBe(200);
    expect(await r.esperar('fin')).toEqual({ evento: 'fin', datos: '{"motivo":"sesion"}' });
    // 'fin' is only an event; this waits for the answer itself to end.
    await r.cerrada;
    // And it cannot be opened again on that session.
    expect((await senal(ana.token)).status).toBe(401);
  });

  it("closes the driver's other phones when the password is changed from one, and keeps that one", async () => {
    const { ana, propia, otra } = await dosMovilesDeAna();
    // The notice that follows names just the driver. The server then looks up which sessions
    // behind the open signals still stand and ends the others, so the session that changed the
    // password keeps its signal.
    const r = await s.pedir('POST', '/api/auth/password', {
      token: ana.token,
      cuerpo: { password_actual: 'secreto-123', password_nueva: 'nueva-clave-larga' },
    });
    expect(r.status).toBe(200);
    await otra.esperar('fin');
    await pausa();
    expect(avisos(propia).map((e) => e.evento)).toEqual(['listo']);
  });

  it('closes when a refresh token already replaced is presented again, which ends its session as stolen', async () => {
    // With no margin, presenting the replaced token again counts as theft at once.
    await servidor({ margenRefrescoSegundos: 0 });
    const ana = await s.conductorConSesion('ana');
    const nuevo = await s.refrescar(ana.refresco);
    expect(nuevo.status).toBe(200);
    // The signal opens with the refreshed token, which belongs to the same session as
    // `ana.refresco`; ending that session for the reuse below therefore reaches it.
    const r = await senal(nuevo.body.access_token);
    await r.esperar('listo');
    expect((await s.refrescar(ana.refresco)).status).toBe(401);
    expect(await r.esperar('fin')).toEqual({ evento: 'fin', datos: '{"motivo":"sesion"}' });
  });

  it('closes when the access token expires, saying so, and opens again with the refreshed one', async () => {
    // Expiry is counted in whole seconds from the second the token was signed in: one second of
    // lifetime can be a few milliseconds, gone before the signal opens.
    await servidor({ accesoTtlSegundos: 2 });
    const ana = await s.conductorConSesion('ana');
    const r = await senal(ana.token);
    // The wait is longer than the token's two seconds. The reason 'token' tells the phone to
    // refresh and come back, where 'sesion' would mean that the session is over.
    expect(await r.esperar('fin', 4000)).toEqual({ evento: 'fin', datos: '{"motivo":"token"}' });
    await r.cerrada;
    expect((await senal(ana.token)).status).toBe(401);
    // Only the access token ran out: the session still stands, so its refresh token is accepted.
    const nuevo = (await s.refrescar(ana.refresco)).body.access_token as string;
    await (await senal(nuevo)).esperar('listo');
  });

  it("gives way to the driver's newest signal past the cap per driver, and refuses past the cap per instance", async () => {
    await servidor({ avisosPorCuenta: 2, avisosPorInstancia: 3 });
    const ana = await s.conductorConSesion('ana');
    const bea = await s.conductorConSesion('bea', 'secreto-123', ana.empresa);
    // The awaits run one after the other, so a1 is registered first and is the oldest, the one
    // that must give way.
    const [a1, a2] = [await senal(ana.token), await senal(ana.token)];
    await Promise.all([a1.esperar('listo'), a2.esperar('listo')]);
    // Two signals are open, under the instance's cap of 3, so this one is let in. Ana already has
    // her 2, so a1 is ended (2 to 1) before a3 is added (back to 2).
    const a3 = await senal(ana.token);
    await a3.esperar('listo');
    expect(await a1.esperar('fin')).toEqual({ evento: 'fin', datos: '{"motivo":"reemplazada"}' });
    await a1.cerrada;
    expect(s.app.quelvar.avisos.abiertas).toBe(2);
    const metricas = await s.pedir('GET', '/metrics');
    expect(metricas.body).toMatch(/^quelvar_signal_open 2$/m);

    const b1 = await senal(bea.token);
    await b1.esperar('listo');
    // Ana's two and b1 make 3, the instance's cap. Bea has only one of her two, but the instance's
    // cap is checked first and ends nobody's signal to make room, so the answer is 503.
    const b2 = await senal(bea.token);
    expect(b2.status).toBe(503);
    expect(b2.cabeceras.get('retry-after')).toBe('30');
    expect(JSON.parse(b2.cuerpo).detail).toMatch(/avisos/);
    // A signal that ends makes room.
    b1.cerrar();
    await b1.cerrada;
    // The server learns that a client has gone a little after the client closes, so the count is
    // polled until it falls from 3 to 2. Opening before that could still be refused.
    await expect.poll(() => s.app.quelvar.avisos.abiertas).toBe(2);
    await (await senal(bea.token)).esperar('listo');
  });

  it('ends every open signal when the server stops, instead of waiting for them', async () => {
    await servidor();
    const ana = await s.conductorConSesion('ana');
    const r = await senal(ana.token);
    await r.esperar('listo');
    // An HTTP server that closes waits for the answers in progress, and a signal never finishes by
    // itself: it has to be ended for this call to return.
    await s.app.close();
    expect(await r.esperar('fin')).toEqual({ evento: 'fin', datos: '{"motivo":"cierre"}' });
    await r.cerrada;
  });
});

/** A manager signed in on the page: its cookies and CSRF token, as a browser would hold them. */
async function gestorEnLaPagina(empresas: string[]) {
  await s.admin('POST', '/api/admin/gestores', {
    usuario: 'lola',
    password: 'clave-del-gestor-1',
    nombre: 'Lola',
    empresas,
  });
  // Node's `fetch` keeps no cookies, so this map does it by hand: `pedir` sends what it holds and
  // stores what comes back.
  const cookies = new Map<string, string>();
  const pedir = async (metodo: string, ruta: string, cuerpo?: unknown, csrf?: string) => {
    const r = await fetch(`${url}${ruta}`, {
      method: metodo,
      headers: {
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(cuerpo === undefined ? {} : { 'content-type': 'application/json' }),
        ...(csrf ? { 'x-csrf-token': csrf } : {}),
      },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
    });
    for (const c of r.headers.getSetCookie()) {
      // Keeps the pair before the first ';' and splits it at '='. A value may contain '=' itself,
      // so the rest is joined again: 'sid=ab==; Path=/' gives 'sid' and 'ab=='. Expiry is dropped
      // with the other attributes, so a cookie the server clears stays in the map with its new
      // value.
      const [nombre, ...valor] = c.split(';')[0].split('=');
      cookies.set(nombre, valor.join('='));
    }
    return (await r.json()) as { csrf: string };
  };
  // Signing in already needs a CSRF token, which this first call brings along with its cookies.
  // Signing out uses the one from the sign-in answer.
  const { csrf } = await pedir('GET', '/api/gestor/sesion');
  const dentro = await pedir('POST', '/api/gestor/entrar', { usuario: 'lola', password: 'clave-del-gestor-1' }, csrf);
  // A function and not a value, so a signal opened later carries the cookies held at that moment.
  const cabecera = () => ({ cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') });
  return {
    senal: async () => {
      const r = await abrirSenalDePrueba(`${url}/api/gestor/avisos`, cabecera());
      abiertas.push(r);
      return r;
    },
    salir: () => pedir('POST', '/api/gestor/salir', {}, dentro.csrf),
  };
}

describe("the manager's page", () => {
  it("hears which driver of its companies uploaded or was corrected, and of the company's state, and nothing else", async () => {
    // The managers' sessions are looked at on each keep-alive, so a one-second interval lets the
    // sign-out at the end show within its three-second wait.
    await servidor({ avisosLatidoSegundos: 1 });
    const ana = await s.conductorConSesion('ana');
    const ajena = await s.conductorConSesion('carla');
    const gestor = await gestorEnLaPagina([ana.empresa]);
    expect((await abrirSenalDePrueba(`${url}/api/gestor/avisos`)).status).toBe(401);
    const r = await gestor.senal();
    expect(r.status).toBe(200);
    expect(r.cabeceras.get('cache-control')).toBe('no-cache, no-store, no-transform');
    await r.esperar('listo');

    const id = nuevoId();
    await s.push(ana.token, [op('carrera', 'create', id, 1, datosCarrera())]);
    // Unlike a phone, the page is told which driver it was.
    expect(await r.esperar('cambio')).toEqual({ evento: 'cambio', datos: JSON.stringify({ conductor_id: ana.id }) });
    // An upload that changed nothing still moved the driver's last upload.
    const n = r.eventos.length;
    // The same id and version again: no entry changes, so only the managers' pages are told.
    await s.push(ana.token, [op('carrera', 'create', id, 1, datosCarrera())]);
    // `n` is the number of events held before the push, and the search starts there; otherwise the
    // earlier 'cambio' would satisfy the wait.
    await r.esperar('cambio', 5000, n);
    await s.push(ajena.token, [op('carrera', 'create', nuevoId(), 1, datosCarrera())]);
    await s.admin('PUT', `/api/admin/empresas/${ajena.empresa}/estado`, { estado: 'pago_pendiente' });
    await s.admin('PUT', `/api/admin/empresas/${ana.empresa}/estado`, { estado: 'pago_pendiente' });
    await r.esperar('empresa');
    // A manager's 'cambio' carries the driver's id, so carla's upload would have left hers in the
    // text.
    expect(r.texto).not.toContain(ajena.id);

    // Signing out closes it at the next keep-alive at the latest.
    await gestor.salir();
    expect(await r.esperar('fin', 3000)).toEqual({ evento: 'fin', datos: '{"motivo":"sesion"}' });
  });
});

// On the other engine notices stay inside the process, and there is no second instance to reach.
describe.skipIf(motorDePrueba() !== 'postgres')('across instances on one PostgreSQL', () => {
  let a: ServidorDePrueba;
  afterEach(async () => {
    await a?.cerrar();
  });

  async function conductorEn(base: string, usuario: string, empresaId: string) {
    await a.admin.crearConductor({ empresaId, usuario, password: 'secreto-123', nombre: usuario });
    const r = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario, password: 'secreto-123' }),
    });
    return (await r.json()) as { access_token: string; conductor: { id: string } };
  }

  it('brings a correction made through one instance to a phone listening on the other, and nobody else', async () => {
    a = await iniciarServidorDePrueba();
    const b = await a.otraInstancia();
    const { id: empresa } = await a.admin.crearEmpresa('Taxis Sol');
    const ana = await conductorEn(a.url, 'ana', empresa);
    const bea = await conductorEn(a.url, 'bea', empresa);
    const id = nuevoId();
    const push = await fetch(`${a.url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.access_token}` },
      body: JSON.stringify({ ops: [op('carrera', 'create', id, 1, datosCarrera())] }),
    });
    expect(push.status).toBe(200);
    // The same token that pushed. Should the push's own notice arrive late, its session is
    // skipped, so the 'cambio' awaited below can only be the correction's.
    const enB = await abrirSenalDePrueba(`${b.url}/api/sync/avisos`, { authorization: `Bearer ${ana.access_token}` });
    const deBea = await abrirSenalDePrueba(`${b.url}/api/sync/avisos`, { authorization: `Bearer ${bea.access_token}` });
    abiertas.push(enB, deBea);
    await Promise.all([enB.esperar('listo'), deBea.esperar('listo')]);

    await a.admin.corregir(ana.conductor.id, 'carrera', id, { importe: '15.00' });
    expect(await enB.esperar('cambio')).toEqual({ evento: 'cambio', datos: '{}' });
    await pausa();
    expect(avisos(deBea).map((e) => e.evento)).toEqual(['listo']);

    // Ending the sessions through the first closes the signal held by the second.
    await a.admin.revocarSesiones(ana.conductor.id);
    expect(await enB.esperar('fin')).toEqual({ evento: 'fin', datos: '{"motivo":"sesion"}' });
  });

  it("brings every driver's notice of a burst of pushes through one instance to their other phones on the other", async () => {
    a = await iniciarServidorDePrueba();
    const b = await a.otraInstancia();
    const { id: empresa } = await a.admin.crearEmpresa('Taxis Sol');
    const conductores = await Promise.all(
      Array.from({ length: 30 }, (_, i) => conductorEn(a.url, `conductor${i}`, empresa)),
    );
    // Each driver's other phone listens on the second instance; the pushing phone hears nothing of its own.
    const otros = await Promise.all(
      conductores.map(async (_, i) => {
        // A second session for each driver, since the one that pushes is left out of its own
        // notice.
        const r = await fetch(`${a.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ usuario: `conductor${i}`, password: 'secreto-123' }),
        });
        const { access_token } = (await r.json()) as { access_token: string };
        const senalB = await abrirSenalDePrueba(`${b.url}/api/sync/avisos`, {
          authorization: `Bearer ${access_token}`,
        });
        abiertas.push(senalB);
        await senalB.esperar('listo');
        return senalB;
      }),
    );
    // All at once, so that notices overlap: the first waits 10 ms for others and those published
    // during a statement leave with the next. Each must still arrive as a notification of its own.
    const pushes = await Promise.all(
      conductores.map((c) =>
        fetch(`${a.url}/api/sync`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${c.access_token}` },
          body: JSON.stringify({ ops: [op('carrera', 'create', nuevoId(), 1, datosCarrera())] }),
        }),
      ),
    );
    expect(pushes.map((r) => r.status)).toEqual(conductores.map(() => 200));
    const oidos = await Promise.all(otros.map((x) => x.esperar('cambio')));
    expect(oidos).toEqual(conductores.map(() => ({ evento: 'cambio', datos: '{}' })));
    await pausa();
    // Exactly one each: all thirty share a company, so a notice delivered to the wrong driver
    // would show as a second 'cambio', and a lost one would have failed the wait above.
    expect(otros.map((x) => avisos(x).map((e) => e.evento))).toEqual(conductores.map(() => ['listo', 'cambio']));
  });

  it('listens again once the database cut its listening connection, and notices travel again', async () => {
    a = await iniciarServidorDePrueba();
    const b = await a.otraInstancia();
    const { id: empresa } = await a.admin.crearEmpresa('Taxis Sol');
    const ana = await conductorEn(a.url, 'ana', empresa);
    const enB = await abrirSenalDePrueba(`${b.url}/api/sync/avisos`, { authorization: `Bearer ${ana.access_token}` });
    abiertas.push(enB);
    await enB.esperar('listo');
    const { databaseUrl } = a.app.quelvar.ajustes;
    const base = new pg.Client({ connectionString: databaseUrl ?? '' });
    await base.connect();
    try {
      // PostgreSQL shows the last statement of an idle connection, and a listening one runs
      // nothing after its LISTEN, so this finds them. The test's own connection is left out
      // because its query contains the same word.
      const escuchas = async () =>
        (
          await base.query(
            "select pid from pg_stat_activity where datname = current_database() and query like 'LISTEN%' and pid <> pg_backend_pid()",
          )
        ).rows.map((r: { pid: number }) => r.pid);
      const antes = await escuchas();
      // One listening connection for each instance.
      expect(antes).toHaveLength(2);
      await base.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [antes]);
      // Counts only process ids that were not there before: a plain count of 2 could be met by the
      // old connections before they are gone. Listening is retried after 500 ms, then 1, 2 and 4
      // seconds, so ten seconds leave room for several failed attempts.
      await expect
        .poll(async () => (await escuchas()).filter((p) => !antes.includes(p)).length, { timeout: 10_000 })
        .toBe(2);
    } finally {
      await base.end();
    }
    // The signal itself stayed open; what comes next reaches it.
    await a.admin.estadoEmpresa(empresa, 'pago_pendiente');
    await enB.esperar('cambio');
  });
});
