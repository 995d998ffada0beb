/**
 * Browser benchmark (not a test): the built app in Chromium at phone size against the reference
 * server on loopback, with 1,000 and with 50,000 rides in the driver's history. The rides are
 * pushed to the server as a driver's uploads and reach the phone through its own first download.
 *
 * For each size it prints:
 * - first download: from pressing "Entrar" on an empty phone to the history's rows in the rides tab;
 * - tap to row: from pressing "Añadir carrera" on the summary to the new ride's row drawn there
 *   (up to the next painted frame), and the longest main-thread task from the tap to three
 *   seconds after it, the ride's upload and what the state does with its answer included (long
 *   tasks are those over 50 ms; none gives 0);
 * - cold start: from the navigation of a page reload (session and store already there) to the
 *   summary's "Añadir carrera" button ready, in the page's own clock;
 * - the JS heap in use after a garbage collection, with the history in memory.
 *
 * Each size runs in a fresh browser with a profile of its own on disk (see contexto_navegador.ts).
 *
 *   npm run bench:browser            (CHROMIUM_PATH to choose the browser)
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { iniciarServidorDePrueba } from '@quelvar/server/testing';
import { build } from 'vite';
import { abrirContexto, DESCRIPCION_PERFIL } from './contexto_navegador';
import { sembrar } from './historial';

// QUELVAR_BENCH_TAMANOS=1000 for a quick look at one size.
const TAMANOS = (process.env.QUELVAR_BENCH_TAMANOS ?? '1000,50000').split(',').map(Number);
const REPETICIONES = 7;
const ARRANQUES = 3;
/** How long after a tap its long tasks are still counted. */
const TRAS_EL_TOQUE_MS = 3000;

const raizApp = fileURLToPath(new URL('../app', import.meta.url));

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Resolves after the frame that follows the current task has been painted. */
const SIGUIENTE_FRAME = `() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;

// Installed in every page before its own scripts: long tasks from the start, and the moment
// the summary's button is ready.
const SONDA = `(() => {
  window.__tareasLargas = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__tareasLargas.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  const mirar = () => {
    const panel = document.querySelector('[role=tabpanel][aria-label=Resumen]');
    const boton = panel && [...panel.querySelectorAll('button')].find((b) => b.textContent === 'Añadir carrera');
    if (boton && !boton.disabled) { window.__resumenListo = performance.now(); return; }
    requestAnimationFrame(mirar);
  };
  requestAnimationFrame(mirar);
})()`;

async function tocarAFila(page: Page, cent: number): Promise<{ ms: number; tareaMasLarga: number }> {
  await page.getByRole('tab', { name: 'Resumen', exact: true }).click();
  await page
    .getByRole('tabpanel', { name: 'Resumen' })
    .getByLabel('Importe €')
    .fill((cent / 100).toFixed(2));
  return page.evaluate(`(async () => {
    const panel = document.querySelector('[role=tabpanel][aria-label=Resumen]');
    const anadir = [...panel.querySelectorAll('button')].find((b) => b.textContent === 'Añadir carrera');
    const mostrado = ${JSON.stringify(`${(cent / 100).toFixed(2)} €`)};
    const t0 = performance.now();
    anadir.click();
    const hay = () => [...panel.querySelectorAll('[data-carrera]')].some((f) => f.textContent.endsWith(mostrado));
    while (!hay()) await new Promise((r) => setTimeout(r, 0));
    await (${SIGUIENTE_FRAME})();
    const ms = performance.now() - t0;
    // The ride's upload, the pass's download and the state's update follow the row within a
    // few seconds; their tasks count as the tap's too. Long tasks are reported after they end.
    await new Promise((r) => setTimeout(r, ${TRAS_EL_TOQUE_MS}));
    const tareas = window.__tareasLargas.filter(([inicio, d]) => inicio + d >= t0 && inicio <= t0 + ${TRAS_EL_TOQUE_MS});
    return { ms, tareaMasLarga: Math.max(0, ...tareas.map(([, d]) => d)) };
  })()`);
}

/** Waits until the page has gone two seconds without a long task (at most 60 s). */
async function esperarCalma(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const t0 = performance.now();
    const ultima = () => Math.max(0, ...window.__tareasLargas.map(([s, d]) => s + d));
    while (performance.now() - ultima() < 2000 && performance.now() - t0 < 60000) {
      await new Promise((r) => setTimeout(r, 100));
    }
  })()`);
}

