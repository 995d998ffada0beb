/*
 * The web build's service worker (generated at build time) keeps the app's files, so the app
 * opens with no network once it has been opened. A new version installs in the background and
 * waits; it takes over when the app starts again with no tab of it open, never under a running
 * page. The Android app carries its files in the package and has none.
 */
export function registrarServiceWorker(ventana: Window = window, ruta = `${import.meta.env.BASE_URL}sw.js`): void {
  const sw = ventana.navigator.serviceWorker;
  if (!sw) return;
  // Without one the app still works online; it only cannot open offline.
  sw.register(ruta, { scope: import.meta.env.BASE_URL }).catch(() => {});
}
