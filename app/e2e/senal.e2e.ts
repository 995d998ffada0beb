import { randomBytes } from 'node:crypto';
import { expect, type Page, type Request, test } from '@playwright/test';
import { type ConductorE2E, entrarComo, nuevoConductor, seguirSincronizacion, servidorE2E } from './servidor';

/*
 * The change signal in the real app: a manager's correction reaches the driver's summary within
 * seconds when nothing but the signal can bring it, and reaches it anyway by the 2-minute timer
 * when the signal cannot be opened. The manager's page shows a new upload without reloading.
 */

const resumen = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });
const total = (page: Page) => resumen(page).getByTestId('total-grande');

/** The downloads the page asks for: each one is a sync pass. */
function contarDescargas(page: Page): { n: number } {
  const cuenta = { n: 0 };
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (r.method() === 'GET' && u.pathname === '/api/sync') cuenta.n++;
  });
  return cuenta;
}

/** Notes a ride and waits for its upload; answers its id as the server holds it. */
async function carreraSubida(page: Page, conductor: ConductorE2E, importe: string): Promise<string> {
  await resumen(page).getByRole('button', { name: 'Efectivo', exact: true }).click();
  await resumen(page).getByLabel('Importe €').fill(importe);
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  let id = '';
  await expect
    .poll(
      async () => {
        const { carreras } = await servidorE2E().admin.entradas(conductor.id);
        id = carreras[0]?.id ?? '';
        return carreras.length;
      },
      { timeout: 15_000 },
    )
    .toBe(1);
  return id;
}

test("a manager's correction reaches the summary within 3 s through the signal alone", async ({ page }) => {
  const conductor = await nuevoConductor('Sara Señal');
  const descargas = contarDescargas(page);
  const sync = seguirSincronizacion(page);
  const abierta = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/sync/avisos' && r.status() === 200);
  await entrarComo(page, conductor);
  await abierta;
  const id = await carreraSubida(page, conductor, '10');
  await expect(total(page)).toHaveText('10.00 €');
  // Every run the app had reason for is over: the login's, the ride's. The periodic one is two
  // minutes away, and nothing here touches the network, the page's visibility or the entries.
  await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');
  await sync.quieta();
  const antes = descargas.n;

  const corregida = Date.now();
  await servidorE2E().admin.corregir(conductor.id, 'carrera', id, { importe: '12.50' });
  await expect(total(page)).toHaveText('12.50 €', { timeout: 3000 });
  const ms = Date.now() - corregida;
  expect(ms).toBeLessThan(3000);
  expect(descargas.n - antes).toBe(1);
});

test('with the signal blocked, the correction still arrives by the 2-minute timer', async ({ page }) => {
  test.setTimeout(120_000);
  await page.clock.install();
  const conductor = await nuevoConductor('Bruno Bloqueado');
  const sync = seguirSincronizacion(page);
  let intentos = 0;
  await page.route('**/api/sync/avisos', (route) => {
    intentos++;
    return route.abort('connectionrefused');
  });
  await entrarComo(page, conductor);
  const id = await carreraSubida(page, conductor, '20');
  await expect(total(page)).toHaveText('20.00 €');
  await expect.poll(() => intentos).toBeGreaterThan(0);
  await sync.quieta();

  await servidorE2E().admin.corregir(conductor.id, 'carrera', id, { importe: '23.40' });
  // Nothing brings it yet: the signal is out of reach, and no other trigger fires.
  await page.waitForTimeout(3000);
  await expect(total(page)).toHaveText('20.00 €');
  // The page's clock moves on to the periodic run.
  await page.clock.runFor(120_000);
  await expect(total(page)).toHaveText('23.40 €', { timeout: 15_000 });
});

test("the manager's page shows a new upload and its last-upload instant without being reloaded", async ({
  page: movil,
  browser,
}) => {
  test.setTimeout(90_000);
  const s = servidorE2E();
  const empresa = await s.admin.crearEmpresa('Taxis en Vivo');
  const conductor: ConductorE2E = {
    usuario: `v${randomBytes(5).toString('hex')}`,
    password: randomBytes(12).toString('base64url'),
    nombre: 'Vera en Vivo',
    id: '',
  };
  conductor.id = (await s.admin.crearConductor({ empresaId: empresa.id, ...conductor })).id;
  const gestor = { usuario: `gv${randomBytes(4).toString('hex')}`, password: randomBytes(12).toString('base64url') };
  await s.admin.crearGestor({ ...gestor, nombre: 'Gema Gestora', empresas: [empresa.id] });

  const escritorio = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const web = await escritorio.newPage();
    await web.goto(`${s.url}/gestor`);
    await web.getByLabel('Usuario').fill(gestor.usuario);
    await web.getByLabel('Contraseña').fill(gestor.password);
    await web.getByRole('button', { name: 'Entrar' }).click();
    const fila = web.getByRole('table', { name: 'Conductores' }).locator(`[data-conductor="${conductor.usuario}"]`);
    await expect(fila).toContainText('Nunca');

    // The driver's first upload moves the instant on the open list.
    await entrarComo(movil, conductor);
    await carreraSubida(movil, conductor, '8');
    await expect(fila).not.toContainText('Nunca', { timeout: 5000 });

    // On the driver's month, a ride noted now appears, and the totals follow.
    await fila.getByRole('button', { name: 'Ver apuntes' }).click();
    const apuntes = web.getByRole('table', { name: 'Apuntes del mes' });
    await expect(apuntes.locator('[data-apunte="carrera"]')).toHaveCount(1);
    await resumen(movil).getByLabel('Importe €').fill('5');
    await resumen(movil).getByRole('button', { name: 'Añadir carrera' }).click();
    await expect(apuntes.locator('[data-apunte="carrera"]')).toHaveCount(2, { timeout: 5000 });
    await expect(web.locator('[data-total="Ingresos"]')).toContainText('13.00 €');
  } finally {
    await escritorio.close();
  }
});
