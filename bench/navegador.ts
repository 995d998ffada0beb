/**
 * Browser benchmark (not a test): the built app in Chromium at phone size against the reference
 * server on loopback, with 1,000 and with 50,000 rides in the driver's history. The rides are
 * pushed to the server as a driver's uploads and reach the phone through its own first download.
 *
 * For each size it prints, with the page's main thread at full speed and slowed by each CPU factor
 * (DevTools' CPU throttling: a mid-range phone is some four to six times slower than this machine):
 * - first download (at full speed, or with both slowed: see below): from pressing "Entrar" on an empty phone to the history's
 *   rows in the rides tab;
 * - tap to row: from pressing "Añadir carrera" on the summary to the new ride's row drawn there
 *   (up to the next painted frame), and the longest main-thread task from the tap to three
 *   seconds after it, the ride's upload and what the state does with its answer included (long
 *   tasks are those over 50 ms; none gives 0);
 * - tap on "Stats": from the tap to its month's figures drawn (the next painted frame); apart, the
 *   same tap made a few seconds after noting a ride, when the figures it shows have changed;
 * - scrolling the rides tab, steadily (20 px a frame) and in a fast fling (120 px a frame): the
 *   95th percentile and the longest of the frame times, and the frames that showed a blank
 *   stretch of the list where rows should be; beside them the same percentile with the tab at
 *   rest, which is as low as those figures can go on this machine at that factor;
 * - cold start: from the navigation of a page reload (session and store already there) to the
 *   summary's "Añadir carrera" button ready, in the page's own clock, and the longest task (with
 *   the count and sum of long tasks) from the navigation to three seconds after that;
 * - the JS heap in use after a garbage collection, with the history in memory (full speed only).
 *
 * The CPU factor slows the page's main thread only, not the SQL worker. QUELVAR_BENCH_CPU_SQL
 * slows the worker too (see frenar_hilos.ts): then the first download and the cold starts are
 * measured with both slowed.
 *
 * Each size runs in a fresh browser with a profile of its own on disk (see contexto_navegador.ts).
 *
 *   npm run bench:browser            (CHROMIUM_PATH to choose the browser)
 *   QUELVAR_BENCH_TAMANOS=50000      one size only
 *   QUELVAR_BENCH_CPU=1,4,6          the CPU factors (these by default); 1 is full speed
 *   QUELVAR_BENCH_CPU_SQL=4          the SQL worker slowed by that factor as well (Linux, root)
 *   QUELVAR_BENCH_WEB=<folder>       an app built before, instead of building this tree
 *   QUELVAR_BENCH_PERFIL=<folder>    writes CPU profiles of a cold start, a tap on Stats, a fling and a tap to row
 *   QUELVAR_BENCH_DETALLE=1          prints each cold start's long tasks as they happen
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from '@playwright/test';
import { iniciarServidorDePrueba } from '@quelvar/server/testing';
import { build } from 'vite';
import { abrirContexto, DESCRIPCION_PERFIL } from './contexto_navegador';
import { frenarTrabajadores } from './frenar_hilos';
import { sembrar } from './historial';

const TAMANOS = (process.env.QUELVAR_BENCH_TAMANOS ?? '1000,50000').split(',').map(Number);
const FACTORES = (process.env.QUELVAR_BENCH_CPU ?? '1,4,6').split(',').map(Number);
const FACTOR_SQL = Number(process.env.QUELVAR_BENCH_CPU_SQL ?? '1');
const WEB_HECHA = process.env.QUELVAR_BENCH_WEB;
const CARPETA_PERFILES = process.env.QUELVAR_BENCH_PERFIL;
const DETALLE = process.env.QUELVAR_BENCH_DETALLE === '1';
const REPETICIONES = 7;
const TOQUES_STATS = 5;
const ARRANQUES = 3;
/** How long after a tap, and after the start's summary is ready, long tasks are still counted. */
const TRAS_EL_TOQUE_MS = 3000;

if (![...FACTORES, FACTOR_SQL].every((f) => Number.isFinite(f) && f >= 1)) {
  throw new Error('QUELVAR_BENCH_CPU y QUELVAR_BENCH_CPU_SQL: factores de 1 en adelante, separados por comas');
}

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

