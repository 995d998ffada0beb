import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'vite';
import { iniciarServidorDePrueba, type ServidorDePrueba } from '../../server/src/testing';
import { carpetaApp } from '../src/testing/proyecto_android';

/*
 * A new version of the web app published while a driver has it open never replaces the page
 * under them: the browser installs it in the background and it takes over at the next start,
 * once no tab of the app is open.
 */

let carpeta: string;
let web: string;
let nueva: string;
let servidor: ServidorDePrueba;

const version = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="quelvar-prueba"]')?.getAttribute('content') ?? 'primera');

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const construida = process.env.QUELVAR_E2E_WEB_DIR;
  if (!construida) throw new Error('Falta QUELVAR_E2E_WEB_DIR: el arranque global no construyó la app');
  carpeta = await mkdtemp(path.join(tmpdir(), 'quelvar-actualizacion-'));
  web = path.join(carpeta, 'web');
  nueva = path.join(carpeta, 'nueva');
  await cp(construida, web, { recursive: true });
  // The next version: the same app whose page carries a mark.
  await build({
    root: carpetaApp,
    configFile: path.join(carpetaApp, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: nueva, emptyOutDir: true },
    plugins: [
      {
        name: 'marca-de-version',
        transformIndexHtml: (html: string) =>
          html.replace('</head>', '<meta name="quelvar-prueba" content="segunda" /></head>'),
      },
    ],
  });
  servidor = await iniciarServidorDePrueba({ webDir: web });
});

test.afterAll(async () => {
  await servidor?.cerrar();
  if (carpeta) await rm(carpeta, { recursive: true, force: true });
});

test('a version published while the app is open waits for the next start', async ({ context }) => {
  const page = await context.newPage();
  await page.goto(`${servidor.url}/`);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await version(page)).toBe('primera');

  // The server now serves the new version.
  await rm(web, { recursive: true, force: true });
  await cp(nueva, web, { recursive: true });

  // Reloading finds it and installs it, but the open app keeps the version it started with.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null))
    .toBe('installed');
  expect(await version(page)).toBe('primera');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await version(page)).toBe('primera');

  // With the app closed, the next start runs the new version.
  await page.close();
  const siguiente = await context.newPage();
  await expect
    .poll(
      async () => {
        await siguiente.goto(`${servidor.url}/`);
        return version(siguiente);
      },
      { timeout: 15_000 },
    )
    .toBe('segunda');
  await expect(siguiente.getByRole('button', { name: 'Entrar' })).toBeVisible();
});
