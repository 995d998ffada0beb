// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlmacenSeguro } from '../platform';
import { instalarPlataformaNode, type PlataformaNode } from '../platform/node';
import { type GuionCrudo, iniciarServidorCrudo, retenida, type ServidorCrudo } from '../testing/servidor_crudo';
import { escucharLogDepuracion } from '../util/log';
import { Api, ApiException } from './api';
import { AuthService } from './auth_service';
import { DbService } from './db_service';

/**
 * Node's "base64url" leaves out the "=" padding, as real tokens do: '{"sub":42}' is 10 bytes and
 * becomes 14 characters, where padded base64 would have 16. The reader under test has to cope with
 * that.
 */
const b64url = (texto: string) => Buffer.from(texto, 'utf8').toString('base64url');
/** An unsigned token with this payload (the app never checks signatures). */
const jwt = (carga: unknown) => `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(carga))}.firma`;

/**
 * One server serves the whole file; beforeEach empties its request list and puts the default
 * answer back, so tests can count requests from zero.
 */
let servidor: ServidorCrudo;
let p: PlataformaNode;
/** Every operation on the credential store, in order. */
let operaciones: string[];

/**
 * Wraps a store so that writes and erasures are noted before being passed on. Reads go through
 * unnoted, so the expected lists in the tests hold changes only.
 */
function almacenRegistrado(base: AlmacenSeguro): AlmacenSeguro {
  return {
    leer: (k) => base.leer(k),
    escribir: (k, v) => {
      // Noted before the base store is called, so the list gives the order in which calls were
      // made, not the order in which they finished.
      operaciones.push(`escribir ${k}`);
      return base.escribir(k, v);
    },
    borrar: (k) => {
      operaciones.push(`borrar ${k}`);
      return base.borrar(k);
    },
    borrarTodo: () => {
      operaciones.push('borrarTodo');
      return base.borrarTodo();
    },
  };
}

/**
 * Reads the platform's store directly, not through AuthService.almacen, so it still works in tests
 * that swap in a failing store and it adds nothing to operaciones.
 */
const guardado = () => Object.fromEntries(p.almacenSeguro.valores);
const rutas = () => servidor.peticiones.map((r) => `${r.metodo} ${r.ruta}`);
/**
 * Gives the event loop up to 20000 turns so that pending network work can advance between checks.
 * The closing expectation turns a condition that never holds into a failed test instead of an
 * endless wait.
 */
const esperarA = async (condicion: () => boolean) => {
  for (let i = 0; i < 20000 && !condicion(); i++) await new Promise((r) => setImmediate(r));
  expect(condicion()).toBe(true);
};

/**
 * Fills the store behind AuthService's back: nothing lands in operaciones and Api.token stays as
 * it was until restaurarSesion runs. Entries in extra come last, so they can replace a default as
 * well as add a key.
 */
function sesionGuardada(extra: Record<string, string> = {}) {
  const valores = {
    quelvar_usuario: 'ana',
    quelvar_nombre: 'Ana Ruiz',
    quelvar_token: 'acceso-viejo',
    quelvar_refresh_token: 'refresco-viejo',
    ...extra,
  };
  for (const [k, v] of Object.entries(valores)) p.almacenSeguro.valores.set(k, v);
}

beforeAll(async () => {
  // A request that a test did not plan for gets a 500, so it cannot pass for a success.
  servidor = await iniciarServidorCrudo(() => ({ status: 500, cuerpo: '' }));
});
afterAll(() => servidor.cerrar());

beforeEach(async () => {
  // The resets come first because this one puts Api.base back to the configured address; pointing
  // it at the test server any earlier would be undone.
  Api._reiniciarParaPruebas();
  AuthService._reiniciarParaPruebas();
  await DbService._reiniciarParaPruebas();
  Api.base = servidor.url;
  // Empties the same array in place, so whoever else holds it sees it empty too.
  servidor.peticiones.length = 0;
  servidor.guion = () => ({ status: 500, cuerpo: '' });
  p = instalarPlataformaNode();
  operaciones = [];
  // Has to follow both the reset of AuthService and the new platform, since it wraps the store
  // that was just installed. The wrapper looks up operaciones at each call, so it fills the array
  // of the current test.
  AuthService.almacen = almacenRegistrado(p.almacenSeguro);
});

