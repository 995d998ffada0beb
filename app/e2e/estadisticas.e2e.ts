/*
 * Follows one driver through a month's figures and its close. February's services are generated,
 * uploaded through the API as if from another phone, and also turned into the expected text, so
 * one array feeds both the input and the check; March's entries are typed into the app. The
 * interception of outside addresses and the fixed clock must be in place before the login. The
 * steps of the test build on each other: March is closed in one message, then a ride is noted
 * offline, and February is closed in two parts.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type ConductorE2E, entrarComo, nuevoConductor, servidorE2E } from './servidor';

const CARPETA_CAPTURAS = process.env.QUELVAR_CAPTURAS ?? '/tmp/shots';
mkdirSync(CARPETA_CAPTURAS, { recursive: true });

// A fixed calendar for the page (its timers keep running): a Wednesday in the middle of March.
const AHORA = new Date(2025, 2, 12, 12, 0);
/**
 * Compared with the link's origin and path; the query is checked apart.
 */
const ENLACE_WHATSAPP = 'https://api.whatsapp.com/send';
/**
 * Counted as JavaScript string length, after the text has been decoded from the link.
 */
const LIMITE_MENSAJE = 3000;

/**
 * Amounts are whole cents, so adding them up has no rounding. `fecha` is the calendar day the
 * service belongs to, `ts` the moment it was noted, which orders services of the same day.
 */
interface ServicioFebrero {
  id: string;
  cliente: string;
  km: number;
  importeCent: number;
  fecha: string;
  ts: string;
}

const pestana = (page: Page, nombre: string) => page.getByRole('tabpanel', { name: nombre });
const stats = (page: Page) => pestana(page, 'Stats');
/**
 * The exact name matters: matched by part and without regard to case, "Servicios" would also find
 * "Km en servicios".
 */
const valor = (page: Page, grupo: string) =>
  stats(page).getByRole('group', { name: grupo, exact: true }).locator('[data-valor]');

/**
 * Waits for the panel, so that what comes next does not act on the tab being left.
 */
async function irA(page: Page, etiqueta: string) {
  await page.getByRole('tab', { name: etiqueta, exact: true }).click();
  await expect(pestana(page, etiqueta)).toBeVisible();
}

/**
 * The method is chosen before the ride is added, as it is part of what gets saved. The emptied
 * amount then shows that the form took it and that the next ride can be typed.
 */
async function anadirCarrera(page: Page, importe: string, metodo: 'Efectivo' | 'Tarjeta') {
  const resumen = pestana(page, 'Resumen');
  await resumen.getByRole('button', { name: metodo, exact: true }).click();
  await resumen.getByLabel('Importe €').fill(importe);
  await resumen.getByRole('button', { name: 'Añadir carrera' }).click();
  await expect(resumen.getByLabel('Importe €')).toHaveValue('');
}

/**
 * The driver's other phone: services of February uploaded straight to the server, so this phone
 * receives them with its first download.
 */
async function subirDesdeOtroMovil(conductor: ConductorE2E, servicios: ServicioFebrero[]) {
  // Logs in over HTTP with a token of its own, without touching the page or its session.
  const { url } = servidorE2E();
  const entrada = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: conductor.usuario, password: conductor.password }),
  });
  expect(entrada.status).toBe(200);
  const { access_token } = (await entrada.json()) as { access_token: string };
  // Amounts and kilometres travel as text: 2025 cents become "20.25" and 10.5 km become "10.5".
  const ops = servicios.map((s) => ({
    entity: 'servicio',
    op: 'create',
    id: s.id,
    version: 1,
    client_ts: s.ts,
    data: { cliente: s.cliente, km: String(s.km), importe: (s.importeCent / 100).toFixed(2), fecha: s.fecha },
  }));
  const subida = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
    body: JSON.stringify({ ops }),
  });
  expect(subida.status).toBe(200);
  const { results } = (await subida.json()) as { results: { status: string }[] };
  // Each operation has its own status inside a successful reply, so the HTTP code alone would not
  // show that all the services were taken. Comparing the lists also checks their number.
  expect(results.map((r) => r.status)).toEqual(servicios.map(() => 'accepted'));
}

/**
 * Makes 80 services with values that differ but can be foretold: kilometres go from 10 to 13 in
 * steps of a half, and amounts from 20.00 € to 39.75 € in steps of 25 cents. Minutes past 59 roll
 * into the next hour, so the last one, with `i` 79, is noted at 10:19 UTC.
 */
