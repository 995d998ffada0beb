// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { carpetaApp } from '../testing/proyecto_android';
import { esquemaQuelvar } from '../theme';

/*
 * The web manifest is a static file of the build; its colours must stay those of the app's theme
 * and of the first paint, or the installed app's splash and title bar show another colour than
 * the app they open onto.
 */

const manifiesto = JSON.parse(readFileSync(path.join(carpetaApp, 'public/manifest.webmanifest'), 'utf8')) as Record<
  string,
  unknown
> & { icons: { src: string }[] };
const pagina = readFileSync(path.join(carpetaApp, 'index.html'), 'utf8');

describe('manifiesto de la app web', () => {
  it('toma los colores del tema y de la primera pintura', () => {
    expect(manifiesto.theme_color).toBe(esquemaQuelvar.background);
    expect(manifiesto.background_color).toBe(esquemaQuelvar.background);
    expect(/<meta name="theme-color" content="([^"]+)"/.exec(pagina)?.[1]).toBe(esquemaQuelvar.background);
  });

  it('lo enlaza la página de la app, y sus iconos están entre los ficheros de la compilación', () => {
    expect(pagina).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    for (const { src } of manifiesto.icons) {
      expect(() => readFileSync(path.join(carpetaApp, 'public', src)), src).not.toThrow();
    }
  });

  it('la página del gestor no lo enlaza', () => {
    expect(readFileSync(path.join(carpetaApp, 'gestor.html'), 'utf8')).not.toMatch(/rel="manifest"/);
  });
});
