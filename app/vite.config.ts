import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, defineConfig, loadEnv, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const HOSTS_LOCALES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The API address of an Android build. The WebView serves the app from the phone's own origin
 * (https://localhost), so the address cannot default to the page's origin as the web build's
 * does: a build without it would send every call to the phone itself. Plain HTTP is accepted
 * only for a server on the developer's own machine.
 */
function exigirBaseApiAndroid(configurada: string | undefined): string {
  const texto = configurada?.trim();
  if (!texto) {
    throw new Error(
      'La compilación para Android necesita VITE_QUELVAR_API_BASE con la dirección HTTPS del servidor ' +
        '(por ejemplo: VITE_QUELVAR_API_BASE=https://flota.example.com npm run android:sync -w app). ' +
        'Sin ella, dentro de la app cada llamada iría a https://localhost/api/…',
    );
  }
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    throw new Error(`VITE_QUELVAR_API_BASE no es una dirección válida: ${texto}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && HOSTS_LOCALES.has(url.hostname))) {
    throw new Error(`VITE_QUELVAR_API_BASE debe ser una dirección HTTPS para la app de Android: ${texto}`);
  }
  return url.origin;
}

/** What the Android build tells the app's native side: the fleet server's origin. */
export const AJUSTES_NATIVOS = 'quelvar_android.json';

/** The page Capacitor shows instead of the app on a WebView older than `android.minWebViewVersion`. */
export const PAGINA_WEBVIEW_ANTIGUO = 'webview_antiguo.html';

/**
 * The Android app's content policy. No server's header reaches the pages the WebView serves from
 * the package, so the build writes it into them: the app's own scripts (and WebAssembly), the
 * styles MUI writes at run time and the first paint's inline ones, and calls to the API's origin
 * alone. Capacitor's bridge is added by the WebView at document start, outside the page's policy,
 * on every WebView the app admits (see capacitor.config.ts).
 */
export function politicaAndroid(origenApi: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${origenApi}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

const PAGINA_WEBVIEW_ANTIGUO_HTML = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Quelvar</title>
    <style>
      body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
        background: #17130b; color: #f3e6d3; font: 16px/1.5 system-ui, sans-serif; }
      main { max-width: 28rem; padding: 24px; }
    </style>
  </head>
  <body>
    <main>
      <h1>Actualiza Android System WebView</h1>
      <p>Quelvar necesita una versión más reciente del navegador interno del teléfono. Actualiza
      «Android System WebView» (o Chrome) en Google Play y vuelve a abrir la app.</p>
    </main>
  </body>
</html>
`;

/*
 * The Android build's own additions: the content policy as the first thing in the page's head,
 * before anything it could govern, the page shown on a WebView too old for the app, and the
 * server's origin for the native side.
 */
function paginasAndroid(origenApi: string): PluginOption {
  return {
    name: 'quelvar-paginas-android',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${politicaAndroid(origenApi)}" />`;
        const conPolitica = html.replace(/<head>(\s*)/, (_m, espacio: string) => `<head>${espacio}${meta}${espacio}`);
        if (conPolitica === html) throw new Error('index.html no tiene <head> donde escribir la política de contenido');
        return conPolitica;
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: PAGINA_WEBVIEW_ANTIGUO, source: PAGINA_WEBVIEW_ANTIGUO_HTML });
      // Read by the native side, which lets a package (.apk) open only from this origin.
      this.emitFile({
        type: 'asset',
        fileName: AJUSTES_NATIVOS,
        source: `${JSON.stringify({ origen_api: origenApi })}\n`,
      });
    },
  };
}

/** Paths the server answers itself: the service worker must never answer them with the app's page. */
const RUTAS_DEL_SERVIDOR = [
  /^\/api(\/|$)/,
  /^\/gestor(\/|$)/,
  /^\/descargas(\/|$)/,
  /^\/privacidad/,
  /^\/terminos/,
  /^\/eliminar-cuenta/,
];

/*
 * The web build gets a service worker, so a driver who opened the app once can reopen it with no
 * network and keep recording. It precaches the shell, the SQLite worker and its wasm. A new
 * version installs in the background and waits: it takes over at the next start of the app,
 * never in the middle of a shift.
 */
function serviceWorker(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // Registered from the platform layer, and only outside the Android app.
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,webmanifest}'],
      // The manager's page is no part of the drivers' offline app.
      globIgnores: ['gestor.html', 'assets/gestor-*'],
      // sqlite-wasm's binary is larger than the default precache limit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: RUTAS_DEL_SERVIDOR,
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  });
}

const comprimirBrotli = promisify(brotliCompress);
const comprimirGzip = promisify(gzip);

/** Files worth compressing: text and the SQLite engine; images and the like are left as they are. */
const COMPRIMIBLES = /\.(js|mjs|css|html|wasm|svg|json|webmanifest)$/;
const TAMANO_MINIMO_COMPRIMIR = 1024;

async function ficheros(carpeta: string): Promise<string[]> {
  const entradas = await readdir(carpeta, { withFileTypes: true });
  const listas = await Promise.all(
    entradas.map((e) => {
      const ruta = path.join(carpeta, e.name);
      return e.isDirectory() ? ficheros(ruta) : Promise.resolve([ruta]);
    }),
  );
  return listas.flat();
}

