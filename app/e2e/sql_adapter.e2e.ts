/*
 * Drives a test page in a real browser, where `window.pruebaSql` runs the SQL work and answers
 * with plain values that the tests compare. Most tests open the page, expect `preparar` to answer
 * 'ok' and only then touch the database. Reloads and second tabs check what outlives a page and
 * who may hold the storage. Playwright gives each test its own browser context, so the exact lists
 * of marks start from empty storage.
 */
import { expect, type Page, test } from '@playwright/test';
import { abrirPaginaDePrueba, fallidos, origenDesarrollo } from './paginas_de_prueba';

const abrirPagina = (page: Page) => abrirPaginaDePrueba(page, 'sql_suite.html');

/**
 * Answers 'ok' or, when another tab holds the storage, the error's name, so a refusal is compared
 * as a value and not caught.
 */
const preparar = (page: Page) => page.evaluate(() => window.pruebaSql.preparar());

test('the shared SQL cases pass on sqlite-wasm in a worker on OPFS', async ({ page }) => {
  await abrirPagina(page);
  expect(await preparar(page)).toBe('ok');
  const resultados = await page.evaluate(() => window.pruebaSql.suite());
  // An empty suite would have no failures either, so the count is checked first.
  expect(resultados.length).toBeGreaterThan(0);
  expect(fallidos(resultados)).toEqual([]);
  const persistentes = await page.evaluate(() => window.pruebaSql.suitePersistente());
  expect(persistentes.length).toBeGreaterThan(0);
  expect(fallidos(persistentes)).toEqual([]);
});

test('the OPFS pool keeps a persistent rollback journal under the store’s settings, every commit synced, the lock held by its one connection until closed', async ({
  page,
}) => {
  await abrirPagina(page);
  expect(await preparar(page)).toBe('ok');
  expect(await page.evaluate(() => window.pruebaSql.diario())).toBe('persist 2 exclusive; luego 1,2');
});

test('an integer beyond the exact range of a JS number raises instead of coming back rounded', async ({ page }) => {
  await abrirPagina(page);
  // 9007199254740993 is 2^53 + 1; as a JS number it would round to 9007199254740992.
  expect(await page.evaluate(() => window.pruebaSql.leerEnteroGrande())).toBe(
    'entero fuera del rango exacto de JavaScript: 9007199254740993 [{"d":993}]',
  );
});

test('committed rows survive a reload of the page', async ({ page }) => {
  await abrirPagina(page);
  expect(await preparar(page)).toBe('ok');
  await page.evaluate(() => window.pruebaSql.escribirMarca('antes de recargar'));
  await page.reload();
  // The reload discards the page's scripts, so the page must be ready again before
  // `window.pruebaSql` is called.
  await expect(page.locator('#estado')).toHaveText('lista');
  expect(await preparar(page)).toBe('ok');
  await page.evaluate(() => window.pruebaSql.escribirMarca('después'));
  expect(await page.evaluate(() => window.pruebaSql.leerMarcas())).toEqual(['antes de recargar', 'después']);
});

test('a commit by a page that never closed its connection, its lock still held, is there after a reload', async ({
  page,
}) => {
  await abrirPagina(page);
  expect(await preparar(page)).toBe('ok');
  await page.evaluate(() => window.pruebaSql.escribirMarca('cerrada'));
  await page.evaluate(() => window.pruebaSql.escribirMarcaSinCerrar('abierta'));
  await page.reload();
  await expect(page.locator('#estado')).toHaveText('lista');
  // 'ok' here also shows that the unclosed connection's lock went away with the old page.
  expect(await preparar(page)).toBe('ok');
  expect(await page.evaluate(() => window.pruebaSql.leerMarcas())).toEqual(['cerrada', 'abierta']);
});

test('a second tab gets the one-tab error and leaves the first tab’s data intact', async ({ context, page }) => {
  await abrirPagina(page);
  expect(await preparar(page)).toBe('ok');
  await page.evaluate(() => window.pruebaSql.escribirMarca('primera pestaña'));

  // Pages of one context share an origin's storage; a separate context would have its own and meet
  // no lock.
  const segunda = await context.newPage();
  await abrirPagina(segunda);
  expect(await preparar(segunda)).toBe('OtraPestanaAbierta');
  // Opening a database, not only the explicit start, reports the same error.
  const alAbrir = await segunda.evaluate(() =>
    window.pruebaSql.leerMarcas().then(
      () => 'abrió',
      (e: Error) => e.name,
    ),
  );
  expect(alAbrir).toBe('OtraPestanaAbierta');

  // Writes from the first tab again, to show that the refused attempts did not disturb its access.
  await page.evaluate(() => window.pruebaSql.escribirMarca('sigue funcionando'));
  expect(await page.evaluate(() => window.pruebaSql.leerMarcas())).toEqual(['primera pestaña', 'sigue funcionando']);

  // Once the first tab is gone the second one can take over, with everything still there.
  await page.close();
  // The second tab was not reloaded: `preparar` can succeed after an earlier refusal in the same
  // page.
  expect(await preparar(segunda)).toBe('ok');
  expect(await segunda.evaluate(() => window.pruebaSql.leerMarcas())).toEqual(['primera pestaña', 'sigue funcionando']);
});

test('the app shows a clear message instead of a blank page in a second tab', async ({ context, page }) => {
  await page.goto(`${origenDesarrollo()}/`);
  // Waits for the first tab to show the app before the second one opens, so that the second is the
  // one refused.
  await expect(page.getByText('Quelvar', { exact: true })).toBeVisible();

  const segunda = await context.newPage();
  await segunda.goto(`${origenDesarrollo()}/`);
  const aviso = segunda.getByRole('alert');
  await expect(aviso).toContainText('Quelvar ya está abierta en otra pestaña o ventana de este navegador.');
  await expect(segunda.getByRole('button', { name: 'Reintentar' })).toBeVisible();
});
