import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { type ConductorE2E, entrarComo, servidorE2E } from './servidor';

// Screenshots are for people to look at, not part of the repository.
const CARPETA_CAPTURAS = process.env.QUELVAR_CAPTURAS ?? '/tmp/shots';
mkdirSync(CARPETA_CAPTURAS, { recursive: true });

/**
 * The background of the dot on an uploaded ride, in the rgb form computed styles return.
 */
const VERDE = 'rgb(53, 208, 127)';

const resumen = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });
const filasMovil = (page: Page) => resumen(page).locator('[data-carrera]');

async function anadir(page: Page, importe: string, metodo: 'Efectivo' | 'Tarjeta') {
  await resumen(page).getByRole('button', { name: metodo, exact: true }).click();
  await resumen(page).getByLabel('Importe €').fill(importe);
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  // An emptied field shows that the ride was taken, so the next one can be typed.
  await expect(resumen(page).getByLabel('Importe €')).toHaveValue('');
}

/**
 * Waits until the list has n rides and n dots, all of them green. The colours are read in one go
 * without waiting, so the whole reading is repeated for up to 15 seconds; a missing dot makes the
 * list shorter and fails the comparison as well.
 */
async function esperarSincronizadas(page: Page, n: number) {
  await expect(filasMovil(page)).toHaveCount(n);
  await expect
    .poll(
      () =>
        filasMovil(page)
          .locator('[data-sync-dot]')
          .evaluateAll((ps) => ps.map((p) => getComputedStyle(p).backgroundColor)),
      { timeout: 15_000 },
    )
    .toEqual(Array(n).fill(VERDE));
}

