/*
 * Drives login, logout and password change through the real app and checks each outcome in up to
 * three places: what the page shows, what the server holds for the driver, and what the browser
 * still stores. Each test makes its own driver, so the ride counts start from nothing and need no
 * clean-up. Reading the SQLite tables takes the page out of the app, so that step comes after the
 * checks on the screen, and a test that goes on afterwards has to load the app again. Uploads run
 * in the background, which is why server counts are polled wherever one may still be under way.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { type ConductorE2E, entrarComo, escribirCredenciales, nuevoConductor, servidorE2E } from './servidor';

// Screenshots are for people to look at, not part of the repository.
const CARPETA_CAPTURAS = process.env.QUELVAR_CAPTURAS ?? '/tmp/shots';
// Runs when the module loads, ahead of the tests; with `recursive` a folder that already exists is
// no error.
mkdirSync(CARPETA_CAPTURAS, { recursive: true });

/**
 * Used twice: as the tables to count inside the browser, and as the keys of the all-zero result
 * expected after a logout. A name added here is therefore also required to be empty then. The
 * names go into the SQL text as they are, so they must stay plain table names.
 */
const TABLAS = ['turnos', 'carreras', 'servicios', 'cola_sync', 'sync_meta', 'conflictos'] as const;
/**
 * Compared as the whole text of the status message, so a wording that added anything about unsent
 * entries would not pass.
 */
const MENSAJE_CADUCADA_NADA = 'Tu sesión ha caducado. Vuelve a entrar con tu usuario y contraseña.';

const resumen = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });
const hojaCuenta = (page: Page) => page.getByTestId('hoja-cuenta');
/**
 * Picks a dialog by its exact heading, so the logout question and the loss warning are told apart.
 * The locator is looked up afresh at each use and can also assert that a dialog is absent.
 */
const dialogo = (page: Page, titulo: string) =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: titulo, exact: true }) });

/**
 * The emptied field is the sign that the form took the ride. Without that wait, a second call
 * could type its amount while the first is still being handled.
 */
async function anadir(page: Page, importe: string) {
  await resumen(page).getByLabel('Importe €').fill(importe);
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  await expect(resumen(page).getByLabel('Importe €')).toHaveValue('');
}

async function abrirCuenta(page: Page, conductor: ConductorE2E) {
  await page.getByRole('button', { name: conductor.nombre, exact: true }).click();
  await expect(hojaCuenta(page)).toBeVisible();
}

/**
 * Asks the server directly instead of going through the page, so the answer does not depend on
 * what the phone believes it has uploaded.
 */
async function carrerasEnServidor(conductor: ConductorE2E): Promise<number> {
  return (await servidorE2E().admin.entradas(conductor.id)).carreras.length;
}

/** The keys the browser's secure storage holds, as the page can read them. */
function clavesGuardadas(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can use nothing from this module; only plain data
  // comes back.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolver, rechazar) => {
      // Opened with no version, so an existing database keeps the one it has. If there is none,
      // the browser creates it empty, which is why the store is looked for before it is read.
      const r = indexedDB.open('quelvar_almacen_seguro');
      r.onsuccess = () => resolver(r.result);
      r.onerror = () => rechazar(r.error);
    });
    try {
      if (!Array.from(db.objectStoreNames).includes('valores')) return [];
      const claves = db.transaction('valores', 'readonly').objectStore('valores').getAllKeys();
      return await new Promise<string[]>((resolver, rechazar) => {
        // IndexedDB keys may be numbers, dates or arrays as well as strings; they are turned into
        // text to match the declared result.
        claves.onsuccess = () => resolver(claves.result.map(String));
        claves.onerror = () => rechazar(claves.error);
      });
    } finally {
      // A connection left open would hold up a later deletion or version upgrade of this database
      // by the app.
      db.close();
    }
  });
}

/**
 * Row counts of the app's database in this origin's private file system. The app keeps the
 * database to one page at a time, so the page first leaves the app for a page of the same origin
 * that does not start it, and opens the file there through the app's own SQLite worker.
 */
