import type { Plataforma } from './index';
import { esAppNativa } from './nativa';
import { registrarServiceWorker } from './service_worker_web';
import { plataformaWeb } from './web';

export interface PlataformaElegida {
  plataforma: Plataforma;
  /** What must be ready before the first screen (the browser's database lock); nothing on Android. */
  preparar(): Promise<void>;
}

/** Picks the adapters once, at start-up: Android's inside the app, the browser's elsewhere. */
export async function elegirPlataforma(): Promise<PlataformaElegida> {
  if (esAppNativa()) {
    const { plataformaCapacitor } = await import('./capacitor');
    return { plataforma: plataformaCapacitor(), preparar: async () => {} };
  }
  const web = plataformaWeb();
  if (import.meta.env.VITE_QUELVAR_SERVICE_WORKER === true) registrarServiceWorker();
  return { plataforma: web, preparar: () => web.sql.preparar() };
}