describe('AuthService.autenticar', () => {
  // The default token says "sub": 99, which differs from the ids in the "conductor" objects. A
  // result of "99" would show that the token had wrongly won over the answer.
  const respuestaLogin = (conductor: unknown, access = jwt({ sub: 99 })) => ({
    access_token: access,
    refresh_token: 'r-1',
    conductor,
  });

  // The order of preference is the id in "conductor", then the token's "sub", then null. Numbers
  // become text (7 gives "7", 42 gives "42"), and a token that cannot be read costs only the id,
  // not the login.
  it.each([
    { caso: 'a numeric id', conductor: { id: 7, nombre: 'Ana' }, access: jwt({ sub: 99 }), id: '7' },
    { caso: 'a text id', conductor: { id: 'c-7', nombre: 'Ana' }, access: jwt({ sub: 99 }), id: 'c-7' },
    { caso: 'no id and "sub": 42', conductor: { nombre: 'Ana' }, access: jwt({ sub: 42 }), id: '42' },
    { caso: 'no id and a token without payload', conductor: { nombre: 'Ana' }, access: 'sin-puntos', id: null },
    {
      caso: 'no id and a payload that is not JSON',
      conductor: { nombre: 'Ana' },
      access: `x.${b64url('{no')}.y`,
      id: null,
    },
    { caso: 'no id and no "sub"', conductor: { nombre: 'Ana' }, access: jwt({ iat: 1 }), id: null },
  ])('takes the driver id from $caso', async ({ conductor, access, id }) => {
    servidor.guion = () => ({ cuerpo: respuestaLogin(conductor, access) });
    // The spaces around the user name and after the password are deliberate input: both must reach
    // the server and the session untrimmed.
    const sesion = await AuthService.autenticar('  ana ', 'clave ');
    expect(sesion).toEqual({
      usuario: '  ana ',
      accessToken: access,
      refreshToken: 'r-1',
      nombre: 'Ana',
      conductorId: id,
    });
    expect(JSON.parse(servidor.peticiones[0].cuerpo)).toEqual({ usuario: '  ana ', password: 'clave ' });
    // Logging in stores nothing: that waits until the login screen has dealt with other drivers' data.
    expect(guardado()).toEqual({});
    // The token is not in force yet either; guardarSesion is the step that puts it in Api.token.
    expect(Api.token).toBeNull();
  });

  // These answers have status 200 and are JSON objects, so Api lets them through; the TypeError
  // comes from autenticar checking the fields. That keeps a malformed answer apart from a refusal,
  // which is an ApiException.
  it.each([
    { caso: 'no "conductor"', cuerpo: { access_token: 'a', refresh_token: 'r' } },
    { caso: 'a "conductor" list', cuerpo: { access_token: 'a', refresh_token: 'r', conductor: [{ nombre: 'A' }] } },
    { caso: 'no "nombre"', cuerpo: { access_token: 'a', refresh_token: 'r', conductor: { id: 1 } } },
    { caso: 'a numeric "access_token"', cuerpo: { access_token: 5, refresh_token: 'r', conductor: { nombre: 'A' } } },
    { caso: 'no "refresh_token"', cuerpo: { access_token: 'a', conductor: { nombre: 'A' } } },
  ])('fails with a type error for an answer with $caso', async ({ cuerpo }) => {
    servidor.guion = () => ({ cuerpo });
    await expect(AuthService.autenticar('ana', 'x')).rejects.toBeInstanceOf(TypeError);
  });

  it('passes the server refusal on unchanged', async () => {
    // ApiException.mensaje reads only this nested form; with a plain text under "detail" it would
    // be null.
    servidor.guion = () => ({ status: 401, cuerpo: { detail: { mensaje: 'Usuario o contraseña incorrectos' } } });
    const error = await AuthService.autenticar('ana', 'mal').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).mensaje).toBe('Usuario o contraseña incorrectos');
  });

  it('sends no Authorization header even right after a session was restored', async () => {
    sesionGuardada();
    await AuthService.restaurarSesion();
    servidor.guion = () => ({ cuerpo: respuestaLogin({ id: 1, nombre: 'A' }) });
    await AuthService.autenticar('ana', 'x');
    // The restored token is still in memory, which proves that the missing header comes from the
    // login call leaving it out and not from an empty Api.token.
    expect(Api.token).toBe('acceso-viejo');
    expect(servidor.peticiones[0].cabeceras.authorization).toBeUndefined();
  });
});