async function arranqueEnFrio(page: Page): Promise<number> {
  await page.reload();
  // A function, not a string: the app's content policy forbids evaluating strings in the page.
  await page.waitForFunction(() => (window as { __resumenListo?: number }).__resumenListo !== undefined, undefined, {
    timeout: 120_000,
  });
  return page.evaluate(() => (window as { __resumenListo?: number }).__resumenListo ?? Number.NaN);
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const usado = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  return usado / 1024 / 1024;
}

interface Medida {
  n: number;
  descargaS: number;
  filaMs: number;
  tareaMs: number;
  arranqueMs: number;
  heapMb: number;
}

async function medir(carpetaWeb: string, n: number): Promise<Medida> {
  const srv = await iniciarServidorDePrueba({ webDir: carpetaWeb, tamPagina: 500 });
  try {
    const empresa = await srv.admin.crearEmpresa('Flota de medida');
    const usuario = `bench${n}`;
    const password = randomUUID();
    await srv.admin.crearConductor({ empresaId: empresa.id, usuario, password, nombre: 'Medida' });
    await sembrar(srv.url, usuario, password, n);

    const { contexto, page, cerrar } = await abrirContexto();
    try {
      await contexto.addInitScript(SONDA);
      await page.goto(`${srv.url}/`);
      await page.getByLabel('Usuario').fill(usuario);
      await page.getByLabel('Contraseña').fill(password);
      const t0 = Date.now();
      await page.getByRole('button', { name: 'Entrar' }).click();
      // Only the tab on view follows the state: the download is watched from the rides tab.
      await page.getByRole('tab', { name: 'Carreras', exact: true }).click();
      await page
        .locator('[role=tabpanel][aria-label=Carreras] [data-carrera]')
        .first()
        .waitFor({ state: 'attached', timeout: 900_000 });
      const descargaS = (Date.now() - t0) / 1000;

      const filas: number[] = [];
      const tareas: number[] = [];
      for (let i = 0; i < REPETICIONES; i++) {
        await esperarCalma(page);
        const r = await tocarAFila(page, 4321 + i);
        filas.push(r.ms);
        tareas.push(r.tareaMasLarga);
      }
      await esperarCalma(page);
      const heap = await heapMb(page);
      const arranques: number[] = [];
      for (let i = 0; i < ARRANQUES; i++) {
        arranques.push(await arranqueEnFrio(page));
        await esperarCalma(page);
      }
      return {
        n,
        descargaS,
        filaMs: mediana(filas),
        tareaMs: mediana(tareas),
        arranqueMs: mediana(arranques),
        heapMb: heap,
      };
    } finally {
      await cerrar();
    }
  } finally {
    await srv.cerrar();
  }
}

async function main() {
  const carpetaWeb = await mkdtemp(path.join(tmpdir(), 'quelvar-bench-web-'));
  try {
    await build({
      root: raizApp,
      configFile: path.join(raizApp, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: carpetaWeb, emptyOutDir: true },
    });
    const medidas: Medida[] = [];
    for (const n of TAMANOS) medidas.push(await medir(carpetaWeb, n));

    console.log(
      `The app in Chromium at 412x915 (${DESCRIPCION_PERFIL}), built, against the reference server on loopback`,
    );
    console.log(
      `(tap to row: median of ${REPETICIONES} rides, with the median of their longest tasks; cold start: median of ${ARRANQUES})`,
    );
    for (const m of medidas) {
      console.log(
        `${m.n.toLocaleString('en').padStart(7)} rides: first download ${m.descargaS.toFixed(1)} s, ` +
          `tap to row ${m.filaMs.toFixed(0)} ms (longest task ${m.tareaMs.toFixed(0)} ms), ` +
          `cold start to summary ${m.arranqueMs.toFixed(0)} ms, JS heap ${m.heapMb.toFixed(1)} MB`,
      );
    }
    for (const m of medidas) {
      const k = `${m.n / 1000}k`;
      console.log(`figure js_heap_mb_${k} ${m.heapMb.toFixed(1)}`);
      console.log(`figure first_download_s_${k} ${m.descargaS.toFixed(1)}`);
      console.log(`figure cold_start_ms_${k} ${m.arranqueMs.toFixed(0)}`);
      console.log(`figure longest_task_ms_${k} ${m.tareaMs.toFixed(0)}`);
      console.log(`figure tap_to_row_ms_${k} ${m.filaMs.toFixed(1)}`);
    }
  } finally {
    await rm(carpetaWeb, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