/** The load average of the machine, for the heading of every figure: the machine is shared. */
function carga(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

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

/**
 * From the tap on "Stats" (with the summary on view) to its figures drawn: the panel shown with
 * its chart's bars and its month's total, up to the next painted frame.
 */
async function tocarStats(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'Resumen', exact: true }).click();
  await esperarCalma(page);
  return page.evaluate(`(async () => {
    const pestana = [...document.querySelectorAll('[role=tab]')].find((b) => b.textContent === 'Stats');
    const panel = document.querySelector('[role=tabpanel][aria-label=Stats]');
    const t0 = performance.now();
    pestana.click();
    const dibujado = () => panel.style.visibility === 'visible' && panel.querySelector('[data-barra]') && /€/.test(panel.textContent);
    while (!dibujado()) await new Promise((r) => setTimeout(r, 0));
    await (${SIGUIENTE_FRAME})();
    return performance.now() - t0;
  })()`);
}

interface Desplazamiento {
  p95: number;
  peor: number;
  /** Frames that showed part of the list's height with no row drawn in it. */
  blancos: number;
}

/**
 * Scrolls the rides tab from the top, `paso` px a frame for `frames` frames, as a finger moves
 * it, twice: once timing each frame, once looking, at every frame, whether what was painted
 * left a stretch of the list blank (the rows drawn do not reach one of the list's edges, where
 * the list does not end). The looking reads layout, so its frames are not the ones timed.
 */
async function desplazar(page: Page, paso: number, frames: number): Promise<Desplazamiento> {
  await page.getByRole('tab', { name: 'Carreras', exact: true }).click();
  await esperarCalma(page);
  const pasada = (mirar: boolean) => `(async () => {
    const lista = document.querySelector('[role=tabpanel][aria-label=Carreras] [data-testid=lista-carreras]');
    lista.scrollTop = 0;
    await (${SIGUIENTE_FRAME})();
    await (${SIGUIENTE_FRAME})();
    const hueco = () => {
      const marco = lista.getBoundingClientRect();
      const filas = [...lista.querySelectorAll('[data-index]')].filter((f) => f.offsetParent !== null);
      if (filas.length === 0) return true;
      const arriba = filas[0].getBoundingClientRect();
      const abajo = filas[filas.length - 1].getBoundingClientRect();
      const primera = Number(filas[0].dataset.index) === 0;
      const ultima = lista.scrollTop + lista.clientHeight >= lista.scrollHeight - 1;
      return (!primera && arriba.top > marco.top + 1) || (!ultima && abajo.bottom < marco.bottom - 1);
    };
    const tiempos = [];
    let blancos = 0;
    let previo = performance.now();
    for (let i = 0; i < ${frames}; i++) {
      lista.scrollTop += ${paso};
      await new Promise((r) => requestAnimationFrame(r));
      const ahora = performance.now();
      tiempos.push(ahora - previo);
      previo = ahora;
      // What the last frame painted, before this frame's own scroll.
      if (${mirar} && hueco()) blancos++;
    }
    tiempos.sort((a, b) => a - b);
    return { p95: tiempos[Math.floor(tiempos.length * 0.95)], peor: tiempos[tiempos.length - 1], blancos };
  })()`;
  const tiempos = (await page.evaluate(pasada(false))) as Desplazamiento;
  await esperarCalma(page);
  const { blancos } = (await page.evaluate(pasada(true))) as Desplazamiento;
  return { ...tiempos, blancos };
}

/**
 * The 95th percentile of the frame times of the rides tab at rest, over `frames` frames: the
 * floor of the scroll's figures, which time frames the same way, on this machine at this factor.
 */
