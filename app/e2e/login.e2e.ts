import { expect, type Page, test } from '@playwright/test';
import { abrirApp, entrarComo, escribirCredenciales, nuevoConductor, servidorE2E } from './servidor';

/**
 * Compared as the full text, so the count in it has to match the single ride the revocation flow
 * leaves waiting.
 */
const MENSAJE_CADUCADA_UNO =
  'Tu sesión ha caducado. Vuelve a entrar: tus 1 apunte(s) sin subir siguen guardados en el móvil y se subirán al entrar.';

const inicio = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });

/** Everything the browser's secure storage keeps in IndexedDB, as the page can read it. */
function volcarAlmacenSeguro(page: Page) {
  // The function runs inside the page, so it can use nothing from this module, and its result must
  // be serialisable; that is why keys and buffers are turned into text there.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolver, rechazar) => {
      // Opened without a version, which takes the database at whatever version the app created.
      const r = indexedDB.open('quelvar_almacen_seguro');
      r.onsuccess = () => resolver(r.result);
      r.onerror = () => rechazar(r.error);
    });
    const salida: { almacen: string; clave: string; texto: string }[] = [];
    // Latin-1 decoding gives one character per byte and never fails, so an ASCII token stored as
    // raw bytes would appear readable in the dump. The `CryptoKey` check must come before the
    // generic object branch: a key has no enumerable values of its own and would come out as empty
    // text.
    const aTexto = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v as Uint8Array);
      if (v instanceof CryptoKey) return `[CryptoKey extractable=${v.extractable}]`;
      if (v && typeof v === 'object') return Object.values(v).map(aTexto).join('|');
      return String(v);
    };
    for (const almacen of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(almacen, 'readonly');
      const store = tx.objectStore(almacen);
      // Both requests are made before anything is awaited, because an IndexedDB transaction
      // finishes by itself once it has no pending requests.
      const [claves, valores] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (r) =>
            new Promise<unknown[]>((resolver, rechazar) => {
              r.onsuccess = () => resolver(r.result as unknown[]);
              r.onerror = () => rechazar(r.error);
            }),
        ),
      );
      // `getAllKeys` and `getAll` both return key order, so the same index pairs a key with its
      // value.
      claves.forEach((k, i) => {
        salida.push({ almacen, clave: String(k), texto: aTexto(valores[i]) });
      });
    }
    db.close();
    return salida;
  });
}

test('first start shows the login screen; a wrong password is refused; the right one enters', async ({ page }) => {
  const conductor = await nuevoConductor();
  await abrirApp(page);
  await expect(page.getByRole('heading', { name: 'Quelvar' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(page.getByLabel('Usuario')).toBeFocused();

  await escribirCredenciales(page, conductor.usuario, 'no-es-esta');
  await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled();

  // The username stays from the refused attempt, so only the password is replaced. Enter submits
  // this time, where the button is used elsewhere.
  await page.getByLabel('Contraseña').fill(conductor.password);
  await page.getByLabel('Contraseña').press('Enter');
  await expect(inicio(page)).toBeVisible();
  await expect(page.getByLabel('Contraseña')).toHaveCount(0);
});

test('a reload keeps the session and the local database', async ({ page }) => {
  const conductor = await nuevoConductor();
  await entrarComo(page, conductor);
  await expect(inicio(page)).toBeVisible();
  // Offline from the server's point of view: the ride can only survive in the phone's database.
  await page.route('**/api/sync**', (ruta) => ruta.abort('internetdisconnected'));
  await inicio(page)
    .getByLabel(/importe/i)
    .fill('12.5');
  await inicio(page).getByRole('button', { name: 'Añadir carrera' }).click();
  await expect(inicio(page).getByText('12.50 €').first()).toBeVisible();

  // The blocked sync route survives the reload, so the ride shown afterwards cannot have come back
  // from the server.
  await page.reload();
  await expect(inicio(page)).toBeVisible();
  await expect(page.getByLabel('Contraseña')).toHaveCount(0);
  await expect(inicio(page).getByText('12.50 €').first()).toBeVisible();
  await expect(page.getByText('· 1 sin subir')).toBeVisible();

  // Once the server is reachable again the ride reaches it.
  await page.unroute('**/api/sync**');
  // Fires by hand the event a browser sends when a page is hidden or shown, prompting a sync
  // without waiting for another trigger.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByText('· 1 sin subir')).toHaveCount(0, { timeout: 15_000 });
  const enServidor = await servidorE2E().admin.entradas(conductor.id);
  expect(enServidor.carreras).toHaveLength(1);
});

test('the server revoking the session brings back the login screen with the expiry message', async ({ page }) => {
  const conductor = await nuevoConductor();
  // The change signal would bring the revocation before the ride is noted (the password change
  // flow shows that); here the ride's own upload is what meets it.
  await page.route('**/api/sync/avisos', (route) => route.abort('connectionrefused'));
  // The first sync run after a login must be over, or it would be the one to meet the revocation.
  const primeraDescarga = page.waitForResponse((r) => r.url().includes('/api/sync') && r.request().method() === 'GET');
  await entrarComo(page, conductor);
  await expect(inicio(page)).toBeVisible();
  await primeraDescarga;

  await servidorE2E().admin.revocarSesiones(conductor.id);
  // The ride's upload meets the revoked session; its refresh is refused and the gate steps in.
  await inicio(page)
    .getByLabel(/importe/i)
    .fill('8');
  await inicio(page).getByRole('button', { name: 'Añadir carrera' }).click();

  await expect(page.getByRole('status')).toHaveText(MENSAJE_CADUCADA_UNO, { timeout: 15_000 });
  await expect(page.getByLabel('Usuario')).toHaveValue(conductor.usuario);

  // Logging in again clears the message and uploads the ride that waited.
  await page.getByLabel('Contraseña').fill(conductor.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(inicio(page)).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect
    .poll(async () => (await servidorE2E().admin.entradas(conductor.id)).carreras.length, { timeout: 15_000 })
    .toBe(1);
});

test('the secure storage in IndexedDB holds no token in clear', async ({ page }) => {
  // A distinctive, ASCII-only name, so it would be found in the dump if it were stored
  // unencrypted.
  const conductor = await nuevoConductor('Nombre Muy Reconocible');
  const tokens: string[] = [];
  page.on('response', async (r) => {
    if (r.url().endsWith('/api/auth/login') && r.ok()) {
      const cuerpo = (await r.json()) as { access_token: string; refresh_token: string };
      tokens.push(cuerpo.access_token, cuerpo.refresh_token);
    }
  });
  await entrarComo(page, conductor);
  await expect(inicio(page)).toBeVisible();
  // Makes sure both tokens were captured; with an empty list the search below would pass without
  // checking them.
  expect(tokens).toHaveLength(2);

  const volcado = await volcarAlmacenSeguro(page);
  const valores = volcado.filter((e) => e.almacen === 'valores');
  expect(valores.map((e) => e.clave).sort()).toEqual([
    'quelvar_nombre',
    'quelvar_refresh_token',
    'quelvar_token',
    'quelvar_usuario',
  ]);
  const todo = volcado.map((e) => `${e.clave}=${e.texto}`).join('\n');
  // The middle part of the access token is searched for separately, so a stored payload is noticed
  // even without the rest of the token.
  for (const secreto of [...tokens, tokens[0].split('.')[1], conductor.nombre]) {
    expect(todo).not.toContain(secreto);
  }
  // The key that decrypts them cannot be read back out of the browser.
  expect(todo).toContain('[CryptoKey extractable=false]');
});
