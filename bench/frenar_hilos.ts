/**
 * Slows the page's workers (the SQL worker) by a CPU factor, for the browser benchmark. DevTools'
 * CPU throttling slows only a page's main thread, while on a slower phone the worker that runs
 * SQLite is slower too.
 *
 * The means is a CPU quota on the worker's own thread: Linux's cgroup (version 1) CPU controller
 * takes single threads, so a group of its own with a quota of one millisecond in every `factor`
 * milliseconds lets each of the browser's worker threads run at most 1/factor of the time: work
 * of more than a millisecond takes about `factor` times as long, as on a phone that much slower.
 * Only threads of the benchmark's own browser (found by its profile folder, which no other
 * browser shares) are moved, each as soon as it appears: a watcher thread looks for new worker
 * threads every two milliseconds, so a worker started by a reload is caught within its first
 * steps. Needs root and the cgroup v1 CPU hierarchy mounted at its usual place.
 */
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const JERARQUIA_CPU = '/sys/fs/cgroup/cpu';
const CUOTA_US = 1000;

export interface Frenado {
  /** Worker threads moved so far. */
  hilos(): Promise<number>;
  /** Stops watching and gives the threads back to the machine's own group. */
  parar(): Promise<void>;
}

// Runs in a thread of its own, so that the benchmark's waits and Playwright's traffic neither
// delay it nor are delayed by it.
const VIGILANTE = `
const { readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { grupo, perfil } = workerData;
const movidos = new Set();
let navegador = null;
let renderizadores = [];
let ultimaBusqueda = 0;
const leer = (f) => { try { return readFileSync(f, 'utf8'); } catch { return ''; } };
const padre = (pid) => Number(leer('/proc/' + pid + '/stat').replace(/^.*\\) /s, '').split(' ')[1]);
function buscar() {
  const pids = readdirSync('/proc').filter((d) => /^\\d+$/.test(d)).map(Number);
  if (navegador === null) {
    navegador = pids.find((p) => {
      const linea = leer('/proc/' + p + '/cmdline').split('\\0');
      return !linea.some((a) => a.startsWith('--type=')) && linea.includes('--user-data-dir=' + perfil);
    }) ?? null;
    if (navegador === null) return;
  }
  const desciende = (p) => { for (let i = 0; i < 6 && p > 1; i++) { p = padre(p); if (p === navegador) return true; } return false; };
  renderizadores = pids.filter((p) => leer('/proc/' + p + '/cmdline').includes('--type=renderer') && desciende(p));
}
function mirar() {
  const ahora = Date.now();
  if (ahora - ultimaBusqueda > 200) { ultimaBusqueda = ahora; buscar(); }
  for (const pid of renderizadores) {
    let hilos = [];
    try { hilos = readdirSync('/proc/' + pid + '/task'); } catch { continue; }
    for (const tid of hilos) {
      if (movidos.has(tid)) continue;
      if (!leer('/proc/' + pid + '/task/' + tid + '/comm').startsWith('DedicatedWorker')) continue;
      try { writeFileSync(grupo + '/tasks', tid); movidos.add(tid); } catch {}
    }
  }
}
const reloj = setInterval(mirar, 2);
parentPort.on('message', (m) => {
  if (m === 'cuantos') parentPort.postMessage(movidos.size);
  if (m === 'parar') { clearInterval(reloj); parentPort.postMessage(movidos.size); }
});
`;

export async function frenarTrabajadores(factor: number, perfil: string): Promise<Frenado> {
  const grupo = path.join(JERARQUIA_CPU, `quelvar-bench-${process.pid}`);
  try {
    mkdirSync(grupo);
    writeFileSync(path.join(grupo, 'cpu.cfs_period_us'), String(Math.round(CUOTA_US * factor)));
    writeFileSync(path.join(grupo, 'cpu.cfs_quota_us'), String(CUOTA_US));
  } catch (e) {
    throw new Error(
      `No se puede frenar el trabajador SQL: hace falta root y la jerarquía cgroup v1 de CPU en ${JERARQUIA_CPU} (${String(e)})`,
    );
  }
  const vigilante = new Worker(VIGILANTE, { eval: true, workerData: { grupo, perfil } });
  const preguntar = (m: string) =>
    new Promise<number>((resolver) => {
      vigilante.once('message', resolver);
      vigilante.postMessage(m);
    });
  return {
    hilos: () => preguntar('cuantos'),
    async parar() {
      await preguntar('parar');
      await vigilante.terminate();
      // Threads still alive go back to the root group, so the group can be removed.
      try {
        for (const tid of readFileSync(path.join(grupo, 'tasks'), 'utf8').split('\n').filter(Boolean)) {
          try {
            writeFileSync(path.join(JERARQUIA_CPU, 'tasks'), tid);
          } catch {}
        }
        rmdirSync(grupo);
      } catch {}
    },
  };
}
