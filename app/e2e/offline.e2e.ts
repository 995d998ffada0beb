import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { type Ajustes, ajustesDesdeEntorno, crearServidor } from '../../server/src/app';
import { clienteAdmin } from '../../server/src/testing';
import { escribirCredenciales } from './servidor';

/*
 * The web app opened once keeps working when its server goes away: the service worker brings
 * the page, the SQLite worker and its wasm back on a reload, the stored session opens the home
 * screen and rides are recorded on the phone until the server returns.
 *
 * The flow runs its own reference server over the app built for this run, on a data folder of
 * its own, so it can stop it and start it again on the same address with everything it held.
 */

const VERDE = 'rgb(53, 208, 127)';
const AMBAR = 'rgb(255, 184, 0)';

const resumen = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });
const puntos = (page: Page) => resumen(page).locator('[data-carrera] [data-sync-dot]');

async function anadir(page: Page, importe: string) {
  await resumen(page).getByRole('button', { name: 'Efectivo', exact: true }).click();
  await resumen(page).getByLabel('Importe €').fill(importe);
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  await expect(resumen(page).getByLabel('Importe €')).toHaveValue('');
}

async function esperarPuntos(page: Page, colores: string[]) {
  await expect(puntos(page)).toHaveCount(colores.length);
  await expect
    .poll(() => puntos(page).evaluateAll((ps) => ps.map((p) => getComputedStyle(p).backgroundColor)), {
      timeout: 15_000,
    })
    .toEqual(colores);
}

let carpeta: string;
let ajustes: Ajustes;
let servidor: FastifyInstance | null = null;
let puerto = 0;

async function arrancar(): Promise<void> {
  const app = crearServidor(ajustes);
  await app.listen({ host: '127.0.0.1', port: puerto });
  puerto = (app.server.address() as AddressInfo).port;
  servidor = app;
}

async function parar(): Promise<void> {
  await servidor?.close();
  servidor = null;
}

test.beforeAll(async () => {
  const web = process.env.QUELVAR_E2E_WEB_DIR;
  if (!web) throw new Error('Falta QUELVAR_E2E_WEB_DIR: el arranque global no construyó la app');
  carpeta = await mkdtemp(path.join(tmpdir(), 'quelvar-sin-red-'));
  ajustes = {
    ...ajustesDesdeEntorno({ QUELVAR_DATA_DIR: carpeta, QUELVAR_DEMO_USER: '' }, carpeta),
    adminKey: randomBytes(24).toString('base64url'),
    webDir: web,
    downloadsDir: null,
  };
  await arrancar();
});

test.afterAll(async () => {
  await parar();
  await rm(carpeta, { recursive: true, force: true });
});

test('the app opened once reopens with no server, records offline, and uploads when the server is back', async ({
  page,
}) => {
  const url = `http://127.0.0.1:${puerto}`;
  const admin = clienteAdmin(url, ajustes.adminKey as string);
  const empresa = await admin.crearEmpresa('Flota sin red');
  const password = randomBytes(12).toString('base64url');
  const conductor = await admin.crearConductor({
    empresaId: empresa.id,
    usuario: 'lola.sinred',
    password,
    nombre: 'Lola',
  });

  await page.goto(`${url}/`);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // The first visit installs the worker, which keeps the app's files before it is active.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  await escribirCredenciales(page, 'lola.sinred', password);
  await expect(page.getByLabel('Contraseña')).toHaveCount(0);
  await anadir(page, '12,50');
  await esperarPuntos(page, [VERDE]);

  await parar();
  await expect(fetch(`${url}/`)).rejects.toThrow();

  await page.reload();
  await expect(resumen(page).getByLabel('Importe €')).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await esperarPuntos(page, [VERDE]);
  await anadir(page, '7,25');
  await esperarPuntos(page, [AMBAR, VERDE]);

  await arrancar();
  expect(`http://127.0.0.1:${puerto}`).toBe(url);
  // The phone's connection dropping and coming back is one of the moments the app syncs.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await esperarPuntos(page, [VERDE, VERDE]);
  const { carreras } = await admin.entradas(conductor.id);
  expect(carreras.map((c: { importe: unknown }) => Number(c.importe).toFixed(2)).sort()).toEqual(['12.50', '7.25']);

  // The server's own pages are never answered with the app's page by the worker.
  await page.goto(`${url}/privacidad`);
  await expect(page.getByRole('heading', { name: 'Política de privacidad' })).toBeVisible();
  const manifiesto = await page.goto(`${url}/descargas/version.json`);
  expect(manifiesto?.status()).toBe(404);
  const api = await page.goto(`${url}/api/nada`);
  expect(api?.status()).toBe(404);
});
