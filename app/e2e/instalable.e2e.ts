import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { servidorE2E } from './servidor';

/*
 * A driver's Chrome offers to install the web app: in a browser profile on disk, as a phone's
 * browser keeps one (a private window never offers installation), the built app served by the
 * reference server has a manifest with the app's name, start and colours and icons that load at
 * the sizes they claim, and Chromium finds nothing that stops the installation. The manager's page
 * is not part of it.
 */

let perfil: string;
let contexto: BrowserContext;

test.beforeAll(async () => {
  perfil = await mkdtemp(path.join(tmpdir(), 'quelvar-perfil-'));
  contexto = await chromium.launchPersistentContext(perfil, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    viewport: { width: 412, height: 915 },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});

test.afterAll(async () => {
  await contexto?.close();
  if (perfil) await rm(perfil, { recursive: true, force: true });
});

interface Icono {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

async function erroresDeInstalacion(page: Page): Promise<string[]> {
  const cdp = await contexto.newCDPSession(page);
  try {
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await cdp.detach();
  }
}

/** Width and height from a PNG's header. */
function ladosPng(png: Buffer): string {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

test('the web app can be installed from a driver’s browser, with its own name, colours and icons', async () => {
  const page = contexto.pages()[0] ?? (await contexto.newPage());
  const origen = servidorE2E().url;
  await page.goto(`${origen}/`);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // The service worker that makes it open with no network is in charge once the first screen is drawn.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await expect.poll(() => erroresDeInstalacion(page), { timeout: 15_000 }).toEqual([]);

  const cdp = await contexto.newCDPSession(page);
  const { url, data, errors } = await cdp.send('Page.getAppManifest');
  await cdp.detach();
  expect(errors).toEqual([]);
  expect(url).toBe(`${origen}/manifest.webmanifest`);
  const manifiesto = JSON.parse(data ?? '{}') as Record<string, unknown> & { icons: Icono[] };
  expect(manifiesto).toMatchObject({
    name: 'Quelvar',
    short_name: 'Quelvar',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#17130b',
    background_color: '#17130b',
  });
  const respuesta = await page.request.get(url);
  expect(respuesta.headers()['content-type']).toMatch(/^application\/manifest\+json/);

  // Each icon is served, and is a PNG of the size it claims: 192 and 512, for any shape and maskable.
  const declarados: string[] = [];
  for (const icono of manifiesto.icons) {
    const r = await page.request.get(new URL(icono.src, url).href);
    expect(r.status(), icono.src).toBe(200);
    expect(r.headers()['content-type'], icono.src).toBe('image/png');
    expect(ladosPng(await r.body()), icono.src).toBe(icono.sizes);
    declarados.push(`${icono.sizes} ${icono.purpose ?? 'any'}`);
  }
  expect(declarados.sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);

  // The manager's page names no manifest: it is never installed as, or with, the drivers' app.
  await page.goto(`${origen}/gestor`);
  await expect(page.locator('body')).not.toBeEmpty();
  expect(await page.locator('link[rel="manifest"]').count()).toBe(0);
  expect(await erroresDeInstalacion(page)).toContain('no-manifest');
});
