import { randomBytes } from 'node:crypto';
import { expect, type Page, type Request } from '@playwright/test';
import { type ClienteAdmin, clienteAdmin } from '@quelvar/server/testing';

/**
 * What the global setup started for the flows: the reference server with the built app, its
 * admin API, one company and one driver with a known password. Flows that change a driver's
 * sessions or data make their own driver with `nuevoConductor`, so files never disturb each other.
 */
export interface ServidorE2E {
  /** Origin that serves the built app and the API. */
  url: string;
  admin: ClienteAdmin;
  empresaId: string;
  conductor: ConductorE2E;
}

export interface ConductorE2E {
  id: string;
  usuario: string;
  password: string;
  nombre: string;
}

function variable(nombre: string): string {
  const valor = process.env[nombre];
  if (!valor) throw new Error(`Falta ${nombre}: el arranque global no levantó el servidor de referencia`);
  return valor;
}

export function servidorE2E(): ServidorE2E {
  const url = variable('QUELVAR_E2E_APP_URL');
  return {
    url,
    admin: clienteAdmin(url, variable('QUELVAR_E2E_ADMIN_KEY')),
    empresaId: variable('QUELVAR_E2E_EMPRESA_ID'),
    conductor: {
      id: variable('QUELVAR_E2E_CONDUCTOR_ID'),
      usuario: variable('QUELVAR_E2E_USUARIO'),
      password: variable('QUELVAR_E2E_PASSWORD'),
      nombre: variable('QUELVAR_E2E_NOMBRE'),
    },
  };
}

/** A fresh driver of the test company, with a random password. */
export async function nuevoConductor(nombre = 'Conductora de prueba'): Promise<ConductorE2E> {
  const s = servidorE2E();
  const usuario = `c${randomBytes(5).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  const { id } = await s.admin.crearConductor({ empresaId: s.empresaId, usuario, password, nombre });
  return { id, usuario, password, nombre };
}

/** Opens the app and waits for the login screen. */
export async function abrirApp(page: Page): Promise<void> {
  await page.goto(`${servidorE2E().url}/`);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
}

/** Types the credentials on the login screen and presses "Entrar". */
export async function escribirCredenciales(page: Page, usuario: string, password: string): Promise<void> {
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * Keeps the server's change signal away from the page, as on a network that drops it: a change
 * made elsewhere then waits for the app's next sync. Flows that make a conflict need that, or
 * the signal brings the manager's correction before the driver's edit is made on top of it.
 */
export async function sinSenalDeCambios(page: Page): Promise<void> {
  await page.route('**/api/sync/avisos', (ruta) => ruta.abort('connectionrefused'));
}

/**
 * Follows the page's sync requests (not the signal's): `quieta()` answers once none is under way
 * and none has ended for a second, so that every run the app had reason for is over. A fixed
 * wait is not enough on a busy machine, where a run's last pass may still be downloading.
 */
export function seguirSincronizacion(page: Page): { quieta: () => Promise<void> } {
  let enVuelo = 0;
  let ultima = Date.now();
  const esSync = (r: Request) => new URL(r.url()).pathname === '/api/sync';
  page.on('request', (r) => {
    if (esSync(r)) enVuelo++;
  });
  const fin = (r: Request) => {
    if (!esSync(r)) return;
    enVuelo--;
    ultima = Date.now();
  };
  page.on('requestfinished', fin);
  page.on('requestfailed', fin);
  return {
    quieta: () =>
      expect.poll(() => enVuelo === 0 && Date.now() - ultima >= 1000, { timeout: 30_000, intervals: [100] }).toBe(true),
  };
}

/** Opens the app, logs in as `conductor` and waits until the login screen has gone. */
export async function entrarComo(page: Page, conductor: ConductorE2E): Promise<void> {
  await abrirApp(page);
  await escribirCredenciales(page, conductor.usuario, conductor.password);
  await expect(page.getByLabel('Contraseña')).toHaveCount(0);
}
