import type { Plataforma } from './index';
import { esAppNativa } from './nativa';
import { registrarServiceWorker } from './service_worker_web';
import { plataformaWeb } from './web';

export interface PlataformaElegida {
  plataforma: Plataforma;
  /** What must be ready before the first screen (the browser's database lock); nothing on Android. */
  preparar(): Promise<void>;
}

export interface OpcionesEleccion {
  nativa?: boolean;
  /** Whether this build has a service worker to register (the web build does). */
  conServiceWorker?: boolean;
  registrar?: () => void;
}

/** Picks the adapters once, at start-up: Android's inside the app, the browser's elsewhere. */
export async function elegirPlataforma({
  nativa = esAppNativa(),
  conServiceWorker = import.meta.env.VITE_QUELVAR_SERVICE_WORKER === true,
  registrar = registrarServiceWorker,
}: OpcionesEleccion = {}): Promise<PlataformaElegida> {
  if (nativa) {
    const { plataformaCapacitor } = await import('./capacitor');
    return { plataforma: plataformaCapacitor(), preparar: async () => {} };
  }
  const web = plataformaWeb();
  if (conServiceWorker) registrar();
  return { plataforma: web, preparar: () => web.sql.preparar() };
}
