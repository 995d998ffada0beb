/*
 * Drives ride recording in a real browser against the reference server and compares three views of
 * the same data: the totals on screen, the coloured dot on each ride, and the entries the server
 * holds. The four flows cover a full shift with a spell offline, a company whose uploads are
 * refused for payment, a conflict together with a forgotten shift, and uploads refused row by row.
 * Each flow creates its own driver, so exact counts and totals can be asserted. Uploads happen in
 * the background, so their results are polled for, and a single read is used where an earlier wait
 * has settled the state.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import {
  type ConductorE2E,
  entrarComo,
  nuevoConductor,
  seguirSincronizacion,
  servidorE2E,
  sinSenalDeCambios,
} from './servidor';

// Screenshots are for people to look at, not part of the repository.
const CARPETA_CAPTURAS = process.env.QUELVAR_CAPTURAS ?? '/tmp/shots';
mkdirSync(CARPETA_CAPTURAS, { recursive: true });

/**
 * Written as the browser reports computed colours, since they are compared as text. Green marks a
 * ride the server has, amber one still waiting on the phone.
 */
const VERDE = 'rgb(53, 208, 127)';
const AMBAR = 'rgb(255, 184, 0)';

const resumen = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });
const barra = (page: Page) => page.getByTestId('barra-turno');
const filas = (page: Page) => resumen(page).locator('[data-carrera]');
const puntos = (page: Page) => filas(page).locator('[data-sync-dot]');

async function anadir(page: Page, importe: string, metodo: 'Efectivo' | 'Tarjeta') {
  await resumen(page).getByRole('button', { name: metodo, exact: true }).click();
  await resumen(page).getByLabel('Importe €').fill(importe);
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  // Waiting for the empty field keeps the next call from typing while the form is still clearing
  // this ride.
  await expect(resumen(page).getByLabel('Importe €')).toHaveValue('');
}

/**
 * Reads the dots once, as they are at that moment and in the order of the rows; callers that
 * expect a change have to poll it.
 */
async function coloresDePuntos(page: Page): Promise<string[]> {
  return puntos(page).evaluateAll((ps) => ps.map((p) => getComputedStyle(p).backgroundColor));
}

/**
 * Needs exactly `n` rows, each with its dot in `color`. For n = 2 and green the dots must read
 * [green, green], so a ride without a dot fails as surely as one of another colour.
 */
async function esperarPuntos(page: Page, n: number, color: string) {
  await expect(filas(page)).toHaveCount(n);
  await expect.poll(() => coloresDePuntos(page), { timeout: 15_000 }).toEqual(Array(n).fill(color));
}

/**
 * Asks the server from the test process, so it answers even while the page is offline. Deleted
 * rides come back too, marked `eliminado`, and callers that count rows must allow for them.
 */
async function carrerasEnServidor(conductor: ConductorE2E) {
  const { carreras } = await servidorE2E().admin.entradas(conductor.id);
  return carreras as { id: string; importe: unknown; metodo_pago: string; eliminado: boolean; turno_id: unknown }[];
}

/**
 * The amount may arrive as a number or as text; both 12.5 and "12.50" become "12.50".
 */
const euros = (c: { importe: unknown }) => Number(c.importe).toFixed(2);

async function pulsacionLarga(fila: Locator) {
  // Chromium raises its context-menu gesture for a held finger as it does for a right click.
  await fila.click({ button: 'right' });
}

/**
 * Cuts the network of the browser context only. The admin calls made by the test still reach the
 * server.
 */
async function desconectar(context: BrowserContext, desconectado: boolean) {
  await context.setOffline(desconectado);
}

