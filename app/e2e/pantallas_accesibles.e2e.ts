/*
 * Walks one driver through the app twice, at normal text size and with the text doubled, and runs
 * the accessibility check on each screen, sheet and dialog it stops at. Both runs share one long
 * flow, so its steps depend on those before: the rides and the service recorded early are the
 * rows, totals and conflict that later checks look for. Most dialogs are opened, checked and
 * cancelled, which leaves that data as it was. The page acts as the driver, while the admin client
 * talks to the server from the test process as the manager, even when the page is offline.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { comprobarAccesibilidad, comprobarTextoEntero, ordenDeLectura, TEXTO_GRANDE } from './accesibilidad';
import { abrirApp, type ConductorE2E, escribirCredenciales, servidorE2E } from './servidor';

// Screenshots are for people to look at, not part of the repository.
const CARPETA_CAPTURAS = process.env.QUELVAR_CAPTURAS ?? '/tmp/shots';
// With `recursive`, a folder that already exists is no error, so reruns and other test files can
// share it.
mkdirSync(CARPETA_CAPTURAS, { recursive: true });

const resumen = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });
const barra = (page: Page) => page.getByTestId('barra-turno');
const pestana = (page: Page, nombre: string) => page.getByRole('tab', { name: nombre, exact: true });
/**
 * A string name matches as a substring and ignores case, so the name passed here has to pick out a
 * single open dialog. The locator is looked up anew at each use, which is why one constant can
 * serve for several openings of the same sheet.
 */
const dialogo = (page: Page, nombre: string) => page.getByRole('dialog', { name: nombre });

async function anadir(page: Page, importe: string, metodo: 'Efectivo' | 'Tarjeta') {
  await resumen(page).getByRole('button', { name: metodo, exact: true }).click();
  await resumen(page).getByLabel('Importe €').fill(importe);
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  // The field empties once the ride is taken. Without this wait, a second call could type its
  // amount while the form is still clearing the first.
  await expect(resumen(page).getByLabel('Importe €')).toHaveValue('');
}

/** A driver of a company of its own, whose state this flow changes without touching any other flow. */
async function conductorConEmpresa(nombre: string): Promise<ConductorE2E & { empresaId: string }> {
  // The user name is an "a" followed by ten characters of a random UUID, such as "a3f2a9c10-b", so
  // repeated or parallel runs against the same server do not collide. The company's id is returned
  // as well because the flow later changes that company's payment state.
  const s = servidorE2E();
  const { id: empresaId } = await s.admin.crearEmpresa(`Empresa de ${nombre}`);
  const usuario = `a${crypto.randomUUID().slice(0, 10)}`;
  const password = crypto.randomUUID();
  const { id } = await s.admin.crearConductor({ empresaId, usuario, password, nombre });
  return { id, usuario, password, nombre, empresaId };
}

const TAMANOS = [
  { nombre: 'normal', grande: false },
  { nombre: '200 %', grande: true },
] as const;