function serviciosDeFebrero(): ServicioFebrero[] {
  return Array.from({ length: 80 }, (_, i) => {
    // Goes round the 28 days of that February: `i` 0, 28 and 56 all fall on day 1, at 9:00, 9:28
    // and 9:56. Several services thus share a day and their order within it is put to the test.
    const dia = (i % 28) + 1;
    return {
      id: randomUUID(),
      cliente: `Transportes del Puerto, encargo ${i + 1}`,
      km: 10 + (i % 7) / 2,
      importeCent: 2000 + i * 25,
      fecha: `2025-02-${String(dia).padStart(2, '0')}`,
      ts: new Date(Date.UTC(2025, 1, dia, 9, i)).toISOString(),
    };
  });
}

/** The February text written out independently of the app: every amount here is exact in floats. */
function textoDeFebrero(servicios: ServicioFebrero[]): string {
  const euros = (c: number) => `${(c / 100).toFixed(2)} €`;
  // Both strings have a fixed width, so comparing them as text sorts by day and then by time. No
  // two services share both, so the comparison needs no case for equals. The copy leaves the
  // caller's array in its order.
  const ordenados = [...servicios].sort((a, b) => (a.fecha + a.ts < b.fecha + b.ts ? -1 : 1));
  // For the 80 services this gives 80 × 2000 + 25 × 3160 = 239000 cents, written "2390.00 €"; the
  // kilometres below add up to 917.0.
  const importe = servicios.reduce((t, s) => t + s.importeCent, 0);
  const km = servicios.reduce((t, s) => t + s.km, 0);
  // The first service reads "01/02 — Transportes del Puerto, encargo 1: 10.0 km, 20.00 €". The
  // section of rides keeps its heading with a line saying there are none, and their totals appear
  // as zero.
  return [
    '*Cierre de mes — Febrero de 2025*',
    '',
    '*Carreras*',
    '(sin carreras este mes)',
    '',
    '*Servicios privados*',
    ...ordenados.map((s) => `${s.fecha.slice(8)}/02 — ${s.cliente}: ${s.km.toFixed(1)} km, ${euros(s.importeCent)}`),
    '',
    '*Totales*',
    'Efectivo: 0.00 €',
    'Tarjeta: 0.00 €',
    `Servicios: ${euros(importe)}`,
    `Km servicios: ${km.toFixed(1)} km`,
    `*TOTAL: ${euros(importe)}*`,
  ].join('\n');
}

/** The next page the context opens, caught before it can reach anything outside this machine. */
async function siguienteWhatsapp(context: BrowserContext, accion: () => Promise<void>): Promise<string> {
  // Listening starts before the action, since a page that opened sooner would be missed.
  const abierta = context.waitForEvent('page');
  await accion();
  const popup = await abierta;
  // A new page may still be blank when the event arrives; after loading, its address is the one
  // asked for.
  await popup.waitForLoadState();
  const direccion = popup.url();
  await popup.close();
  return direccion;
}

