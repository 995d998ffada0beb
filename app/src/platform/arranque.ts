import type { Plataforma } from './index';
import { esAppNativa } from './nativa';
import { registrarServiceWorker } from './service_worker_web';
import { plataformaWeb } from './web';

export interface PlataformaElegida {
  plataforma: Plataforma;
  /**
   * Called once the first screen is drawn: the service worker, which downloads every file of the
   * app for offline use, starts only then, so the first screen does not share the network with it.
   */
  trasPrimeraVista(): void;
  /**
   * Started once the first screen is drawn too, which does not wait for it: the browser's
   * database (its engine and the one-tab lock). Nothing on Android.
   */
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
    return { plataforma: plataformaCapacitor(), trasPrimeraVista: () => {}, preparar: async () => {} };
  }
  const web = plataformaWeb();
  return {
    plataforma: web,
    trasPrimeraVista: () => {
      if (conServiceWorker) registrar();
    },
    preparar: () => web.sql.preparar(),
  };
}