describe('AuthService.guardarSesion', () => {
  const sesion = { usuario: 'ana', accessToken: 'a-1', refreshToken: 'r-1', nombre: 'Ana Ruiz', conductorId: '7' };

  it('holds the token at once and stores the four keys in order, then the owner of the data', async () => {
    await AuthService.guardarSesion(sesion);
    expect(Api.token).toBe('a-1');
    // The refresh token goes before the access token. If writing stops between the two, the store
    // still holds what a new access token can be obtained with.
    expect(operaciones).toEqual([
      'escribir quelvar_usuario',
      'escribir quelvar_refresh_token',
      'escribir quelvar_token',
      'escribir quelvar_nombre',
    ]);
    expect(guardado()).toEqual({
      quelvar_usuario: 'ana',
      quelvar_refresh_token: 'r-1',
      quelvar_token: 'a-1',
      quelvar_nombre: 'Ana Ruiz',
    });
    // The owner lives in DbService, not among the credentials, which is why it is absent from the
    // four stored keys. Saving a session for driver "8" replaces "7".
    expect(await DbService.conductorLocal()).toBe('7');
    await AuthService.guardarSesion({ ...sesion, conductorId: '8' });
    expect(await DbService.conductorLocal()).toBe('8');
  });

  it('leaves the owner alone when the session carries no driver id', async () => {
    await DbService.guardarConductorLocal('5');
    // A null id means that the driver is unknown, so it must not overwrite an owner recorded
    // earlier.
    await AuthService.guardarSesion({ ...sesion, conductorId: null });
    expect(await DbService.conductorLocal()).toBe('5');
  });

  it('raises a failed write and keeps the writes already done', async () => {
    const base = p.almacenSeguro;
    AuthService.almacen = {
      ...almacenRegistrado(base),
      // Replaces the wrapper's own escribir, so nothing is noted here. The failing key is the
      // third of four: user name and refresh token are already stored, and the name is never
      // attempted. There is no rollback.
      escribir: async (k, v) => {
        if (k === 'quelvar_token') throw new Error('almacén lleno');
        await base.escribir(k, v);
      },
    };
    await expect(AuthService.guardarSesion(sesion)).rejects.toThrow('almacén lleno');
    expect(guardado()).toEqual({ quelvar_usuario: 'ana', quelvar_refresh_token: 'r-1' });
  });
});

