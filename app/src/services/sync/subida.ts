import { cederElPaso } from '../../util/ceder_el_paso';
import type { ColaApartada, FilaCola } from '../db_service';
import { acotar, type MemoriaSubida } from './acotar';
import { enviar, procesarRespuesta, type RespuestaLote, type Tramo } from './envio';
import { opDe } from './operaciones';
import { type Pasada, PasadaDetenida } from './pasada';
import { describirFallo, log } from './registro';
import type { OpSync, ResultadoSubida } from './tipos';
import { claveDe, TEXTO_PAYLOAD_ILEGIBLE } from './veredictos';

/** Batches of one pass; each batch is at most 200 rows, so one pass moves up to 10 000 changes. */
const MAX_LOTES = 50;

/** A batch read from the queue: its rows, their operations, and the last queue row it covers. */
interface LoteSubida extends Tramo {
  ultimo: number;
}

/**
 * Uploads the due queue, batch after batch, counting in the pass the conflicts that came back,
 * also those of the batches before a failure. While the verdicts of one batch are stored, the
 * next batch is already on its way (unless it carries a later change of an entry of this one):
 * the server's work and the store's overlap. The next batch is the queue after the last row
 * sent, so no row is sent twice in a pass, and every verdict still waits for the answer that
 * carries it. A failure that is not the server's verdict on the
 * rows (connection, session, server fault) is raised; the rows whose verdicts were not stored
 * stay queued and are pushed again, and the server answers "noop" for what it already has. A
 * batch that keeps failing as a whole is narrowed down (`acotar`), with what `memoria` kept
 * from the passes before.
 */
export async function subirCola(pasada: Pasada, memoria: MemoriaSubida): Promise<void> {
  // A queue that cannot be read (a damaged row) ends the upload, not the pass: the verdicts of
  // the batch already answered are still stored, and the download still runs.
  const leer = async (despuesDe: number | null): Promise<LoteSubida | null> => {
    try {
      return await leerLote(pasada, despuesDe);
    } catch (e) {
      if (e instanceof PasadaDetenida) throw e;
      log(`la cola no se pudo leer (${describirFallo(e)}): la subida termina aquí, la descarga sigue`);
      return null;
    }
  };
  let lote = await leer(null);
  let envio = lote ? enviar(pasada, lote) : null;
  for (let i = 0; lote && envio; i++) {
    const respuesta = await envio;
    const quedan = i + 1 < MAX_LOTES;
    let siguiente: LoteSubida | null = null;
    let envioSiguiente: Promise<RespuestaLote> | null = null;
    let leerDespues = respuesta.tipo !== 'resultados';
    if (respuesta.tipo === 'resultados' && quedan) {
      siguiente = await leer(lote.ultimo);
      // A change queued while this batch was on its way, to an entry the batch carries, was made
      // on the version the batch sends: the queue gives it that version as its base only once
      // these verdicts are stored, so its batch goes after them.
      if (siguiente && compartenEntradas(lote, siguiente)) {
        siguiente = null;
        leerDespues = true;
      }
      envioSiguiente = siguiente ? enviar(pasada, siguiente) : null;
      // Awaited on the next turn, or only waited for when storing these verdicts fails.
      envioSiguiente?.catch(() => {});
      // A store that runs on this thread would hold the request back until its work ends.
      if (envioSiguiente) await cederElPaso();
    }
    try {
      pasada.conflictos += (await procesarLote(pasada, memoria, lote, respuesta)).conflictos;
    } catch (e) {
      // The batch on its way must have its answer before a later pass sends its rows again.
      if (envioSiguiente) {
        log(`lote de ${siguiente?.filas.length} filas ya enviado: sus veredictos no se guardan, sigue en cola`);
        await envioSiguiente.catch(() => {});
      }
      // The server answered, but cannot store the one row due. It is never marked
      // for that (see \`acotar\`), so it may well be sent alone pass after pass: the upload ends
      // and the download still runs, or what others change would stop arriving until it goes.
      if (respuesta.tipo === 'fallo' && e === respuesta.error && i === 0 && lote.filas.length === 1) {
        log('la única fila del lote no se pudo guardar (fallo del servidor): la subida termina, la descarga sigue');
        return;
      }
      throw e;
    }
    if (leerDespues && quedan) {
      siguiente = await leer(lote.ultimo);
      envioSiguiente = siguiente ? enviar(pasada, siguiente) : null;
    }
    lote = siguiente;
    envio = envioSiguiente;
  }
}

function compartenEntradas(a: LoteSubida, b: LoteSubida): boolean {
  const claves = new Set(a.filas.map((f) => `${f.entidad}|${f.entidad_id}`));
  return b.filas.some((f) => claves.has(`${f.entidad}|${f.entidad_id}`));
}

/** Uploads the next batch of due queue rows alone; answers nothing when none is due. */
export async function subirLote(pasada: Pasada, memoria: MemoriaSubida): Promise<ResultadoSubida | null> {
  const lote = await leerLote(pasada, null);
  if (!lote) return null;
  return procesarLote(pasada, memoria, lote, await enviar(pasada, lote));
}

/**
 * The due queue rows after `despuesDe`, at most one batch, with their operations; nothing
 * when none is due.
 */
async function leerLote(pasada: Pasada, despuesDe: number | null): Promise<LoteSubida | null> {
  const apartadas: ColaApartada[] = [];
  const leidas = await pasada.leerCola(despuesDe, apartadas);
  for (const a of apartadas) {
    const entrada = a.entrada ? `${a.entrada.entidad}|${a.entrada.id}` : 'entrada ilegible';
    log(`cola ${a.idLocal} (${entrada}): fila ilegible, apartada como error`);
  }
  if (leidas.length === 0) return null;

  // A stored payload that no longer reads as JSON would fail every push of its batch forever
  // and hold back every change queued after it; it is set aside like a rejected row instead.
  const filas: FilaCola[] = [];
  const ops: OpSync[] = [];
  for (const fila of leidas) {
    let op: OpSync;
    try {
      op = opDe(fila);
    } catch {
      log(`cola ${fila.id_local} (${fila.entidad}|${fila.entidad_id}): datos guardados ilegibles, apartada como error`);
      await pasada.registrar([{ ...claveDe(fila), tipo: 'error', error: TEXTO_PAYLOAD_ILEGIBLE }]);
      continue;
    }
    filas.push(fila);
    ops.push(op);
  }
  return { filas, ops, ultimo: leidas[leidas.length - 1].id_local };
}

function procesarLote(
  pasada: Pasada,
  memoria: MemoriaSubida,
  lote: LoteSubida,
  respuesta: RespuestaLote,
): Promise<ResultadoSubida> {
  if (respuesta.tipo === 'fallo') return acotar(pasada, memoria, lote, respuesta.error);
  if (respuesta.tipo === 'resultados') memoria.absolver(lote.filas);
  return procesarRespuesta(pasada, lote, respuesta);
}
