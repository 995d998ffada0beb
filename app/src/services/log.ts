/**
 * Debug log for diagnostics that the driver never sees. Development builds echo each line to
 * the console; production builds keep quiet. Listeners (tests, a future diagnostics screen) get
 * every line in every build.
 */

type Oyente = (mensaje: string) => void;

const oyentes = new Set<Oyente>();
// Read loosely: tools run this module outside Vite, where `import.meta.env` does not exist.
const alConsola = (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;

export function logDepuracion(mensaje: string): void {
  if (alConsola) console.debug(mensaje);
  for (const oyente of [...oyentes]) {
    try {
      oyente(mensaje);
    } catch {
      // A broken listener must not break the code that is only trying to report something.
    }
  }
}

/** Registers a listener for every debug line; answers the function that removes it. */
export function escucharLogDepuracion(oyente: Oyente): () => void {
  oyentes.add(oyente);
  return () => {
    oyentes.delete(oyente);
  };
}