async function recuentoBaseDatos(page: Page): Promise<Record<string, number>> {
  await page.goto(`${servidorE2E().url}/privacidad`);
  return page.evaluate(async (tablas) => {
    // The page is no longer the app, so the app's HTML is fetched as text to learn the entry
    // script's current file name.
    const html = await (await fetch('/')).text();
    const principal = /src="([^"]+\.js)"/.exec(html)?.[1];
    if (!principal) throw new Error('no encuentro el script de la app');
    const codigo = await (await fetch(principal)).text();
    // The worker's address is in the entry or in one of the chunks it imports.
    const importados = [...codigo.matchAll(/from\s*["']\.\/([\w-]+\.js)["']/g)].map((m) => m[1]);
    // The entry comes first and the chunks follow in import order, whichever download ends first.
    const textos = [codigo, ...(await Promise.all(importados.map(async (f) => (await fetch(`/assets/${f}`)).text())))];
    const nombreWorker = textos.map((t) => /sql_worker-[\w-]+\.js/.exec(t)?.[0]).find((n) => n !== undefined);
    if (!nombreWorker) throw new Error('no encuentro el worker de SQLite');
    const worker = new Worker(`/assets/${nombreWorker}`, { type: 'module' });
    let ultimo = 0;
    // Turns the worker's messages into promises: each request gets its own number, and its
    // listener ignores replies with another number and removes itself once its own arrives.
    const pedir = (mensaje: Record<string, unknown>) =>
      new Promise<unknown>((resolver, rechazar) => {
        const id = ++ultimo;
        const oyente = (e: MessageEvent) => {
          if (e.data.id !== id) return;
          worker.removeEventListener('message', oyente);
          if (e.data.ok) resolver(e.data.valor);
          else rechazar(new Error(`${e.data.error.nombre}: ${e.data.error.mensaje}`));
        };
        worker.addEventListener('message', oyente);
        worker.postMessage({ ...mensaje, id });
      });
    try {
      await pedir({ tipo: 'preparar' });
      // The value answered here identifies the open connection and goes along with every query
      // below.
      const conexion = await pedir({ tipo: 'abrir', nombre: 'quelvar.db' });
      const recuento: Record<string, number> = {};
      for (const t of tablas) {
        const filas = (await pedir({
          tipo: 'consultar',
          conexion,
          sql: `SELECT COUNT(*) AS n FROM ${t}`,
          parametros: [],
        })) as { n: number }[];
        // A count without grouping gives exactly one row, also for an empty table, so the first
        // row is there to read.
        recuento[t] = filas[0].n;
      }
      return recuento;
    } finally {
      // Also reached when a query fails, so this worker does not keep the database open when the
      // app is loaded again.
      worker.terminate();
    }
  }, TABLAS);
}

/**
 * Stops after "Continuar", because what follows depends on the phone: the login screen if
 * everything was uploaded, the loss dialog if something was not. The caller checks which one
 * appears.
 */
async function pedirCierre(page: Page, conductor: ConductorE2E) {
  await abrirCuenta(page, conductor);
  await hojaCuenta(page).getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(dialogo(page, 'Cerrar sesión')).toBeVisible();
  await dialogo(page, 'Cerrar sesión').getByRole('button', { name: 'Continuar' }).click();
}

test('logout with everything uploaded: the login screen with an empty user field, no data and no session left', async ({
  page,
}) => {
  const conductor = await nuevoConductor('Rosa Salida');
  await entrarComo(page, conductor);
  await anadir(page, '14,20');
  await expect.poll(() => carrerasEnServidor(conductor), { timeout: 15_000 }).toBe(1);
  // The server may hold the ride before the phone has heard so; logging out earlier could still
  // find it marked as unsent.
  await expect(page.getByText(/sin subir/)).toHaveCount(0, { timeout: 15_000 });
  // The count while logged in, which gives meaning to the empty list expected after the logout.
  expect(await clavesGuardadas(page)).toHaveLength(4);

  await abrirCuenta(page, conductor);
  await expect(hojaCuenta(page).getByText('CONECTADO COMO')).toBeVisible();
  await expect(hojaCuenta(page).getByText(`usuario: ${conductor.usuario}`)).toBeVisible();
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/hoja_cuenta.png`, animations: 'disabled' });
  await page.keyboard.press('Escape');
  await expect(hojaCuenta(page)).toHaveCount(0);

  await pedirCierre(page, conductor);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible({ timeout: 15_000 });
  // A chosen logout forgets the user name, unlike an expired session, which leaves it filled in.
  await expect(page.getByLabel('Usuario')).toHaveValue('');
  await expect(dialogo(page, 'Hay apuntes sin subir')).toHaveCount(0);
  expect(await clavesGuardadas(page)).toEqual([]);
  // Kept behind the screen checks because it leaves the app. The expected value is one zero per
  // table: `{ turnos: 0, carreras: 0, ... }`.
  expect(await recuentoBaseDatos(page)).toEqual(Object.fromEntries(TABLAS.map((t) => [t, 0])));
  // What was uploaded is still on the server.
  expect(await carrerasEnServidor(conductor)).toBe(1);
});

test('logout offline with 2 rides noted: the loss dialog counts 2, "Cancelar" keeps them, back online they upload', async ({
  page,
  context,
}) => {
  const conductor = await nuevoConductor('Pilar Sin Cobertura');
  await entrarComo(page, conductor);
  // Cut off only after the login, which needs the server.
  await context.setOffline(true);
  await anadir(page, '9');
  await anadir(page, '11,50');
  await expect(page.getByText('· 2 sin subir')).toBeVisible();

  await pedirCierre(page, conductor);
  const perdida = dialogo(page, 'Hay apuntes sin subir');
  await expect(perdida).toBeVisible({ timeout: 15_000 });
  await expect(perdida).toContainText('No se han podido subir 2 apunte(s)');
  const borrar = perdida.getByRole('button', { name: 'Borrar y cerrar sesión' });
  const casilla = perdida.getByRole('checkbox', { name: 'Entiendo que se perderán 2 apunte(s)' });
  await expect(casilla).not.toBeChecked();
  await expect(borrar).toBeDisabled();
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/dialogo_perdida.png`, animations: 'disabled' });
  await casilla.check();
  await expect(borrar).toBeEnabled();
  await page.screenshot({ path: `${CARPETA_CAPTURAS}/dialogo_perdida_marcado.png`, animations: 'disabled' });

  await perdida.getByRole('button', { name: 'Cancelar' }).click();
  await expect(perdida).toHaveCount(0);
  await expect(resumen(page)).toBeVisible();
  await expect(page.getByText('· 2 sin subir')).toBeVisible();
  // The same four keys as in any open session: cancelling must leave the driver logged in.
  expect(await clavesGuardadas(page)).toHaveLength(4);
  // The server stays out of reach while the stored rows are read outside the app.
  await page.route('**/api/**', (ruta) => ruta.abort('internetdisconnected'));
  // The network returns only once the API is blocked, so the app gets no moment to upload. It has
  // to return, since the count below loads a page and scripts from the server.
  await context.setOffline(false);
  const guardado = await recuentoBaseDatos(page);
  // One queue entry waits for each of the two rides.
  expect({ carreras: guardado.carreras, cola_sync: guardado.cola_sync }).toEqual({ carreras: 2, cola_sync: 2 });

  // Back in the app with the server reachable, the rides that waited are uploaded.
  await page.unroute('**/api/**');
  // A fresh start of the app with no login step: the stored session alone must lead to the
  // summary.
  await page.goto(`${servidorE2E().url}/`);
  await expect(resumen(page)).toBeVisible();
  await expect(page.getByText(/sin subir/)).toHaveCount(0, { timeout: 15_000 });
  expect(await carrerasEnServidor(conductor)).toBe(2);
});

