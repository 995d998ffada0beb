import { mkdirSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { comprobarAccesibilidad, infracciones } from './accesibilidad';
import {
  abrirApp,
  entrarComo,
  escribirCredenciales,
  nuevoConductor,
  seguirSincronizacion,
  servidorE2E,
  sinSenalDeCambios,
} from './servidor';

// Screenshots are for people to look at, not part of the repository.
const CARPETA_CAPTURAS = process.env.QUELVAR_CAPTURAS ?? '/tmp/shots';
// With `recursive`, a folder that already exists is no error, so repeated runs and parallel
// workers can all pass here.
mkdirSync(CARPETA_CAPTURAS, { recursive: true });

/**
 * Queries for rides go through this panel, so that controls of the same name in a dialog, such as
 * "Importe €" or "Tarjeta", are not matched as well.
 */
const resumen = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });
const barra = (page: Page) => page.getByTestId('barra-turno');
/**
 * `exact` is needed because a name otherwise matches as a substring, ignoring case.
 */
const pestana = (page: Page, nombre: string) => page.getByRole('tab', { name: nombre, exact: true });

/**
 * Adds a ride through the form of the summary, which must be the tab on show. The emptied amount
 * field is the sign that the app took the ride; without that wait, a second call could type its
 * amount just before the form clears itself.
 */
async function anadir(page: Page, importe: string, metodo: 'Efectivo' | 'Tarjeta') {
  await resumen(page).getByRole('button', { name: metodo, exact: true }).click();
  await resumen(page).getByLabel('Importe €').fill(importe);
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  await expect(resumen(page).getByLabel('Importe €')).toHaveValue('');
}

/**
 * Runs `accion` while watching, frame by frame, what lies over each tab of the bottom bar; answers what was found there instead of the tab, other than a modal dialog. A tap is a press and a release: anything
 * that passes over a tab in between takes the release, and the tap is lost.
 */
async function sobreLasPestanas(page: Page, accion: () => Promise<void>): Promise<string[]> {
  // This call only starts the watch and returns at once. The record hangs from `window` because
  // the later call that stops it runs as a separate function and cannot see these variables.
  await page.evaluate(() => {
    const w = window as unknown as { vigilancia?: { ajenos: string[]; seguir: boolean } };
    const vigilancia = { ajenos: [] as string[], seguir: true };
    w.vigilancia = vigilancia;
    const mirar = () => {
      // The tabs are looked up again in each frame, so a tab that is redrawn or moves while the
      // action runs is measured where it now is.
      for (const tab of document.querySelectorAll('[role="tab"]')) {
        const caja = tab.getBoundingClientRect();
        // Its middle, and just inside its upper edge, where a notice above would first reach.
        for (const y of [caja.y + caja.height / 2, caja.y + 3]) {
          // The topmost element at that point, or null when the point is outside the viewport,
          // which counts as nothing found. An icon or label inside the tab is the tab's own and
          // passes through `contains`, as does the tab itself.
          const encima = document.elementFromPoint(caja.x + caja.width / 2, y);
          // A modal dialog covers the whole screen on purpose; only something else over a tab is wrong.
          if (encima && !tab.contains(encima) && !encima.closest('.MuiModal-root')) {
            // A cover that stays for ten frames is noted in each of them, so the list tells
            // whether something was there, not how many things. `String` is there because the
            // class name of an SVG element is an object, which has no `slice`.
            vigilancia.ajenos.push(`${tab.textContent}: ${encima.tagName}.${String(encima.className).slice(0, 60)}`);
          }
        }
      }
      // The next look is booked only while the flag holds; once it is cleared, a frame already
      // booked runs one last time and the loop ends.
      if (vigilancia.seguir) requestAnimationFrame(mirar);
    };
    // The first look waits for the next frame as well, so the action starts with the loop already
    // booked.
    requestAnimationFrame(mirar);
  });
  // If the action throws, the watch is never read and the failure is that of the action itself.
  // The action must not load another document: the record would go with the old `window`.
  await accion();
  // Longer than any entry or exit of a notice.
  await page.waitForTimeout(600);
  // Stopping and reading happen in one call, so no frame can add to the list between the two.
  return page.evaluate(() => {
    const w = window as unknown as { vigilancia: { ajenos: string[]; seguir: boolean } };
    w.vigilancia.seguir = false;
    return w.vigilancia.ajenos;
  });
}

