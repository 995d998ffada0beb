/**
 * The browser the Chromium benchmarks run the app in: a fresh one per size, with an empty
 * profile of its own on disk, as a driver's browser keeps the app's files.
 *
 * Playwright's default context is a private (off-the-record) one, whose origin file system lives
 * in the browser process's memory: there every read and write of the database's access handles
 * is a round trip to that process (about 1.5 ms each on this machine, against some 12 µs on
 * disk, and slower still under load) and a flush reaches no disk at all, so it measures neither
 * the store's real writes nor its syncs. QUELVAR_BENCH_PRIVADO=1 runs in such a private context
 * instead, for comparison.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';

export const PRIVADO = process.env.QUELVAR_BENCH_PRIVADO === '1';
const NAVEGADOR = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const ARGUMENTOS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
const PANTALLA = { width: 412, height: 915 };

export interface ContextoDeMedida {
  contexto: BrowserContext;
  /** The one tab the app runs in. */
  page: Page;
  /** The profile's folder, null for a private one. */
  perfil: string | null;
  /** Closes the browser and removes its profile. */
  cerrar(): Promise<void>;
}

/** Words for the benchmarks' headings: where the profile keeps its files. */
export const DESCRIPCION_PERFIL = PRIVADO ? 'private profile, files in memory' : 'profile on disk';

export async function abrirContexto(): Promise<ContextoDeMedida> {
  if (PRIVADO) {
    const navegador = await chromium.launch({ executablePath: NAVEGADOR, args: ARGUMENTOS });
    const contexto = await navegador.newContext({ viewport: PANTALLA });
    return { contexto, page: await contexto.newPage(), perfil: null, cerrar: () => navegador.close() };
  }
  const perfil = await mkdtemp(path.join(tmpdir(), 'quelvar-bench-perfil-'));
  const contexto = await chromium.launchPersistentContext(perfil, {
    executablePath: NAVEGADOR,
    args: ARGUMENTOS,
    viewport: PANTALLA,
  });
  return {
    contexto,
    // A persistent profile opens with a blank tab: the app runs in it, alone.
    page: contexto.pages()[0] ?? (await contexto.newPage()),
    perfil,
    async cerrar() {
      await contexto.close();
      await rm(perfil, { recursive: true, force: true });
    },
  };
}
