import { expect, test } from '@playwright/test';
import { abrirPaginaDePrueba, fallidos } from './paginas_de_prueba';

test('the shared SQL cases pass on the Android adapter through the SQLite plugin’s web implementation', async ({
  page,
}) => {
  // The first visit may wait for the development server to bundle the plugin and jeep-sqlite.
  await abrirPaginaDePrueba(page, 'sql_capacitor.html', { timeout: 30_000 });
  const resultados = await page.evaluate(() => window.pruebaSqlCapacitor.suite());
  expect(resultados.length).toBeGreaterThan(0);
  expect(fallidos(resultados)).toEqual([]);
});
