import { mkdirSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { TEXTO_GRANDE } from './accesibilidad';
import { type ConductorE2E, entrarComo, nuevoConductor, servidorE2E } from './servidor';

// Screenshots are for people to look at, not part of the repository.
const CARPETA_CAPTURAS = process.env.QUELVAR_CAPTURAS ?? '/tmp/shots';
// Runs when the module loads, before any test; `recursive` also makes an existing folder no error.
mkdirSync(CARPETA_CAPTURAS, { recursive: true });

/**
 * Written exactly as `getComputedStyle` serialises a colour, spaces included, because `colorDe`
 * results are compared as plain strings.
 */
const VERDE = 'rgb(53, 208, 127)';
const AMBAR = 'rgb(255, 184, 0)';

// Days and hours below are Madrid's, as a driver there lives them.
test.use({ timezoneId: 'Europe/Madrid', locale: 'es-ES' });

const panel = (page: Page, nombre: string) => page.getByRole('tabpanel', { name: nombre });
const pestana = (page: Page, nombre: string) => page.getByRole('tab', { name: nombre, exact: true });
const barra = (page: Page) => page.getByTestId('barra-turno');

async function anadirCarrera(page: Page, importe: string, metodo: 'Efectivo' | 'Tarjeta') {
  const resumen = panel(page, 'Resumen');
  await resumen.getByRole('button', { name: metodo, exact: true }).click();
  await resumen.getByLabel('Importe €').fill(importe);
  await resumen.getByRole('button', { name: 'Añadir carrera' }).click();
  // The emptied field is the sign that the ride was accepted; without this wait a following call
  // could type into a form still being submitted.
  await expect(resumen.getByLabel('Importe €')).toHaveValue('');
}

/** The text the rows draw, without the words beside each dot that only a screen reader reads. */
const textosVisibles = (filas: Locator) =>
  filas.evaluateAll((es) =>
    es.map((e) => {
      // Works on a copy, so removing the hidden words leaves the rendered list untouched.
      const copia = e.cloneNode(true) as Element;
      for (const oculto of copia.querySelectorAll('[data-sync-texto]')) oculto.remove();
      return copia.textContent;
    }),
  );

const colorDe = (l: Locator) => l.locator('[data-sync-dot]').evaluate((p) => getComputedStyle(p).backgroundColor);

async function entradasEnServidor(conductor: ConductorE2E) {
  return servidorE2E().admin.entradas(conductor.id);
}

/** Waits until the server holds `n` rides of the driver, so the next clock jump finds them stored. */
async function esperarCarrerasEnServidor(conductor: ConductorE2E, n: number) {
  // Uploads run in the background after the ride is added, hence a poll with a long limit and not
  // a single read.
  await expect.poll(async () => (await entradasEnServidor(conductor)).carreras.length, { timeout: 15_000 }).toBe(n);
}

test('rides of two days, one shift across midnight: groups, filter, and an edit from the long-press sheet', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2025-03-03T10:00:00+01:00') });
  const conductor = await nuevoConductor('Lucía Listas');
  await entrarComo(page, conductor);

  // Monday morning, no shift: a cash ride.
  await anadirCarrera(page, '12,50', 'Efectivo');
  await esperarCarrerasEnServidor(conductor, 1);
  // Tuesday evening a shift begins and runs past midnight.
  await page.clock.setSystemTime(new Date('2025-03-04T21:00:00+01:00'));
  await barra(page).getByRole('button', { name: 'Iniciar turno' }).click();
  await expect(barra(page)).toContainText('TURNO ACTIVO');
  await page.clock.setSystemTime(new Date('2025-03-04T21:10:00+01:00'));
  await anadirCarrera(page, '30', 'Tarjeta');
  await esperarCarrerasEnServidor(conductor, 2);
  await page.clock.setSystemTime(new Date('2025-03-05T01:15:00+01:00'));
  await anadirCarrera(page, '8', 'Efectivo');
  await esperarCarrerasEnServidor(conductor, 3);

  await pestana(page, 'Carreras').click();
  const carreras = panel(page, 'Carreras');
  const dias = carreras.locator('[data-dia]');
  const filas = carreras.locator('[data-carrera]');
  await expect(dias).toHaveText(['Martes, 4 mar38.00 €', 'Lunes, 3 mar12.50 €']);
  await expect
    .poll(() => textosVisibles(filas))
    .toEqual(['01:15 Efectivo 8.00 €', '21:10 Tarjeta 30.00 €', '10:00 Efectivo 12.50 €']);
  for (const i of [0, 1, 2]) await expect.poll(() => colorDe(filas.nth(i)), { timeout: 15_000 }).toBe(VERDE);

  await carreras.getByRole('button', { name: 'Tarjeta', exact: true }).click();
  await expect(dias).toHaveText(['Martes, 4 mar30.00 €']);
  await carreras.getByRole('button', { name: 'Efectivo', exact: true }).click();
  await expect(dias).toHaveText(['Martes, 4 mar8.00 €', 'Lunes, 3 mar12.50 €']);
  // The filter stays while another tab is shown.
  await pestana(page, 'Resumen').click();
  await pestana(page, 'Carreras').click();
  await expect(carreras.getByRole('button', { name: 'Efectivo', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await carreras.getByRole('button', { name: 'Todas', exact: true }).click();
  await expect(dias).toHaveText(['Martes, 4 mar38.00 €', 'Lunes, 3 mar12.50 €']);
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/carreras.png`, animations: 'disabled' });

  // A short click does nothing; the keyboard's context-menu key on a focused row opens the sheet.
  const hoja = page.getByRole('list', { name: 'Acciones del apunte' });
  await filas.nth(1).click();
  await expect(hoja).toHaveCount(0);
  await filas.nth(1).focus();
  await page.keyboard.press('ContextMenu');
  await expect(hoja.getByRole('button')).toHaveText(['Editar', 'Eliminar']);
  await page.keyboard.press('Escape');
  await expect(hoja).toHaveCount(0);

  // A right click (the browser's long press) on the card ride, then an edit to 35 €.
  await filas.filter({ hasText: '30.00 €' }).click({ button: 'right' });
  await hoja.getByRole('button', { name: 'Editar' }).click();
  const dialogo = page.getByRole('dialog');
  await expect(dialogo.getByLabel('Importe €')).toHaveValue('30.00');
  await dialogo.getByLabel('Importe €').fill('35');
  await dialogo.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialogo).toHaveCount(0);
  await expect(dias).toHaveText(['Martes, 4 mar43.00 €', 'Lunes, 3 mar12.50 €']);
  await expect.poll(async () => (await textosVisibles(filas))[1]).toBe('21:10 Tarjeta 35.00 €');
  await expect.poll(() => colorDe(filas.nth(1)), { timeout: 15_000 }).toBe(VERDE);

  const { carreras: enServidor, turnos } = await entradasEnServidor(conductor);
  const porImporte = Object.fromEntries(enServidor.map((c) => [Number(c.importe).toFixed(2), c]));
  expect(Object.keys(porImporte).sort()).toEqual(['12.50', '35.00', '8.00']);
  expect(porImporte['35.00'].metodo_pago).toBe('tarjeta');
  // The ride after midnight belongs to the day the shift began.
  expect(porImporte['8.00'].fecha).toBe('2025-03-04');
  expect(porImporte['8.00'].turno_id).toBe(turnos[0].id);
  expect(porImporte['12.50'].fecha).toBe('2025-03-03');
});

/**
 * Whether every ride and day header the rides list draws is as tall as the list lays it out
 * (it places them by arithmetic, never measuring them): a ride's own box, a day's last ride
 * with its bottom border that goes into the next header's gap, a header's gap, padding and line.
 * Answers a line per item that is not, none when all are.
 */
function alturasQueNoCuadran(page: Page): Promise<string[]> {
  return panel(page, 'Carreras')
    .locator('[data-alturas]')
    .evaluate((hoja) => {
      const [cabecera, fila, hueco] = (hoja.getAttribute('data-alturas') ?? '').split(' ').map(Number);
      const alto = (e: Element | null) => (e ? e.getBoundingClientRect().height : Number.NaN);
      const mal: string[] = [];
      const cuadra = (que: string, real: number, esperada: number) => {
        if (!(Math.abs(real - esperada) < 0.02)) mal.push(`${que}: ${real} px, laid out as ${esperada} px`);
      };
      const dias = [...hoja.querySelectorAll('.dia-carreras')];
      const filas = [...hoja.querySelectorAll('.fila-carrera')];
      if (dias.length === 0 || filas.length === 0) mal.push('no rows drawn');
      for (const d of dias) {
        // Its height is set: what it holds must come to that height.
        const e = getComputedStyle(d);
        const px = (v: string) => Number.parseFloat(v);
        const natural = px(e.borderTopWidth) + px(e.paddingTop) + px(e.paddingBottom) + px(e.lineHeight);
        cuadra(`header ${d.getAttribute('data-dia')}'s gap`, px(e.borderTopWidth), hueco);
        cuadra(`header ${d.getAttribute('data-dia')}`, natural, cabecera);
      }
      for (const f of filas) {
        const cuerpo = f.firstElementChild;
        // The ride's own box has no height set: its padding, borders and line give it one.
        const borde = f.hasAttribute('data-ultima') ? hueco - 4 : 0;
        cuadra(`ride ${cuerpo?.getAttribute('data-carrera')}`, alto(cuerpo), fila + borde);
      }
      return mal;
    });
}

test('every ride and day header of the rides list is as tall as the list lays it out, at normal and 200 % text', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2025-03-03T10:00:00+01:00') });
  const conductor = await nuevoConductor('Alba Alturas');
  await entrarComo(page, conductor);
  await anadirCarrera(page, '12,50', 'Efectivo');
  await anadirCarrera(page, '7', 'Tarjeta');
  await page.clock.setSystemTime(new Date('2025-03-04T09:00:00+01:00'));
  await anadirCarrera(page, '1234,50', 'Efectivo');
  await esperarCarrerasEnServidor(conductor, 3);

  for (const grande of [false, true]) {
    // The list reads the text size when it is built: with large text the page starts with it.
    if (grande) {
      await page.addInitScript((css) => {
        const estilo = document.createElement('style');
        estilo.textContent = css;
        document.documentElement.append(estilo);
      }, TEXTO_GRANDE);
      await page.reload();
    }
    await pestana(page, 'Carreras').click();
    await expect(panel(page, 'Carreras').locator('[data-carrera]')).toHaveCount(3);
    expect(await alturasQueNoCuadran(page), grande ? 'at 200 %' : 'at normal size').toEqual([]);
  }
});

