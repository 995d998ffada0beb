import { type CDPSession, expect, type Locator, type Page, test } from '@playwright/test';
import { entrarComo, nuevoConductor } from './servidor';

// A phone: touch input and a mobile viewport, driven by real touch events rather than a mouse.
test.use({ hasTouch: true, isMobile: true });

const resumen = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });
const barra = (page: Page) => page.getByTestId('barra-turno');
const filas = (page: Page) => resumen(page).locator('[data-carrera]');
const hojaAcciones = (page: Page) => page.locator('.MuiDrawer-paper').filter({ hasText: 'Editar' });
const dialogoEditar = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Editar carrera' }) });
const paginaProblemas = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Apuntes con problemas' }) });
const paginaAyuda = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Ayuda', exact: true }) });

async function centro(elemento: Locator): Promise<{ x: number; y: number }> {
  const caja = await elemento.boundingBox();
  if (!caja) throw new Error('El elemento no está en pantalla');
  return { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
}

/** Every click the page receives from now on, by the element it landed on. */
async function registrarClics(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as Window & { clicsRecibidos?: string[] };
    w.clicsRecibidos = [];
    document.addEventListener(
      'click',
      (e) => {
        const t = e.target as HTMLElement;
        w.clicsRecibidos?.push(`${t.tagName.toLowerCase()}.${t.className}`);
      },
      { capture: true },
    );
  });
}

const clicsRecibidos = (page: Page) =>
  page.evaluate(() => (window as Window & { clicsRecibidos?: string[] }).clicsRecibidos ?? []);

/** Two animation frames: whatever the release of the finger set off has been dispatched. */
const dosFotogramas = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/**
 * A finger held on `elemento` until the sheet shows, then lifted where it was. The wait for the
 * sheet is the long press itself: the finger stays down for as long as the app takes to react.
 */
async function pulsacionLargaTactil(cdp: CDPSession, elemento: Locator, hoja: Locator) {
  const punto = await centro(elemento);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...punto, id: 1 }] });
  await expect(hoja).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function toque(cdp: CDPSession, elemento: Locator) {
  const punto = await centro(elemento);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...punto, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a long press by touch opens the sheet and lifting the finger leaves it open', async ({ page }) => {
  await entrarComo(page, await nuevoConductor('Lucía Gestos'));
  const cdp = await page.context().newCDPSession(page);
  await barra(page).getByRole('button', { name: 'Iniciar turno' }).click();
  await resumen(page).getByLabel('Importe €').fill('9,40');
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  await expect(filas(page)).toHaveCount(1);

  await registrarClics(page);
  await pulsacionLargaTactil(cdp, filas(page).first(), hojaAcciones(page));
  await dosFotogramas(page);
  // The release ends the long press: it reaches neither the sheet's backdrop nor what opened under the finger.
  expect(await clicsRecibidos(page)).toEqual([]);
  await expect(hojaAcciones(page)).toBeVisible();
  await expect(page.locator('.MuiDrawer-root .MuiBackdrop-root')).toHaveCSS('opacity', '1');

  // A tap afterwards is an ordinary tap again.
  await toque(cdp, hojaAcciones(page).getByText('Editar'));
  await expect(dialogoEditar(page)).toBeVisible();
  await expect(dialogoEditar(page).getByLabel('Importe €')).toHaveValue('9.40');
});

test('Back closes a sheet, a dialog, the problems page and the help page, and the app stays', async ({ page }) => {
  await entrarComo(page, await nuevoConductor('Nuria Atrás'));
  const cdp = await page.context().newCDPSession(page);
  await barra(page).getByRole('button', { name: 'Iniciar turno' }).click();
  await resumen(page).getByLabel('Importe €').fill('12');
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  await expect(filas(page)).toHaveCount(1);
  const direccion = page.url();

  // The sheet.
  await pulsacionLargaTactil(cdp, filas(page).first(), hojaAcciones(page));
  await page.goBack();
  await expect(hojaAcciones(page)).toHaveCount(0);

  // A dialog opened from the sheet: the sheet's step is gone, the dialog has its own.
  await pulsacionLargaTactil(cdp, filas(page).first(), hojaAcciones(page));
  await toque(cdp, hojaAcciones(page).getByText('Editar'));
  await expect(dialogoEditar(page)).toBeVisible();
  await page.goBack();
  await expect(dialogoEditar(page)).toHaveCount(0);
  await expect(hojaAcciones(page)).toHaveCount(0);

  // The problems page, from the account sheet: Back closes the page, not the home screen.
  await page.getByRole('button', { name: 'Nuria Atrás' }).click();
  await page.getByText('Apuntes con problemas').click();
  await expect(paginaProblemas(page)).toBeVisible();
  await page.goBack();
  await expect(paginaProblemas(page)).toHaveCount(0);

  // The help page.
  await page.getByRole('button', { name: 'Ayuda', exact: true }).click();
  await expect(paginaAyuda(page)).toBeVisible();
  await page.goBack();
  await expect(paginaAyuda(page)).toHaveCount(0);

  // Still the app, on its home screen, with its ride.
  expect(page.url()).toBe(direccion);
  await expect(resumen(page)).toBeVisible();
  await expect(filas(page)).toHaveCount(1);
  await expect(page.getByLabel('Contraseña')).toHaveCount(0);
});