test('the check fails a view with a violation of any impact and names the view', async ({ page }) => {
  // White on the app's red: the contrast a driver in sunlight cannot read.
  await page.setContent(
    '<main><h1>Prueba</h1><p style="color:#FFFFFF;background:#FF5D5D;font-size:14px">Finalizar turno</p></main>',
  );
  const todas = await infracciones(page);
  expect(todas.map((i) => [i.regla, i.impacto])).toContainEqual(['color-contrast', 'serious']);
  await expect(comprobarAccesibilidad(page, 'página de prueba')).rejects.toThrow(
    /página de prueba[\s\S]*color-contrast/,
  );
  // A moderate one fails it too: a level skipped under the page's title.
  await page.setContent('<html lang="es"><title>Prueba</title><main><h1>Prueba</h1><h3>Sección</h3></main></html>');
  expect((await infracciones(page)).map((i) => [i.regla, i.impacto])).toEqual([['heading-order', 'moderate']]);
  await expect(comprobarAccesibilidad(page, 'títulos')).rejects.toThrow(/títulos[\s\S]*heading-order/);
});

test('login, home with rides, a sheet, an edit dialog, the problems page and every tab pass the check', async ({
  page,
}) => {
  const conductor = await nuevoConductor('Ana Accesible');
  await sinSenalDeCambios(page);
  const sync = seguirSincronizacion(page);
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
  // Every sync pass the rides started is over: a pass still under way would bring the correction
  // down before the driver's edit, and the edit would then be made on top of it (no conflict).
  await sync.quieta();
  await expect
    .poll(async () => (await servidorE2E().admin.entradas(conductor.id)).carreras.length, { timeout: 15_000 })
    .toBe(2);
  const { carreras } = await servidorE2E().admin.entradas(conductor.id);
  const tarjeta = carreras.find((c) => Number(c.importe) === 20) as { id: string };
  await servidorE2E().admin.corregir(conductor.id, 'carrera', tarjeta.id, { importe: '21.00' });

  const fila = resumen(page).getByRole('button', { name: /^\d\d:\d\d, Tarjeta, 20\.00 €/ });
  await fila.click({ button: 'right' });
  const hoja = page.getByRole('dialog', { name: 'Acciones del apunte' });
  await expect(hoja.getByRole('button', { name: 'Editar' })).toBeVisible();
  await comprobarAccesibilidad(page, 'hoja de acciones');
  await hoja.getByRole('button', { name: 'Editar' }).click();
  const edicion = page.getByRole('dialog', { name: 'Editar carrera' });
  await expect(edicion.getByLabel('Importe €')).toHaveValue('20.00');
  await comprobarAccesibilidad(page, 'diálogo de edición');
  await edicion.getByLabel('Importe €').fill('22');
  const snack = page.locator('.notistack-MuiContent-error');
  // The conflict notice comes in above the tabs, never across them.
  const alLlegar = await sobreLasPestanas(page, async () => {
    await edicion.getByRole('button', { name: 'Guardar' }).click();
    await expect(edicion).toHaveCount(0);
    await expect(snack).toContainText('Un apunte no se pudo sincronizar', { timeout: 15_000 });
  });
  expect(alLlegar).toEqual([]);
  await expect(page.getByText('1 apunte con problemas de sincronización')).toBeVisible();
  await comprobarAccesibilidad(page, 'aviso de conflicto y avisos de la barra');

  await barra(page).locator('..').getByRole('button', { name: 'Revisar' }).click();
  const problemas = page.getByRole('dialog', { name: 'Apuntes con problemas' });
  await expect(problemas.locator('[data-problema]')).toHaveCount(1);
  await comprobarAccesibilidad(page, 'página de problemas');
  await problemas.getByRole('button', { name: 'Atrás' }).click();
  await expect(problemas).toHaveCount(0);
  // Closed, it goes without passing over the tabs: a tap on one right after is taken.
  const alIrse = await sobreLasPestanas(page, () => snack.getByRole('button', { name: 'Cerrar' }).click());
  expect(alIrse).toEqual([]);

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

/** Presses Tab (Shift+Tab with `atras`) until `destino` has the focus; fails after `maximo` presses. */
async function tabularHasta(page: Page, destino: Locator, { atras = false, maximo = 40 } = {}) {
  // Focus is looked at before each press, so a target that already has it costs none. With the
  // default of 40, the result of the fortieth press is judged by the assertion after the loop,
  // which also gives the failure its message. An error while looking counts as "not focused yet".
  for (let i = 0; i < maximo; i++) {
    if (await destino.evaluate((e) => e === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(atras ? 'Shift+Tab' : 'Tab');
  }
  await expect(destino).toBeFocused();
}

test('by keyboard alone: log in, start a shift, add a ride, edit it from its row, reach the problems page', async ({
  page,
}) => {
  const conductor = await nuevoConductor('Teo Teclado');
  await abrirApp(page);
  await expect(page.getByLabel('Usuario')).toBeFocused();
  await page.keyboard.type(conductor.usuario);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Contraseña')).toBeFocused();
  await page.keyboard.type(conductor.password);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Contraseña')).toHaveCount(0);

  const iniciar = barra(page).getByRole('button', { name: 'Iniciar turno' });
  await tabularHasta(page, iniciar);
  await page.keyboard.press('Enter');
  await expect(barra(page)).toContainText('TURNO ACTIVO');

  const importe = resumen(page).getByLabel('Importe €');
  await tabularHasta(page, importe);
  await page.keyboard.type('7,25');
  await page.keyboard.press('Enter');
  await expect(importe).toHaveValue('');
  const fila = resumen(page).getByRole('button', { name: /^\d\d:\d\d, Efectivo, 7\.25 €, / });
  await expect(fila).toHaveCount(1);

  await tabularHasta(page, fila);
  await page.keyboard.press('Shift+F10');
  const hoja = page.getByRole('dialog', { name: 'Acciones del apunte' });
  const editar = hoja.getByRole('button', { name: 'Editar' });
  await tabularHasta(page, editar);
  await page.keyboard.press('Enter');
  const edicion = page.getByRole('dialog', { name: 'Editar carrera' });
  const campo = edicion.getByLabel('Importe €');
  await tabularHasta(page, campo);
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('8');
  await tabularHasta(page, edicion.getByRole('button', { name: 'Tarjeta', exact: true }));
  await page.keyboard.press('Space');
  await tabularHasta(page, edicion.getByRole('button', { name: 'Guardar' }));
  await page.keyboard.press('Enter');
  await expect(edicion).toHaveCount(0);
  await expect(resumen(page).getByRole('button', { name: /^\d\d:\d\d, Tarjeta, 8\.00 €, / })).toHaveCount(1);
  await expect
    .poll(async () => (await servidorE2E().admin.entradas(conductor.id)).carreras.map((c) => Number(c.importe)), {
      timeout: 15_000,
    })
    .toEqual([8]);

  // The tabs: one Tab stop, the arrows between them.
  const tabResumen = pestana(page, 'Resumen');
  await tabularHasta(page, tabResumen);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(pestana(page, 'Carreras')).toBeFocused();
  await expect(pestana(page, 'Carreras')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'Carreras' })).toBeVisible();

  // The problems page, through the account sheet.
  await tabularHasta(page, page.getByRole('button', { name: 'Teo Teclado' }), { atras: true });
  await page.keyboard.press('Enter');
  const cuenta = page.getByRole('dialog', { name: 'Cuenta' });
  await tabularHasta(page, cuenta.getByRole('button', { name: 'Apuntes con problemas' }));
  await page.keyboard.press('Enter');
  const problemas = page.getByRole('dialog', { name: 'Apuntes con problemas' });
  await expect(problemas.getByText('No hay ningún apunte con problemas de sincronización.')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(problemas).toHaveCount(0);
});

test('at 200 % text: the bar wraps its button, the tabs keep within the width, and nothing fails the check', async ({
  page,
}) => {
  const conductor = await nuevoConductor('Berta Grande');
  await sinSenalDeCambios(page);
  const sync = seguirSincronizacion(page);
  await entrarComo(page, conductor);
  // As a phone set to its largest text: every size given in rem doubles.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });

  await barra(page).getByRole('button', { name: 'Iniciar turno' }).click();
  await expect(barra(page)).toContainText('TURNO ACTIVO');
  await anadir(page, '7,25', 'Efectivo');
  await anadir(page, '20', 'Tarjeta');
  await expect
    .poll(async () => (await servidorE2E().admin.entradas(conductor.id)).carreras.length, { timeout: 15_000 })
    .toBe(2);
  // The shift bar: the button below its text, not squeezed beside it.
  const finalizar = barra(page).getByRole('button', { name: 'Finalizar turno' });
  const texto = barra(page).getByText('Desde las', { exact: false });
  const cajaBoton = await finalizar.boundingBox();
  const cajaTexto = await texto.boundingBox();
  expect(cajaBoton && cajaTexto && cajaBoton.y >= cajaTexto.y + cajaTexto.height).toBe(true);
  expect(cajaBoton && cajaBoton.height >= 48).toBe(true);

  // The tabs: every label within its tab, none spilling into the next.
  const desbordadas = await page.getByRole('tab').evaluateAll((ts) =>
    ts.filter((t) => {
      const etiqueta = t.querySelector('.MuiBottomNavigationAction-label') as HTMLElement;
      const caja = t.getBoundingClientRect();
      const cajaEtiqueta = etiqueta.getBoundingClientRect();
      return cajaEtiqueta.left < caja.left - 0.5 || cajaEtiqueta.right > caja.right + 0.5;
    }),
  );
  expect(desbordadas).toHaveLength(0);
  await comprobarAccesibilidad(page, 'inicio a 200 %');
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/texto200_resumen.png`, animations: 'disabled' });

  // The manager corrects a ride; the driver's edit right after meets that version: a conflict.
  // Every sync pass the rides started is over: a pass still under way would bring the correction
  // down before the driver's edit, and the edit would then be made on top of it (no conflict).
  await sync.quieta();
  const { carreras } = await servidorE2E().admin.entradas(conductor.id);
  const tarjeta = carreras.find((c) => Number(c.importe) === 20) as { id: string };
  await servidorE2E().admin.corregir(conductor.id, 'carrera', tarjeta.id, { importe: '21.00' });

  await resumen(page)
    .getByRole('button', { name: /^\d\d:\d\d, Tarjeta, 20\.00 €/ })
    .click({ button: 'right' });
  await page.getByRole('dialog', { name: 'Acciones del apunte' }).getByRole('button', { name: 'Editar' }).click();
  const edicion = page.getByRole('dialog', { name: 'Editar carrera' });
  await edicion.getByLabel('Importe €').fill('22');
  await comprobarAccesibilidad(page, 'diálogo a 200 %');
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/texto200_dialogo.png`, animations: 'disabled' });
  const snack = page.locator('.notistack-MuiContent-error');
  // The taller bar of large text is not covered either, coming in or staying.
  const alLlegar = await sobreLasPestanas(page, async () => {
    await edicion.getByRole('button', { name: 'Guardar' }).click();
    await expect(edicion).toHaveCount(0);
    await expect(snack).toContainText('Un apunte no se pudo sincronizar', { timeout: 15_000 });
  });
  expect(alLlegar).toEqual([]);
  await expect(page.getByText('1 apunte con problemas de sincronización')).toBeVisible();
  // Bounded: the notice leaves most of the screen to what is under it.
  const cajaSnack = await snack.boundingBox();
  expect(cajaSnack && cajaSnack.height <= 915 * 0.3 + 1).toBe(true);
  await comprobarAccesibilidad(page, 'avisos a 200 %');
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/texto200_barra_avisos.png`, animations: 'disabled' });
  await barra(page).locator('..').getByRole('button', { name: 'Revisar' }).click();
  const problemas = page.getByRole('dialog', { name: 'Apuntes con problemas' });
  await expect(problemas.locator('[data-problema]')).toHaveCount(1);
  await comprobarAccesibilidad(page, 'problemas a 200 %');
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/texto200_problemas.png`, animations: 'disabled' });
});

