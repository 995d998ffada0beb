/*
 * Opens the help page from the app bar and proves that it behaves as a step in the browser's
 * history: both the back button and its own arrow close it and leave the driver on the home
 * screen. Between the two, it checks which sections are unfolded. The order matters, because the
 * last part relies on the history that the earlier closings left behind.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { entrarComo, nuevoConductor } from './servidor';

// Screenshots are for people to look at, not part of the repository.
const CARPETA_CAPTURAS = process.env.QUELVAR_CAPTURAS ?? '/tmp/shots';
mkdirSync(CARPETA_CAPTURAS, { recursive: true });

/**
 * Found by the heading inside it, so another open dialog is not taken for the help page.
 */
const paginaAyuda = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Ayuda', exact: true }) });
const resumen = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });

test('help opens from the app bar and closes with its arrow and with the browser back button', async ({ page }) => {
  await entrarComo(page, await nuevoConductor('Elena Ayuda'));
  await expect(resumen(page)).toBeVisible();
  // Kept to compare after going back: the address must be the same as before help was opened.
  const direccion = page.url();

  await page.getByRole('button', { name: 'Ayuda', exact: true }).click();
  await expect(paginaAyuda(page)).toBeVisible();
  const ayuda = paginaAyuda(page);
  await expect(ayuda.getByRole('button', { name: 'Resumen' })).toHaveAttribute('aria-expanded', 'true');
  // Only "Resumen" starts open; adding or removing a section changes this count.
  await expect(ayuda.getByRole('button', { expanded: false })).toHaveCount(12);
  await expect(
    ayuda.getByText('• Sin turno abierto, el total es el de HOY (día natural).', { exact: false }),
  ).toBeVisible();
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/ayuda.png`, animations: 'disabled' });
  // Sections fold independently: opening this one must leave "Resumen" open.
  await ayuda.getByRole('button', { name: 'Actualizaciones' }).click();
  await expect(ayuda.getByRole('button', { name: 'Resumen' })).toHaveAttribute('aria-expanded', 'true');
  await expect(ayuda.getByRole('button', { name: 'Actualizaciones' })).toHaveAttribute('aria-expanded', 'true');
  await ayuda.getByRole('button', { name: 'Actualizaciones' }).click();
  await expect(ayuda.getByRole('button', { name: 'Actualizaciones' })).toHaveAttribute('aria-expanded', 'false');

  // The browser's back button closes the page and leaves the driver on the home screen.
  await page.goBack();
  await expect(paginaAyuda(page)).toHaveCount(0);
  await expect(resumen(page)).toBeVisible();
  expect(page.url()).toBe(direccion);

  // Its own arrow closes it too, and takes its history step away with it.
  await page.getByRole('button', { name: 'Ayuda', exact: true }).click();
  await expect(paginaAyuda(page)).toBeVisible();
  await paginaAyuda(page).getByRole('button', { name: 'Atrás' }).click();
  await expect(paginaAyuda(page)).toHaveCount(0);
  // Opened again after the arrow: a single step back must close it and still land on the home
  // screen, not on the login form.
  await page.getByRole('button', { name: 'Ayuda', exact: true }).click();
  await expect(paginaAyuda(page)).toBeVisible();
  await page.goBack();
  await expect(paginaAyuda(page)).toHaveCount(0);
  await expect(resumen(page)).toBeVisible();
  await expect(page.getByLabel('Contraseña')).toHaveCount(0);
});