test('a password change: the new one logs in, the old one fails, and another phone of the driver is sent to the login screen', async ({
  page,
  browser,
}) => {
  const conductor = await nuevoConductor('Irene Clave');
  const nueva = `nueva-${conductor.password}`;
  // A separate context shares no storage or session with the first page, so it stands for a second
  // phone.
  const otroContexto = await browser.newContext();
  const otro = await otroContexto.newPage();
  try {
    // The other phone's first sync run must be over, or it would be the one to meet the refusal.
    const primeraDescarga = otro.waitForResponse(
      (r) => r.url().includes('/api/sync') && r.request().method() === 'GET',
    );
    // The wait for the response is already set up, since one that arrived before it would be
    // missed.
    await entrarComo(otro, conductor);
    await primeraDescarga;
    await entrarComo(page, conductor);

    await abrirCuenta(page, conductor);
    await hojaCuenta(page).getByRole('button', { name: 'Cambiar contraseña' }).click();
    const cambio = dialogo(page, 'Cambiar contraseña');
    await cambio.getByLabel('Contraseña actual').fill(conductor.password);
    // Labels match by part and ignore case, so without `exact` this would also find "Repite la
    // contraseña nueva".
    await cambio.getByLabel('Contraseña nueva', { exact: true }).fill(nueva);
    await cambio.getByLabel('Repite la contraseña nueva').fill(nueva);
    await cambio.getByRole('button', { name: 'Cambiar' }).click();
    await expect(page.getByText('Contraseña cambiada correctamente.')).toBeVisible();
    await expect(cambio).toHaveCount(0);

    // This phone keeps its session: a ride noted now reaches the server.
    await anadir(page, '6');
    await expect.poll(() => carrerasEnServidor(conductor), { timeout: 15_000 }).toBe(1);

    // The other phone hears through its change signal that its session ended: its sync is
    // refused and it returns to the login screen by itself, with nothing of it left unsent.
    await expect(otro.getByRole('status')).toHaveText(MENSAJE_CADUCADA_NADA, { timeout: 15_000 });
    await expect(otro.getByLabel('Usuario')).toHaveValue(conductor.usuario);
    await escribirCredenciales(otro, conductor.usuario, conductor.password);
    await expect(otro.getByRole('alert')).toContainText('Usuario o contraseña incorrectos');
    // Only the password is typed again; the user name is still in its field after the refusal.
    await otro.getByLabel('Contraseña').fill(nueva);
    await otro.getByRole('button', { name: 'Entrar' }).click();
    await expect(resumen(otro)).toBeVisible();
    await anadir(otro, '4');
    await expect.poll(() => carrerasEnServidor(conductor), { timeout: 15_000 }).toBe(2);
  } finally {
    // This context was opened by hand, so it is closed here, also when a check fails.
    await otroContexto.close();
  }
});
