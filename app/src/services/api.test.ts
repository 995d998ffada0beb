// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarServidorCrudo, retenida, type ServidorCrudo } from '../testing/servidor_crudo';
import { Api, ApiException } from './api';

/**
 * Both notices are spelled out again because api.ts keeps its own copies unexported. Changing the
 * wording there makes these tests fail until the text here is changed as well.
 */
const PAGO_PENDIENTE =
  'Tu empresa tiene un pago pendiente. Tus apuntes se guardan en el móvil y se subirán cuando se regularice.';
const DESACTIVADA =
  'Tu empresa está desactivada en Quelvar. Tus apuntes se guardan en el móvil y se subirán cuando se reactive.';

/**
 * One server is shared by all the tests. Each test steers it through guion, which produces the
 * answer, and reads what arrived from peticiones.
 */
let servidor: ServidorCrudo;

beforeAll(async () => {
  servidor = await iniciarServidorCrudo(() => ({ cuerpo: {} }));
});
afterAll(() => servidor.cerrar());

// The order matters: _reiniciarParaPruebas puts Api.base back to the configured address, so the
// test server's url has to be assigned after it. Emptying peticiones lets each test count its
// requests from zero.
beforeEach(() => {
  Api._reiniciarParaPruebas();
  Api.base = servidor.url;
  servidor.peticiones.length = 0;
  servidor.guion = () => ({ cuerpo: {} });
});
// Api holds its state in static fields, so a token, a notice or a shortened time-out would
// otherwise outlive the test that set it.
afterEach(() => Api._reiniciarParaPruebas());

/** Answers every request with this status and body. */
function responder(status: number, cuerpo?: unknown) {
  // An omitted body is sent as empty text, which is how the tests reach the fallback notices.
  servidor.guion = () => ({ status, cuerpo: cuerpo ?? '' });
}

/**
 * Hands back the rejection itself, so that one failed call can be checked for class, status and
 * text.
 */
