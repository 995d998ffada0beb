// The browser's secure storage needs IndexedDB, which jsdom lacks.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { elegirPlataforma } from './arranque';
import { NavegacionAtrasCapacitor } from './back_navigation_capacitor';
import { PortapapelesCapacitor } from './clipboard_capacitor';
import { PortapapelesWeb } from './clipboard_web';
import { ConectividadCapacitor } from './connectivity_capacitor';
import { ConectividadWeb } from './connectivity_web';
import { AbridorUrlCapacitor } from './external_url_capacitor';
import { VersionInstaladaCapacitor } from './installed_version_capacitor';
import { VersionInstaladaWeb } from './installed_version_web';
import { CicloDeVidaCapacitor } from './lifecycle_capacitor';
import { AlmacenSeguroCapacitor } from './secure_storage_capacitor';
import { AlmacenSeguroWeb } from './secure_storage_web';
import { registrarServiceWorker } from './service_worker_web';

describe('elección de la plataforma al arrancar', () => {
  it('dentro de la app de Android toma sus adaptadores y no registra service worker', async () => {
    let registros = 0;
    const { plataforma, preparar, trasPrimeraVista } = await elegirPlataforma({
      nativa: true,
      conServiceWorker: true,
      // Counts calls instead of registering anything; Node and jsdom have no service worker to
      // register.
      registrar: () => registros++,
    });
    expect(plataforma.almacenSeguro).toBeInstanceOf(AlmacenSeguroCapacitor);
    expect(plataforma.conectividad).toBeInstanceOf(ConectividadCapacitor);
    expect(plataforma.cicloDeVida).toBeInstanceOf(CicloDeVidaCapacitor);
    expect(plataforma.portapapeles).toBeInstanceOf(PortapapelesCapacitor);
    expect(plataforma.abridorUrl).toBeInstanceOf(AbridorUrlCapacitor);
    expect(plataforma.versionInstalada).toBeInstanceOf(VersionInstaladaCapacitor);
    expect(plataforma.navegacionAtras).toBeInstanceOf(NavegacionAtrasCapacitor);
    // Both later steps are run before counting, so a registration made by either would be seen.
    // The build does include a service worker, so the zero comes from being native.
    trasPrimeraVista();
    await preparar();
    expect(registros).toBe(0);
  });

  // The engine starts before the first screen only where it costs no download.
  it.each([
    ['Android', true, false, true],
    ['navegador con los ficheros ya guardados', false, true, true],
    ['navegador en la primera visita', false, false, false],
  ])(
    '%s: la base de datos arranca antes de la primera pantalla: %s/%s → %s',
    async (_caso, nativa, controlada, antes) => {
      // The rows are native, controlled by a service worker, and expected result. Being native is
      // enough on its own; in a browser, a page already controlled by a service worker has its
      // files stored. With neither, the engine would have to be downloaded first.
      const { prepararAntes } = await elegirPlataforma({
        nativa,
        conServiceWorker: true,
        registrar: () => {},
        // Stands in for the browser's own answer, so the case does not depend on the test
        // environment.
        controlada: () => controlada,
      });
      expect(prepararAntes).toBe(antes);
    },
  );

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'en un navegador toma los del navegador; compilación con service worker: %s, registros: %d',
    async (conServiceWorker, veces) => {
      let registros = 0;
      const { plataforma, trasPrimeraVista } = await elegirPlataforma({
        nativa: false,
        conServiceWorker,
        registrar: () => registros++,
      });
      expect(plataforma.almacenSeguro).toBeInstanceOf(AlmacenSeguroWeb);
      expect(plataforma.conectividad).toBeInstanceOf(ConectividadWeb);
      expect(plataforma.portapapeles).toBeInstanceOf(PortapapelesWeb);
      expect(plataforma.versionInstalada).toBeInstanceOf(VersionInstaladaWeb);
      // The service worker waits for the first screen, so it does not compete with it.
      expect(registros).toBe(0);
      // The count was zero until this call, so the registration is proved to happen here and not
      // while choosing the platform; a build without a service worker stays at zero.
      trasPrimeraVista();
      expect(registros).toBe(veces);
    },
  );
});

describe('registro del service worker', () => {
  // Builds just the one property that is read, `navigator.serviceWorker`; the double cast is
  // needed because this is far from a full `Window`.
  function ventanaCon(serviceWorker: unknown): Window {
    return { navigator: { serviceWorker } } as unknown as Window;
  }

  it('registra el fichero de la raíz para toda la app', async () => {
    const pedidos: [string, RegistrationOptions | undefined][] = [];
    registrarServiceWorker(
      ventanaCon({
        // The body of an async function runs at once up to its first `await`, and this one has
        // none, so the call is already noted when `registrarServiceWorker` returns.
        register: async (ruta: string, opciones?: RegistrationOptions) => {
          pedidos.push([ruta, opciones]);
        },
      }),
    );
    // Comparing the whole list also proves that it registers once. The scope `/` is what puts
    // every page of the app under the worker.
    expect(pedidos).toEqual([['/sw.js', { scope: '/' }]]);
  });

  it('un registro que falla no impide arrancar, y sin service workers no hace nada', async () => {
    let rechazado = false;
    expect(() =>
      registrarServiceWorker(
        ventanaCon({
          register: () => {
            // Shows that the registration was attempted; without the flag the test would also pass
            // if nothing had been called.
            rechazado = true;
            // The failure arrives as a rejected promise, which `not.toThrow` cannot see. Vitest
            // reports unhandled rejections as errors, so the function has to handle it as well as
            // return normally.
            return Promise.reject(new Error('sin permiso'));
          },
        }),
      ),
    ).not.toThrow();
    expect(rechazado).toBe(true);
    // A browser without service workers has no such property, and the function must notice that
    // before calling `register`.
    expect(() => registrarServiceWorker(ventanaCon(undefined))).not.toThrow();
  });
});
