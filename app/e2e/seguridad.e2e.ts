/*
 * Loads the built app from the reference server, checks the security headers of that response,
 * then logs in and records one ride to exercise the worker, storage and sync under them. Refusals
 * gather in two places, a list inside the page and the console messages kept by the test. Both
 * listeners must be in place before the first navigation, and both lists are compared with empty
 * at the end.
 */
import { expect, test } from '@playwright/test';
import { entrarComo, nuevoConductor, servidorE2E } from './servidor';

const resumen = (page: import('@playwright/test').Page) => page.getByRole('tabpanel', { name: 'Resumen' });

test('the built app starts, stores and syncs under the server’s security policy, with nothing blocked', async ({
  page,
}) => {
  // Every refusal of the policy, from the page and from its workers, as the browser reports it.
  await page.addInitScript(() => {
    const w = window as unknown as { violaciones: string[] };
    // Runs again on every navigation, so the `goto` inside `entrarComo` starts this list afresh;
    // `avisos` spans both loads.
    w.violaciones = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.violaciones.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const avisos: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to|Permissions-Policy|Permissions policy/i.test(m.text()))
      avisos.push(m.text());
  });

  const respuesta = await page.goto(`${servidorE2E().url}/`);
  const csp = respuesta?.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(respuesta?.headers()['x-frame-options']).toBe('DENY');
  // `'self'` must be the last source: `worker-src 'self' blob:` would not match.
  expect(csp).toMatch(/worker-src 'self'(;|$)/);
  expect(respuesta?.headers()['permissions-policy']).toContain('camera=()');

  const conductor = await nuevoConductor('Sara Segura');
  await entrarComo(page, conductor);
  // A ride goes through the SQLite worker (WebAssembly) and up to the server.
  await page.getByTestId('barra-turno').getByRole('button', { name: 'Iniciar turno' }).click();
  await resumen(page).getByRole('button', { name: 'Efectivo', exact: true }).click();
  await resumen(page).getByLabel('Importe €').fill('4,20');
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  await expect(resumen(page).locator('[data-carrera]')).toHaveCount(1);
  // The row on screen does not prove the upload, so the server is asked until it holds the ride.
  await expect
    .poll(async () => (await servidorE2E().admin.entradas(conductor.id)).carreras.length, { timeout: 15_000 })
    .toBe(1);

  expect(await page.evaluate(() => (window as unknown as { violaciones: string[] }).violaciones)).toEqual([]);
  expect(avisos).toEqual([]);
});