describe('AuthService.restaurarSesion', () => {
  it('with nothing stored answers false and touches neither the owner nor the network', async () => {
    expect(await AuthService.restaurarSesion()).toBe(false);
    expect(Api.token).toBeNull();
    expect(await DbService.conductorLocal()).toBeNull();
    expect(servidor.peticiones).toEqual([]);
  });

  it('with only a refresh token answers true, holds no token, and the background check refreshes at once', async () => {
    p.almacenSeguro.valores.set('quelvar_refresh_token', 'r-0');
    // True means that there is something to resume, not that the server accepted it: no request
    // has been sent at this point.
    expect(await AuthService.restaurarSesion()).toBe(true);
    expect(Api.token).toBeNull();
    expect(servidor.peticiones).toEqual([]);
    servidor.guion = () => ({ cuerpo: { access_token: 'a-1', refresh_token: 'r-1' } });
    await AuthService.validarEnSegundoPlano();
    // With no access token there is nothing to validate, so the check skips /api/auth/me and goes
    // straight to the refresh.
    expect(rutas()).toEqual(['POST /api/auth/refresh']);
    expect(JSON.parse(servidor.peticiones[0].cuerpo)).toEqual({ refresh_token: 'r-0' });
    expect(Api.token).toBe('a-1');
    expect(guardado()).toMatchObject({ quelvar_token: 'a-1', quelvar_refresh_token: 'r-1' });
  });

  // The token's "sub" only fills a gap: with owner "7" recorded and "sub" 42, the owner stays "7".
  // A token without "sub" still restores the session but leaves the owner empty.
  it.each([
    { caso: 'records the token\'s "sub" when the store has no owner', antes: null, sub: 42, despues: '42' },
    { caso: 'keeps an owner the store already has', antes: '7', sub: 42, despues: '7' },
    { caso: 'records nothing from a token without "sub"', antes: null, sub: undefined, despues: null },
  ])('$caso', async ({ antes, sub, despues }) => {
    if (antes !== null) await DbService.guardarConductorLocal(antes);
    const token = jwt(sub === undefined ? {} : { sub });
    p.almacenSeguro.valores.set('quelvar_token', token);
    expect(await AuthService.restaurarSesion()).toBe(true);
    expect(Api.token).toBe(token);
    expect(await DbService.conductorLocal()).toBe(despues);
    // The id is read out of the stored token itself, so the owner can be recorded without a
    // connection.
    expect(servidor.peticiones).toEqual([]);
  });

  it('treats an unreadable store as an empty one and logs each failed read', async () => {
    const lineas: string[] = [];
    const dejar = escucharLogDepuracion((l) => lineas.push(l));
    AuthService.almacen = {
      ...almacenRegistrado(p.almacenSeguro),
      // Only reading fails here; the other operations still come from the wrapper.
      leer: async () => {
        throw new Error('clave perdida');
      },
    };
    try {
      expect(await AuthService.restaurarSesion()).toBe(false);
      expect(await AuthService.usuarioGuardado()).toBeNull();
    } finally {
      // In a finally block so that a failed expectation does not leave the listener collecting
      // lines from later tests.
      dejar();
    }
    // The first two lines come from restaurarSesion and the third from usuarioGuardado. Each read
    // fails on its own: losing the access token does not stop the attempt to read the refresh
    // token.
    expect(lineas).toEqual([
      '[auth] No se pudo leer quelvar_token del almacén seguro: Error: clave perdida',
      '[auth] No se pudo leer quelvar_refresh_token del almacén seguro: Error: clave perdida',
      '[auth] No se pudo leer quelvar_usuario del almacén seguro: Error: clave perdida',
    ]);
  });
});

