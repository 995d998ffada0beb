import { crearLog } from '../../util/log';
import { ApiException } from '../api';

/**
 * The engine's lines in the debug log. A failure the engine absorbs is written here, so that a
 * phone that stops syncing leaves a trace; never a token, never an entry's data: only statuses,
 * counts, entity names and ids, and messages the engine or the server wrote about the failure.
 */
export const log = crearLog('sync');

const MAX_DETALLE = 160;

function recortar(texto: string): string {
  return texto.length > MAX_DETALLE ? `${texto.slice(0, MAX_DETALLE)}…` : texto;
}

// Errors whose message the engine wrote itself and which name nothing but entities and ids.
const PROPIOS = new Set(['RespuestaIlegible', 'PasadaDetenida']);

/**
 * A failure as one short text that is safe to log. Errors raised while reading a row or a page
 * quote the value they could not read, and a parser quotes the text it choked on: of those only
 * the kind (and the record it was about) is kept.
 */
export function describirFallo(e: unknown): string {
  if (e instanceof ApiException) {
    const detalle = e.detalleTexto;
    return detalle ? `HTTP ${e.status}: ${recortar(detalle)}` : `HTTP ${e.status}`;
  }
  if (!(e instanceof Error)) return `fallo sin tipo (${typeof e})`;
  if (PROPIOS.has(e.name)) return `${e.name}: ${recortar(e.message)}`;
  if (e.name === 'TypeError' && e.message === 'fetch failed') return 'sin conexión con el servidor';
  if (e.name === 'FilaInvalida') return `FilaInvalida en ${e.message.split(':')[0]}`;
  return e.name;
}