/*
 * The web build leaves a .br and a .gz copy beside each large file, so the server sends each
 * browser the smallest copy it accepts without compressing anything per request. Brotli at its
 * highest quality costs seconds once here and takes the SQLite engine to under half its size.
 */
function compresionPrevia(): PluginOption {
  let carpeta = '';
  return {
    name: 'quelvar-compresion-previa',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      carpeta = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const candidatos = (await ficheros(carpeta)).filter((f) => COMPRIMIBLES.test(f));
      await Promise.all(
        candidatos.map(async (fichero) => {
          if ((await stat(fichero)).size < TAMANO_MINIMO_COMPRIMIR) return;
          const contenido = await readFile(fichero);
          const [br, gz] = await Promise.all([
            comprimirBrotli(contenido, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: contenido.length,
              },
            }),
            comprimirGzip(contenido, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${fichero}.br`, br), writeFile(`${fichero}.gz`, gz)]);
        }),
      );
    },
  };
}

/*
 * The fleet manager's page (/gestor) is built beside the drivers' app, into the same folder, by a
 * build of its own once the app's is written. Sharing one build would split the modules both use
 * into common chunks, and the drivers' first paint would load the seams of that split; built apart,
 * the drivers' files are exactly what they would be without the page.
 */
function paginaGestor(): PluginOption {
  let raiz = '';
  let salida = '';
  return {
    name: 'quelvar-pagina-gestor',
    apply: 'build',
    configResolved(c) {
      raiz = c.root;
      salida = path.resolve(c.root, c.build.outDir);
    },
    // Before the compression of the folder starts, so the page's files are compressed with the rest.
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root: raiz,
          logLevel: 'warn',
          plugins: [react()],
          build: {
            target: 'es2022',
            outDir: salida,
            emptyOutDir: false,
            rollupOptions: {
              input: path.join(raiz, 'gestor.html'),
              output: {
                entryFileNames: 'assets/gestor-[hash].js',
                chunkFileNames: 'assets/gestor-[name]-[hash].js',
                assetFileNames: 'assets/gestor-[name]-[hash][extname]',
                // The page is one screen of React and MUI: the libraries go in chunks of their own,
                // each under the size warning, cached apart from the page's code between releases.
                manualChunks(id: string) {
                  if (/node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id)) return 'react';
                  if (/node_modules[\\/](@mui|@emotion)[\\/]/.test(id)) return 'mui';
                  return undefined;
                },
              },
            },
          },
        });
      },
    },
  };
}

/*
 * The page's entry evaluates React first and imports the app's own modules (MUI, the theme, the
 * gate) on their own, so that their evaluation is a task apart. Their files are still asked for by
 * the page itself, beside the entry's, instead of once the entry runs: the same downloads as when
 * they were all one import.
 */
function precargaDeLaApp(): PluginOption {
  return {
    name: 'quelvar-precarga-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk) return [];
        const app = Object.values(bundle).find(
          (c) => c.type === 'chunk' && /[\\/]src[\\/]quelvar_app\.tsx$/.test(c.facadeModuleId ?? ''),
        );
        if (app?.type !== 'chunk') return [];
        const yaEstan = new Set([ctx.chunk.fileName, ...ctx.chunk.imports]);
        const ficheros: string[] = [];
        const visitar = (nombre: string) => {
          if (yaEstan.has(nombre) || ficheros.includes(nombre)) return;
          ficheros.push(nombre);
          const c = bundle[nombre];
          if (c?.type === 'chunk') for (const i of c.imports) visitar(i);
        };
        visitar(app.fileName);
        return ficheros.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const android = mode === 'android';
  // The Android WebView serves the app from its own origin: without an address every call
  // would go to the phone itself, so such a build stops here with the reason.
  const origenApi = android
    ? exigirBaseApiAndroid(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_').VITE_QUELVAR_API_BASE)
    : '';
  const conServiceWorker = command === 'build' && !android;
  return {
    // The Android app reads its files from the phone itself: compressed copies would only add to its size.
    plugins: [
      react(),
      precargaDeLaApp(),
      ...(android ? [paginasAndroid(origenApi)] : [paginaGestor()]),
      ...(conServiceWorker ? [serviceWorker(), compresionPrevia()] : []),
    ],
    // Tells the app whether this build has a service worker to register.
    define: { 'import.meta.env.VITE_QUELVAR_SERVICE_WORKER': JSON.stringify(conServiceWorker) },
    // The SQLite worker imports ES modules (sqlite-wasm), so it must be built as a module worker.
    worker: { format: 'es' },
    // sqlite-wasm finds its .wasm file next to its own module; pre-bundling would move it away.
    optimizeDeps: {
      exclude: ['@sqlite.org/sqlite-wasm'],
      // Scan the test-only pages too, so the development server bundles every dependency before
      // the first page loads instead of re-bundling (and reloading the page) in the middle of a flow.
      entries: ['index.html', 'gestor.html', 'e2e/paginas/*.html'],
    },
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      rollupOptions: {
        output: {
          // The entry's first import starts the SQL worker: in a chunk of its own it is evaluated
          // before the chunks of React and MUI, which the entry's own chunk would come after.
          manualChunks(id: string) {
            if (/[\\/]src[\\/](platform[\\/])?sql_temprano\.ts$/.test(id)) return 'sql_temprano';
            return undefined;
          },
        },
      },
    },
  };
});
