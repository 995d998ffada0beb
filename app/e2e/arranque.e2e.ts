import { expect, type Page, type Request, type Route, test } from '@playwright/test';
import { servidorE2E } from './servidor';

// The service worker would fetch the app's files on its own, out of the page's sight.
test.use({ serviceWorkers: 'block' });

const anillo = (page: Page) => page.getByRole('progressbar', { name: 'Cargando' });
const entrar = (page: Page) => page.getByRole('button', { name: 'Entrar' });

/** Holds every request matching `patron` until `soltar()`; answers what was held. */
async function retener(page: Page, patron: RegExp) {
  let soltar: () => void = () => {};
  const suelta = new Promise<void>((r) => {
    soltar = r;
  });
  const retenidas: string[] = [];
  await page.route(patron, async (route: Route) => {
    retenidas.push(route.request().url());
    await suelta;
    await route.continue();
  });
  return { soltar, retenidas };
}

test('the first paint is the app background with a progress ring, before any script has run', async ({ page }) => {
  const scripts = await retener(page, /\/assets\/index-[^/]+\.js$/);
  await page.goto(`${servidorE2E().url}/`, { waitUntil: 'commit' });
  await expect(anillo(page)).toBeVisible();
  expect(scripts.retenidas).toHaveLength(1);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(23, 19, 11)');
  await expect(entrar(page)).toHaveCount(0);

  scripts.soltar();
  await expect(entrar(page)).toBeVisible();
  await expect(anillo(page)).toHaveCount(0);
});

test('the login screen comes compressed and is drawn before the database engine is fetched', async ({ page }) => {
  const respuestas = new Map<string, Record<string, string>>();
  page.on('response', (r) => {
    respuestas.set(new URL(r.url()).pathname, r.headers());
  });
  const pedidas: Request[] = [];
  page.on('request', (r) => {
    pedidas.push(r);
  });
  const motor = await retener(page, /\.wasm$/);

  await page.goto(`${servidorE2E().url}/`);
  // Drawn and usable while the engine has not arrived.
  await expect(entrar(page)).toBeVisible();
  await page.getByLabel('Usuario').fill('alguien');
  await expect(page.getByLabel('Usuario')).toHaveValue('alguien');
  expect([...respuestas.keys()].filter((p) => p.endsWith('.wasm'))).toEqual([]);

  motor.soltar();
  await expect.poll(() => [...respuestas.keys()].some((p) => p.endsWith('.wasm'))).toBe(true);
  // The engine's request went through the hold: the screen above really was drawn without it.
  expect(motor.retenidas).toHaveLength(1);
  const wasm = [...respuestas].find(([p]) => p.endsWith('.wasm'));
  expect(wasm?.[1]['content-encoding']).toBe('br');
  expect(wasm?.[1]['content-type']).toBe('application/wasm');

  const scripts = [...respuestas].filter(([p]) => p.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(1);
  for (const [ruta, cabeceras] of scripts) {
    const tamano = Number(cabeceras['content-length'] ?? Number.POSITIVE_INFINITY);
    // Files too small to gain from it are sent as they are.
    if (cabeceras['content-encoding'] === undefined) expect(tamano, ruta).toBeLessThan(1024);
    else expect(cabeceras['content-encoding'], ruta).toBe('br');
  }
  expect(respuestas.get('/')?.['content-encoding']).toBe('br');
  // Nothing of the home screen is fetched for the login screen.
  expect(pedidas.map((r) => r.url()).filter((u) => /home_screen|estadisticas_screen|ayuda_screen/.test(u))).toEqual([]);
});
