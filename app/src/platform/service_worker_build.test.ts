// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const raiz = fileURLToPath(new URL('../..', import.meta.url));
let salida: string;
let sw: string;

beforeAll(async () => {
  salida = mkdtempSync(path.join(tmpdir(), 'quelvar-web-sw-'));
  await build({
    root: raiz,
    configFile: path.join(raiz, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: salida, emptyOutDir: true },
  });
  sw = readFileSync(path.join(salida, 'sw.js'), 'utf8');
}, 60_000);

afterAll(() => {
  if (salida) rmSync(salida, { recursive: true, force: true });
});

function precacheados(): string[] {
  return [...sw.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1]);
}

describe('service worker de la compilación web', () => {
  it('guarda la página, cada fichero de la app, el worker de SQLite y su wasm', () => {
    const lista = precacheados();
    expect(lista).toContain('index.html');
    const recursos = readdirSync(path.join(salida, 'assets')).map((f) => `assets/${f}`);
    expect(recursos.some((f) => /^assets\/sql_worker-.*\.js$/.test(f))).toBe(true);
    expect(recursos.some((f) => /^assets\/sqlite3-.*\.wasm$/.test(f))).toBe(true);
    // The .br and .gz beside a file are the same file in another encoding, for the server to send.
    const comprimidos = recursos.filter((f) => /\.(br|gz)$/.test(f));
    expect(comprimidos.length).toBeGreaterThan(0);
    for (const c of comprimidos) expect(recursos).toContain(c.replace(/\.(br|gz)$/, ''));
    expect(lista.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
    // The manager's page is built into the same folder but is no part of the drivers' app.
    const deLaApp = recursos.filter((f) => !comprimidos.includes(f) && !f.startsWith('assets/gestor-'));
    expect(deLaApp.filter((f) => !lista.includes(f))).toEqual([]);
  });

  it('deja fuera la página del gestor: ni la guarda ni responde a /gestor con la app', () => {
    const lista = precacheados();
    const delGestor = readdirSync(path.join(salida, 'assets')).filter((f) => f.startsWith('gestor-'));
    expect(delGestor.length).toBeGreaterThan(0);
    // Compressed beside the originals like the app's files, for the server to send.
    expect(delGestor.some((f) => /^gestor-.*\.js\.br$/.test(f))).toBe(true);
    expect(readdirSync(salida)).toContain('gestor.html');
    expect(lista.filter((f) => f === 'gestor.html' || f.startsWith('assets/gestor-'))).toEqual([]);
    expect(sw).toContain('/^\\/gestor(\\/|$)/');
    // Built apart: the drivers' page loads none of the manager's code.
    expect(readFileSync(path.join(salida, 'index.html'), 'utf8')).not.toContain('gestor');
    const deLaApp = readdirSync(path.join(salida, 'assets')).filter(
      (f) => f.endsWith('.js') && !f.startsWith('gestor-'),
    );
    for (const f of deLaApp) {
      expect(readFileSync(path.join(salida, 'assets', f), 'utf8'), f).not.toContain('Gestión de la flota');
    }
  });

  it('responde con la página de la app solo a las rutas de la app', () => {
    expect(sw).toMatch(/createHandlerBoundToURL\(["']index\.html["']\)/);
    for (const ruta of [
      '/^\\/api(\\/|$)/',
      '/^\\/descargas(\\/|$)/',
      '/^\\/privacidad/',
      '/^\\/terminos/',
      '/^\\/eliminar-cuenta/',
    ]) {
      expect(sw).toContain(ruta);
    }
  });

  it('una versión nueva espera al próximo arranque: no se impone a una página abierta', () => {
    // The only skipWaiting is behind a message the app never sends.
    expect(sw.match(/skipWaiting\(\)/g) ?? []).toHaveLength(1);
    expect(sw).toMatch(/SKIP_WAITING["'][^;]{0,40}?self\.skipWaiting\(\)/);
    expect(sw).not.toContain('clientsClaim');
    const app = readdirSync(path.join(salida, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(path.join(salida, 'assets', f), 'utf8'))
      .join('\n');
    expect(app).not.toContain('SKIP_WAITING');
  });
});
