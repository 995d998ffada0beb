/*
 * Checks that two servers sharing one PostgreSQL database behave as one for login locks, tokens,
 * download cursors and change stamps. Setup before each test fills `s`, `otra` and `conductorId`,
 * and the tests send real HTTP requests, mostly choosing the instance by the parity of an index.
 * State kept in the memory of one process would therefore show up as a wrong status or order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { motorDePrueba } from './testing/base_de_prueba';
import { type InstanciaDePrueba, iniciarServidorDePrueba, type ServidorDePrueba } from './testing/servidor_de_prueba';

// Two instances on one PostgreSQL, as behind a load balancer: whatever one knows, the other knows.

const USUARIO = 'lucia';
const PASSWORD = 'contraseña-larga';

let s: ServidorDePrueba;
/**
 * Has no close of its own: closing `s` closes it too.
 */
let otra: InstanciaDePrueba;
let conductorId: string;

async function post(base: string, ruta: string, cuerpo: unknown, token?: string) {
  const r = await fetch(`${base}${ruta}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(cuerpo),
  });
  return { status: r.status, body: await r.json() };
}

async function get(base: string, ruta: string, token: string) {
  const r = await fetch(`${base}${ruta}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: r.status, body: await r.json() };
}

const login = (base: string, password: string) => post(base, '/api/auth/login', { usuario: USUARIO, password });

// Evaluated while the tests are being collected. On SQLite the suite is skipped, as
// `otraInstancia` would throw there.
describe.skipIf(motorDePrueba() !== 'postgres')('several instances on one database', () => {
  beforeEach(async () => {
    // Pages of 2 make three rides need a second page. The address limit of 100 stays well above
    // the failures of any test here, which all come from the same machine, so the user limit of 5
    // is the one reached.
    s = await iniciarServidorDePrueba({ tamPagina: 2, ajustes: { fallosPorUsuario: 5, fallosPorDireccion: 100 } });
    otra = await s.otraInstancia();
    const { id: empresa } = await s.admin.crearEmpresa('Taxis Sol');
    // Created through the other instance, which must already see the company made by the first.
    conductorId = (
      await otra.admin.crearConductor({ empresaId: empresa, usuario: USUARIO, password: PASSWORD, nombre: 'Lucía' })
    ).id;
  });

  afterEach(async () => {
    // `s` is undefined if the very first setup failed. If a later one failed, it is still the
    // previous server, and closing that twice does nothing.
    await s?.cerrar();
  });

  it('locks a user after the allowed failed logins spread over both, as one server would', async () => {
    const instancias = [s.url, otra.url];
    // Attempts 0, 2 and 4 go to one instance, 1 and 3 to the other. With three and two failures,
    // neither would lock on a count of its own.
    for (let i = 0; i < 5; i++) {
      expect((await login(instancias[i % 2], 'no-es-esta')).status).toBe(401);
    }
    // Locked on both, even with the right password.
    for (const base of instancias) expect((await login(base, PASSWORD)).status).toBe(429);
  });

  it('counts failures that arrive on both at once', async () => {
    // Five attempts go to each instance, so separate counts would let all ten through to the
    // password check and give ten 401s. Answers may finish in any order, hence the sort before
    // comparing.
    const intentos = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login([s.url, otra.url][i % 2], 'no-es-esta')),
    );
    // Every attempt counted before its password was looked at: five were checked, the rest locked.
    expect(intentos.map((r) => r.status).sort()).toEqual([...Array(5).fill(401), ...Array(5).fill(429)]);
    expect((await login(s.url, PASSWORD)).status).toBe(429);
    expect((await login(otra.url, PASSWORD)).status).toBe(429);
  });

  it('takes tokens and download positions of one instance on the other', async () => {
    const entrada = await login(s.url, PASSWORD);
    expect(entrada.status).toBe(200);
    const { access_token: token, refresh_token: refresco } = entrada.body;
    const ids = Array.from({ length: 3 }, () => crypto.randomUUID());
    const ops = ids.map((id, i) => ({
      entity: 'carrera',
      op: 'create',
      id,
      version: 1,
      client_ts: null,
      data: { turno_id: null, fecha: '2025-03-07', importe: `${i + 1}.00`, metodo_pago: 'efectivo' },
    }));
    expect(
      (await post(otra.url, '/api/sync', { ops }, token)).body.results.map((r: { status: string }) => r.status),
    ).toEqual(['accepted', 'accepted', 'accepted']);

    // Pages alternate between the instances, following the cursor one of them handed out.
    const vistos: string[] = [];
    // With pages of 2, the first instance gives rides 1 and 2 and a cursor, and the other
    // continues from it with ride 3. The limit of three rounds keeps a cursor that never finishes
    // from looping forever.
    let cursor: string | null = null;
    for (let i = 0; i < 3; i++) {
      const base = i % 2 === 0 ? s.url : otra.url;
      const p = await get(base, `/api/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`, token);
      expect(p.status).toBe(200);
      vistos.push(...p.body.carreras.map((f: { id: string }) => f.id));
      cursor = p.body.cursor;
      if (!p.body.hay_mas) break;
    }
    // Equality with `ids` proves that no ride was lost, repeated or moved at the change of
    // instance.
    expect(vistos).toEqual(ids);

    // The refresh token came from the first instance and is used on the other; the access token it
    // yields then goes back to the first.
    const renovado = await post(otra.url, '/api/auth/refresh', { refresh_token: refresco });
    expect(renovado.status).toBe(200);
    expect((await get(s.url, '/api/auth/me', renovado.body.access_token)).body.usuario).toBe(USUARIO);
    // A session revoked through one instance ends on the other at once.
    await s.admin.revocarSesiones(conductorId);
    expect((await get(otra.url, '/api/auth/me', renovado.body.access_token)).status).toBe(401);
  });

  it('stamps changes on both in one order that never goes back', async () => {
    const { access_token: token } = (await login(s.url, PASSWORD)).body;
    const sellos: string[] = [];
    for (let i = 0; i < 6; i++) {
      const id = crypto.randomUUID();
      const ops = [
        {
          entity: 'servicio',
          op: 'create',
          id,
          version: 1,
          client_ts: null,
          data: { cliente: `C${i}`, km: 1, importe: '5.00', fecha: '2025-03-07' },
        },
      ];
      // The answer is not looked at here; a refused change shows up as a missing row in the length
      // check below.
      await post([s.url, otra.url][i % 2], '/api/sync', { ops }, token);
    }
    const todas = await s.admin.entradas(conductorId);
    for (const f of todas.servicios) sellos.push(f.actualizado_en_servidor);
    expect(sellos).toHaveLength(6);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. Equal stamps pass; a stamp lower than the one before it fails.
    expect([...sellos].sort()).toEqual(sellos);
  });
});
