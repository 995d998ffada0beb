// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import configCapacitor from '../../capacitor.config';
import { AJUSTES_NATIVOS, PAGINA_WEBVIEW_ANTIGUO } from '../../vite.config';

const raiz = fileURLToPath(new URL('../..', import.meta.url));
const configFile = path.join(raiz, 'vite.config.ts');
/**
 * Read once while the module loads, before a test changes the variable, so `afterEach` can put
 * back what the run started with.
 */
const anterior = process.env.VITE_QUELVAR_API_BASE;
const carpetas: string[] = [];

afterEach(() => {
  // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
  // that was absent at the start has to be deleted.
  if (anterior === undefined) delete process.env.VITE_QUELVAR_API_BASE;
  else process.env.VITE_QUELVAR_API_BASE = anterior;
  // `splice(0)` hands over the folders and empties the list in one step, so the next test's
  // cleanup doesn't go through them again.
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

/**
 * Sets the variable first, because the build runs in this same process and reads it from there.
 * The build's promise is returned without being awaited, next to its output folder, so a test can
 * expect a rejection and still look into that folder.
 */
function construirAndroid(base: string | undefined) {
  if (base === undefined) delete process.env.VITE_QUELVAR_API_BASE;
  else process.env.VITE_QUELVAR_API_BASE = base;
  const salida = mkdtempSync(path.join(tmpdir(), 'quelvar-android-web-'));
  carpetas.push(salida);
  return {
    salida,
    construccion: build({
      root: raiz,
      configFile,
      mode: 'android',
      logLevel: 'silent',
      build: { outDir: salida, emptyOutDir: true },
    }),
  };
}

describe('compilación para Android', () => {
  it.each([
    ['sin dirección', undefined, /necesita VITE_QUELVAR_API_BASE/],
    ['con una dirección en blanco', '   ', /necesita VITE_QUELVAR_API_BASE/],
    ['con HTTP a otra máquina', 'http://flota.example.com', /debe ser una dirección HTTPS/],
    ['con algo que no es una dirección', 'flota', /no es una dirección válida/],
  ])('se niega %s', async (_caso, base, mensaje) => {
    const { salida, construccion } = construirAndroid(base);
    await expect(construccion).rejects.toThrow(mensaje);
    // `mkdtempSync` made the folder empty, so an empty listing shows that the refused build wrote
    // nothing.
    expect(readdirSync(salida)).toEqual([]);
  });

  it('con la dirección del servidor la lleva dentro y no incluye service worker', async () => {
    const { salida, construccion } = construirAndroid('https://flota.example.com');
    await construccion;
    const recursos = readdirSync(path.join(salida, 'assets')).filter((f) => f.endsWith('.js'));
    // The address may land in whichever chunk the bundler chooses, so the scripts are searched by
    // content, not by file name.
    const conLaDireccion = recursos.filter((f) =>
      readFileSync(path.join(salida, 'assets', f), 'utf8').includes('https://flota.example.com'),
    );
    expect(conLaDireccion.length).toBeGreaterThan(0);
    expect(existsSync(path.join(salida, 'index.html'))).toBe(true);
    expect(existsSync(path.join(salida, 'sw.js'))).toBe(false);

    // The page carries its own content policy, before anything it governs, with the API's origin
    // as the one place it may call.
    const pagina = readFileSync(path.join(salida, 'index.html'), 'utf8');
    // Captures the first tag after `<head>`. Without a match it is an empty string, `politica` is
    // then undefined, and the expectation below fails showing the tag that was found.
    const cabeza = /<head>\s*(<[^>]+>)/.exec(pagina)?.[1] ?? '';
    const politica = /^<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>$/.exec(cabeza)?.[1];
    expect(politica, cabeza).toBeDefined();
    // "object-src 'none'; base-uri 'none'" becomes two entries, object-src → 'none' and base-uri →
    // 'none'. Several sources of one directive are joined again with single blanks.
    const directivas = new Map(
      (politica as string).split(/;\s*/).map((d) => {
        const [nombre, ...valores] = d.split(/\s+/);
        return [nombre, valores.join(' ')] as const;
      }),
    );
    expect(Object.fromEntries(directivas)).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'connect-src': 'https://flota.example.com',
      'object-src': "'none'",
      'base-uri': "'none'",
    });
    for (const [nombre, valor] of directivas) expect(valor, nombre).not.toMatch(/\*|'unsafe-eval'|blob:|https?:(\s|$)/);
    expect(directivas.get('script-src')).not.toContain("'unsafe-inline'");
    // The only script of the page is a file of the build: an inline one would be blocked.
    expect(pagina).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);

    // Capacitor shows this page instead of the app on a WebView below the minimum.
    expect(configCapacitor.server?.errorPath).toBe(PAGINA_WEBVIEW_ANTIGUO);
    expect(configCapacitor.android?.minWebViewVersion).toBeGreaterThanOrEqual(97);
    // The native side reads the server's origin from the file the build writes beside the pages.
    expect(JSON.parse(readFileSync(path.join(salida, AJUSTES_NATIVOS), 'utf8'))).toEqual({
      origen_api: 'https://flota.example.com',
    });
    // The Java source is checked as text: renaming the settings file or its key on one side only
    // makes this test fail.
    const plugin = readFileSync(
      path.join(raiz, 'android/app/src/main/java/es/quelvar/app/EnlacesExternosPlugin.java'),
      'utf8',
    );
    expect(plugin).toContain(`FICHERO_AJUSTES = "public/${AJUSTES_NATIVOS}"`);
    expect(plugin).toContain('optString("origen_api", null)');
    const antiguo = readFileSync(path.join(salida, PAGINA_WEBVIEW_ANTIGUO), 'utf8');
    expect(antiguo).toContain('Android System WebView');
    expect(antiguo).not.toMatch(/<script/);
  }, 60_000);

  it('con un puerto en la dirección la política nombra ese origen', async () => {
    const { salida, construccion } = construirAndroid('http://localhost:8080/api-base/');
    await construccion;
    const pagina = readFileSync(path.join(salida, 'index.html'), 'utf8');
    // The semicolon straight after the port proves that neither the path nor a second source
    // follows the origin.
    expect(pagina).toMatch(/connect-src http:\/\/localhost:8080;/);
    expect(JSON.parse(readFileSync(path.join(salida, AJUSTES_NATIVOS), 'utf8'))).toEqual({
      origen_api: 'http://localhost:8080',
    });
  }, 60_000);
});