test('the month in figures, and its close handed to WhatsApp whole or in parts', async ({ page, context }) => {
  const febrero = serviciosDeFebrero();
  const conductor = await nuevoConductor('Lucía Cierres');
  await subirDesdeOtroMovil(conductor, febrero);

  // WhatsApp's page is answered here; no request leaves the machine.
  const pedidas: string[] = [];
  // Set on the context and not on the page, so that it also covers the pages the app opens.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      pedidas.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>WhatsApp</title>' });
    },
  );
  // Needed for the copy button and for reading the clipboard back further down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: servidorE2E().url });
  // Set before the login, so the app already takes March 2025 as the current month when it starts.
  await page.clock.setFixedTime(AHORA);

  await entrarComo(page, conductor);
  await anadirCarrera(page, '12,50', 'Efectivo');
  await anadirCarrera(page, '8', 'Tarjeta');
  await anadirCarrera(page, '5', 'Efectivo');
  await irA(page, 'Servicios');
  const servicios = pestana(page, 'Servicios');
  await servicios.getByLabel('Empresa / cliente').fill('Hotel Sol');
  await servicios.getByLabel('Kilómetros').fill('12,5');
  await servicios.getByLabel('Importe €').fill('30');
  await servicios.getByRole('button', { name: 'Guardar servicio' }).click();
  await expect(servicios.getByText('Hotel Sol')).toBeVisible();
  // The March close below expects no warning, so nothing may be left waiting to upload.
  await expect(page.getByTestId('barra-turno')).not.toContainText('sin subir', { timeout: 15_000 });

  await irA(page, 'Stats');
  // Rides of 12.50, 8 and 5 make 25.50 €, and the service of 30 brings it to 55.50 €.
  await expect(valor(page, 'Ingresos (Marzo de 2025)')).toHaveText('55.50 €');
  await expect(valor(page, 'Nº carreras')).toHaveText('3');
  // Only rides count here: 25.50 € over 3, with the service left out.
  await expect(valor(page, 'Media / carrera')).toHaveText('8.50 €');
  await expect(valor(page, 'Km en servicios')).toHaveText('12.5 km');
  await expect(valor(page, 'Efectivo')).toHaveText('17.50 €');
  await expect(valor(page, 'Tarjeta')).toHaveText('8.00 €');
  await expect(valor(page, 'Servicios')).toHaveText('30.00 €');
  const arcos = await stats(page)
    .locator('[data-arco]')
    .evaluateAll((as) => as.map((a) => getComputedStyle(a).stroke));
  expect(arcos).toEqual(['rgb(53, 208, 127)', 'rgb(77, 163, 255)', 'rgb(255, 184, 0)']);
  // March is the current month of the fixed calendar, and the app offers no later one.
  await expect(stats(page).getByRole('button', { name: 'Mes siguiente' })).toBeDisabled();
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/estadisticas.png`, animations: 'disabled' });
  await stats(page).getByRole('button', { name: 'Cerrar mes y enviar por WhatsApp' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/estadisticas_cierre.png`, animations: 'disabled' });

  // March, everything uploaded, names off: WhatsApp opens at once with the text.
  await stats(page).getByRole('button', { name: 'Cerrar mes y enviar por WhatsApp' }).click();
  const dialogo = page.getByRole('dialog');
  await expect(dialogo.getByText('Cierre de Marzo de 2025')).toBeVisible();
  await expect(dialogo.getByRole('alert')).toHaveCount(0);
  // The switch starts on, so one click turns the names off.
  await dialogo.getByRole('switch', { name: 'Incluir nombres de clientes' }).click();
  await expect(dialogo.getByRole('switch', { name: 'Incluir nombres de clientes' })).not.toBeChecked();
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/cierre_dialogo.png`, animations: 'disabled' });
  const direccion = await siguienteWhatsapp(context, () => dialogo.getByRole('button', { name: 'Generar' }).click());
  const enlace = new URL(direccion);
  expect(`${enlace.origin}${enlace.pathname}`).toBe(ENLACE_WHATSAPP);
  // The text is the only parameter: the link names no recipient.
  expect([...enlace.searchParams.keys()]).toEqual(['text']);
  // Reading the parameter undoes the URL encoding, so plain text is compared. The day's three
  // rides share one line, summed by payment method, and the service's line carries no client name.
  expect(enlace.searchParams.get('text')).toBe(
    [
      '*Cierre de mes — Marzo de 2025*',
      '',
      '*Carreras*',
      '12/03: efectivo 17.50 € · tarjeta 8.00 €',
      '',
      '*Servicios privados*',
      '12/03: 12.5 km, 30.00 €',
      '',
      '*Totales*',
      'Efectivo: 17.50 €',
      'Tarjeta: 8.00 €',
      'Servicios: 30.00 €',
      'Km servicios: 12.5 km',
      '*TOTAL: 55.50 €*',
    ].join('\n'),
  );
  // A text that fits in one message closes the dialog by itself; the long one further down stays
  // open.
  await expect(dialogo).toHaveCount(0);

  // The chosen month stays while the driver visits another tab.
  await stats(page).getByRole('button', { name: 'Mes anterior' }).click();
  await expect(stats(page).getByTestId('mes-cierre')).toHaveText('Febrero de 2025');

  // A ride noted with no network waits on the phone, and the close says so.
  await context.setOffline(true);
  await irA(page, 'Resumen');
  await anadirCarrera(page, '4', 'Tarjeta');
  await expect(page.getByTestId('barra-turno')).toContainText('1 sin subir');
  await irA(page, 'Stats');
  // The statistics include the ride that has not been uploaded.
  await expect(valor(page, 'Nº carreras')).toHaveText('4');
  // 29.50 € over 4 rides is 7.375 €: the half cent goes up.
  await expect(valor(page, 'Media / carrera')).toHaveText('7.38 €');

  // February, from the other phone: too long for one message.
  await expect(stats(page).getByTestId('mes-cierre')).toHaveText('Febrero de 2025');
  await expect(stats(page).getByRole('button', { name: 'Mes siguiente' })).toBeEnabled();
  await stats(page).getByRole('button', { name: 'Cerrar mes y enviar por WhatsApp' }).click();
  await expect(dialogo.getByText('Cierre de Febrero de 2025')).toBeVisible();
  // The waiting ride is dated in March, yet the warning appears on February's close: it counts
  // what is unsent on the phone, not in the chosen month.
  await expect(dialogo.getByRole('alert')).toHaveText(
    '1 apunte(s) aún no se han subido al servidor. El resumen usa lo que hay en este móvil; puede no coincidir con lo que ve tu empresa hasta que se sincronice.',
  );
  // On again, although it was switched off for March: that choice does not carry over to the next
  // close.
  await expect(dialogo.getByRole('switch', { name: 'Incluir nombres de clientes' })).toBeChecked();
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/cierre_dialogo_aviso.png`, animations: 'disabled' });
  await context.setOffline(false);
  await dialogo.getByRole('button', { name: 'Generar' }).click();
  await expect(dialogo.getByText('Resumen muy largo')).toBeVisible();

  const texto = textoDeFebrero(febrero);
  expect(texto.length).toBeGreaterThan(LIMITE_MENSAJE);
  // Keeps the sample text within two messages. Parts are cut at line ends, so the first may stop
  // short of the limit; the 200 characters leave room for that.
  expect(texto.length).toBeLessThanOrEqual(2 * LIMITE_MENSAJE - 200);
  const n = 2;
  // Given a list, the check covers the number of buttons and their order as well as their texts.
  await expect(dialogo.getByRole('button', { name: /^Enviar parte/ })).toHaveText(
    Array.from({ length: n }, (_p, i) => `Enviar parte ${i + 1} de ${n}`),
  );
  await expect(dialogo).toContainText(`o envíalo en ${n} mensajes.`);
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/cierre_resumen_largo.png`, animations: 'disabled' });

  await dialogo.getByRole('button', { name: 'Copiar todo' }).click();
  // Read out over the dialog too: a role is found only where a screen reader may reach it.
  await expect(
    page.getByRole('alert').filter({ hasText: 'Resumen copiado. Pégalo en WhatsApp, correo...' }),
  ).toBeVisible();
  // Copying gives the whole text in one piece, however many messages it would take to send.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(texto);
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/cierre_copiado.png`, animations: 'disabled' });

  // The second part goes first, to show that the parts can be sent in any order.
  const segunda = await siguienteWhatsapp(context, () =>
    dialogo.getByRole('button', { name: `Enviar parte 2 de ${n}` }).click(),
  );
  const textoSegunda = new URL(segunda).searchParams.get('text')!;
  // The dialog waits for the next part.
  await expect(dialogo.getByText('Resumen muy largo')).toBeVisible();
  const primera = await siguienteWhatsapp(context, () =>
    dialogo.getByRole('button', { name: `Enviar parte 1 de ${n}` }).click(),
  );
  const textoPrimera = new URL(primera).searchParams.get('text')!;
  // Two whole-line messages that together are the text, each within the limit.
  expect(`${textoPrimera}\n${textoSegunda}`).toBe(texto);
  expect(textoPrimera.startsWith('*Cierre de mes — Febrero de 2025*\n')).toBe(true);
  expect([textoPrimera.length, textoSegunda.length].every((l) => l <= LIMITE_MENSAJE)).toBe(true);
  // The line break at the cut is in neither part, and the second does not open with an empty line.
  expect(textoSegunda.startsWith('\n')).toBe(false);

  await dialogo.getByRole('button', { name: 'Cerrar' }).click();
  await expect(dialogo).toHaveCount(0);
  // March's message and February's two parts: copying opened no page, and the app asked for
  // nothing else outside this machine.
  expect(pedidas).toHaveLength(3);
});
