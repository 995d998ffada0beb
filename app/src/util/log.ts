/**
 * Debug log for diagnostics that the driver never sees. Each part of the app writes through its
 * own `crearLog('subsistema')`, so every line says where it comes from: "[auth] …". Development
 * builds echo each line to the console; production builds and tests keep quiet. Listeners
 * (tests, a future diagnostics screen) get every line in every build.
 */

type Oyente = (linea: string) => void;

const oyentes = new Set<Oyente>();
// Read loosely: tools run this module outside Vite, where `import.meta.env` does not exist. The
// test runner is a development build too, but its lines go to the tests that listen for them:
// echoed, every sync test would bury its own report under the engine's.
const entorno = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
const alConsola = entorno?.DEV === true && entorno.MODE !== 'test';

function escribir(linea: string): void {
  if (alConsola) console.debug(linea);
  for (const oyente of [...oyentes]) {
    try {
      oyente(linea);
    } catch {
      // A broken listener must not break the code that is only trying to report something.
    }
  }
}

/** The log of one part of the app: each message goes out as "[subsistema] mensaje". */
export function crearLog(subsistema: string): (mensaje: string) => void {
  const prefijo = `[${subsistema}] `;
  return (mensaje) => escribir(prefijo + mensaje);
}

/** Registers a listener for every debug line; answers the function that removes it. */
export function escucharLogDepuracion(oyente: Oyente): () => void {
  oyentes.add(oyente);
  return () => {
    oyentes.delete(oyente);
  };
}