describe('AuthService.refrescarToken', () => {
  /** Holds every refresh answer until the test lets it go. */
  function refrescoRetenido(respuesta: Awaited<ReturnType<GuionCrudo>>) {
    const espera = retenida<void>();
    // Any other path gets a 401 at once. That is what drives validarEnSegundoPlano from its
    // /api/auth/me call into the refresh being held.
    servidor.guion = async (peticion) => {
      if (peticion.ruta !== '/api/auth/refresh') return { status: 401, cuerpo: '' };
      await espera.promesa;
      return respuesta;
    };
    return espera;
  }

  it('several callers hitting 401 at once cause exactly one refresh, and all answer ok', async () => {
    sesionGuardada();
    await AuthService.restaurarSesion();
    const espera = refrescoRetenido({ cuerpo: { access_token: 'acceso-nuevo', refresh_token: 'refresco-nuevo' } });
    // The spy counts calls and still runs the real method. It also sees the call made from inside
    // validarEnSegundoPlano, so four direct calls and that one make five.
    const pedidos = vi.spyOn(AuthService, 'refrescarToken');
    const llamadas = [
      ...Array.from({ length: 4 }, () => AuthService.refrescarToken()),
      AuthService.validarEnSegundoPlano(),
    ];
    // Release the refresh only once the background check's 401 has joined it.
    await esperarA(() => pedidos.mock.calls.length === 5);
    // Releasing earlier could end the refresh before the background check got its 401, and that
    // check would then start a second refresh.
    espera.soltar();
    const resultados = await Promise.all(llamadas);
    // The last entry is undefined because validarEnSegundoPlano reports no outcome.
    expect(resultados).toEqual(['ok', 'ok', 'ok', 'ok', undefined]);
    expect(rutas().filter((r) => r === 'POST /api/auth/refresh')).toHaveLength(1);
    const refresco = servidor.peticiones.find((r) => r.ruta === '/api/auth/refresh')!;
    expect(refresco.cabeceras.authorization).toBeUndefined();
    expect(JSON.parse(refresco.cuerpo)).toEqual({ refresh_token: 'refresco-viejo' });
    expect(Api.token).toBe('acceso-nuevo');
    expect(guardado()).toMatchObject({ quelvar_token: 'acceso-nuevo', quelvar_refresh_token: 'refresco-nuevo' });
    // One pair of writes for five callers, with the refresh token first as in guardarSesion.
    expect(operaciones).toEqual(['escribir quelvar_refresh_token', 'escribir quelvar_token']);
    pedidos.mockRestore();
  });

  it('a 401 to the refresh ends the session once: tokens gone, names kept, every waiting caller answers sesionInvalida', async () => {
    sesionGuardada();
    await AuthService.restaurarSesion();
    await DbService.guardarConductorLocal('7');
    let avisos = 0;
    AuthService.onSesionCaducada = () => {
      avisos++;
    };
    const espera = refrescoRetenido({ status: 401, cuerpo: { detail: 'refresh_token revocado' } });
    // The three calls start without an await between them, so the later ones find the first
    // refresh still under way.
    const llamadas = Array.from({ length: 3 }, () => AuthService.refrescarToken());
    await esperarA(() => servidor.peticiones.length === 1);
    espera.soltar();
    expect(await Promise.all(llamadas)).toEqual(['sesionInvalida', 'sesionInvalida', 'sesionInvalida']);
    expect(avisos).toBe(1);
    expect(Api.token).toBeNull();
    expect(guardado()).toEqual({ quelvar_usuario: 'ana', quelvar_nombre: 'Ana Ruiz' });
    // The tokens are erased one by one instead of with borrarTodo, which would take the user name
    // and the display name too.
    expect(operaciones).toEqual(['borrar quelvar_token', 'borrar quelvar_refresh_token']);
    expect(await AuthService.usuarioGuardado()).toBe('ana');
    expect(await AuthService.nombreGuardado()).toBe('Ana Ruiz');
    // The end of a session does not change whose data is on the device.
    expect(await DbService.conductorLocal()).toBe('7');
    expect(await AuthService.restaurarSesion()).toBe(false);
  });

  it('calls the handler without waiting for it, and a failing handler changes nothing', async () => {
    sesionGuardada();
    const mano = retenida<void>();
    // This promise settles only after the test has its answer, so awaiting it inside
    // refrescarToken would block for good. Once released it rejects, and that rejection must be
    // caught by AuthService, or Vitest would report it as unhandled.
    AuthService.onSesionCaducada = () => mano.promesa.then(() => Promise.reject(new Error('pantalla cerrada')));
    servidor.guion = () => ({ status: 401, cuerpo: '' });
    expect(await AuthService.refrescarToken()).toBe('sesionInvalida');
    mano.soltar();
    // Throwing on the spot is the other way to fail: it happens before any promise exists, so
    // catching rejections alone would not cover it.
    AuthService.onSesionCaducada = () => {
      throw new Error('falla en el acto');
    };
    // The first refusal erased the tokens. Without new ones the second call would answer
    // "temporal" and never reach the handler.
    sesionGuardada();
    expect(await AuthService.refrescarToken()).toBe('sesionInvalida');
  });

  // Only a 401 to the refresh ends a session. These failures come in different forms: ApiException
  // for the statuses, SyntaxError for the HTML body, and fetch's own rejections for no network and
  // the time-out. All must leave the tokens in place so that a later attempt can succeed.
  it.each<{ caso: string; guion?: GuionCrudo; inalcanzable?: boolean; lento?: boolean }>([
    { caso: '403', guion: () => ({ status: 403, cuerpo: { detail: { mensaje: 'Empresa desactivada' } } }) },
    { caso: '402', guion: () => ({ status: 402, cuerpo: '' }) },
    { caso: '500', guion: () => ({ status: 500, cuerpo: 'Internal' }) },
    { caso: 'a 200 that is not JSON', guion: () => ({ status: 200, cuerpo: '<html>' }) },
    { caso: 'no network', inalcanzable: true },
    { caso: 'a time-out', lento: true },
  ])('$caso answers temporal and changes nothing', async ({ guion, inalcanzable, lento }) => {
    sesionGuardada();
    await AuthService.restaurarSesion();
    let avisos = 0;
    AuthService.onSesionCaducada = () => {
      avisos++;
    };
    const espera = retenida<void>();
    if (guion) servidor.guion = guion;
    // Here fetch rejects with a TypeError, the same class that an answer without tokens raises
    // further down. One must give "temporal" and the other must reach the caller, so the class
    // alone cannot tell them apart.
    if (inalcanzable) Api.base = 'http://127.0.0.1:1';
    if (lento) {
      // The server withholds its answer until the finally block, so the 50 ms limit is what ends
      // the call.
      Api.limiteAuthMs = 50;
      servidor.guion = async () => {
        await espera.promesa;
        return { cuerpo: { access_token: 'tarde', refresh_token: 'tarde' } };
      };
    }
    try {
      expect(await AuthService.refrescarToken()).toBe('temporal');
    } finally {
      // Lets the server's pending answer finish even when the expectation fails; in the other
      // cases nobody is waiting on it.
      espera.soltar();
    }
    expect(Api.token).toBe('acceso-viejo');
    expect(operaciones).toEqual([]);
    expect(guardado()).toMatchObject({ quelvar_token: 'acceso-viejo', quelvar_refresh_token: 'refresco-viejo' });
    expect(avisos).toBe(0);
  });

  it('without a stored refresh token answers temporal and sends nothing', async () => {
    p.almacenSeguro.valores.set('quelvar_token', 'a');
    await AuthService.restaurarSesion();
    // Having no refresh token counts as "temporal", not as an ended session: the access token "a"
    // may still be good and is kept.
    expect(await AuthService.refrescarToken()).toBe('temporal');
    expect(servidor.peticiones).toEqual([]);
    expect(Api.token).toBe('a');
  });

  it('an answer without tokens fails this caller; the waiting ones answer the previous outcome', async () => {
    sesionGuardada();
    servidor.guion = () => ({ cuerpo: { access_token: 'a-1', refresh_token: 'r-1' } });
    // Sets the previous outcome to "ok", which the waiting caller below will answer.
    expect(await AuthService.refrescarToken()).toBe('ok');
    const espera = refrescoRetenido({ cuerpo: { access_token: 'a-2' } });
    const primera = AuthService.refrescarToken();
    const segunda = AuthService.refrescarToken();
    // Two requests: the finished refresh above and the one being held.
    await esperarA(() => servidor.peticiones.length === 2);
    espera.soltar();
    // The caller that started the refresh gets the error, while the one that joined it does not.
    await expect(primera).rejects.toBeInstanceOf(TypeError);
    expect(await segunda).toBe('ok');
    // The incomplete answer had a usable "access_token", yet nothing of it was kept: "a-2" appears
    // nowhere.
    expect(Api.token).toBe('a-1');
    // The flight is over: the next 401 starts a new refresh.
    servidor.guion = () => ({ cuerpo: { access_token: 'a-3', refresh_token: 'r-3' } });
    expect(await AuthService.refrescarToken()).toBe('ok');
    expect(servidor.peticiones).toHaveLength(3);
    expect(Api.token).toBe('a-3');
  });
});