test('a shift recorded end to end: online, offline and back, edits, deletion and finish', async ({ page, context }) => {
  const conductor = await nuevoConductor('Marta Turnos');
  await entrarComo(page, conductor);
  await expect(barra(page)).toContainText('SIN TURNO');
  await expect(resumen(page).getByText('TOTAL DE HOY')).toBeVisible();

  await barra(page).getByRole('button', { name: 'Iniciar turno' }).click();
  await expect(barra(page)).toContainText('TURNO ACTIVO');
  await expect(barra(page)).toContainText(/Desde las \d\d:\d\d/);
  await expect(resumen(page).getByText('TOTAL DEL TURNO')).toBeVisible();
  await expect(resumen(page).getByTestId('total-grande')).toHaveText('0.00 €');

  await anadir(page, '12,50', 'Efectivo');
  await anadir(page, '30', 'Tarjeta');
  await expect(resumen(page).getByTestId('total-grande')).toHaveText('42.50 €');
  await expect(resumen(page).getByTestId('mini-Efectivo')).toHaveText('12.50 €');
  await expect(resumen(page).getByTestId('mini-Tarjeta')).toHaveText('30.00 €');
  await esperarPuntos(page, 2, VERDE);
  await expect(barra(page)).not.toContainText('sin subir');
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/resumen_turno_abierto.png`, animations: 'disabled' });

  const enServidor = await carrerasEnServidor(conductor);
  // The upload order is not part of the check, so amounts are sorted, and as text: "12.50" comes
  // before "5.00".
  expect(enServidor.map(euros).sort()).toEqual(['12.50', '30.00']);
  const { turnos } = await servidorE2E().admin.entradas(conductor.id);
  expect(turnos).toHaveLength(1);
  // Sets drop repeats, so both rides must carry the id of the one open shift. A ride with no shift
  // would add a second element and fail.
  expect(new Set(enServidor.map((c) => c.turno_id))).toEqual(new Set([turnos[0].id]));

  // No network: the rides wait on the phone, amber, and the bar counts them.
  await desconectar(context, true);
  await anadir(page, '5', 'Efectivo');
  await anadir(page, '7,25', 'Tarjeta');
  // 42.50 from before plus 5.00 and 7.25 recorded offline: the total counts rides that have not
  // been uploaded.
  await expect(resumen(page).getByTestId('total-grande')).toHaveText('54.75 €');
  await expect(barra(page)).toContainText('· 2 sin subir');
  const colores = await coloresDePuntos(page);
  // Newest rides come first, so the first two dots belong to the offline rides and the last two to
  // those already uploaded.
  expect(colores.slice(0, 2)).toEqual([AMBAR, AMBAR]);
  expect(colores.slice(2)).toEqual([VERDE, VERDE]);
  // Proves the amber dots tell the truth: the server still has only the two rides recorded online.
  expect(await carrerasEnServidor(conductor)).toHaveLength(2);

  // Back online: the reconnection alone uploads them.
  await desconectar(context, false);
  await esperarPuntos(page, 4, VERDE);
  await expect(barra(page)).not.toContainText('sin subir');
  await expect
    .poll(async () => (await carrerasEnServidor(conductor)).map(euros).sort(), { timeout: 15_000 })
    .toEqual(['12.50', '30.00', '5.00', '7.25'].sort());

  // Edit the newest ride (7.25 € by card) from its long-press sheet.
  await pulsacionLarga(filas(page).first());
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/hoja_acciones.png`, animations: 'disabled' });
  const hoja = page.getByRole('list', { name: 'Acciones del apunte' });
  // An array makes the check exact in number and order, so a ride with no sync problem must offer
  // these two actions and nothing else.
  await expect(hoja.getByRole('button')).toHaveText(['Editar', 'Eliminar']);
  await hoja.getByRole('button', { name: 'Editar' }).click();
  const dialogo = page.getByRole('dialog');
  await expect(dialogo.getByLabel('Importe €')).toHaveValue('7.25');
  await dialogo.getByLabel('Importe €').fill('8,75');
  await dialogo.getByRole('button', { name: 'Efectivo' }).click();
  await dialogo.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialogo).toHaveCount(0);
  // 54.75 − 7.25 + 8.75 = 56.25. The ride also moves from card to cash, so cash becomes 12.50 +
  // 5.00 + 8.75 = 26.25.
  await expect(resumen(page).getByTestId('total-grande')).toHaveText('56.25 €');
  await expect(resumen(page).getByTestId('mini-Efectivo')).toHaveText('26.25 €');
  // Until the edit arrives no ride of 8.75 exists on the server; the lookup then gives undefined
  // and the poll tries again.
  await expect
    .poll(async () => (await carrerasEnServidor(conductor)).find((c) => euros(c) === '8.75')?.metodo_pago, {
      timeout: 15_000,
    })
    .toBe('efectivo');

  // Delete the 5.00 € ride, after its question.
  await pulsacionLarga(filas(page).filter({ hasText: '5.00 €' }));
  // The row was picked by a substring, which works because no other amount here ends in "5.00 €";
  // a ride of 15.00 € would match too and make the locator ambiguous.
  await page.getByRole('list', { name: 'Acciones del apunte' }).getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByRole('dialog')).toContainText('¿Eliminar esta carrera de 5.00 €?');
  await page.getByRole('dialog').getByRole('button', { name: 'Eliminar' }).click();
  await expect(filas(page)).toHaveCount(3);
  // 56.25 less the deleted 5.00.
  await expect(resumen(page).getByTestId('total-grande')).toHaveText('51.25 €');
  await esperarPuntos(page, 3, VERDE);
  // The deleted ride has no dot left to turn green: its upload is waited for on the server.
  await expect
    .poll(async () => (await carrerasEnServidor(conductor)).find((c) => euros(c) === '5.00')?.eliminado, {
      timeout: 15_000,
    })
    .toBe(true);

  // Finish the shift: the question shows the total; the summary falls back to the day.
  await barra(page).getByRole('button', { name: 'Finalizar turno' }).click();
  await expect(page.getByRole('dialog')).toContainText('total 51.25 €.');
  await page.getByRole('dialog').getByRole('button', { name: 'Finalizar' }).click();
  await expect(barra(page)).toContainText('SIN TURNO');
  await expect(resumen(page).getByText('TOTAL DE HOY')).toBeVisible();
  // The figure stays the same under the day's heading, since this new driver's rides today all
  // belong to the shift just closed.
  await expect(resumen(page).getByTestId('total-grande')).toHaveText('51.25 €');
  await expect
    .poll(async () => (await servidorE2E().admin.entradas(conductor.id)).turnos[0]?.estado, { timeout: 15_000 })
    .toBe('cerrado');
});

