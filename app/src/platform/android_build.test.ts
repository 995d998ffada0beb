// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Runs real Vite builds in "android" mode with the project's own configuration, and checks which
 * server addresses stop the build and what a finished one contains. The address travels through
 * process.env, which the whole process shares, so each build sets it first and afterEach puts the
 * earlier value back.
 */
const raiz = fileURLToPath(new URL('../..', import.meta.url));
const configFile = path.join(raiz, 'vite.config.ts');
const anterior = process.env.VITE_QUELVAR_API_BASE;
const carpetas: string[] = [];

afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so an absent one
  // has to be deleted.
  if (anterior === undefined) delete process.env.VITE_QUELVAR_API_BASE;
  else process.env.VITE_QUELVAR_API_BASE = anterior;
  // splice(0) empties the list as it hands over the folders, so none is removed twice.
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

function construirAndroid(base: string | undefined) {
  if (base === undefined) delete process.env.VITE_QUELVAR_API_BASE;
  else process.env.VITE_QUELVAR_API_BASE = base;
  const salida = mkdtempSync(path.join(tmpdir(), 'quelvar-android-web-'));
  carpetas.push(salida);
  // The build promise is returned unawaited, so a caller can expect its rejection and still
  // inspect the folder.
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
  // An address of blanks alone gets the same message as an absent one.
  it.each([
    ['sin dirección', undefined, /necesita VITE_QUELVAR_API_BASE/],
    ['con una dirección en blanco', '   ', /necesita VITE_QUELVAR_API_BASE/],
    ['con HTTP a otra máquina', 'http://flota.example.com', /debe ser una dirección HTTPS/],
    ['con algo que no es una dirección', 'flota', /no es una dirección válida/],
  ])('se niega %s', async (_caso, base, mensaje) => {
    const { salida, construccion } = construirAndroid(base);
    await expect(construccion).rejects.toThrow(mensaje);
    expect(readdirSync(salida)).toEqual([]);
  });

  it('con la dirección del servidor la lleva dentro y no incluye service worker', async () => {
    const { salida, construccion } = construirAndroid('https://flota.example.com');
    await construccion;
    const recursos = readdirSync(path.join(salida, 'assets')).filter((f) => f.endsWith('.js'));
    // Searches the text of every script, so the case does not depend on chunk names.
    const conLaDireccion = recursos.filter((f) =>
      readFileSync(path.join(salida, 'assets', f), 'utf8').includes('https://flota.example.com'),
    );
    expect(conLaDireccion.length).toBeGreaterThan(0);
    expect(existsSync(path.join(salida, 'index.html'))).toBe(true);
    expect(existsSync(path.join(salida, 'sw.js'))).toBe(false);
  }, 60_000);
});
