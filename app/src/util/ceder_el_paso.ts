/**
 * Resolves on a later turn of the event loop, once every pending promise job has run, so that
 * work already started (a request on its way out) goes ahead of what follows. A message, not a
 * timer: a page in the background, whose timers the browser slows to one a second, is not held
 * back by it.
 */
export function cederElPaso(): Promise<void> {
  return new Promise((listo) => {
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      canal.port1.close();
      listo();
    };
    canal.port2.postMessage(null);
  });
}

/** The longest a wait for the next frame lasts: a page out of sight draws none. */
const ESPERA_MAXIMA_DIBUJO_MS = 250;

/**
 * Resolves in a task of its own after the page has drawn its next frame (or, where no frame
 * comes, a page out of sight or with nothing to draw on, after a quarter of a second at most,
 * or at once without a browser's frames): work started then leaves what is being drawn now the
 * first turn.
 */
export function trasElDibujo(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || globalThis.document?.visibilityState !== 'visible') {
    return cederElPaso();
  }
  return new Promise((listo) => {
    let hecho = false;
    const acabar = () => {
      if (hecho) return;
      hecho = true;
      clearTimeout(tope);
      listo();
    };
    const tope = setTimeout(acabar, ESPERA_MAXIMA_DIBUJO_MS);
    requestAnimationFrame(() => {
      void cederElPaso().then(acabar);
    });
  });
}