// Registers two separate tests, each with its own driver and company, so neither run sees what the
// other recorded.
for (const { nombre: tamano, grande } of TAMANOS) {
  test(`every driver screen at ${tamano} text passes every axe rule${grande ? ', with figures, labels and buttons whole' : ''}`, async ({
    page,
  }) => {
    // One test crosses all these screens, with an accessibility pass at each, which needs far more
    // than Playwright's usual 30 seconds.
    test.setTimeout(180_000);
    const sufijo = grande ? ' a 200 %' : '';
    // Screenshots are taken in the large-text run alone; at normal size this gives null, and
    // awaiting null does nothing.
    const captura = (nombre: string) =>
      grande ? page.screenshot({ path: `${CARPETA_CAPTURAS}/texto200_${nombre}.png`, animations: 'disabled' }) : null;
    // As a phone set to its largest text: every size given in rem doubles. The page keeps it
    // from the login on, since the app never reloads.
    const comprobar = async (donde: string) => {
      await comprobarAccesibilidad(page, `${donde}${sufijo}`);
      if (grande) await comprobarTextoEntero(page, `${donde}${sufijo}`);
    };
    const conductor = await conductorConEmpresa(grande ? 'Gloria Grande' : 'Nora Normal');
    const s = servidorE2E();

    await abrirApp(page);
    if (grande) await page.addStyleTag({ content: TEXTO_GRANDE });
    await comprobar('login');
    await captura('login');
    // A wrong password first, so that the login is also checked with its error showing.
    await escribirCredenciales(page, conductor.usuario, 'no-es-esta');
    await expect(page.getByRole('alert')).toContainText('Usuario o contraseña incorrectos');
    await comprobar('login con error');
    await escribirCredenciales(page, conductor.usuario, conductor.password);
    // The password field disappearing is the sign that the login was accepted; checking earlier
    // could examine the login screen again.
    await expect(page.getByLabel('Contraseña')).toHaveCount(0);
    await comprobar('inicio sin turno');

    await barra(page).getByRole('button', { name: 'Iniciar turno' }).click();
    await expect(barra(page)).toContainText('TURNO ACTIVO');
    await anadir(page, '112,50', 'Efectivo');
    await anadir(page, '20', 'Tarjeta');
    // Waits until both rides are on the server: the conflict further down needs the 20 € ride to
    // exist there before the manager can correct it.
    await expect.poll(async () => (await s.admin.entradas(conductor.id)).carreras.length, { timeout: 15_000 }).toBe(2);
    await comprobar('inicio con carreras');

    // The ride's sheet, its edit dialog and the delete confirmation.
    const fila = resumen(page).getByRole('button', { name: /^\d\d:\d\d, Tarjeta, 20\.00 €/ });
    await fila.click({ button: 'right' });
    const hoja = dialogo(page, 'Acciones del apunte');
    await expect(hoja.getByRole('button', { name: 'Editar' })).toBeVisible();
    await comprobar('hoja de acciones');
    await hoja.getByRole('button', { name: 'Editar' }).click();
    const edicion = dialogo(page, 'Editar carrera');
    // The value shows that the dialog has loaded its ride, so the check does not run on an empty
    // form. The "20" typed earlier comes back as "20.00".
    await expect(edicion.getByLabel('Importe €')).toHaveValue('20.00');
    await comprobar('editar carrera');
    await captura('editar_carrera');
    await edicion.getByRole('button', { name: 'Cancelar' }).click();
    // A dialog on its way out is still in the page, so each one is waited for until it is gone
    // before the next step.
    await expect(edicion).toHaveCount(0);
    await fila.click({ button: 'right' });
    await hoja.getByRole('button', { name: 'Eliminar' }).click();
    const confirmacion = dialogo(page, 'Confirmar');
    await expect(confirmacion.getByRole('button', { name: 'Eliminar' })).toBeVisible();
    await comprobar('confirmar eliminación');
    await confirmacion.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirmacion).toHaveCount(0);

    // The finish confirmation, answered no.
    await barra(page).getByRole('button', { name: 'Finalizar turno' }).click();
    const finalizar = dialogo(page, 'Finalizar turno');
    await expect(finalizar.getByRole('button', { name: 'Finalizar' })).toBeVisible();
    await comprobar('confirmar fin de turno');
    await finalizar.getByRole('button', { name: 'Cancelar' }).click();
    await expect(finalizar).toHaveCount(0);

    // A service, its tab and its edit dialog.
    await pestana(page, 'Servicios').click();
    const servicios = page.getByRole('tabpanel', { name: 'Servicios' });
    await servicios.getByLabel('Empresa / cliente').fill('Hotel Sol');
    await servicios.getByLabel('Kilómetros').fill('21,5');
    await servicios.getByLabel('Importe €').fill('35');
    await servicios.getByRole('button', { name: 'Guardar servicio' }).click();
    const filaServicio = servicios.getByRole('button', { name: /Hotel Sol \(21\.5 km\), 35\.00 €/ });
    await expect(filaServicio).toHaveCount(1);
    // A field with its value, for the label that rises above it.
    await servicios.getByLabel('Empresa / cliente').fill('Clínica Norte');
    await comprobar('pestaña Servicios');
    await captura('servicios');
    // Clears the unfinished second service, so the tab goes on with just the saved one.
    await servicios.getByLabel('Empresa / cliente').fill('');
    await filaServicio.click({ button: 'right' });
    await hoja.getByRole('button', { name: 'Editar' }).click();
    const edicionServicio = dialogo(page, 'Editar servicio');
    await expect(edicionServicio.getByLabel('Kilómetros')).toHaveValue('21.5');
    await comprobar('editar servicio');
    await edicionServicio.getByRole('button', { name: 'Cancelar' }).click();
    await expect(edicionServicio).toHaveCount(0);

    // "Carreras" has to come last: the reading order examined next is that of the tab this loop
    // leaves open.
    for (const nombre of ['Turno', 'Carreras']) {
      await pestana(page, nombre).click();
      await expect(page.getByRole('tabpanel', { name: nombre })).toBeVisible();
      await comprobar(`pestaña ${nombre}`);
    }
    // A screen reader meets the filters first, then the day that sticks at the top, then its rides:
    // read from Chromium's own accessibility tree, which follows aria-owns as screen readers do.
    const lectura = await ordenDeLectura(page);
    // A missing entry gives -1, so the first comparison proves that the filter exists and the
    // other two then need the day and the ride to exist as well. With positions 4, 9 and 12 all
    // three hold; with no day found, -1 > 4 fails. The whole reading is the failure message.
    const filtro = lectura.indexOf('group: Filtro de pago');
    const dia = lectura.findIndex((t) =>
      /^StaticText: (Lunes|Martes|Miércoles|Jueves|Viernes|Sábado|Domingo), /.test(t),
    );
    const primeraFila = lectura.findIndex((t) => /^button: \d\d:\d\d, (Efectivo|Tarjeta), /.test(t));
    expect([filtro >= 0, dia > filtro, primeraFila > dia], lectura.join('\n')).toEqual([true, true, true]);

    await pestana(page, 'Stats').click();
    const stats = page.getByRole('tabpanel', { name: 'Stats' });
    // 112.50 and 20.00 from the rides plus 35.00 from the service make 167.50. The edits and the
    // deletion cancelled above must have changed nothing for this to hold.
    await expect(stats.getByRole('group', { name: /^Ingresos/ })).toContainText('167.50 €');
    await comprobar('pestaña Stats');
    await captura('estadisticas');
    await stats.getByRole('button', { name: 'Cerrar mes y enviar por WhatsApp' }).click();
    const cierre = page.getByRole('dialog', { name: /^Cierre de / });
    await expect(cierre.getByRole('button', { name: 'Generar' })).toBeVisible();
    await comprobar('cierre de mes');
    await cierre.getByRole('button', { name: 'Cancelar' }).click();
    await expect(cierre).toHaveCount(0);

    // Offline, the driver edits a ride the manager corrects meanwhile: back online, a conflict.
    await page.context().setOffline(true);
    const { carreras } = await s.admin.entradas(conductor.id);
    const tarjeta = carreras.find((c) => Number(c.importe) === 20) as { id: string };
    // Offline applies to the browser context, not to this process, so the correction reaches the
    // server while the phone goes on showing 20.00. That is why `fila`, which looks for 20.00,
    // still finds the ride below.
    await s.admin.corregir(conductor.id, 'carrera', tarjeta.id, { importe: '21.00' });
    await pestana(page, 'Resumen').click();
    await fila.click({ button: 'right' });
    await hoja.getByRole('button', { name: 'Editar' }).click();
    await edicion.getByLabel('Importe €').fill('22');
    await edicion.getByRole('button', { name: 'Guardar' }).click();
    await expect(edicion).toHaveCount(0);
    await page.context().setOffline(false);
    const snack = page.locator('.notistack-MuiContent-error');
    await expect(snack).toContainText('Un apunte no se pudo sincronizar', { timeout: 15_000 });
    await expect(page.getByText('1 apunte con problemas de sincronización')).toBeVisible();
    await comprobar('aviso de conflicto y avisos de la barra');
    // While a sheet or dialog is open the notice steps aside: with large text it floated over
    // their lower buttons. It comes back when they close.
    await resumen(page)
      .getByRole('button', { name: /^\d\d:\d\d, Tarjeta, 22\.00 €/ })
      .click({ button: 'right' });
    await expect(hoja.getByRole('button', { name: 'Editar' })).toBeVisible();
    await expect(snack).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(hoja).toHaveCount(0);
    await expect(snack).toBeVisible();
    await snack.getByRole('button', { name: 'Cerrar' }).click();
    await expect(snack).toHaveCount(0);
    // The button sits beside the shift bar and not inside it, hence the step up to the parent
    // element.
    await barra(page).locator('..').getByRole('button', { name: 'Revisar' }).click();
    const problemas = dialogo(page, 'Apuntes con problemas');
    await expect(problemas.locator('[data-problema]')).toHaveCount(1);
    await comprobar('página de problemas');
    await problemas.getByRole('button', { name: 'Quedarme con la mía' }).click();
    const resolver = dialogo(page, 'Confirmar');
    await expect(resolver.getByRole('button', { name: 'Sí' })).toBeVisible();
    await comprobar('confirmar resolución');
    await resolver.getByRole('button', { name: 'Sí' }).click();
    await expect(problemas.locator('[data-problema]')).toHaveCount(0);
    await problemas.getByRole('button', { name: 'Atrás' }).click();
    await expect(problemas).toHaveCount(0);

    // The company's payment is pending: the red notice on the summary.
    await s.admin.estadoEmpresa(conductor.empresaId, 'pago_pendiente');
    // The state was changed on the server alone; a new ride gives the app something to upload and
    // so a refusal to show.
    await anadir(page, '9,90', 'Efectivo');
    const aviso = page.getByTestId('aviso-empresa');
    await expect(aviso).toBeVisible({ timeout: 15_000 });
    await comprobar('resumen con el aviso de la empresa');
    await captura('resumen_aviso');
    if (grande) {
      // The notice, the shift bar and the tabs' bar are fixed: they leave the tab at least 40 %
      // of the screen, where they left it a third.
      const tab = await resumen(page).evaluate((e) => e.getBoundingClientRect().height / innerHeight);
      // The tab panel's height is divided by the window's, so the limit holds for any screen size.
      expect(tab).toBeGreaterThanOrEqual(0.4);
    }
    await s.admin.estadoEmpresa(conductor.empresaId, 'activa');

    await page.getByRole('button', { name: 'Ayuda' }).click();
    const ayuda = dialogo(page, 'Ayuda');
    await expect(ayuda).toBeVisible();
    await comprobar('ayuda');
    await ayuda.getByRole('button', { name: 'Atrás' }).click();
    await expect(ayuda).toHaveCount(0);

    await page.getByRole('button', { name: conductor.nombre }).click();
    const cuenta = dialogo(page, 'Cuenta');
    await expect(cuenta.getByText('Cambiar contraseña')).toBeVisible();
    await comprobar('cuenta');
    await cuenta.getByText('Cambiar contraseña').click();
    const password = dialogo(page, 'Cambiar contraseña');
    // With a value typed, the check also covers the label raised above a filled field.
    await password.getByLabel('Contraseña actual').fill('algo');
    await comprobar('cambiar contraseña');
    await password.getByRole('button', { name: 'Cancelar' }).click();
    await expect(password).toHaveCount(0);

    await page.getByRole('button', { name: conductor.nombre }).click();
    await cuenta.getByText('Cerrar sesión').click();
    const salir = dialogo(page, 'Cerrar sesión');
    await expect(salir.getByRole('button', { name: 'Continuar' })).toBeVisible();
    await comprobar('confirmar cierre de sesión');
    // Answered no, so the flow ends with the session still open.
    await salir.getByRole('button', { name: 'Cancelar' }).click();
    await expect(salir).toHaveCount(0);
  });
}
