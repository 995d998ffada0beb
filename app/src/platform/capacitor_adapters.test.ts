/*
 * Checks how each Android adapter turns plugin results and events into the app's own answers:
 * connection kinds, foreground and background notices, the version name, copied text, where an
 * address opens, and the back gesture. The subscription tests follow one order: subscribe, let the
 * registration settle, fire the browser event, unsubscribe, then fire again to show that nothing
 * more arrives. Constructor arguments replace the plugin or the system route where the test
 * environment has no real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavegacionAtrasCapacitor } from './back_navigation_capacitor';
import { PortapapelesCapacitor } from './clipboard_capacitor';
import { ConectividadCapacitor, tiposDesdeEstado } from './connectivity_capacitor';
import { AbridorUrlCapacitor, destinoDe } from './external_url_capacitor';
import { VersionInstaladaCapacitor } from './installed_version_capacitor';
import { CicloDeVidaCapacitor } from './lifecycle_capacitor';

/*
 * The Android adapters over the plugins' web implementations, which this environment runs; what
 * only the phone provides (the version of the installed package, the back gesture) is fed by
 * hand through the same plugin calls.
 */

afterEach(() => {
  // Puts back the spied `document.hidden` getter and `window.open`, so a faked visibility or a
  // silenced window does not carry over into the next test.
  vi.restoreAllMocks();
});

/** Lets the plugins' promise-based listener registration and removal settle. */
async function cederElPaso(): Promise<void> {
  // Each turn runs the promise callbacks already queued, so ten turns cover short chains such as
  // register, then remove. Timers and history steps are not promise callbacks, so this does not
  // wait for them.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('conectividad de Android', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['movil']],
    [{ connected: true, connectionType: 'unknown' }, ['otra']],
    [{ connected: false, connectionType: 'none' }, ['ninguna']],
    // A link that Android lists but reports as not connected is no connection.
    [{ connected: false, connectionType: 'wifi' }, ['ninguna']],
  ] as const)('%o se lee como %o', (estado, tipos) => {
    expect(tiposDesdeEstado(estado)).toEqual(tipos);
  });

  it('avisa de cada cambio hasta que se quita el oyente', async () => {
    const conectividad = new ConectividadCapacitor();
    expect(await conectividad.tiposActuales()).not.toEqual(['ninguna']);
    const vistos: string[][] = [];
    // Registration goes through a promise, so events are dispatched only after the pause that
    // follows. Offline then reads as `ninguna` and online as `otra`; the second offline comes
    // after `quitar`, so the list must stay at two entries.
    const quitar = conectividad.alCambiar((t) => vistos.push(t));
    await cederElPaso();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    quitar();
    await cederElPaso();
    window.dispatchEvent(new Event('offline'));
    expect(vistos).toEqual([['ninguna'], ['otra']]);
  });
});

describe('ciclo de vida de Android', () => {
  it('avisa cuando la app vuelve a primer plano, no cuando se va, y deja de avisar al quitarlo', async () => {
    const ciclo = new CicloDeVidaCapacitor();
    let avisos = 0;
    // The plugin's web side reads `document.hidden` on each `visibilitychange` to choose between
    // pause and resume, so setting the getter before dispatching the event decides which one is
    // reported.
    const oculto = vi.spyOn(document, 'hidden', 'get');
    const quitar = ciclo.alActivarse(() => avisos++);
    await cederElPaso();
    oculto.mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(avisos).toBe(0);
    oculto.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(avisos).toBe(1);
    quitar();
    await cederElPaso();
    // `hidden` is still false here, so this event is another return to the foreground: a listener
    // left subscribed would raise the count to 2.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(avisos).toBe(1);
  });

  it('avisa cuando la app se va al fondo, no cuando vuelve', async () => {
    const ciclo = new CicloDeVidaCapacitor();
    let avisos = 0;
    const oculto = vi.spyOn(document, 'hidden', 'get');
    const quitar = ciclo.alPasarAFondo(() => avisos++);
    await cederElPaso();
    oculto.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(avisos).toBe(0);
    // The opposite order from the test above: becoming visible must leave the count at 0, and only
    // the hidden event raises it to 1.
    oculto.mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(avisos).toBe(1);
    quitar();
    await cederElPaso();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(avisos).toBe(1);
    oculto.mockRestore();
  });
});

describe('versión instalada en Android', () => {
  it('es el nombre de versión del paquete instalado', async () => {
    const version = new VersionInstaladaCapacitor({
      // The fields all differ, so the assertion shows which one is read: `version` gives "1.4.2",
      // while `build` would give "10402".
      getInfo: async () => ({ name: 'Quelvar', id: 'es.quelvar.app', build: '10402', version: '1.4.2' }),
    });
    expect(await version.obtener()).toBe('1.4.2');
  });
});

describe('portapapeles de Android', () => {
  it('escribe el texto tal cual', async () => {
    let copiado = '';
    // Defined straight on `navigator`, which `restoreAllMocks` does not undo. It has to be
    // `configurable`, or the delete in `finally` would fail and the fake would stay for later
    // tests.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        async writeText(t: string) {
          copiado = t;
        },
      },
    });
    try {
      await new PortapapelesCapacitor().copiar('Cierre de diciembre\n12,50 €');
      expect(copiado).toBe('Cierre de diciembre\n12,50 €');
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });
});

