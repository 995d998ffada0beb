import { expect, test } from '@playwright/test';

const PAGINA = '/e2e/paginas/sql_capacitor.html';

function base(): string {
  const url = process.env.QUELVAR_E2E_URL;
  if (!url) throw new Error('Falta QUELVAR_E2E_URL: el arranque global no levantó el servidor');
  return url;
}

test('the shared SQL cases pass on the Android adapter through the SQLite plugin’s web implementation', async ({
  page,
}) => {
  await page.goto(base() + PAGINA);
  // The first visit may wait for the development server to bundle the plugin and jeep-sqlite.
  await expect(page.locator('#estado')).toHaveText('lista', { timeout: 30_000 });
  const resultados = await page.evaluate(() => window.pruebaSqlCapacitor.suite());
  expect(resultados.length).toBeGreaterThan(0);
  expect(resultados.filter((r) => !r.ok).map((r) => `${r.nombre} → ${r.error}`)).toEqual([]);
});