describe('AuthService.validarEnSegundoPlano', () => {
  // A null script stands for an unreachable server. Only a 401 says that the token was rejected; a
  // 500, a 403 or a lost connection says nothing about it, so no refresh is spent on them.
  it.each<{ caso: string; me: GuionCrudo | null; refresca: boolean }>([
    { caso: 'a valid session', me: () => ({ cuerpo: { id: 7 } }), refresca: false },
    { caso: 'a 401', me: () => ({ status: 401, cuerpo: '' }), refresca: true },
    { caso: 'a 500', me: () => ({ status: 500, cuerpo: '' }), refresca: false },
    { caso: 'a 403', me: () => ({ status: 403, cuerpo: '' }), refresca: false },
    { caso: 'no network', me: null, refresca: false },
  ])('refreshes only after a 401 ($caso) and never raises', async ({ me, refresca }) => {
    sesionGuardada();
    await AuthService.restaurarSesion();
    if (me) {
      servidor.guion = (peticion, i) =>
        peticion.ruta === '/api/auth/me' ? me(peticion, i) : { cuerpo: { access_token: 'n', refresh_token: 'n' } };
    } else {
      Api.base = 'http://127.0.0.1:1';
    }
    await expect(AuthService.validarEnSegundoPlano()).resolves.toBeUndefined();
    if (me) expect(servidor.peticiones[0].cabeceras.authorization).toBe('Bearer acceso-viejo');
    expect(rutas().includes('POST /api/auth/refresh')).toBe(refresca);
    // "n" is the token from the scripted refresh, so this also shows that its result was put in
    // force.
    expect(Api.token).toBe(refresca ? 'n' : 'acceso-viejo');
  });

  it('never raises, even when the refresh itself fails', async () => {
    sesionGuardada();
    await AuthService.restaurarSesion();
    // The numeric "access_token" makes refrescarToken reject with a TypeError, and the background
    // check has to absorb it because nobody handles its failures.
    servidor.guion = (peticion) =>
      peticion.ruta === '/api/auth/me' ? { status: 401, cuerpo: '' } : { cuerpo: { access_token: 1 } };
    await expect(AuthService.validarEnSegundoPlano()).resolves.toBeUndefined();
    expect(rutas()).toEqual(['GET /api/auth/me', 'POST /api/auth/refresh']);
  });
});