async function enReposo(page: Page, frames: number): Promise<number> {
  await page.getByRole('tab', { name: 'Carreras', exact: true }).click();
  await esperarCalma(page);
  return page.evaluate(`(async () => {
    const tiempos = [];
    let previo = performance.now();
    for (let i = 0; i < ${frames}; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const ahora = performance.now();
      tiempos.push(ahora - previo);
      previo = ahora;
    }
    tiempos.sort((a, b) => a - b);
    return tiempos[Math.floor(tiempos.length * 0.95)];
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

interface Arranque {
  ms: number;
  /** The longest task from the navigation to three seconds after the summary was ready. */
  tareaMasLarga: number;
  tareasLargas: number;
  sumaTareasMs: number;
}

async function arranqueEnFrio(page: Page): Promise<Arranque> {
  await page.reload();
  // A function, not a string: the app's content policy forbids evaluating strings in the page.
  await page.waitForFunction(() => (window as { __resumenListo?: number }).__resumenListo !== undefined, undefined, {
    timeout: 120_000,
  });
  const listo = await page.evaluate(() => (window as { __resumenListo?: number }).__resumenListo ?? Number.NaN);
  await page.waitForFunction((hasta) => performance.now() > hasta, listo + TRAS_EL_TOQUE_MS + 200, {
    timeout: 120_000,
  });
  const largas = await page.evaluate((hasta) => {
    const todas = (window as { __tareasLargas?: [number, number][] }).__tareasLargas ?? [];
    return todas.filter(([inicio]) => inicio <= hasta);
  }, listo + TRAS_EL_TOQUE_MS);
  if (DETALLE) {
    const texto = largas.map(([inicio, d]) => `${inicio.toFixed(0)}+${d.toFixed(0)}`).join(' ');
    console.log(`  start: summary ready at ${listo.toFixed(0)} ms; long tasks (start+length, ms): ${texto}`);
  }
  const tareas = largas.map(([, d]) => d);
  return {
    ms: listo,
    tareaMasLarga: Math.max(0, ...tareas),
    tareasLargas: tareas.length,
    sumaTareasMs: tareas.reduce((a, b) => a + b, 0),
  };
}

/** `medida` run under the CPU profiler, written as a .cpuprofile DevTools opens. */
async function perfilar(cdp: CDPSession, fichero: string, medida: () => Promise<unknown>): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await medida();
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  await writeFile(fichero, JSON.stringify(profile));
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const usado = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  return usado / 1024 / 1024;
}

interface MedidaFactor {
  factor: number;
  carga: string;
  filaMs: number;
  tareaMs: number;
  statsMs: number;
  /** Stats tapped a few seconds after noting a ride, whose figures it then shows changed. */
  statsTrasCarreraMs: number;
  constante: Desplazamiento;
  rapido: Desplazamiento;
  /** The frame time p95 with nothing scrolling: the scroll figures' floor. */
  reposoP95: number;
  arranque: Arranque;
}

interface Medida {
  n: number;
  descargaS: number;
  cargaDescarga: string;
  heapMb: number;
  factores: MedidaFactor[];
  /** Worker threads slowed down, with QUELVAR_BENCH_CPU_SQL. */
  hilosFrenados: number;
}

/** The median of each field of a start, taken on its own. */
function medianaArranques(arranques: Arranque[]): Arranque {
  return {
    ms: mediana(arranques.map((a) => a.ms)),
    tareaMasLarga: mediana(arranques.map((a) => a.tareaMasLarga)),
    tareasLargas: mediana(arranques.map((a) => a.tareasLargas)),
    sumaTareasMs: mediana(arranques.map((a) => a.sumaTareasMs)),
  };
}

async function medirFactor(page: Page, cdp: CDPSession, n: number, factor: number): Promise<MedidaFactor> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: factor });
  const filas: number[] = [];
  const tareas: number[] = [];
  for (let i = 0; i < REPETICIONES; i++) {
    await esperarCalma(page);
    const r = await tocarAFila(page, 4321 + i + factor * 100);
    filas.push(r.ms);
    tareas.push(r.tareaMasLarga);
  }
  const stats: number[] = [];
  for (let i = 0; i < TOQUES_STATS; i++) stats.push(await tocarStats(page));
  const statsTrasCarrera: number[] = [];
  for (let i = 0; i < TOQUES_STATS; i++) {
    await esperarCalma(page);
    await tocarAFila(page, 5432 + i + factor * 100);
    statsTrasCarrera.push(await tocarStats(page));
  }
  const constante = await desplazar(page, 20, 300);
  const rapido = await desplazar(page, 120, 300);
  const reposoP95 = await enReposo(page, 300);
  await page.getByRole('tab', { name: 'Resumen', exact: true }).click();
  await esperarCalma(page);
  const arranques: Arranque[] = [];
  for (let i = 0; i < ARRANQUES; i++) {
    arranques.push(await arranqueEnFrio(page));
    await esperarCalma(page);
  }
  if (CARPETA_PERFILES) {
    await mkdir(CARPETA_PERFILES, { recursive: true });
    const fichero = (que: string) => path.join(CARPETA_PERFILES, `${que}_${n / 1000}k_cpu${factor}.cpuprofile`);
    await perfilar(cdp, fichero('arranque'), () => arranqueEnFrio(page));
    await esperarCalma(page);
    // Stats and the scroll after a start, as a driver meets them.
    await perfilar(cdp, fichero('stats'), () => tocarStats(page));
    await perfilar(cdp, fichero('fling'), () => desplazar(page, 120, 300));
    await page.getByRole('tab', { name: 'Resumen', exact: true }).click();
    await esperarCalma(page);
    await perfilar(cdp, fichero('fila'), () => tocarAFila(page, 9876 + factor));
    await page.getByRole('tab', { name: 'Resumen', exact: true }).click();
    await esperarCalma(page);
  }
  return {
    factor,
    carga: carga(),
    filaMs: mediana(filas),
    tareaMs: mediana(tareas),
    statsMs: mediana(stats),
    statsTrasCarreraMs: mediana(statsTrasCarrera),
    constante,
    rapido,
    reposoP95,
    arranque: medianaArranques(arranques),
  };
}

async function medir(carpetaWeb: string, n: number): Promise<Medida> {
  const srv = await iniciarServidorDePrueba({ webDir: carpetaWeb, tamPagina: 500 });
  try {
    const empresa = await srv.admin.crearEmpresa('Flota de medida');
    const usuario = `bench${n}`;
    const password = randomUUID();
    await srv.admin.crearConductor({ empresaId: empresa.id, usuario, password, nombre: 'Medida' });
    await sembrar(srv.url, usuario, password, n);

    const { contexto, page, perfil, cerrar } = await abrirContexto();
    if (FACTOR_SQL > 1 && !perfil) throw new Error('QUELVAR_BENCH_CPU_SQL necesita el perfil en disco');
    const frenado = FACTOR_SQL > 1 && perfil ? await frenarTrabajadores(FACTOR_SQL, perfil) : null;
    try {
      await contexto.addInitScript(SONDA);
      const cdp = await contexto.newCDPSession(page);
      // With the worker slowed, the main thread is slowed by the same factor for the download.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: FACTOR_SQL });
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
      const cargaDescarga = carga();
      await esperarCalma(page);
      const heap = await heapMb(cdp);

      const factores: MedidaFactor[] = [];
      for (const f of FACTORES) factores.push(await medirFactor(page, cdp, n, f));
      // Every start has its own worker: a count below the starts' means some ran at full speed.
      const hilosFrenados = (await frenado?.hilos()) ?? 0;
      return { n, descargaS, cargaDescarga, heapMb: heap, factores, hilosFrenados };
    } finally {
      await frenado?.parar();
      await cerrar();
    }
  } finally {
    await srv.cerrar();
  }
}

async function main() {
  const carpetaWeb = WEB_HECHA ?? (await mkdtemp(path.join(tmpdir(), 'quelvar-bench-web-')));
  try {
    if (!WEB_HECHA) {
      await build({
        root: raizApp,
        configFile: path.join(raizApp, 'vite.config.ts'),
        logLevel: 'error',
        build: { outDir: carpetaWeb, emptyOutDir: true },
      });
    }
    const medidas: Medida[] = [];
    for (const n of TAMANOS) medidas.push(await medir(carpetaWeb, n));

    console.log(
      `The app in Chromium at 412x915 (${DESCRIPCION_PERFIL}), built, against the reference server on loopback` +
        (FACTOR_SQL > 1 ? `, the SQL worker slowed ×${FACTOR_SQL}` : ''),
    );
    console.log(
      `(tap to row: median of ${REPETICIONES} rides, with the median of their longest tasks; Stats: median of ` +
        `${TOQUES_STATS}; cold start: median of ${ARRANQUES}; load: the machine's load average at the end of each)`,
    );
    for (const m of medidas) {
      console.log(
        `${m.n.toLocaleString('en').padStart(7)} rides: first download ${m.descargaS.toFixed(1)} s ` +
          `(load ${m.cargaDescarga}), JS heap ${m.heapMb.toFixed(1)} MB` +
          (FACTOR_SQL > 1 ? `, ${m.hilosFrenados} worker threads slowed` : ''),
      );
      for (const f of m.factores) {
        const a = f.arranque;
        console.log(
          `  CPU ×${f.factor}: tap to row ${f.filaMs.toFixed(0)} ms (longest task ${f.tareaMs.toFixed(0)} ms), ` +
            `Stats ${f.statsMs.toFixed(0)} ms (after a ride ${f.statsTrasCarreraMs.toFixed(0)} ms), scroll p95/worst ${f.constante.p95.toFixed(1)}/${f.constante.peor.toFixed(0)} ms ` +
            `(fling ${f.rapido.p95.toFixed(1)}/${f.rapido.peor.toFixed(0)} ms, blank frames ${f.constante.blancos}+${f.rapido.blancos}; ` +
            `at rest p95 ${f.reposoP95.toFixed(1)} ms), ` +
            `cold start ${a.ms.toFixed(0)} ms (longest task ${a.tareaMasLarga.toFixed(0)} ms, ` +
            `${a.tareasLargas} long tasks, ${a.sumaTareasMs.toFixed(0)} ms in all) (load ${f.carga})`,
        );
      }
    }
    const sql = FACTOR_SQL > 1 ? `_sql${FACTOR_SQL}` : '';
    for (const m of medidas) {
      const k = `${m.n / 1000}k`;
      console.log(`figure js_heap_mb_${k} ${m.heapMb.toFixed(1)}`);
      console.log(`figure first_download_s_${k}${sql ? `_cpu${FACTOR_SQL}${sql}` : ''} ${m.descargaS.toFixed(1)}`);
      for (const f of m.factores) {
        const s = `${k}${f.factor === 1 ? '' : `_cpu${f.factor}`}${sql}`;
        console.log(`figure cold_start_ms_${s} ${f.arranque.ms.toFixed(0)}`);
        console.log(`figure longest_task_ms_start_${s} ${f.arranque.tareaMasLarga.toFixed(0)}`);
        console.log(`figure long_tasks_start_${s} ${f.arranque.tareasLargas}`);
        console.log(`figure longest_task_ms_${s} ${f.tareaMs.toFixed(0)}`);
        console.log(`figure tap_to_row_ms_${s} ${f.filaMs.toFixed(1)}`);
        console.log(`figure stats_tap_ms_${s} ${f.statsMs.toFixed(1)}`);
        console.log(`figure stats_tap_after_ride_ms_${s} ${f.statsTrasCarreraMs.toFixed(1)}`);
        console.log(`figure scroll_p95_ms_${s} ${Math.max(f.constante.p95, f.rapido.p95).toFixed(1)}`);
        console.log(`figure scroll_steady_p95_ms_${s} ${f.constante.p95.toFixed(1)}`);
        console.log(`figure scroll_fling_p95_ms_${s} ${f.rapido.p95.toFixed(1)}`);
        console.log(`figure scroll_worst_ms_${s} ${Math.max(f.constante.peor, f.rapido.peor).toFixed(1)}`);
        console.log(`figure scroll_blank_frames_${s} ${f.constante.blancos + f.rapido.blancos}`);
        console.log(`figure frame_p95_ms_at_rest_${s} ${f.reposoP95.toFixed(1)}`);
      }
    }
  } finally {
    if (!WEB_HECHA) await rm(carpetaWeb, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