test('a company with payment pending shows the red notice while recording goes on', async ({ page }) => {
  const s = servidorE2E();
  // A company of its own, so that no other flow meets its refusals.
  const empresa = await s.admin.crearEmpresa('Flota morosa');
  // The id is unknown until the server creates the driver, so it starts empty and is filled in
  // from the answer below. The random part of the user name keeps reruns from colliding.
  const conductor: ConductorE2E = {
    usuario: `m${randomBytes(5).toString('hex')}`,
    password: randomBytes(12).toString('base64url'),
    nombre: 'Nico Pendiente',
    id: '',
  };
  conductor.id = (await s.admin.crearConductor({ empresaId: empresa.id, ...conductor })).id;
  await entrarComo(page, conductor);
  await expect(resumen(page)).toBeVisible();

  // Changed after the login, so the driver is already inside when the company falls behind, and
  // the refusal is met by the upload of the next ride.
  await s.admin.estadoEmpresa(empresa.id, 'pago_pendiente');
  await anadir(page, '9,90', 'Efectivo');
  const aviso = page.getByTestId('aviso-empresa');
  await expect(aviso).toBeVisible({ timeout: 15_000 });
  // The server's text already says the entries go up later: the app's own line would repeat it.
  await expect(aviso).toHaveText(
    'Tu empresa tiene un pago pendiente. Tus apuntes se guardan en el móvil y se subirán cuando se regularice.',
  );
  expect(await aviso.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 93, 93)');
  expect(await aviso.locator('p').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(42, 10, 10)');
  await expect(barra(page)).toContainText('· 1 sin subir');

  // Recording goes on, and the notice stays on every tab.
  await anadir(page, '4', 'Tarjeta');
  // 9.90 + 4.00: rides the server refuses still count on the phone.
  await expect(resumen(page).getByTestId('total-grande')).toHaveText('13.90 €');
  await page.getByRole('tab', { name: 'Turno', exact: true }).click();
  await expect(aviso).toBeVisible();
  await page.getByRole('tab', { name: 'Resumen', exact: true }).click();
  // Both rides are on screen and neither has reached the server.
  expect(await carrerasEnServidor(conductor)).toHaveLength(0);

  await s.admin.estadoEmpresa(empresa.id, 'activa');
  // A further ride gives the app an upload that is now accepted, which takes the notice away. The
  // two held rides must follow it, hence three green dots.
  await anadir(page, '1', 'Efectivo');
  await expect(aviso).toHaveCount(0, { timeout: 15_000 });
  await esperarPuntos(page, 3, VERDE);
  await expect
    .poll(async () => (await carrerasEnServidor(conductor)).map(euros).sort(), { timeout: 15_000 })
    .toEqual(['1.00', '4.00', '9.90']);
});

test('a conflict and a forgotten shift: both notices under the bar', async ({ page }) => {
  // The page's clock has to be replaced before the app loads, so that the timers it starts can be
  // moved forward later.
  await page.clock.install();
  const conductor = await nuevoConductor('Olga Olvidos');
  await sinSenalDeCambios(page);
  const sync = seguirSincronizacion(page);
  await entrarComo(page, conductor);
  await barra(page).getByRole('button', { name: 'Iniciar turno' }).click();
  await expect(barra(page)).toContainText('TURNO ACTIVO');
  await anadir(page, '20', 'Tarjeta');
  await esperarPuntos(page, 1, VERDE);

  // The manager corrects the ride on the server; the driver's own edit then meets that version.
  // Every sync pass the rides started is over: a pass still under way would bring the correction
  // down before the driver's edit, and the edit would then be made on top of it (no conflict).
  await sync.quieta();
  const [carrera] = await carrerasEnServidor(conductor);
  // The phone still holds the version with 20.00. Its edit to 22 starts from that one while the
  // server already has 21.00, and this makes the conflict.
  await servidorE2E().admin.corregir(conductor.id, 'carrera', carrera.id, { importe: '21.00' });
  await pulsacionLarga(filas(page).first());
  await page.getByRole('list', { name: 'Acciones del apunte' }).getByRole('button', { name: 'Editar' }).click();
  await page.getByRole('dialog').getByLabel('Importe €').fill('22');
  await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();

  const snack = page.locator('.notistack-MuiContent-error');
  await expect(snack).toContainText('Un apunte no se pudo sincronizar', { timeout: 15_000 });
  await expect(page.getByText('1 apunte con problemas de sincronización')).toBeVisible();

  // Fourteen hours later the next redraw (the periodic sync's reload) raises the shift notice.
  await page.clock.fastForward('14:00:00');
  await expect(page.getByText('El turno lleva más de 14 h abierto. ¿Olvidaste finalizarlo?')).toBeVisible({
    timeout: 15_000,
  });
  // The floating error is closed by hand so that the screenshot shows the two lasting notices
  // under the bar.
  await snack.getByRole('button', { name: 'Cerrar' }).click();
  await expect(snack).toHaveCount(0);
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/barra_dos_avisos.png`, animations: 'disabled' });

  // "Revisar" leads to the problem; the sheet of the ride now offers it first.
  await pulsacionLarga(filas(page).first());
  const hoja = page.getByRole('list', { name: 'Acciones del apunte' });
  // The same sheet had two actions for a healthy ride in the first flow; the conflict adds a
  // third, ahead of them.
  await expect(hoja.getByRole('button')).toHaveText(['Ver problema de sincronización', 'Editar', 'Eliminar']);
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/hoja_acciones_problema.png`, animations: 'disabled' });
  await hoja.getByRole('button', { name: 'Ver problema de sincronización' }).click();
  await expect(page.getByRole('heading', { name: 'Apuntes con problemas' })).toBeVisible();
  await expect(page.locator('[data-problema]')).toHaveCount(1);
  await expect(page.locator('[data-problema]')).toContainText('Carrera · CONFLICTO');
});