async function editarEnElMovil(page: Page, fila: Locator, importe: string) {
  // Chromium raises its context-menu gesture for a held finger as it does for a right click.
  await fila.click({ button: 'right' });
  await page.getByRole('list', { name: 'Acciones del apunte' }).getByRole('button', { name: 'Editar' }).click();
  await page.getByRole('dialog').getByLabel('Importe €').fill(importe);
  await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();
  // The dialog must be gone before the caller goes on, since later steps look for dialogs by role
  // alone.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test('the manager corrects uploaded rides on the page; the phone takes one and meets the other as a conflict, then sees payment pending', async ({
  page: movil,
  browser,
}) => {
  test.setTimeout(120_000);
  const s = servidorE2E();
  // A company of its own: its state changes here must not reach any other flow.
  const empresa = await s.admin.crearEmpresa('Taxis del Gestor');
  const conductor: ConductorE2E = {
    usuario: `g${randomBytes(5).toString('hex')}`,
    password: randomBytes(12).toString('base64url'),
    nombre: 'Pablo Gestionado',
    id: '',
  };
  conductor.id = (await s.admin.crearConductor({ empresaId: empresa.id, ...conductor })).id;
  // Another driver of the company, so that finding the right one takes the search.
  await s.admin.crearConductor({
    empresaId: empresa.id,
    usuario: `o${randomBytes(5).toString('hex')}`,
    password: randomBytes(12).toString('base64url'),
    nombre: 'Olga Otra',
  });
  const gestor = {
    usuario: `gestor${randomBytes(4).toString('hex')}`,
    password: randomBytes(12).toString('base64url'),
  };
  await s.admin.crearGestor({ ...gestor, nombre: 'Lola Gestora', empresas: [empresa.id] });

  // The phone records two rides, and both reach the server.
  await entrarComo(movil, conductor);
  await anadir(movil, '20', 'Tarjeta');
  await anadir(movil, '15', 'Efectivo');
  await anadir(movil, '7', 'Efectivo');
  await esperarSincronizadas(movil, 3);

  // Offline, the driver changes the 15 € ride, which the manager is about to correct too.
  await movil.context().setOffline(true);
  await editarEnElMovil(movil, filasMovil(movil).filter({ hasText: '15.00 €' }), '16');
  await expect(filasMovil(movil).filter({ hasText: '16.00 €' })).toHaveCount(1);

  const escritorio = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const web = await escritorio.newPage();
    // Every refusal of the server's security policy, as the browser reports it.
    await web.addInitScript(() => {
      const w = window as unknown as { violaciones: string[] };
      w.violaciones = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        w.violaciones.push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    const avisos: string[] = [];
    web.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) avisos.push(m.text());
    });
    const respuesta = await web.goto(`${s.url}/gestor`);
    expect(respuesta?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(respuesta?.headers()['cache-control']).toBe('no-cache');
    await web.getByLabel('Usuario').fill(gestor.usuario);
    await web.getByLabel('Contraseña').fill('no-es-esta');
    await web.getByRole('button', { name: 'Entrar' }).click();
    await expect(web.getByText('Usuario o contraseña incorrectos.')).toBeVisible();
    await web.getByLabel('Contraseña').fill(gestor.password);
    await web.getByRole('button', { name: 'Entrar' }).click();

    // The drivers list, narrowed by the search; the driver's uploads are on record.
    const conductores = web.getByRole('table', { name: 'Conductores' });
    await expect(conductores.locator('[data-conductor]')).toHaveCount(2);
    await web.getByLabel('Buscar conductor').fill('pablo');
    const fila = conductores.locator(`[data-conductor="${conductor.usuario}"]`);
    await expect(conductores.locator('[data-conductor]')).toHaveCount(1);
    await expect(fila).toContainText('Pablo Gestionado');
    await expect(fila).not.toContainText('Nunca');
    await fila.getByRole('button', { name: 'Ver apuntes' }).click();

    // The month of the two rides, with the totals the app's statistics give.
    const apuntes = web.getByRole('table', { name: 'Apuntes del mes' });
    await expect(apuntes.locator('[data-apunte="carrera"]')).toHaveCount(3);
    const total = (titulo: string) => web.locator(`[data-total="${titulo}"]`);
    await expect(total('Ingresos')).toContainText('42.00 €');
    await expect(total('Efectivo')).toContainText('22.00 €');
    await expect(total('Tarjeta')).toContainText('20.00 €');
    await expect(total('Nº carreras')).toContainText('3');

    // The 7 € ride is deleted: it stays in the list, greyed, and leaves the totals.
    const carreraSiete = apuntes.locator('[data-apunte="carrera"]').filter({ hasText: '7.00 €' });
    await carreraSiete.getByRole('button', { name: 'Eliminar' }).click();
    await web.getByRole('dialog').getByRole('button', { name: 'Eliminar' }).click();
    await expect(carreraSiete).toHaveAttribute('data-eliminado', 'si');
    await expect(carreraSiete).toContainText('Eliminado');
    // Greyed by a readable grey, crossed out.
    const celda = carreraSiete.locator('td').first();
    expect(await celda.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(154, 163, 177)');
    expect(await celda.evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe('line-through');
    await expect(total('Ingresos')).toContainText('35.00 €');
    await expect(total('Nº carreras')).toContainText('2');

    // The card ride: 20 € becomes 25 €; the phone never changed it.
    const carreraTarjeta = apuntes.locator('[data-apunte="carrera"]').filter({ hasText: 'Tarjeta' });
    await carreraTarjeta.getByRole('button', { name: 'Corregir' }).click();
    const dialogo = web.getByRole('dialog');
    await dialogo.getByLabel('Importe €').fill('25,00');
    await expect(dialogo).toContainText('se guarda como versión 2');
    await web.screenshot({ path: `${CARPETA_CAPTURAS}/gestor_correccion.png`, animations: 'disabled' });
    await dialogo.getByRole('button', { name: 'Guardar corrección' }).click();
    await expect(dialogo).toHaveCount(0);
    await expect(carreraTarjeta).toContainText('25.00 €');
    await expect(total('Ingresos')).toContainText('40.00 €');

    // The cash ride, which the phone holds changed offline: the manager makes it 18 €.
    const carreraEfectivo = apuntes
      .locator('[data-apunte="carrera"]:not([data-eliminado])')
      .filter({ hasText: 'Efectivo' });
    await carreraEfectivo.getByRole('button', { name: 'Corregir' }).click();
    await dialogo.getByLabel('Importe €').fill('18');
    await dialogo.getByRole('button', { name: 'Guardar corrección' }).click();
    await expect(dialogo).toHaveCount(0);
    await expect(carreraEfectivo).toContainText('18.00 €');
    await expect(total('Ingresos')).toContainText('43.00 €');
    await web.screenshot({ path: `${CARPETA_CAPTURAS}/gestor_apuntes.png`, animations: 'disabled' });

    // The company's month as CSV, as the payroll takes it: live entries only, euros with a point.
    const [descarga] = await Promise.all([
      web.waitForEvent('download'),
      web.getByRole('link', { name: 'CSV de la empresa' }).click(),
    ]);
    const csv = readFileSync(await descarga.path(), 'utf8');
    const [cabeceraCsv, ...lineasCsv] = csv.replace(/^\uFEFF/, '').split('\r\n');
    const importe = cabeceraCsv.split(',').indexOf('importe_eur');
    const carrerasCsv = lineasCsv.filter((l) => l.includes(`,${conductor.usuario},carrera,`));
    expect(carrerasCsv.map((l) => l.split(',')[importe]).sort()).toEqual(['18.00', '25.00']);

    // The card ride's history says who corrected it and from what to what.
    await carreraTarjeta.getByRole('button', { name: 'Historial' }).click();
    const historial = web.getByRole('dialog');
    const cambios = historial.getByRole('table', { name: 'Cambios del apunte' });
    await expect(cambios.locator('[data-registro]')).toHaveCount(1);
    await expect(cambios).toContainText(`Gestor ${gestor.usuario}`);
    await expect(cambios).toContainText('Corrigió la carrera (v1 → v2)');
    await expect(cambios).toContainText('Importe: 20.00 € → 25.00 €');
    await web.screenshot({ path: `${CARPETA_CAPTURAS}/gestor_historial.png`, animations: 'disabled' });
    await historial.getByRole('button', { name: 'Cerrar' }).click();
    await expect(historial).toHaveCount(0);

    // Back online, the phone syncs: the card ride arrives corrected, the cash ride is a conflict.
    await movil.context().setOffline(false);
    await expect(filasMovil(movil).filter({ hasText: '25.00 €' })).toHaveCount(1, { timeout: 20_000 });
    await expect(filasMovil(movil).filter({ hasText: '7.00 €' })).toHaveCount(0);
    await expect(movil.getByText('1 apunte con problemas de sincronización')).toBeVisible({ timeout: 20_000 });
    await movil
      .getByText('1 apunte con problemas de sincronización')
      .locator('..')
      .getByRole('button', { name: 'Revisar' })
      .click();
    const problema = movil.locator('[data-problema]');
    await expect(problema).toHaveCount(1);
    await expect(problema).toContainText('Carrera · CONFLICTO');
    await expect(problema).toContainText('18.00 €');
    await movil.getByRole('button', { name: 'Atrás' }).click();
    await expect(resumen(movil)).toBeVisible();

    // The manager sets payment pending, after a confirmation that shows what the drivers will see.
    await web.getByRole('tab', { name: 'Empresa' }).click();
    await web.getByRole('radio', { name: 'Pago pendiente' }).check();
    await expect(web.getByTestId('aviso-previsto')).toContainText('Tu empresa tiene un pago pendiente.');
    await web.getByRole('button', { name: 'Cambiar estado' }).click();
    const confirmacion = web.getByRole('dialog');
    await expect(confirmacion).toContainText('¿Poner Taxis del Gestor en «Pago pendiente»?');
    await web.screenshot({ path: `${CARPETA_CAPTURAS}/gestor_estado.png`, animations: 'disabled' });
    await confirmacion.getByRole('button', { name: 'Cambiar estado' }).click();
    await expect(web.getByTestId('estado-actual')).toHaveText('Estado actual: Pago pendiente');

    // The company's record of the month: the two drivers made through the admin key, then each of
    // the manager's changes, in order.
    await web.getByRole('tab', { name: 'Registro' }).click();
    const registro = web.getByRole('table', { name: /^Registro de cambios de / });
    await expect(registro.locator('[data-registro]')).toHaveCount(6);
    expect(
      await registro.locator('[data-registro]').evaluateAll((fs) => fs.map((f) => f.getAttribute('data-registro'))),
    ).toEqual(['conductor_creado', 'conductor_creado', 'eliminacion', 'correccion', 'correccion', 'estado_empresa']);
    await expect(registro.locator('[data-registro="estado_empresa"]')).toContainText('Estado: Activa → Pago pendiente');
    await expect(registro.locator('[data-registro="eliminacion"]')).toContainText('Pablo Gestionado');
    await web.screenshot({ path: `${CARPETA_CAPTURAS}/gestor_registro.png`, animations: 'disabled' });
    // Downloaded for a spreadsheet in Spanish: semicolons.
    await web.getByLabel('Formato del CSV').click();
    await web.getByRole('option', { name: /Excel en español/ }).click();
    const [descargaRegistro] = await Promise.all([
      web.waitForEvent('download'),
      web.getByRole('link', { name: 'CSV del registro' }).click(),
    ]);
    const csvRegistro = readFileSync(await descargaRegistro.path(), 'utf8')
      .replace(/^\uFEFF/, '')
      .split('\r\n');
    expect(csvRegistro[0].startsWith('en (Europe/Madrid);quien;accion;')).toBe(true);
    expect(csvRegistro.filter((l) => l.includes(`;gestor ${gestor.usuario};correccion;`))).toHaveLength(2);

    // The driver's next sync meets it, and the app shows the red banner.
    await anadir(movil, '5', 'Efectivo');
    const aviso = movil.getByTestId('aviso-empresa');
    await expect(aviso).toBeVisible({ timeout: 20_000 });
    await expect(aviso).toContainText('Tu empresa tiene un pago pendiente.');
    expect(await aviso.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 93, 93)');

    expect(await web.evaluate(() => (window as unknown as { violaciones: string[] }).violaciones)).toEqual([]);
    expect(avisos).toEqual([]);
  } finally {
    await escritorio.close();
  }
});