describe('AuthService password and logout', () => {
  it('cambiarPassword sends both passwords with the token and passes refusals on', async () => {
    sesionGuardada();
    await AuthService.restaurarSesion();
    servidor.guion = () => ({ cuerpo: { ok: true } });
    // An empty current password and a trailing space are sent as typed; judging them is left to
    // the server.
    await AuthService.cambiarPassword('', 'nueva ');
    expect(servidor.peticiones[0].cabeceras.authorization).toBe('Bearer acceso-viejo');
    expect(JSON.parse(servidor.peticiones[0].cuerpo)).toEqual({ password_actual: '', password_nueva: 'nueva ' });
    // A 400 is not a question of the token, so it goes to the caller as it is.
    servidor.guion = () => ({ status: 400, cuerpo: { detail: { mensaje: 'La contraseña actual no es correcta' } } });
    const error = await AuthService.cambiarPassword('mal', 'nueva').catch((e: unknown) => e);
    expect((error as ApiException).mensaje).toBe('La contraseña actual no es correcta');
  });

  // A 401 here can mean an expired token or a wrong password, and the client cannot tell which. It
  // refreshes and repeats once: if the token was the cause the repeat succeeds, otherwise the
  // second 401 is final.
  it.each([
    ['an expired token: refreshed once and repeated, the change goes through', 'ok', null],
    ['a wrong current password: still refused after the refresh', 'mal', 401],
  ])('cambiarPassword after a 401 with %s', async (_caso, actual, statusFinal) => {
    sesionGuardada();
    await AuthService.restaurarSesion();
    servidor.guion = (peticion) => {
      if (peticion.ruta === '/api/auth/refresh')
        return { cuerpo: { access_token: 'acceso-nuevo', refresh_token: 'r-2' } };
      const token = peticion.cabeceras.authorization;
      // The old token is refused before the password is looked at, so both cases begin with the
      // same 401.
      if (token !== 'Bearer acceso-nuevo') return { status: 401, cuerpo: { detail: { mensaje: 'caducada' } } };
      if (JSON.parse(peticion.cuerpo).password_actual !== 'ok') return { status: 401, cuerpo: '' };
      return { cuerpo: { ok: true } };
    };
    const error = await AuthService.cambiarPassword(actual, 'nueva-de-8').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error === null ? null : (error as ApiException).status).toBe(statusFinal);
    // Both cases take exactly three requests. The second 401 starts no further refresh, which is
    // what keeps a wrong password from looping.
    expect(rutas()).toEqual(['POST /api/auth/password', 'POST /api/auth/refresh', 'POST /api/auth/password']);
    // The refreshed token is kept even when the password change is refused.
    expect(guardado().quelvar_token).toBe('acceso-nuevo');
  });

  it('cambiarPassword after a 401 whose refresh cannot reach the server passes the 401 on, unrepeated', async () => {
    sesionGuardada();
    await AuthService.restaurarSesion();
    // The 503 makes the refresh answer "temporal". Repeating with the same old token would be
    // pointless, so the caller gets the first 401 and not the 503.
    servidor.guion = (peticion) =>
      peticion.ruta === '/api/auth/refresh' ? { status: 503, cuerpo: '' } : { status: 401, cuerpo: '' };
    const error = await AuthService.cambiarPassword('ok', 'nueva-de-8').catch((e: unknown) => e);
    expect((error as ApiException).status).toBe(401);
    expect(rutas()).toEqual(['POST /api/auth/password', 'POST /api/auth/refresh']);
    expect(guardado().quelvar_token).toBe('acceso-viejo');
  });

  it('cerrarSesion erases all four keys and the token; the next login finds no user name', async () => {
    // The extra key shows that logging out empties the whole store, not just the four session
    // keys.
    sesionGuardada({ otra_cosa: 'x' });
    await AuthService.restaurarSesion();
    await AuthService.cerrarSesion();
    expect(guardado()).toEqual({});
    expect(Api.token).toBeNull();
    expect(await AuthService.usuarioGuardado()).toBeNull();
    expect(await AuthService.nombreGuardado()).toBeNull();
    expect(await AuthService.restaurarSesion()).toBe(false);
  });

  it('cerrarSesion never raises, even when the store fails', async () => {
    sesionGuardada();
    await AuthService.restaurarSesion();
    AuthService.almacen = {
      ...almacenRegistrado(p.almacenSeguro),
      // Only the erasure fails, so what this checks is that the token in memory is dropped
      // whatever the store does.
      borrarTodo: async () => {
        throw new Error('almacén bloqueado');
      },
    };
    await expect(AuthService.cerrarSesion()).resolves.toBeUndefined();
    expect(Api.token).toBeNull();
  });
});

