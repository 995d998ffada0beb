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
  /**
   * Whether `preparar` may start before the first screen instead of after it: the app's files
   * are on the device already (Android, or a page the service worker answers), so the engine
   * costs no download, and a driver with a session waits for the store anyway.
   */
  prepararAntes: boolean;
}

export interface OpcionesEleccion {
  nativa?: boolean;
  /** Whether this build has a service worker to register (the web build does). */
  conServiceWorker?: boolean;
  registrar?: () => void;
  /** Whether a service worker answers this page (the app was opened here before). */
  controlada?: () => boolean;
}

/** Picks the adapters once, at start-up: Android's inside the app, the browser's elsewhere. */
export async function elegirPlataforma({
  nativa = esAppNativa(),
  conServiceWorker = import.meta.env.VITE_QUELVAR_SERVICE_WORKER === true,
  registrar = registrarServiceWorker,
  controlada = () => !!globalThis.navigator?.serviceWorker?.controller,
}: OpcionesEleccion = {}): Promise<PlataformaElegida> {
  if (nativa) {
    const { plataformaCapacitor } = await import('./capacitor');
    return {
      plataforma: plataformaCapacitor(),
      trasPrimeraVista: () => {},
      preparar: async () => {},
      prepararAntes: true,
    };
  }
  const web = plataformaWeb();
  return {
    plataforma: web,
    trasPrimeraVista: () => {
      if (conServiceWorker) registrar();
    },
    preparar: () => web.sql.preparar(),
    // On a first visit the engine would share the network with the login screen's files.
    prepararAntes: controlada(),
  };
}
