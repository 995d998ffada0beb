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
