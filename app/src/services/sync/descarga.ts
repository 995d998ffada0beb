import { cederElPaso } from '../../util/ceder_el_paso';
import { Api, ApiException } from '../api';
import { DbService } from '../db_service';
import type { Pasada } from './pasada';
import { log } from './registro';
import { conSesion } from './sesion';
import type { Objeto } from './tipos';

/** Download requests of one pass; a server that keeps announcing more waits for the next pass. */
const MAX_PAGINAS = 500;

function textoONada(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Follows the download pages from the stored positions, or from the start when `completa`. A
 * 400 to a request that carried a position means the server no longer knows it (its data was
 * restored, its cursor secret replaced): kept, it would be refused on every pass while uploads
 * go on, and nothing the manager changes would ever arrive. The positions are dropped and
 * everything is downloaded again, once per pass, so a server that refuses that too cannot keep
 * the pass asking. A 400 to a position the server handed out in the same pass ends the pass
 * like any other failure: the pages before it are stored, and the next pass goes on from there.
 */
export async function descargarCambios(pasada: Pasada, completa: boolean): Promise<void> {
  let cursor = completa ? null : await DbService.obtenerCursorOpaco();
  let desde = completa ? null : await DbService.obtenerCursor();
  // Only a position read from the store can be one the server no longer knows; one it handed
  // out in this pass that it then refuses is a fault of the moment, not a lost history.
  let deLaTienda = Boolean(cursor) || Boolean(desde);
  const pedir = (c: string | null, d: string | null) => {
    pasada.seguir();
    const peticion = conSesion(() => Api.syncPull(c, d));
    // Awaited later, or dropped when storing the page before it failed.
    peticion.catch(() => {});
    return peticion;
  };
  // The next page is asked for while the current one is being stored: the wait for the server
  // and the work of the store overlap. Each page is still stored in a transaction of its own,
  // with its positions, and in order.
  let siguiente: Promise<Objeto> | null = null;
  for (let i = 0; i < MAX_PAGINAS; i++) {
    const enviado = cursor;
    const pedidoDesde = desde;
    let pagina: Objeto;
    try {
      pagina = await (siguiente ?? pedir(enviado, pedidoDesde));
    } catch (e) {
      if (!(e instanceof ApiException) || e.status !== 400 || !deLaTienda) throw e;
      deLaTienda = false;
      log('el servidor rechazó la posición de descarga guardada (HTTP 400): se descarga todo de nuevo');
      siguiente = null;
      await pasada.forzarDescargaCompleta();
      cursor = null;
      desde = null;
      continue;
    }
    siguiente = null;
    deLaTienda = false;
    const nuevoOpaco = textoONada(pagina.cursor);
    const nuevoDesde = textoONada(pagina.nuevo_cursor);
    const sigue = pagina.hay_mas === true && nuevoOpaco !== null && nuevoOpaco !== enviado;
    if (sigue && i + 1 < MAX_PAGINAS) {
      siguiente = pedir(nuevoOpaco, nuevoDesde);
      // A store that runs on this thread would hold the request back until its work ends.
      await cederElPaso();
    }
    await pasada.aplicarPagina(pagina, nuevoOpaco, nuevoDesde);
    if (!sigue) return;
    cursor = nuevoOpaco;
    desde = nuevoDesde;
  }
}
