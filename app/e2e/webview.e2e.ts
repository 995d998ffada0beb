import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'vite';
import { type CopiaAndroid, carpetaApp, copiaAndroidSincronizada } from '../src/testing/proyecto_android';
import { escribirCredenciales, nuevoConductor, servidorE2E } from './servidor';

/*
 * The Android app at its WebView's origin. The bundle is built for Android with the reference
 * server's address, synced into a copy of the Android project, and its assets are served at
 * https://localhost, as the WebView serves them from the package, to a Chromium that presents
 * itself as an Android phone. The app must start, log in across origins (CORS) and upload a ride.
 */

const ORIGEN = 'https://localhost';
const AGENTE_ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/139.0.0.0 Mobile Safari/537.36';

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

let carpetaWeb: string;
let copia: CopiaAndroid;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  carpetaWeb = await mkdtemp(path.join(tmpdir(), 'quelvar-android-web-'));
  const anterior = process.env.VITE_QUELVAR_API_BASE;
  process.env.VITE_QUELVAR_API_BASE = servidorE2E().url;
  try {
    await build({
      root: carpetaApp,
      configFile: path.join(carpetaApp, 'vite.config.ts'),
      mode: 'android',
      logLevel: 'error',
      build: { outDir: carpetaWeb, emptyOutDir: true },
    });
  } finally {
    if (anterior === undefined) delete process.env.VITE_QUELVAR_API_BASE;
    else process.env.VITE_QUELVAR_API_BASE = anterior;
  }
  copia = copiaAndroidSincronizada(carpetaWeb);
});

test.afterAll(async () => {
  copia?.borrar();
  if (carpetaWeb) await rm(carpetaWeb, { recursive: true, force: true });
});

test.use({ userAgent: AGENTE_ANDROID });

/** Serves the synced assets at the WebView's origin, index.html for the app's own routes. */
async function servirComoWebView(page: Page): Promise<string[]> {
  const servidos: string[] = [];
  await page.context().route(`${ORIGEN}/**`, async (ruta) => {
    const url = new URL(ruta.request().url());
    const relativa = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    let fichero = path.join(copia.web, relativa);
    if (!fichero.startsWith(copia.web) || !path.extname(relativa)) fichero = path.join(copia.web, 'index.html');
    try {
      const cuerpo = await readFile(fichero);
      servidos.push(url.pathname);
      await ruta.fulfill({
        status: 200,
        body: cuerpo,
        contentType: TIPOS[path.extname(fichero)] ?? 'application/octet-stream',
      });
    } catch {
      await ruta.fulfill({ status: 404, body: '' });
    }
  });
  return servidos;
}

test('the Android bundle at the WebView origin logs in against the configured server and uploads a ride', async ({
  page,
}) => {
  const servidos = await servirComoWebView(page);
  // On the phone the server is a public HTTPS host; here it is on loopback, which Chromium only
  // lets a page at another origin reach with this permission.
  await page.context().grantPermissions(['local-network-access'], { origin: ORIGEN });
  const api = servidorE2E().url;
  const origenes: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(`${api}/api/`)) origenes.push(r.headers().origin ?? '');
  });
  const conductor = await nuevoConductor('Nuria WebView');
  // Every refusal of the page's own content policy, as the browser reports it: the WebView serves
  // the package's files with no header, so the policy in index.html is the only one.
  await page.addInitScript(() => {
    const w = window as unknown as { violaciones: string[] };
    w.violaciones = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.violaciones.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const avisos: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) avisos.push(m.text());
  });
  const violaciones = () => page.evaluate(() => (window as unknown as { violaciones: string[] }).violaciones);

  await page.goto(`${ORIGEN}/`);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => navigator.userAgent)).toContain('Android');
  // The synced copy of the bundle is what loaded, the SQLite worker too, with the CLI's own
  // additions beside it.
  expect(servidos).toContain('/');
  expect(servidos.some((r) => /^\/assets\/sql_worker-.*\.js$/.test(r))).toBe(true);
  expect(existsSync(path.join(copia.web, 'cordova.js'))).toBe(true);
  expect(existsSync(path.join(copia.web, 'sw.js'))).toBe(false);
  await escribirCredenciales(page, conductor.usuario, conductor.password);
  await expect(page.getByLabel('Contraseña')).toHaveCount(0);

  const resumen = page.getByRole('tabpanel', { name: 'Resumen' });
  await resumen.getByRole('button', { name: 'Tarjeta', exact: true }).click();
  await resumen.getByLabel('Importe €').fill('18,40');
  await resumen.getByRole('button', { name: 'Añadir carrera' }).click();
  await expect
    .poll(
      async () =>
        (await servidorE2E().admin.entradas(conductor.id)).carreras.map((c: { importe: unknown }) => Number(c.importe)),
      {
        timeout: 15_000,
      },
    )
    .toEqual([18.4]);
  expect(origenes.length).toBeGreaterThan(0);
  expect(new Set(origenes)).toEqual(new Set([ORIGEN]));

  // Started, logged in, stored and synced with nothing blocked...
  expect(await violaciones()).toEqual([]);
  expect(avisos).toEqual([]);
  // ...under a policy that is in force: a call anywhere but the API is refused.
  const ajena = await page.evaluate(() =>
    fetch('https://otro.example.com/api/sync/push').then(
      () => 'enviada',
      () => 'rechazada',
    ),
  );
  expect(ajena).toBe('rechazada');
  await expect.poll(violaciones).toEqual(['connect-src https://otro.example.com/api/sync/push']);
});
