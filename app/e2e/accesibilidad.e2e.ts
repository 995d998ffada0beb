import { expect, type Page, test } from '@playwright/test';
import { comprobarAccesibilidad, infracciones } from './accesibilidad';
import { abrirApp, entrarComo, escribirCredenciales, nuevoConductor, servidorE2E } from './servidor';

const resumen = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });
const barra = (page: Page) => page.getByTestId('barra-turno');
const pestana = (page: Page, nombre: string) => page.getByRole('tab', { name: nombre, exact: true });

async function anadir(page: Page, importe: string, metodo: 'Efectivo' | 'Tarjeta') {
  await resumen(page).getByRole('button', { name: metodo, exact: true }).click();
  await resumen(page).getByLabel('Importe €').fill(importe);
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  await expect(resumen(page).getByLabel('Importe €')).toHaveValue('');
}

test('the check fails a view with a serious violation and names the view', async ({ page }) => {
  // White on the app's red: the contrast a driver in sunlight cannot read.
  await page.setContent(
    '<main><h1>Prueba</h1><p style="color:#FFFFFF;background:#FF5D5D;font-size:14px">Finalizar turno</p></main>',
  );
  const todas = await infracciones(page);
  expect(todas.map((i) => [i.regla, i.impacto])).toContainEqual(['color-contrast', 'serious']);
  await expect(comprobarAccesibilidad(page, 'página de prueba')).rejects.toThrow(
    /página de prueba[\s\S]*color-contrast/,
  );
});

test('login, home with rides, a sheet, an edit dialog, the problems page and every tab pass the check', async ({
  page,
}) => {
  const conductor = await nuevoConductor('Ana Accesible');
  await abrirApp(page);
  await comprobarAccesibilidad(page, 'login');
  await escribirCredenciales(page, conductor.usuario, 'no-es-esta');
  await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos');
  await comprobarAccesibilidad(page, 'login con error');
  await escribirCredenciales(page, conductor.usuario, conductor.password);
  await expect(page.getByLabel('Contraseña')).toHaveCount(0);

  await barra(page).getByRole('button', { name: 'Iniciar turno' }).click();
  await expect(barra(page)).toContainText('TURNO ACTIVO');
  await anadir(page, '7,25', 'Efectivo');
  await anadir(page, '20', 'Tarjeta');
  await expect(resumen(page).locator('[data-carrera]')).toHaveCount(2);
  await comprobarAccesibilidad(page, 'inicio con carreras');

  // The manager corrects a ride; the driver's edit then meets that version: a conflict.
  await expect
    .poll(async () => (await servidorE2E().admin.entradas(conductor.id)).carreras.length, { timeout: 15_000 })
    .toBe(2);
  const { carreras } = await servidorE2E().admin.entradas(conductor.id);
  const tarjeta = carreras.find((c) => Number(c.importe) === 20) as { id: string };
  await servidorE2E().admin.corregir(conductor.id, 'carrera', tarjeta.id, { importe: '21.00' });

  const fila = resumen(page).getByRole('button', { name: /^Carrera de 20\.00 €, tarjeta/ });
  await fila.click({ button: 'right' });
  const hoja = page.getByRole('dialog', { name: 'Acciones del apunte' });
  await expect(hoja.getByRole('button', { name: 'Editar' })).toBeVisible();
  await comprobarAccesibilidad(page, 'hoja de acciones');
  await hoja.getByRole('button', { name: 'Editar' }).click();
  const edicion = page.getByRole('dialog', { name: 'Editar carrera' });
  await expect(edicion.getByLabel('Importe €')).toHaveValue('20.00');
  await comprobarAccesibilidad(page, 'diálogo de edición');
  await edicion.getByLabel('Importe €').fill('22');
  await edicion.getByRole('button', { name: 'Guardar' }).click();
  await expect(edicion).toHaveCount(0);

  const snack = page.locator('.notistack-MuiContent-error');
  await expect(snack).toContainText('Un apunte no se pudo sincronizar', { timeout: 15_000 });
  await expect(page.getByText('1 apunte con problemas de sincronización')).toBeVisible();
  await comprobarAccesibilidad(page, 'aviso de conflicto y avisos de la barra');

  await barra(page).locator('..').getByRole('button', { name: 'Revisar' }).click();
  const problemas = page.getByRole('dialog', { name: 'Apuntes con problemas' });
  await expect(problemas.locator('[data-problema]')).toHaveCount(1);
  await comprobarAccesibilidad(page, 'página de problemas');
  await problemas.getByRole('button', { name: 'Atrás' }).click();
  await expect(problemas).toHaveCount(0);
  await snack.getByRole('button', { name: 'Cerrar' }).click();

  for (const nombre of ['Turno', 'Carreras', 'Servicios', 'Stats', 'Resumen']) {
    await pestana(page, nombre).click();
    await expect(page.getByRole('tabpanel', { name: nombre })).toBeVisible();
    await comprobarAccesibilidad(page, `pestaña ${nombre}`);
  }

  await page.getByRole('button', { name: 'Ayuda' }).click();
  const ayuda = page.getByRole('dialog', { name: 'Ayuda' });
  await expect(ayuda).toBeVisible();
  await comprobarAccesibilidad(page, 'ayuda');
  await ayuda.getByRole('button', { name: 'Atrás' }).click();
  await expect(ayuda).toHaveCount(0);

  await page.getByRole('button', { name: 'Ana Accesible' }).click();
  const cuenta = page.getByRole('dialog', { name: 'Cuenta' });
  await expect(cuenta.getByText('Cambiar contraseña')).toBeVisible();
  await comprobarAccesibilidad(page, 'cuenta');
  await cuenta.getByText('Cambiar contraseña').click();
  const password = page.getByRole('dialog', { name: 'Cambiar contraseña' });
  await expect(password.getByLabel('Contraseña actual')).toBeVisible();
  await comprobarAccesibilidad(page, 'cambiar contraseña');
});