async function fallo(promesa: Promise<unknown>): Promise<unknown> {
  try {
    await promesa;
  } catch (e) {
    return e;
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if the
  // call had failed by itself.
  throw new Error('la llamada debía fallar');
}

describe('Api requests', () => {
  // Each call is wrapped in a function so that it starts inside the test, once beforeEach has set
  // the address. A null cuerpo stands for a request sent without a body.
  const llamadas: Array<{
    nombre: string;
    llamar: () => Promise<unknown>;
    metodo: string;
    ruta: string;
    cuerpo: unknown;
    autorizada: boolean;
  }> = [
    {
      nombre: 'login',
      llamar: () => Api.login('ana', 'secreta'),
      metodo: 'POST',
      ruta: '/api/auth/login',
      cuerpo: { usuario: 'ana', password: 'secreta' },
      autorizada: false,
    },
    {
      nombre: 'refresh',
      llamar: () => Api.refresh('r-1'),
      metodo: 'POST',
      ruta: '/api/auth/refresh',
      cuerpo: { refresh_token: 'r-1' },
      autorizada: false,
    },
    { nombre: 'me', llamar: () => Api.me(), metodo: 'GET', ruta: '/api/auth/me', cuerpo: null, autorizada: true },
    {
      nombre: 'cambiarPassword',
      llamar: () => Api.cambiarPassword('vieja', 'nueva'),
      metodo: 'POST',
      ruta: '/api/auth/password',
      cuerpo: { password_actual: 'vieja', password_nueva: 'nueva' },
      autorizada: true,
    },
    {
      nombre: 'syncPush',
      // Without an upload position the body holds "ops" alone; toEqual would reject a "subida"
      // sent as null.
      llamar: () => Api.syncPush([{ op: 'create', entidad: 'carrera' }]),
      metodo: 'POST',
      ruta: '/api/sync',
      cuerpo: { ops: [{ op: 'create', entidad: 'carrera' }] },
      autorizada: true,
    },
    {
      nombre: 'syncPush with the upload position',
      llamar: () => Api.syncPush([{ op: 'delete' }], 'p.1'),
      metodo: 'POST',
      ruta: '/api/sync',
      cuerpo: { ops: [{ op: 'delete' }], subida: 'p.1' },
      autorizada: true,
    },
    {
      nombre: 'syncPull',
      llamar: () => Api.syncPull(null, null),
      metodo: 'GET',
      ruta: '/api/sync',
      cuerpo: null,
      autorizada: true,
    },
  ];

  it.each(llamadas)('$nombre sends its method, path, body and headers while a token is held', async (caso) => {
    // The token is set for login and refresh too, which proves that these two leave it out even
    // when one is held.
    Api.token = 'tok-abc';
    await caso.llamar();
    expect(servidor.peticiones).toHaveLength(1);
    const [p] = servidor.peticiones;
    expect(p.metodo).toBe(caso.metodo);
    expect(p.ruta).toBe(caso.ruta);
    expect(p.cabeceras['content-type']).toBe('application/json');
    expect(p.cabeceras.authorization).toBe(caso.autorizada ? 'Bearer tok-abc' : undefined);
    // A GET arrives with an empty body, which JSON.parse would reject, so it is mapped to the null
    // used in the table.
    expect(p.cuerpo === '' ? null : JSON.parse(p.cuerpo)).toEqual(caso.cuerpo);
  });

  it('sends no Authorization header on any call when no token is held', async () => {
    for (const caso of llamadas) await caso.llamar();
    // Comparing whole lists also checks the number of requests: a call that never reached the
    // server would leave the list one short.
    expect(servidor.peticiones.map((p) => p.cabeceras.authorization)).toEqual(llamadas.map(() => undefined));
  });

  it('sends credentials exactly as typed, blanks and empty texts included', async () => {
    await Api.login('  ana ', ' clave con espacios  ');
    await Api.cambiarPassword('', ' nueva\t');
    await Api.refresh(' r ');
    expect(servidor.peticiones.map((p) => JSON.parse(p.cuerpo))).toEqual([
      { usuario: '  ana ', password: ' clave con espacios  ' },
      { password_actual: '', password_nueva: ' nueva\t' },
      { refresh_token: ' r ' },
    ]);
  });

  // Empty text counts as absent, just like null: with cursor '' and a desde, the query falls back
  // to desde, while with both filled only cursor goes out. The values holding +, = and & must come
  // back intact, which needs them escaped in the address.
  it.each([
    { cursor: 'c1', desde: '2024-05-01T10:00:00Z', query: { cursor: 'c1' } },
    { cursor: '', desde: '2024-05-01T10:00:00Z', query: { desde: '2024-05-01T10:00:00Z' } },
    { cursor: null, desde: 'd', query: { desde: 'd' } },
    { cursor: '', desde: '', query: {} },
    { cursor: null, desde: null, query: {} },
    { cursor: 'a+b/c=&x', desde: null, query: { cursor: 'a+b/c=&x' } },
    { cursor: 'c1', desde: 'd', subida: 'p+1=', query: { cursor: 'c1', subida: 'p+1=' } },
    { cursor: null, desde: 'd', subida: 'p', query: { desde: 'd', subida: 'p' } },
    { cursor: null, desde: null, subida: 'p', query: { subida: 'p' } },
    { cursor: 'c1', desde: null, subida: '', query: { cursor: 'c1' } },
  ])('syncPull($cursor, $desde, $subida) sends the query $query', async ({ cursor, desde, subida, query }) => {
    await Api.syncPull(cursor, desde, subida);
    const [p] = servidor.peticiones;
    expect(p.query).toEqual(query);
    // An empty parsed query could still come from an address ending in a bare question mark, so
    // the raw text is checked as well.
    if (Object.keys(query).length === 0) expect(p.consulta).toBe('');
  });

  it('answers the decoded object of a success', async () => {
    responder(200, { hay_mas: false, cambios: [{ id: 'ñ' }] });
    await expect(Api.syncPull(null, null)).resolves.toEqual({ hay_mas: false, cambios: [{ id: 'ñ' }] });
  });

  it('carries the token of the moment the call starts', async () => {
    const espera = retenida<void>();
    let llegadas = 0;
    servidor.guion = async () => {
      llegadas++;
      await espera.promesa;
      return { cuerpo: {} };
    };
    Api.token = 'viejo';
    const primera = Api.me();
    // Waits until the first request has reached the server and is held there, so the token changes
    // in mid-call and the order of peticiones is fixed. setImmediate gives the event loop a turn
    // for network work between checks.
    while (llegadas < 1) await new Promise((r) => setImmediate(r));
    Api.token = 'nuevo';
    const segunda = Api.me();
    while (llegadas < 2) await new Promise((r) => setImmediate(r));
    espera.soltar();
    await Promise.all([primera, segunda]);
    expect(servidor.peticiones.map((p) => p.cabeceras.authorization)).toEqual(['Bearer viejo', 'Bearer nuevo']);
  });
});

describe('Api answers', () => {
  it.each([
    { caso: 'a JSON list', cuerpo: '[1,2]' },
    { caso: 'an empty body', cuerpo: '' },
    { caso: 'null', cuerpo: 'null' },
    { caso: 'a JSON text', cuerpo: '"ok"' },
    { caso: 'not JSON', cuerpo: '<html>' },
    {
      caso: 'bytes that are not UTF-8',
      cuerpo: Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    },
  ])('a 200 with $caso fails with a format error and still clears the company notice', async ({ cuerpo }) => {
    // The notice starts filled, since a null at the end would prove nothing if it had been null
    // all along.
    Api.avisoEmpresa.fijar('aviso anterior');
    servidor.guion = () => ({ status: 200, cuerpo });
    const error = await fallo(Api.me());
    // _decodir clears the notice before it decodes, then turns decoding and parsing failures alike
    // into a SyntaxError. ApiException stays reserved for answers outside 200-299.
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(Api.avisoEmpresa.valor).toBeNull();
  });

  // A text in detail.mensaje wins over the built-in notice. A plain text detail, an empty body or
  // HTML yields no mensaje, so the status picks the default.
  it.each([
    { status: 403, cuerpo: { detail: { mensaje: 'Contacta con la oficina' } }, aviso: 'Contacta con la oficina' },
    { status: 403, cuerpo: '', aviso: DESACTIVADA },
    { status: 403, cuerpo: { detail: 'company_inactive' }, aviso: DESACTIVADA },
    { status: 402, cuerpo: { detail: 'payment_required' }, aviso: PAGO_PENDIENTE },
    { status: 402, cuerpo: { detail: { mensaje: 'Pago pendiente desde mayo' } }, aviso: 'Pago pendiente desde mayo' },
    { status: 402, cuerpo: '<html>Payment</html>', aviso: PAGO_PENDIENTE },
  ])('a $status with body $cuerpo raises ApiException and sets the notice', async ({ status, cuerpo, aviso }) => {
    responder(status, cuerpo);
    const error = await fallo(Api.syncPush([]));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(status);
    expect(Api.avisoEmpresa.valor).toBe(aviso);
  });

  it('keeps the notice through 401, 404, 422 and 500, replaces it on a 403 and clears it on the next success', async () => {
    const avisos: Array<string | null> = [];
    Api.avisoEmpresa.suscribir(() => avisos.push(Api.avisoEmpresa.valor));
    responder(402);
    await fallo(Api.syncPull(null, null));
    for (const status of [401, 404, 422, 500]) {
      // These bodies carry a mensaje on purpose: only 402 and 403 may turn it into a notice.
      responder(status, { detail: { mensaje: `no cuenta ${status}` } });
      const error = await fallo(Api.syncPull(null, null));
      expect((error as ApiException).status).toBe(status);
      expect(Api.avisoEmpresa.valor).toBe(PAGO_PENDIENTE);
    }
    responder(403);
    await fallo(Api.me());
    responder(201, {});
    await Api.me();
    responder(200, {});
    await Api.me();
    // Two successes leave a single null in the list, so subscribers must not be called when the
    // value set equals the one already held.
    expect(avisos).toEqual([PAGO_PENDIENTE, DESACTIVADA, null]);
  });

  it('a redirection the client does not follow counts as a refusal', async () => {
    responder(304);
    const error = await fallo(Api.me());
    expect((error as ApiException).status).toBe(304);
  });

  it('an error body that is not UTF-8 still gives an ApiException with replacement characters', async () => {
    // Refusals are decoded leniently, unlike successes: a malformed body must not hide the status
    // behind a decoding error.
    servidor.guion = () => ({ status: 500, cuerpo: Uint8Array.from([0x45, 0x72, 0xff, 0xfe, 0x72]) });
    const error = (await fallo(Api.me())) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.cuerpo).toBe('Er\uFFFD\uFFFDr');
    expect(String(error)).toBe('ApiException(500): Er\uFFFD\uFFFDr');
  });

  it('a server that holds its answer past the time-out fails the call with a time-out', async () => {
    const espera = retenida<void>();
    servidor.guion = async () => {
      await espera.promesa;
      return { cuerpo: {} };
    };
    // Only the pull limit is shortened, so the test also fails if syncPull is given another call's
    // limit. The reset in afterEach restores it.
    Api.limitePullMs = 50;
    try {
      const error = (await fallo(Api.syncPull(null, null))) as Error;
      expect(error.name).toBe('TimeoutError');
      expect(error).not.toBeInstanceOf(ApiException);
    } finally {
      // Released even when an expectation fails, so the held answer does not stay pending on the
      // server.
      espera.soltar();
    }
  });

  it('an unreachable server fails with the client error, not an ApiException', async () => {
    Api.base = 'http://127.0.0.1:1';
    // No answer ever arrives, so _decodir does not run and the TypeError raised by fetch passes
    // through unchanged.
    const error = await fallo(Api.me());
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('ApiException', () => {
  // At most one of the two getters gives a text, because "detail" is either an object or a plain
  // text. A mensaje that is not a text, or one outside "detail", counts as none.
  it.each([
    {
      cuerpo: '{"detail":{"mensaje":"Usuario o contraseña incorrectos"}}',
      mensaje: 'Usuario o contraseña incorrectos',
      detalleTexto: null,
    },
    { cuerpo: '{"detail":"version must be positive"}', mensaje: null, detalleTexto: 'version must be positive' },
    { cuerpo: '{"detail":{"codigo":7}}', mensaje: null, detalleTexto: null },
    { cuerpo: '{"detail":{"mensaje":5}}', mensaje: null, detalleTexto: null },
    { cuerpo: '{"mensaje":"fuera de detail"}', mensaje: null, detalleTexto: null },
    { cuerpo: '[{"detail":"x"}]', mensaje: null, detalleTexto: null },
    { cuerpo: 'Bad Gateway', mensaje: null, detalleTexto: null },
    { cuerpo: '', mensaje: null, detalleTexto: null },
  ])('body $cuerpo gives mensaje $mensaje and detalleTexto $detalleTexto', ({ cuerpo, mensaje, detalleTexto }) => {
    const e = new ApiException(400, cuerpo);
    expect(e.mensaje).toBe(mensaje);
    expect(e.detalleTexto).toBe(detalleTexto);
  });

  it('its text form is the status and the body exactly as received', async () => {
    // The blanks and the line break around the JSON would vanish if the body were parsed and
    // written out again, so they show that the text is kept untouched.
    const cuerpo = '  {"detail": "ops[0]: importe_cent"}\n';
    responder(422, cuerpo);
    const error = await fallo(Api.syncPush([]));
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toBe(`ApiException(422): ${cuerpo}`);
    expect(`${error}`).toBe(`ApiException(422): ${cuerpo}`);
  });
});