/** A driver's uploads straight through the API, as a phone would send them. */
async function subirComo(usuario: string, password: string, ops: unknown[]) {
  // Logs in for a token and sends the operations in one batch. The test later counts the rows on
  // the manager's page, which confirms that they were stored.
  const url = servidorE2E().url;
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario, password }),
  });
  expect(login.status).toBe(200);
  const { access_token } = (await login.json()) as { access_token: string };
  const r = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
    body: JSON.stringify({ ops }),
  });
  expect(r.status).toBe(200);
}

test('the manager creates a driver, gives a new password, filters the month by day and corrects a service', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const s = servidorE2E();
  const empresa = await s.admin.crearEmpresa('Taxis del Día');
  const gestor = {
    usuario: `gestor${randomBytes(4).toString('hex')}`,
    password: randomBytes(12).toString('base64url'),
  };
  await s.admin.crearGestor({ ...gestor, nombre: 'Dani Gestor', empresas: [empresa.id] });

  const escritorio = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const web = await escritorio.newPage();
    // Its live refresh would read the phone's change below before the correction is tried, and
    // this flow is about a page that still shows an older version: the page's signal is cut.
    await web.route('**/api/gestor/avisos', (route) => route.abort('connectionrefused'));
    await web.goto(`${s.url}/gestor`);
    await web.getByLabel('Usuario').fill(gestor.usuario);
    await web.getByLabel('Contraseña').fill(gestor.password);
    await web.getByRole('button', { name: 'Entrar' }).click();
    await expect(web.getByText('Esta empresa aún no tiene conductores.')).toBeVisible();

    // A new driver with an initial password, who can log in with it.
    const usuario = `d${randomBytes(5).toString('hex')}`;
    await web.getByRole('button', { name: 'Nuevo conductor' }).click();
    const dialogo = web.getByRole('dialog');
    await dialogo.getByLabel('Nombre').fill('Rosa Nueva');
    await dialogo.getByLabel('Usuario').fill(usuario);
    await dialogo.getByLabel('Contraseña inicial').fill('inicial-123');
    await dialogo.getByRole('button', { name: 'Crear conductor' }).click();
    const fila = web.locator(`[data-conductor="${usuario}"]`);
    await expect(fila).toContainText('Rosa Nueva');
    await expect(fila).toContainText('Nunca');

    // The page opens on the browser's current month, in its own zone.
    const hoy = new Date();
    const mes = `${hoy.getFullYear()}-${String(hoy.getMonth() + 1).padStart(2, '0')}`;
    const op = (entity: string, id: string, data: Record<string, unknown>) => ({
      entity,
      op: 'create',
      id,
      version: 1,
      client_ts: `${mes}-01T08:00:00.000Z`,
      data,
    });
    const id = () => crypto.randomUUID();
    const cliente = 'Hotel "Sol", Playa';
    const servicio = id();
    await subirComo(usuario, 'inicial-123', [
      op('carrera', id(), { turno_id: null, fecha: `${mes}-01`, importe: '10.00', metodo_pago: 'efectivo' }),
      op('carrera', id(), { turno_id: null, fecha: `${mes}-02`, importe: '4.50', metodo_pago: 'tarjeta' }),
      op('servicio', servicio, { cliente, km: '12.5', importe: '30.00', fecha: `${mes}-02` }),
    ]);

    // A new password ends the driver's sessions; the old one no longer logs in.
    await fila.getByRole('button', { name: 'Nueva contraseña' }).click();
    await dialogo.getByLabel('Contraseña nueva').fill('cambiada-456');
    await dialogo.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await expect(web.getByText('Contraseña de Rosa Nueva cambiada; sus sesiones se han cerrado.')).toBeVisible();
    const login = (password: string) =>
      fetch(`${s.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ usuario, password }),
      });
    expect((await login('inicial-123')).status).toBe(401);
    expect((await login('cambiada-456')).status).toBe(200);

    await web.reload();
    await expect(fila).not.toContainText('Nunca');
    await web.screenshot({ path: `${CARPETA_CAPTURAS}/gestor_conductores.png`, animations: 'disabled' });
    await fila.getByRole('button', { name: 'Ver apuntes' }).click();
    const apuntes = web.getByRole('table', { name: 'Apuntes del mes' }).locator('[data-apunte]');
    await expect(apuntes).toHaveCount(3);
    const total = (titulo: string) => web.locator(`[data-total="${titulo}"]`);
    await expect(total('Ingresos')).toContainText('44.50 €');
    await expect(total('Km en servicios')).toContainText('12.5 km');

    // The day filter narrows the list; the totals stay the month's.
    await web.getByLabel('Día').click();
    await web.getByRole('option').nth(2).click();
    await expect(apuntes).toHaveCount(2);
    await expect(apuntes.filter({ hasText: 'Servicio' })).toContainText(cliente);
    await expect(total('Ingresos')).toContainText('44.50 €');

    // The service's client and km corrected.
    await apuntes.filter({ hasText: 'Servicio' }).getByRole('button', { name: 'Corregir' }).click();
    await dialogo.getByLabel('Cliente').fill('Hotel Luna');
    await dialogo.getByLabel('Km').fill('20');
    await dialogo.getByRole('button', { name: 'Guardar corrección' }).click();
    await expect(apuntes.filter({ hasText: 'Servicio' })).toContainText('Hotel Luna · 20.0 km');
    await expect(total('Km en servicios')).toContainText('20.0 km');

    await web.getByLabel('Día').click();
    await web.getByRole('option', { name: 'Todos los días' }).click();
    await expect(apuntes).toHaveCount(3);

    // A new password set on another computer ends this page's session: its next change is told
    // to sign in again, not that the page is stale, and the sign-in that follows works.
    const otro = await browser.newContext();
    try {
      const { csrf } = (await (await otro.request.get(`${s.url}/api/gestor/sesion`)).json()) as { csrf: string };
      const entrada = await otro.request.post(`${s.url}/api/gestor/entrar`, {
        headers: { 'x-csrf-token': csrf },
        data: { usuario: gestor.usuario, password: gestor.password },
      });
      expect(entrada.status()).toBe(200);
      const cambio = await otro.request.post(`${s.url}/api/gestor/password`, {
        headers: { 'x-csrf-token': ((await entrada.json()) as { csrf: string }).csrf },
        data: { password_actual: gestor.password, password_nueva: 'otra-clave-del-gestor' },
      });
      expect(cambio.status()).toBe(200);
    } finally {
      await otro.close();
    }
    await apuntes.filter({ hasText: 'Servicio' }).getByRole('button', { name: 'Corregir' }).click();
    await dialogo.getByLabel('Km').fill('25');
    await dialogo.getByRole('button', { name: 'Guardar corrección' }).click();
    await expect(web.getByText('Tu sesión ha terminado. Vuelve a entrar para seguir.')).toBeVisible();
    await expect(web.getByText('La página ha caducado', { exact: false })).toHaveCount(0);
    await web.getByLabel('Usuario').fill(gestor.usuario);
    await web.getByLabel('Contraseña').fill('otra-clave-del-gestor');
    await web.getByRole('button', { name: 'Entrar' }).click();
    await expect(fila).toContainText('Rosa Nueva');
    await expect(web.getByText('Tu sesión ha terminado', { exact: false })).toHaveCount(0);
    await fila.getByRole('button', { name: 'Ver apuntes' }).click();
    await expect(apuntes.filter({ hasText: 'Servicio' })).toContainText('Hotel Luna · 20.0 km');

    // The driver's phone changes the service while the page still shows the manager's version:
    // the next correction is refused, nothing of it is applied, and the dialog and the list show
    // the service as the phone left it.
    await subirComo(usuario, 'cambiada-456', [
      {
        ...op('servicio', servicio, { cliente: 'Hotel Mar', km: '20', importe: '30.00', fecha: `${mes}-02` }),
        op: 'update',
        version: 3,
        base_version: 2,
      },
    ]);
    await apuntes.filter({ hasText: 'Servicio' }).getByRole('button', { name: 'Corregir' }).click();
    await dialogo.getByLabel('Km').fill('30');
    await dialogo.getByRole('button', { name: 'Guardar corrección' }).click();
    await expect(dialogo).toContainText('Este apunte cambió mientras lo corregías');
    await expect(dialogo.getByTestId('valor-actual')).toHaveText('Ahora en el servidor: Hotel Mar · 20.0 km · 30.00 €');
    await expect(dialogo.getByLabel('Cliente')).toHaveValue('Hotel Mar');
    await expect(dialogo.getByLabel('Km')).toHaveValue('20');
    await web.screenshot({ path: `${CARPETA_CAPTURAS}/gestor_correccion_vieja.png`, animations: 'disabled' });
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialogo).toHaveCount(0);
    await expect(apuntes.filter({ hasText: 'Servicio' })).toContainText('Hotel Mar · 20.0 km');
    await web.reload();
    await fila.getByRole('button', { name: 'Ver apuntes' }).click();
    await expect(apuntes.filter({ hasText: 'Servicio' })).toContainText('Hotel Mar · 20.0 km');

    // Another month holds none of them.
    await web.getByRole('button', { name: 'Mes anterior' }).click();
    await expect(web.getByText(/^Sin apuntes en /)).toBeVisible();
    await expect(total('Ingresos')).toContainText('0.00 €');
  } finally {
    await escritorio.close();
  }
});