test('changes the server refuses: one corrected, one discarded after a red question', async ({ page }) => {
  const conductor = await nuevoConductor('Rita Rechazos');
  await entrarComo(page, conductor);

  // While this route stands, every upload is refused row by row, as a server refuses invalid values.
  const MOTIVO = 'El importe no se admite en esta flota.';
  // Only uploads (POST) are answered here; other requests to the same address go on to the server.
  // Each operation gets its own result with its entity and id, so the app can tie the refusal to
  // the right ride. The response itself succeeds: the rows are refused, not the request.
  await page.route('**/api/sync', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const { ops } = route.request().postDataJSON() as { ops: { entity: string; id: string }[] };
    await route.fulfill({
      json: { results: ops.map((o) => ({ entity: o.entity, id: o.id, status: 'error', detail: MOTIVO })) },
    });
  });
  await anadir(page, '12,50', 'Efectivo');
  await anadir(page, '3', 'Tarjeta');
  await expect(page.getByText('2 apuntes con problemas de sincronización')).toBeVisible({ timeout: 15_000 });
  // From here on uploads reach the real server; the corrected ride below could not be accepted
  // while the route stood.
  await page.unroute('**/api/sync');

  await barra(page).locator('..').getByRole('button', { name: 'Revisar' }).click();
  const tarjetas = page.locator('[data-problema]');
  await expect(tarjetas).toHaveCount(2);
  await expect(tarjetas.first()).toContainText('Carrera · ERROR AL SUBIR');
  await expect(tarjetas.first()).toContainText(MOTIVO);

  await tarjetas.filter({ hasText: '3.00 €' }).getByRole('button', { name: 'Descartar este cambio' }).click();
  // The page of problems is a dialog too, so the question is picked out by its text.
  const pregunta = page.getByRole('dialog').filter({ hasText: 'Confirmar' });
  await expect(pregunta).toContainText('Este cambio no se subirá nunca y se quitará del móvil.');
  const si = pregunta.getByRole('button', { name: 'Sí' });
  expect(await si.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(255, 93, 93)');
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/descartar_cambio.png`, animations: 'disabled' });
  await si.click();
  await expect(tarjetas).toHaveCount(1);

  // One card is left after the discard, so the locator can be used without a filter.
  await tarjetas.getByRole('button', { name: 'Corregir' }).click();
  const edicion = page.getByRole('dialog').filter({ hasText: 'Editar carrera' });
  await edicion.getByLabel('Importe €').fill('15');
  await edicion.getByRole('button', { name: 'Guardar' }).click();
  await expect(tarjetas).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText('No hay ningún apunte con problemas de sincronización.')).toBeVisible();

  await page.getByRole('button', { name: 'Atrás' }).click();
  await esperarPuntos(page, 1, VERDE);
  await expect(resumen(page).getByTestId('total-grande')).toHaveText('15.00 €');
  // A single read is enough, as the green dot already confirmed the upload. The discarded 3.00
  // must be absent, and the ride that was 12.50 arrives with its corrected amount.
  expect((await carrerasEnServidor(conductor)).map(euros)).toEqual(['15.00']);
});
