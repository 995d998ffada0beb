/*
 * Walks the manager's web page in a browser from sign-in through its tabs and dialogs, handing
 * each state to comprobarAccesibilidad, once at normal text size and once with TEXTO_GRANDE
 * injected. Each run makes its own company, manager and driver through the admin helper, then
 * uploads three entries over HTTP so the lists have rows to check. The steps share one page and
 * depend on their order: a dialog is opened, awaited, checked and closed before the next, and the
 * deletion comes before the history that shows it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { comprobarAccesibilidad, TEXTO_GRANDE } from './accesibilidad';
import { servidorE2E } from './servidor';

// Screenshots are for people to look at, not part of the repository.
const CARPETA_CAPTURAS = process.env.QUELVAR_CAPTURAS ?? '/tmp/shots';
mkdirSync(CARPETA_CAPTURAS, { recursive: true });

/** A driver's first uploads straight through the API, as a phone would send them. */
async function subirComo(usuario: string, password: string, ops: unknown[]) {
  // The driver must already exist: the login gives the access_token that the sync call then
  // carries as its bearer.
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
  // Covers the request as a whole; the answer's body is not read. That the entries landed shows
  // later, when the test waits for three rows.
  expect(r.status).toBe(200);
}

for (const { tamano, grande } of [
  { tamano: 'normal', grande: false },
  { tamano: '200 %', grande: true },
]) {
  test(`every tab and dialog of the manager's page at ${tamano} text passes every axe rule`, async ({ browser }) => {
    test.setTimeout(120_000);
    const s = servidorE2E();
    const empresa = await s.admin.crearEmpresa(`Taxis Accesibles ${tamano}`);
    const gestor = {
      usuario: `gestor${randomBytes(4).toString('hex')}`,
      password: randomBytes(12).toString('base64url'),
    };
    await s.admin.crearGestor({ ...gestor, nombre: 'Ada Gestora', empresas: [empresa.id] });
    const conductor = {
      usuario: `c${randomBytes(5).toString('hex')}`,
      password: randomBytes(12).toString('base64url'),
    };
    await s.admin.crearConductor({ empresaId: empresa.id, ...conductor, nombre: 'Rafa Revisado' });
    const hoy = new Date();
    // Local time, with getMonth counting from 0: in January 0 + 1 is padded to "01". The entries
    // are dated the 1st of this month because the list is later read without choosing another.
    const mes = `${hoy.getFullYear()}-${String(hoy.getMonth() + 1).padStart(2, '0')}`;
    // Each call draws a fresh id, so the two rides are separate entries, each created at version
    // 1.
    const op = (entity: string, data: Record<string, unknown>) => ({
      entity,
      op: 'create',
      id: crypto.randomUUID(),
      version: 1,
      client_ts: `${mes}-01T08:00:00.000Z`,
      data,
    });
    // The three amounts differ, so the text "7.00 €" picks out a single row below.
    await subirComo(conductor.usuario, conductor.password, [
      op('carrera', { turno_id: null, fecha: `${mes}-01`, importe: '12.50', metodo_pago: 'efectivo' }),
      op('carrera', { turno_id: null, fecha: `${mes}-01`, importe: '7.00', metodo_pago: 'tarjeta' }),
      op('servicio', { cliente: 'Hotel Sol', km: '12.5', importe: '30.00', fecha: `${mes}-01` }),
    ]);

    const escritorio = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const web = await escritorio.newPage();
      const sufijo = grande ? ' a 200 %' : '';
      const comprobar = (donde: string) => comprobarAccesibilidad(web, `gestor: ${donde}${sufijo}`);
      // A locator is resolved again at each use, so this one serves every dialog in turn. That is
      // why each must be gone before the next opens.
      const dialogo = web.getByRole('dialog');
      await web.goto(`${s.url}/gestor`);
      // The style belongs to the loaded document, so it goes in after goto; injected earlier, the
      // navigation would discard it.
      if (grande) await web.addStyleTag({ content: TEXTO_GRANDE });
      // The check reads the page as it stands, so each one waits first for something that proves
      // the state has rendered.
      await expect(web.getByRole('button', { name: 'Entrar' })).toBeVisible();
      await comprobar('entrada');
      await web.getByLabel('Usuario').fill(gestor.usuario);
      await web.getByLabel('Contraseña').fill('no-es-esta');
      await web.getByRole('button', { name: 'Entrar' }).click();
      await expect(web.getByText('Usuario o contraseña incorrectos.')).toBeVisible();
      await comprobar('entrada con error');
      // Only the password is typed again: the form is expected to keep the user name after a
      // refusal.
      await web.getByLabel('Contraseña').fill(gestor.password);
      await web.getByRole('button', { name: 'Entrar' }).click();

      const fila = web.locator(`[data-conductor="${conductor.usuario}"]`);
      await expect(fila).toContainText('Rafa Revisado');
      await comprobar('pestaña Conductores');
      await web.getByRole('button', { name: 'Nuevo conductor' }).click();
      await expect(dialogo.getByLabel('Nombre')).toBeVisible();
      await comprobar('nuevo conductor');
      await dialogo.getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialogo).toHaveCount(0);

      await fila.getByRole('button', { name: 'Ver apuntes' }).click();
      const apuntes = web.getByRole('table', { name: 'Apuntes del mes' }).locator('[data-apunte]');
      await expect(apuntes).toHaveCount(3);
      const siete = apuntes.filter({ hasText: '7.00 €' });
      await siete.getByRole('button', { name: 'Eliminar' }).click();
      await expect(dialogo.getByRole('button', { name: 'Eliminar' })).toBeVisible();
      await comprobar('confirmar eliminación');
      await dialogo.getByRole('button', { name: 'Eliminar' }).click();
      // The deleted row stays in the list with its amount, so the same locator still finds it here
      // and for its history.
      await expect(siete).toHaveAttribute('data-eliminado', 'si');
      await expect(siete).toContainText('Eliminado');
      await comprobar('pestaña Apuntes con una eliminada');
      if (grande) {
        await web.screenshot({ path: `${CARPETA_CAPTURAS}/texto200_gestor_apuntes.png`, animations: 'disabled' });
      }
      await apuntes.filter({ hasText: 'Servicio' }).getByRole('button', { name: 'Corregir' }).click();
      await expect(dialogo.getByLabel('Km')).toBeVisible();
      await comprobar('corrección');
      await dialogo.getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialogo).toHaveCount(0);
      await siete.getByRole('button', { name: 'Historial' }).click();
      await expect(dialogo.getByRole('table', { name: 'Cambios del apunte' })).toBeVisible();
      await comprobar('historial de un apunte');
      await dialogo.getByRole('button', { name: 'Cerrar' }).click();
      await expect(dialogo).toHaveCount(0);

      await web.getByRole('tab', { name: 'Registro' }).click();
      // Waits for at least one row, whatever the count, so that the table is not checked empty.
      await expect(
        web.getByRole('table', { name: /^Registro de cambios de / }).locator('[data-registro]'),
      ).not.toHaveCount(0);
      await comprobar('pestaña Registro');

      await web.getByRole('tab', { name: 'Empresa' }).click();
      await web.getByRole('radio', { name: 'Pago pendiente' }).check();
      await expect(web.getByTestId('aviso-previsto')).toContainText('Tu empresa tiene un pago pendiente.');
      await comprobar('pestaña Empresa con el aviso previsto');
      await web.getByRole('button', { name: 'Cambiar estado' }).click();
      await expect(dialogo.getByRole('button', { name: 'Cambiar estado' })).toBeVisible();
      await comprobar('confirmar estado');
      // Cancelled, so the company's state is not changed; the check needs just the open
      // confirmation.
      await dialogo.getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialogo).toHaveCount(0);

      await web.getByRole('button', { name: 'Cambiar contraseña' }).click();
      await expect(dialogo.getByLabel('Contraseña actual')).toBeVisible();
      await comprobar('cambiar contraseña');
      await dialogo.getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialogo).toHaveCount(0);
    } finally {
      // Closes the context even when a check fails, as the browser outlives this test.
      await escritorio.close();
    }
  });
}