describe('abrir direcciones en Android', () => {
  // Passed explicitly so the package rule does not depend on the build's configured server
  // address.
  const HOST_API = 'flota.example.com';

  // `destinoDe` decides in order: parse, protocol, WhatsApp host, `.apk` ending, and the browser
  // for what remains. The ending is compared in lower case, so `QUELVAR.APK` counts as a package.
  // The host includes the port, so `flota.example.com:8443` differs from `flota.example.com` and
  // gives `ninguno`.
  it.each([
    ['https://api.whatsapp.com/send?text=Hola', 'sistema'],
    ['https://flota.example.com/descargas/quelvar-1.4.2.apk', 'sistema'],
    ['https://flota.example.com/descargas/QUELVAR.APK', 'sistema'],
    ['https://flota.example.com/privacidad', 'navegador'],
    ['https://flota.example.com/descargas/version.json', 'navegador'],
    ['https://otra.example.com/terminos', 'navegador'],
    // A package from anywhere but the company's server is never offered for installation.
    ['https://otra.example.com/descargas/quelvar-1.4.2.apk', 'ninguno'],
    ['https://flota.example.com.otra.example/quelvar.apk', 'ninguno'],
    ['https://flota.example.com:8443/descargas/quelvar.apk', 'ninguno'],
    // Only HTTPS leaves the app.
    ['http://flota.example.com/privacidad', 'ninguno'],
    ['http://api.whatsapp.com/send?text=Hola', 'ninguno'],
    ['http://flota.example.com/descargas/quelvar-1.4.2.apk', 'ninguno'],
    ['whatsapp://send?text=Hola', 'ninguno'],
    ['intent://x#Intent;scheme=https;end', 'ninguno'],
    ['javascript:alert(1)', 'ninguno'],
    ['file:///data/data/es.quelvar.app/databases/quelvarSQLite.db', 'ninguno'],
    ['content://es.quelvar.app.fileprovider/x', 'ninguno'],
    ['no es una dirección', 'ninguno'],
  ] as const)('%s: %s', (url, esperado) => {
    expect(destinoDe(url, HOST_API)).toBe(esperado);
  });

  it('sin dirección del servidor ningún paquete va al sistema', () => {
    // The null must be explicit: leaving the argument out would make the default parameter take
    // the host from the configuration.
    expect(destinoDe('https://flota.example.com/descargas/quelvar-1.4.2.apk', null)).toBe('ninguno');
  });

  it('WhatsApp y el APK van al sistema; las páginas, al navegador del plugin', async () => {
    const alSistema: string[] = [];
    const abrirVentana = vi.spyOn(window, 'open').mockReturnValue(null);
    // `undefined` keeps the real browser plugin, whose web side ends in the spied `window.open`.
    // The second argument records addresses instead of navigating the test page away.
    const abridor = new AbridorUrlCapacitor(undefined, (url) => alSistema.push(url), HOST_API);
    await abridor.abrir('https://api.whatsapp.com/send?text=Cierre%20de%20mes');
    await abridor.abrir('https://flota.example.com/descargas/quelvar-1.4.2.apk');
    await abridor.abrir('https://flota.example.com/terminos');
    expect(alSistema).toEqual([
      'https://api.whatsapp.com/send?text=Cierre%20de%20mes',
      'https://flota.example.com/descargas/quelvar-1.4.2.apk',
    ]);
    expect(abrirVentana.mock.calls.map((c) => c[0])).toEqual(['https://flota.example.com/terminos']);
  });

  it.each([
    'javascript:alert(1)',
    'file:///data/data/es.quelvar.app/databases/quelvarSQLite.db',
    'intent://x',
    'http://flota.example.com/terminos',
    'https://otra.example.com/quelvar.apk',
  ])('se niega a abrir %s', async (url) => {
    const alSistema: string[] = [];
    const abrirVentana = vi.spyOn(window, 'open').mockReturnValue(null);
    // The refusal is thrown before either route is tried, so both the recorder and `window.open`
    // must be untouched afterwards.
    await expect(new AbridorUrlCapacitor(undefined, (u) => alSistema.push(u), HOST_API).abrir(url)).rejects.toThrow(
      /no admitida/,
    );
    expect(alSistema).toEqual([]);
    expect(abrirVentana).not.toHaveBeenCalled();
  });
});

describe('gesto atrás en Android', () => {
  // Stands in for the app plugin: it keeps the last listener registered, counts minimisations, and
  // `atras` plays the gesture. Before a listener is registered, `atras` does nothing.
  function pluginApp() {
    let oyente: ((e: { canGoBack: boolean }) => void) | null = null;
    const plugin = {
      minimizada: 0,
      addListener: (async (_evento: 'backButton', f: (e: { canGoBack: boolean }) => void) => {
        oyente = f;
        return { remove: async () => {} };
      }) as never,
      minimizeApp: async () => {
        plugin.minimizada++;
      },
      atras: (canGoBack: boolean) => oyente?.({ canGoBack }),
    };
    return plugin;
  }

  it('cierra la página de encima y, sin ninguna, manda la app al fondo sin cerrarla', async () => {
    const plugin = pluginApp();
    const navegacion = new NavegacionAtrasCapacitor(plugin);
    navegacion.escuchar();
    await cederElPaso();
    const cerradas: string[] = [];
    navegacion.apilar(() => cerradas.push('ayuda'));
    // History steps finish later, as a separate task, so the test waits for the real `popstate`.
    // This listener is added after `apilar` has added the adapter's own, so the page is already
    // closed when the promise resolves.
    const vuelta = new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));
    plugin.atras(true);
    await vuelta;
    expect(cerradas).toEqual(['ayuda']);
    expect(plugin.minimizada).toBe(0);
    // With `canGoBack` false the adapter leaves history alone and minimises: the count goes from 0
    // to 1 and no second page closes.
    plugin.atras(false);
    await cederElPaso();
    expect(plugin.minimizada).toBe(1);
    expect(cerradas).toEqual(['ayuda']);
  });
});
