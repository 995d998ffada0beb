/*
 * The page's entry imports this module first, in a chunk of its own, so that it runs before React,
 * MUI and the screens are evaluated. When the app's files are on the device already (a page the
 * service worker answers), it creates the SQL worker and asks it to start SQLite here: the worker's
 * script, its WebAssembly and the file pool then load while the page's own modules evaluate and its
 * session is read, where before the worker was created only after that. On a first visit nothing
 * starts (the engine would share the network with the login screen), nor inside the Android app.
 */
import { esAppNativa } from './nativa';
import type { PeticionSql } from './sql_protocol';

export function crearWorkerSql(): Worker {
  return new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'quelvar-sql' });
}

let temprano: Worker | null = null;

/** Starts the worker now if the page is one where the store starts before the first screen. */
export function arrancarSqlTemprano(
  controlada = typeof Worker !== 'undefined' && !!globalThis.navigator?.serviceWorker?.controller,
  nativa = esAppNativa(),
  fabrica: () => Worker = crearWorkerSql,
): void {
  if (temprano || !controlada || nativa) return;
  const w = fabrica();
  // The port takes it over with its own handlers; until then a worker that cannot load is dropped
  // here, and the port creates another one that reports why.
  w.onerror = (evento: ErrorEvent) => {
    evento.preventDefault();
    w.terminate();
    if (temprano === w) temprano = null;
  };
  // Id 0 is never one of the port's: its answer is ignored, the port's own request to start waits
  // for the same start inside the worker. A second tab is told so by that request too.
  w.postMessage({ tipo: 'preparar', id: 0 } satisfies PeticionSql);
  temprano = w;
}

/** The worker started early, once: later calls answer null. */
export function tomarWorkerTemprano(): Worker | null {
  const w = temprano;
  temprano = null;
  return w;
}
