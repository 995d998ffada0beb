/**
 * Rides list benchmark (not a test): the built app in Chromium at phone size against the
 * reference server on loopback, with 1,000 and with 50,000 rides on the phone. The rides are
 * pushed to the server as a driver's uploads and reach the phone through its own download.
 *
 * For each size it measures, inside the page (performance.now, up to the next painted frame):
 * - opening the Carreras tab from the summary tab;
 * - from pressing "Añadir carrera" to the new ride's row shown in the Carreras tab (the save,
 *   the reload of every list, the regrouping and the drawing);
 * - a cold start: from reloading the page (session and store already there) to the first row;
 * - a fast fling through the list (the longest frame and the 95th percentile), and a jump to the
 *   middle of the history (until its rows are drawn).
 *
 * Each size runs in a fresh browser with a profile of its own on disk (see contexto_navegador.ts).
 *
 *   npx tsx bench/carreras.ts            (CHROMIUM_PATH to choose the browser)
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

const TAMANOS = [1_000, 50_000];
const REPETICIONES = 5;

const raizApp = fileURLToPath(new URL('../app', import.meta.url));

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Resolves after the frame that follows the current task has been painted. */
const SIGUIENTE_FRAME = `() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;

async function abrirCarreras(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'Resumen', exact: true }).click();
  return page.evaluate(`(async () => {
    const boton = [...document.querySelectorAll('.MuiBottomNavigationAction-root')].find((b) => b.textContent === 'Carreras');
    const t0 = performance.now();
    boton.click();
    const panel = document.querySelector('[role=tabpanel][aria-label=Carreras]');
    while (panel.style.visibility !== 'visible' || !panel.querySelector('[data-carrera]')) {
      await new Promise((r) => setTimeout(r, 0));
    }
    await (${SIGUIENTE_FRAME})();
    return performance.now() - t0;
  })()`);
}

async function carreraAFila(page: Page, importe: string, mostrado: string): Promise<number> {
  await page.getByRole('tab', { name: 'Resumen', exact: true }).click();
  await page.getByRole('tabpanel', { name: 'Resumen' }).getByLabel('Importe €').fill(importe);
  return page.evaluate(`(async () => {
    const resumen = document.querySelector('[role=tabpanel][aria-label=Resumen]');
    const anadir = [...resumen.querySelectorAll('button')].find((b) => b.textContent === 'Añadir carrera');
    const pestana = [...document.querySelectorAll('.MuiBottomNavigationAction-root')].find((b) => b.textContent === 'Carreras');
    const panel = document.querySelector('[role=tabpanel][aria-label=Carreras]');
    const t0 = performance.now();
    anadir.click();
    pestana.click();
    const hay = () => [...panel.querySelectorAll('[data-carrera]')].some((f) => f.textContent.endsWith(${JSON.stringify(mostrado)}));
    while (!hay()) await new Promise((r) => setTimeout(r, 0));
    await (${SIGUIENTE_FRAME})();
    return performance.now() - t0;
  })()`);
}

async function arranqueEnFrio(page: Page): Promise<number> {
  const t0 = Date.now();
  await page.reload();
  await page.getByRole('tab', { name: 'Carreras', exact: true }).click();
  await page
    .locator('[role=tabpanel][aria-label=Carreras] [data-carrera]')
    .first()
    .waitFor({ state: 'attached', timeout: 120_000 });
  return Date.now() - t0;
}

/**
 * Waits until the page has gone two seconds without a long task (at most 30 s), so that the
 * reload at the end of the start-up sync does not land inside what is measured next.
 */
async function esperarCalma(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    let ultima = performance.now();
    const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) ultima = e.startTime + e.duration; });
    obs.observe({ type: 'longtask', buffered: true });
    const t0 = performance.now();
    while (performance.now() - ultima < 2000 && performance.now() - t0 < 30000) {
      await new Promise((r) => setTimeout(r, 100));
    }
    obs.disconnect();
  })()`);
}

/**
 * A fast fling: 120 px a frame (7,200 px a second at 60 frames) for 600 frames from the top.
 * Answers the longest frame and the 95th percentile.
 */
async function desplazar(page: Page): Promise<{ peor: number; p95: number }> {
  await page.getByRole('tab', { name: 'Carreras', exact: true }).click();
  return page.evaluate(`(async () => {
    const lista = document.querySelector('[role=tabpanel][aria-label=Carreras] [data-testid=lista-carreras]');
    lista.scrollTop = 0;
    await (${SIGUIENTE_FRAME})();
    const frames = [];
    let previo = performance.now();
    for (let i = 0; i < 600; i++) {
      lista.scrollTop += 120;
      await new Promise((r) => requestAnimationFrame(r));
      const ahora = performance.now();
      frames.push(ahora - previo);
      previo = ahora;
    }
    frames.sort((a, b) => a - b);
    return { peor: frames[frames.length - 1], p95: frames[Math.floor(frames.length * 0.95)] };
  })()`);
}