test('the most pressed controls are at least 48 px each way', async ({ page }) => {
  const conductor = await nuevoConductor('Tomás Toque');
  await entrarComo(page, conductor);
  await barra(page).getByRole('button', { name: 'Iniciar turno' }).click();
  await anadir(page, '7,25', 'Efectivo');
  const fila = resumen(page).getByRole('button', { name: /^\d\d:\d\d, Efectivo, 7\.25 €/ });
  const controles = [
    barra(page).getByRole('button', { name: 'Finalizar turno' }),
    resumen(page).getByRole('button', { name: 'Efectivo', exact: true }),
    resumen(page).getByRole('button', { name: 'Tarjeta', exact: true }),
    page.getByRole('button', { name: 'Tomás Toque' }),
    page.getByRole('button', { name: 'Ayuda' }),
    fila,
    pestana(page, 'Carreras'),
  ];
  const medir = async (controlesAMedir: Locator[]) => {
    const bajos: string[] = [];
    for (const c of controlesAMedir) {
      const caja = await c.boundingBox();
      if (!caja || caja.height < 48 || caja.width < 48) bajos.push(`${await c.textContent()}: ${JSON.stringify(caja)}`);
    }
    return bajos;
  };
  expect(await medir(controles)).toEqual([]);

  await fila.click({ button: 'right' });
  const hoja = page.getByRole('dialog', { name: 'Acciones del apunte' });
  expect(
    await medir([hoja.getByRole('button', { name: 'Editar' }), hoja.getByRole('button', { name: 'Eliminar' })]),
  ).toEqual([]);
  await hoja.getByRole('button', { name: 'Editar' }).click();
  const edicion = page.getByRole('dialog', { name: 'Editar carrera' });
  await expect(edicion).toBeVisible();
  expect(
    await medir([
      edicion.getByRole('button', { name: 'Cancelar' }),
      edicion.getByRole('button', { name: 'Guardar' }),
      edicion.getByRole('button', { name: 'Efectivo', exact: true }),
      edicion.getByRole('button', { name: 'Tarjeta', exact: true }),
    ]),
  ).toEqual([]);
});
