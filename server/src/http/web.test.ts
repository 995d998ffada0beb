import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidorDePrueba, type ServidorDePrueba } from '../testing/servidor_de_prueba';

let dir: string;
let s: ServidorDePrueba;
const PAGINA = '<!doctype html><title>Quelvar</title><div id="root"></div>';
const PAGINA_GESTOR = '<!doctype html><title>Quelvar · Gestión de la flota</title><div id="root"></div>';
/**
 * Repetitive on purpose, so it compresses well: 2000 quoted names make 22,913 characters, all
 * ASCII, so the length in characters is also the length in bytes.
 */
const GRANDE = `export const filas = [${Array.from({ length: 2000 }, (_v, i) => `"fila ${i}"`).join(',')}];`;
/**
 * Binary content of 50,008 bytes, compared as a Buffer because turning it into text could alter
 * it.
 */
const MOTOR = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(50_000, 7)]);

/** A GET whose answer is read as it came over the wire, not decoded. */
function crudo(ruta: string, aceptadas?: string) {
  // fetch would add its own Accept-Encoding and decode the body, hiding which copy was sent.
  // node:http does neither.
  return new Promise<{ cabeceras: Record<string, string | string[] | undefined>; cuerpo: Buffer }>(
    (resolver, rechazar) => {
      // Without aceptadas no Accept-Encoding header goes out at all, which is the 'nothing' case
      // of the table below.
      const peticion = request(`${s.url}${ruta}`, { headers: aceptadas ? { 'accept-encoding': aceptadas } : {} });
      peticion.on('response', (r) => {
        const trozos: Buffer[] = [];
        r.on('data', (t: Buffer) => trozos.push(t));
        r.on('end', () => resolver({ cabeceras: r.headers, cuerpo: Buffer.concat(trozos) }));
      });
      // Without this a refused connection would not settle the promise, and the failure would not
      // reach the test that awaits it.
      peticion.on('error', rechazar);
      peticion.end();
    },
  );
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quelvar-web-'));
  // The web and downloads folders are siblings inside dir, so one ".." from either leads to
  // secreto.txt.
  const web = path.join(dir, 'web');
  const descargas = path.join(dir, 'descargas');
  // recursive also creates web itself, which the writes below rely on.
  await mkdir(path.join(web, 'assets'), { recursive: true });
  await mkdir(descargas);
  await writeFile(path.join(web, 'index.html'), PAGINA);
  await writeFile(path.join(web, 'index.html.br'), brotliCompressSync(PAGINA));
  await writeFile(path.join(web, 'gestor.html'), PAGINA_GESTOR);
  await writeFile(path.join(web, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  await writeFile(path.join(web, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // A large asset and the page with the compressed copies a build leaves beside them.
  await writeFile(path.join(web, 'assets', 'grande.js'), GRANDE);
  await writeFile(path.join(web, 'assets', 'grande.js.br'), brotliCompressSync(GRANDE));
  await writeFile(path.join(web, 'assets', 'grande.js.gz'), gzipSync(GRANDE));
  await writeFile(path.join(web, 'assets', 'motor.wasm'), MOTOR);
  // There is deliberately no .gz beside this one, so a client that accepts only gzip has to get
  // the plain file.
  await writeFile(path.join(web, 'assets', 'motor.wasm.br'), brotliCompressSync(MOTOR));
  // Bait for the path traversal checks: it really exists one level above the served folders, so a
  // 404 for it is not due to an absent file.
  await writeFile(path.join(dir, 'secreto.txt'), 'no');
  await writeFile(path.join(descargas, 'version.json'), JSON.stringify({ version: '1.4.2', apk: 'quelvar-1.4.2.apk' }));
  await writeFile(path.join(descargas, 'quelvar-1.4.2.apk'), 'PK');
  // Must come after the writes: instalarWeb looks for the web folder, index.html and gestor.html
  // once, while the routes are being set up.
  s = await iniciarServidorDePrueba({ webDir: web, downloadsDir: descargas });
});

afterAll(async () => {
  // s is still undefined if the setup failed before the server started, and the folder has to be
  // removed even then.
  await s?.cerrar();
  await rm(dir, { recursive: true, force: true });
});

describe('web app, downloads and legal pages on a real port', () => {
  it('serves the manager page at /gestor, never the app in its place, and no page of its own below it', async () => {
    const r = await fetch(`${s.url}/gestor`);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe(PAGINA_GESTOR);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
    // The first path has no extension, so only the '/gestor' prefix test in the not-found handler
    // keeps it from getting index.html. The second would be refused for its extension too.
    for (const ruta of ['/gestor/conductores', '/gestor/x.js']) {
      const otra = await fetch(`${s.url}${ruta}`);
      expect(otra.status, ruta).toBe(404);
      expect(await otra.text()).not.toContain('<title>Quelvar</title>');
    }
  });

  it('serves the app and falls back to its page for client-side routes only', async () => {
    // '/' is a file of the build; the other two exist only in the browser and reach index.html
    // through the not-found handler. '2025-03' has no dot, so it does not count as a file
    // extension.
    for (const ruta of ['/', '/turnos', '/historial/2025-03']) {
      const r = await fetch(`${s.url}${ruta}`, { headers: { accept: 'text/html' } });
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('<div id="root">');
    }
    expect(await (await fetch(`${s.url}/assets/app.js`)).text()).toBe('console.log(1)');
    // Refused for different reasons: a file extension, the /api/ prefix, a package that is not in
    // the folder, and a climb out of the root. %2f keeps fetch from resolving the ".." itself, so
    // the server receives it as written.
    for (const ruta of ['/assets/falta.js', '/api/nada', '/descargas/falta.apk', '/..%2fsecreto.txt']) {
      const r = await fetch(`${s.url}${ruta}`);
      expect(r.status, ruta).toBe(404);
    }
  });

  // The header follows the file sent, not the address asked for: /turnos gets no-cache because its
  // answer is index.html.
  it.each([
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/turnos', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('answers %s with Cache-Control %s', async (ruta, esperado) => {
    const r = await fetch(`${s.url}${ruta}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(esperado);
  });

  // Columns are the case name, the Accept-Encoding sent and the Content-Encoding expected. When
  // both copies are acceptable, br must win even though gzip is listed first.
  it.each([
    ['br', 'br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['br and gzip', 'gzip, deflate, br', 'br'],
    ['nothing', undefined, undefined],
    ['only a kind the build does not make', 'deflate', undefined],
  ])('a browser that accepts %s gets the copy of the large asset made for it', async (_c, acepta, dada) => {
    const r = await crudo('/assets/grande.js', acepta);
    expect(r.cabeceras['content-encoding']).toBe(dada);
    expect(r.cabeceras['content-type']).toMatch(/javascript/);
    // Required on the plain answer too: without Vary a shared cache could hand a compressed copy
    // to a client that cannot read it.
    expect(r.cabeceras.vary).toMatch(/accept-encoding/i);
    expect(r.cabeceras['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.cabeceras['content-security-policy']).toContain("default-src 'self'");
    const texto = dada === 'br' ? brotliDecompressSync(r.cuerpo) : dada === 'gzip' ? gunzipSync(r.cuerpo) : r.cuerpo;
    expect(texto.toString()).toBe(GRANDE);
    // A third of GRANDE is about 7,637 bytes, so a plain body under a compressed label would fail
    // here.
    if (dada) expect(r.cuerpo.length).toBeLessThan(GRANDE.length / 3);
  });

  it.each(['/', '/index.html', '/turnos'])('sends the page %s compressed and still no-cache', async (ruta) => {
    const r = await crudo(ruta, 'br');
    expect(r.cabeceras['content-encoding']).toBe('br');
    expect(r.cabeceras['content-type']).toMatch(/^text\/html/);
    // The file sent is index.html.br. setHeaders strips the .br before comparing names; otherwise
    // the compressed page would miss its no-cache.
    expect(r.cabeceras['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(r.cuerpo).toString()).toBe(PAGINA);
  });

  it('serves the SQLite engine compressed with its wasm type, and plain where only br exists and is not accepted', async () => {
    const comprimido = await crudo('/assets/motor.wasm', 'gzip, br');
    expect(comprimido.cabeceras['content-encoding']).toBe('br');
    expect(comprimido.cabeceras['content-type']).toBe('application/wasm');
    expect(brotliDecompressSync(comprimido.cuerpo).equals(MOTOR)).toBe(true);
    // Only a .br copy exists, so the server must fall back to the plain bytes and not send an
    // encoding the client did not accept.
    const plano = await crudo('/assets/motor.wasm', 'gzip');
    expect(plano.cabeceras['content-encoding']).toBeUndefined();
    expect(plano.cuerpo.equals(MOTOR)).toBe(true);
  });

  it('leaves other files of the app without the immutable promise', async () => {
    const r = await fetch(`${s.url}/favicon.svg`);
    expect(r.status).toBe(200);
    // favicon.svg is neither under assets nor among the names that get no-cache. Its name carries
    // no content hash, so a browser told it was immutable could keep an old icon.
    expect(r.headers.get('cache-control')).not.toContain('immutable');
  });

  it.each(['/', '/api/auth/me', '/privacidad', '/descargas/version.json', '/no-existe.js'])(
    'sends the security headers on %s, and no HSTS over plain HTTP',
    async (ruta) => {
      const r = await fetch(`${s.url}${ruta}`, { headers: { 'x-forwarded-proto': 'https' } });
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      const csp = r.headers.get('content-security-policy') ?? '';
      for (const d of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "frame-ancestors 'none'"]) {
        expect(csp).toContain(d);
      }
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(csp).toMatch(/worker-src 'self'(;|$)/);
      const permisos = r.headers.get('permissions-policy') ?? '';
      for (const p of ['camera=()', 'geolocation=()', 'microphone=()', 'payment=()', 'clipboard-write=(self)']) {
        expect(permisos).toContain(p);
      }
      // The forwarded scheme is not believed without QUELVAR_TRUST_PROXY.
      expect(r.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it.each([
    ['/', 200],
    ['/api/auth/me', 401],
    ['/no-existe.js', 404],
  ])('sends every security header with its exact value on %s (%i)', async (ruta, estado) => {
    const r = await fetch(`${s.url}${ruta}`);
    expect(r.status).toBe(estado);
    const esperadas: Record<string, string> = {
      'content-security-policy':
        "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;font-src 'self' data:;connect-src 'self';worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'DENY',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
      'permissions-policy':
        'accelerometer=(), camera=(), clipboard-write=(self), display-capture=(), fullscreen=(), geolocation=(), gyroscope=(), hid=(), magnetometer=(), microphone=(), midi=(), payment=(), publickey-credentials-get=(), screen-wake-lock=(), serial=(), usb=()',
    };
    const recibidas = Object.fromEntries(Object.keys(esperadas).map((k) => [k, r.headers.get(k)]));
    expect(recibidas).toEqual(esperadas);
    expect(r.headers.get('x-powered-by')).toBeNull();
  });

  it('sends HSTS when a trusted proxy says the request came over HTTPS', async () => {
    // Needs a server of its own because the shared one does not trust the proxy. It has no web
    // folder, which is enough here since the legal pages are registered regardless.
    const tras = await iniciarServidorDePrueba({ ajustes: { confiarEnProxy: true } });
    try {
      const https = await fetch(`${tras.url}/privacidad`, { headers: { 'x-forwarded-proto': 'https' } });
      expect(https.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
      // Trusting the proxy is not sufficient by itself: the header has to follow the scheme
      // reported for each request.
      const http = await fetch(`${tras.url}/privacidad`, { headers: { 'x-forwarded-proto': 'http' } });
      expect(http.headers.get('strict-transport-security')).toBeNull();
    } finally {
      await tras.cerrar();
    }
  });

  it('serves the update manifest fresh and the package with its type', async () => {
    const m = await fetch(`${s.url}/descargas/version.json`);
    expect(m.status).toBe(200);
    expect(m.headers.get('cache-control')).toBe('no-cache');
    expect(await m.json()).toEqual({ version: '1.4.2', apk: 'quelvar-1.4.2.apk' });
    const apk = await fetch(`${s.url}/descargas/quelvar-1.4.2.apk`);
    expect(apk.status).toBe(200);
    // The type comes from the .apk ending alone; the two-byte body is not a real package.
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
  });

  it('serves a package published after the start, and a missing manifest as a plain 404', async () => {
    // Only a path at this point: the server starts with a downloads folder that does not exist.
    const tarde = path.join(dir, 'descargas-tarde');
    const otro = await iniciarServidorDePrueba({ downloadsDir: tarde });
    try {
      const antes = await fetch(`${otro.url}/descargas/version.json`);
      expect(antes.status).toBe(404);
      // Created while the server runs. The next request finds it because the route calls stat each
      // time and remembers no earlier miss.
      await mkdir(tarde);
      await writeFile(path.join(tarde, 'version.json'), JSON.stringify({ version: '2.0.0', apk: 'q-2.0.0.apk' }));
      const despues = await fetch(`${otro.url}/descargas/version.json`);
      expect(despues.status).toBe(200);
      expect(await despues.json()).toEqual({ version: '2.0.0', apk: 'q-2.0.0.apk' });
      // None of these is a plain file name: the first decodes to '../secreto.txt', a file that
      // does exist beside this folder, the second starts with a dot and the third is empty.
      for (const ruta of ['/descargas/..%2fsecreto.txt', '/descargas/.oculto', '/descargas/']) {
        expect((await fetch(`${otro.url}${ruta}`)).status, ruta).toBe(404);
      }
    } finally {
      await otro.cerrar();
    }
  });

  it.each([
    ['/privacidad', 'Política de privacidad'],
    ['/terminos', 'Términos de uso'],
    ['/eliminar-cuenta', 'Eliminar la cuenta'],
  ])('serves %s in Spanish', async (ruta, titulo) => {
    const r = await fetch(`${s.url}${ruta}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    const html = await r.text();
    expect(html).toContain('lang="es"');
    expect(html).toContain(`<h1>${titulo}</h1>`);
  });

  it('lets the Android WebView origin call the API, and no other origin', async () => {
    // Sends what a browser asks before a cross-origin POST that carries an Authorization header.
    const preflight = (origin: string) =>
      fetch(`${s.url}/api/sync`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      });
    const bueno = await preflight('https://localhost');
    expect(bueno.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(bueno.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const malo = await preflight('https://otra.example');
    // The missing header is what matters, whatever the status: without it the browser blocks the
    // call.
    expect(malo.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('drives the admin API through the test client', async () => {
    const { id: empresa } = await s.admin.crearEmpresa('Taxis Luna');
    const { id } = await s.admin.crearConductor({
      empresaId: empresa,
      usuario: 'luna',
      password: 'clave-luna',
      nombre: 'Luna',
    });
    const login = await fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: 'luna', password: 'clave-luna' }),
    });
    const { access_token: token, refresh_token: refresco, conductor } = await login.json();
    expect(conductor.id).toBe(id);
    await s.admin.estadoEmpresa(empresa, 'pago_pendiente');
    const me = await fetch(`${s.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(402);
    await s.admin.estadoEmpresa(empresa, 'activa');
    expect(await s.admin.entradas(id)).toEqual({ turnos: [], carreras: [], servicios: [] });
    const carrera = randomUUID();
    const datos = { turno_id: null, fecha: '2025-03-07', importe: '5.00', metodo_pago: 'efectivo' };
    const subida = await fetch(`${s.url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ ops: [{ entity: 'carrera', op: 'create', id: carrera, version: 1, data: datos }] }),
    });
    expect(subida.status).toBe(200);
    // Without a version the client corrects the one it reads just before; an older one is refused.
    expect(await s.admin.corregir(id, 'carrera', carrera, { importe: '6.00' })).toMatchObject({ version: 2 });
    await expect(s.admin.corregir(id, 'carrera', carrera, { importe: '7.00', version: 1 })).rejects.toThrow(/409/);
    expect((await s.admin.entradas(id)).carreras).toMatchObject([{ id: carrera, importe: '6.00', version: 2 }]);
    await s.admin.revocarSesiones(id);
    const refresco401 = await fetch(`${s.url}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresco }),
    });
    expect(refresco401.status).toBe(401);
    await expect(s.admin.estadoEmpresa(empresa, 'cerrada' as 'activa')).rejects.toThrow(/400/);
    await expect(s.admin.corregir(id, 'carrera', 'no-existe', { importe: '1.00' })).rejects.toThrow(/404/);
  });
});