describe('AuthService.conductorIdDeJwt', () => {
  // The case with accents is 26 bytes long, which gives 35 characters, one short of a multiple of
  // four, and its text holds both "-" and "_". A decoder for plain base64 that neither translates
  // those two nor restores the padding could fail on it.
  it.each([
    { caso: 'a numeric "sub"', token: jwt({ sub: 42 }), id: '42' },
    { caso: 'a text "sub"', token: jwt({ sub: 'c-9' }), id: 'c-9' },
    { caso: 'a payload that needs padding and URL-safe letters', token: jwt({ sub: 'ñ?>~', x: 'ÿÿ' }), id: 'ñ?>~' },
    { caso: 'two pieces only', token: `h.${b64url('{"sub":5}')}`, id: '5' },
    { caso: 'no "sub"', token: jwt({ iat: 5 }), id: null },
    { caso: 'one piece', token: 'abc', id: null },
    { caso: 'an empty text', token: '', id: null },
    { caso: 'a payload that is not JSON', token: `h.${b64url('no json')}.s`, id: null },
    { caso: 'a JSON list payload', token: `h.${b64url('[1]')}.s`, id: null },
    { caso: 'a payload that is not base64url', token: 'h.$$$.s', id: null },
    {
      caso: 'a payload that is not UTF-8',
      token: `h.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.s`,
      id: null,
    },
  ])('$caso gives $id', ({ token, id }) => {
    // Bad input gives null instead of an exception, so callers can use the result without a try
    // block.
    expect(AuthService.conductorIdDeJwt(token)).toBe(id);
  });
});
