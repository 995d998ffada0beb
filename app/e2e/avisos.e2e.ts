import { expect, type Locator, type Page, test } from '@playwright/test';
import { entrarComo, nuevoConductor, seguirSincronizacion, servidorE2E, sinSenalDeCambios } from './servidor';

const resumen = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });
const barra = (page: Page) => page.getByTestId('barra-turno');
const filas = (page: Page) => resumen(page).locator('[data-carrera]');
const aviso = (page: Page) => page.locator('.notistack-MuiContent-error');

async function anadir(page: Page, importe: string) {
  await resumen(page).getByLabel('Importe €').fill(importe);
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  await expect(resumen(page).getByLabel('Importe €')).toHaveValue('');
}

async function caja(elemento: Locator) {
  const c = await elemento.boundingBox();
  if (!c) throw new Error('El elemento no está en pantalla');
  return c;
}

test('the conflict notice sits above the bottom bar and the summary scrolls its last ride out from under it', async ({
  page,
}) => {
  // A short screen, so the summary's rides run under the foot of it.
  await page.setViewportSize({ width: 412, height: 700 });
  const conductor = await nuevoConductor('Pilar Avisos');
  await sinSenalDeCambios(page);
  const sync = seguirSincronizacion(page);
  await entrarComo(page, conductor);
  await barra(page).getByRole('button', { name: 'Iniciar turno' }).click();
  for (const importe of ['11', '12', '13', '14', '15', '16']) await anadir(page, importe);
  await expect(filas(page)).toHaveCount(6);
  await expect(filas(page).first().locator('[data-sync-dot]')).toHaveCSS('background-color', 'rgb(53, 208, 127)', {
    timeout: 15_000,
  });

  // The manager corrects the latest ride; the driver's own edit then meets that version.
  // Every sync pass the rides started is over: a pass still under way would bring the correction
  // down before the driver's edit, and the edit would then be made on top of it (no conflict).
  await sync.quieta();
  const { carreras } = await servidorE2E().admin.entradas(conductor.id);
  const ultima = (carreras as { id: string; importe: unknown }[]).find((c) => Number(c.importe) === 16);
  if (!ultima) throw new Error('La carrera de 16 € no llegó al servidor');
  await servidorE2E().admin.corregir(conductor.id, 'carrera', ultima.id, { importe: '21.00' });
  await filas(page).first().click({ button: 'right' });
  await page.getByText('Editar', { exact: true }).click();
  await page.getByRole('dialog').getByLabel('Importe €').fill('22');
  await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();
  await expect(aviso(page)).toContainText('Un apunte no se pudo sincronizar', { timeout: 15_000 });

  // Measured once the notice has slid in; sizes in rem leave fractions of a pixel, so half a pixel
  // of rounding is not an overlap.
  const navegacion = await caja(page.locator('.MuiBottomNavigation-root'));
  await expect
    .poll(async () => {
      const notificacion = await caja(aviso(page));
      return notificacion.y + notificacion.height - navegacion.y;
    })
    .toBeLessThanOrEqual(0.5);

  // Scrolled to its end, the summary shows its last ride whole, above the notice.
  const panel = resumen(page).locator('> div').first();
  await panel.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect
    .poll(async () => {
      const fila = await caja(filas(page).last());
      return fila.y + fila.height <= (await caja(aviso(page))).y;
    })
    .toBe(true);

  // The last ride is reachable by a long press, not covered by the notice.
  await filas(page).last().click({ button: 'right' });
  await expect(page.getByText('Editar', { exact: true })).toBeVisible();
});