/** A jump to the middle of the history (as a drag of the scroll bar): time until its rows are drawn. */
async function saltarAlMedio(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const lista = document.querySelector('[role=tabpanel][aria-label=Carreras] [data-testid=lista-carreras]');
    lista.scrollTop = 0;
    await (${SIGUIENTE_FRAME})();
    const t0 = performance.now();
    lista.scrollTop = lista.scrollHeight / 2;
    const marco = lista.getBoundingClientRect();
    const dibujadas = () => [...lista.querySelectorAll('[data-carrera]')].some((f) => {
      const r = f.getBoundingClientRect();
      return r.top >= marco.top && r.bottom <= marco.bottom;
    });
    while (!dibujadas()) await new Promise((r) => requestAnimationFrame(r));
    await (${SIGUIENTE_FRAME})();
    return performance.now() - t0;
  })()`);
}

interface Medida {
  n: number;
  descargaS: number;
  abrirMs: number;
  filaMs: number;
  arranqueMs: number;
  scrollPeorMs: number;
  scrollP95Ms: number;
  saltoMs: number;
}

async function medir(carpetaWeb: string, n: number): Promise<Medida> {
  const srv = await iniciarServidorDePrueba({ webDir: carpetaWeb, tamPagina: 500 });
  try {
    const empresa = await srv.admin.crearEmpresa('Flota de medida');
    const usuario = `bench${n}`;
    const password = randomUUID();
    await srv.admin.crearConductor({ empresaId: empresa.id, usuario, password, nombre: 'Medida' });
    await sembrar(srv.url, usuario, password, n);

    const { page, cerrar } = await abrirContexto();
    try {
      await page.goto(`${srv.url}/`);
      await page.getByLabel('Usuario').fill(usuario);
      await page.getByLabel('Contraseña').fill(password);
      const t0 = Date.now();
      await page.getByRole('button', { name: 'Entrar' }).click();
      // Only the tab on view follows the state: the download is watched from the rides tab.
      await page.getByRole('tab', { name: 'Carreras', exact: true }).click();
      // Rows appear once the first run's download has ended: it reloads the lists only at its end.
      await page
        .locator('[role=tabpanel][aria-label=Carreras] [data-carrera]')
        .first()
        .waitFor({ state: 'attached', timeout: 600_000 });
      const descargaS = (Date.now() - t0) / 1000;
      const enTelefono = await page.evaluate(
        `document.querySelectorAll('[role=tabpanel][aria-label=Carreras] [data-total-dia]').length`,
      );
      if (!enTelefono) throw new Error('la lista no muestra ningún día');

      const abrir: number[] = [];
      const fila: number[] = [];
      for (let i = 0; i < REPETICIONES; i++) {
        await esperarCalma(page);
        abrir.push(await abrirCarreras(page));
        const cent = 4321 + i;
        fila.push(await carreraAFila(page, (cent / 100).toFixed(2), `${(cent / 100).toFixed(2)} €`));
      }
      const arranque: number[] = [];
      for (let i = 0; i < 3; i++) arranque.push(await arranqueEnFrio(page));
      await esperarCalma(page);
      const scroll = await desplazar(page);
      const salto: number[] = [];
      for (let i = 0; i < 3; i++) salto.push(await saltarAlMedio(page));
      return {
        n,
        descargaS,
        abrirMs: mediana(abrir),
        filaMs: mediana(fila),
        arranqueMs: mediana(arranque),
        scrollPeorMs: scroll.peor,
        scrollP95Ms: scroll.p95,
        saltoMs: mediana(salto),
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
      `Rides list in Chromium at 412x915 (${DESCRIPCION_PERFIL}), built app against the reference server on loopback`,
    );
    console.log('(medians of 5 runs; cold start median of 3; times inside the page up to the next frame)');
    for (const m of medidas) {
      console.log(
        `${m.n.toLocaleString('en').padStart(7)} rides: download+first list ${m.descargaS.toFixed(1)} s, ` +
          `open tab ${m.abrirMs.toFixed(0)} ms, ride to row ${m.filaMs.toFixed(0)} ms, ` +
          `cold start to first row ${m.arranqueMs.toFixed(0)} ms, ` +
          `fling frames p95 ${m.scrollP95Ms.toFixed(0)} ms worst ${m.scrollPeorMs.toFixed(0)} ms, ` +
          `jump to the middle ${m.saltoMs.toFixed(0)} ms`,
      );
    }
    for (const m of medidas) {
      console.log(`figure carreras_abrir_ms_${m.n} ${m.abrirMs.toFixed(1)}`);
      console.log(`figure carrera_a_fila_ms_${m.n} ${m.filaMs.toFixed(1)}`);
      console.log(`figure carreras_arranque_ms_${m.n} ${m.arranqueMs.toFixed(0)}`);
      console.log(`figure carreras_scroll_peor_frame_ms_${m.n} ${m.scrollPeorMs.toFixed(1)}`);
      console.log(`figure carreras_salto_medio_ms_${m.n} ${m.saltoMs.toFixed(1)}`);
    }
  } finally {
    await rm(carpetaWeb, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