test('a private service noted offline waits amber, goes green once online, and reaches the server', async ({
  page,
  context,
}) => {
  const conductor = await nuevoConductor('Sergio Servicios');
  await entrarComo(page, conductor);
  await pestana(page, 'Servicios').click();
  const servicios = panel(page, 'Servicios');
  await expect(servicios.getByText('Todavía no hay servicios registrados.')).toBeVisible();

  // Doesn't wait for a result, since one of the calls below is meant to be refused; each caller
  // checks its own outcome.
  const guardar = async (cliente: string, km: string, importe: string) => {
    await servicios.getByLabel('Empresa / cliente').fill(cliente);
    await servicios.getByLabel('Kilómetros').fill(km);
    await servicios.getByLabel('Importe €').fill(importe);
    await servicios.getByRole('button', { name: 'Guardar servicio' }).click();
  };

  await context.setOffline(true);
  await guardar('Hotel Sol', '12,34', '25');
  await expect(servicios.getByLabel('Empresa / cliente')).toHaveValue('');
  const filas = servicios.locator('[data-servicio]');
  await expect(filas).toHaveCount(1);
  await expect(filas.first()).toContainText('Hotel Sol (12.3 km)');
  await expect(filas.first()).toContainText('25.00 €');
  // Read once without polling: while the network is cut the row cannot turn green.
  expect(await colorDe(filas.first())).toBe(AMBAR);
  await expect(barra(page)).toContainText('1 sin subir');

  // Refused silently: the typing stays.
  await guardar('Clínica Norte', '999,5', '40');
  await expect(servicios.getByLabel('Kilómetros')).toHaveValue('999,5');
  await expect(filas).toHaveCount(1);
  // Only the kilometres are typed again; client and amount are still in the form from the refused
  // attempt.
  await servicios.getByLabel('Kilómetros').fill('7,25');
  await servicios.getByRole('button', { name: 'Guardar servicio' }).click();
  await expect(filas).toHaveCount(2);
  // Kilometres are kept to one decimal: 12,34 becomes 12.3 and 7,25 becomes 7.3, which add up to
  // 19.6. The amounts give 25 + 40 = 65.00.
  await expect(servicios.locator('[data-tile="Km acumulados"]')).toContainText('19.6 km');
  await expect(servicios.locator('[data-tile="Importe acumulado"]')).toContainText('65.00 €');
  // The offline setting affects only the browser context, so this read still reaches the server
  // and shows that nothing has been uploaded.
  expect((await entradasEnServidor(conductor)).servicios).toHaveLength(0);

  await context.setOffline(false);
  for (const i of [0, 1]) await expect.poll(() => colorDe(filas.nth(i)), { timeout: 15_000 }).toBe(VERDE);
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/servicios.png`, animations: 'disabled' });

  const enServidor = (await entradasEnServidor(conductor)).servicios;
  // Sorting compares each entry as joined text, so the client name decides the order whatever
  // order the uploads arrived in.
  const resumen = enServidor.map((s) => [s.cliente, Number(s.km), Number(s.importe).toFixed(2)]).sort();
  expect(resumen).toEqual([
    ['Clínica Norte', 7.3, '40.00'],
    ['Hotel Sol', 12.3, '25.00'],
  ]);
});
