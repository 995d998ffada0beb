import { comoFila, leerEntero, leerTexto } from '../../models/campos';
import { TIPOS } from '../../models/entidades';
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

/** Notes the server's version of every row of an applied page under "{entidad}|{id}". */
function anotarVistas(pagina: Objeto, vistas: Map<string, number>): void {
  for (const tipo of TIPOS) {
    const filas = pagina[tipo.listaDescarga];
    if (!Array.isArray(filas)) continue;
    for (const f of filas) {
      const fila = comoFila(tipo.entidad, f);
      const clave = `${tipo.entidad}|${leerTexto(tipo.entidad, fila, 'id')}`;
      const version = leerEntero(tipo.entidad, fila, 'version');
      vistas.set(clave, Math.max(version, vistas.get(clave) ?? 0));
    }
  }
}

type Pedir = (cursor: string | null, desde: string | null) => Promise<Objeto>;

function esRechazo(e: unknown): boolean {
  return e instanceof ApiException && e.status === 400;
}

async function rechazada(pasada: Pasada, cual: string): Promise<void> {
  log(`el servidor rechazó la posición de descarga ${cual} (HTTP 400): se descarga todo y se devuelve lo perdido`);
  await pasada.marcarDevolucion();
}

/**
 * Before a download from scratch, which sends no download position, shows the server the last
 * one it handed out (still stored, or kept as a witness when forgotten): when every upload of the
 * phone is older than the copy the server was restored from, that position is the one sign of
 * the restore, and what the phone downloaded after the copy would otherwise stay confirmed on
 * the phone alone. Answers whether the server refused it (the give-back is then marked). The
 * page it answers is not stored: the download from scratch brings all of it again.
 */
async function comprobarTestigo(pasada: Pasada, pedir: Pedir): Promise<boolean> {
  const testigo = await DbService.obtenerTestigoDescarga();
  if (testigo === null) return false;
  try {
    await pedir(testigo, null);
    return false;
  } catch (e) {
    if (!esRechazo(e)) throw e;
    await rechazada(pasada, 'anterior');
    return true;
  }
}

/**
 * Follows the download pages from the stored positions, or from the start when `completa`.
 * Answers how many entries it queued again for the server.
 *
 * A 400 to a request that carried a position read from the store (a download position, or the
 * upload position the last stored push was given) means the server no longer knows it: its
 * data was restored from an older copy (or its cursor secret replaced). Kept, it
 * would be refused on every pass while uploads go on, and nothing the manager changes would ever
 * arrive; and what the copy missed would stay confirmed on the phone and never go up again. So
 * the positions are dropped and the store notes that entries may be owed, everything is
 * downloaded again, and once that download reaches its end the entries the server lacks or holds
 * older are queued again, to go up in the same pass. While the note stands, every pass downloads
 * everything: one cut short (a failure, the bound on pages) leaves it for the next pass.
 *
 * A download that has no position to send (from scratch after a conflict, or once a resolution
 * forgot the positions) first shows the server the last one it handed out (`comprobarTestigo`).
 *
 * The positions are dropped once per pass, so a server that refuses the full download too
 * cannot keep the pass asking. A 400 to a position the server handed out in the same pass ends
 * the pass like any other failure: the pages before it are stored, and the next pass goes on.
 */
export async function descargarCambios(pasada: Pasada, completa: boolean): Promise<number> {
  let vistas: Map<string, number> | null = (await DbService.devolucionPendiente()) ? new Map() : null;
  const desdeCero = completa || vistas !== null;
  let cursor = desdeCero ? null : await DbService.obtenerCursorOpaco();
  let desde = desdeCero ? null : await DbService.obtenerCursor();
  // Sent with every request, a full download's too: the server refuses it when it lost the
  // uploads that position vouches for, which the download position may be older than.
  let subida = await pasada.posicionSubida();
  // Only a position read from the store can be one the server no longer knows; one it handed
  // out in this pass that it then refuses is a fault of the moment, not a lost history.
  let deLaTienda = Boolean(cursor) || Boolean(desde) || Boolean(subida);
  const pedir: Pedir = (c, d) => {
    pasada.seguir();
    const s = subida;
    const peticion = conSesion(() => Api.syncPull(c, d, s));
    // Awaited later, or dropped when storing the page before it failed.
    peticion.catch(() => {});
    return peticion;
  };
  if (cursor === null && desde === null && vistas === null && (await comprobarTestigo(pasada, pedir))) {
    vistas = new Map();
    subida = null;
    deLaTienda = false;
  }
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
      if (!esRechazo(e) || !deLaTienda) throw e;
      deLaTienda = false;
      siguiente = null;
      await rechazada(pasada, 'guardada');
      vistas = new Map();
      cursor = null;
      desde = null;
      subida = null;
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
    if (vistas) anotarVistas(pagina, vistas);
    if (!sigue) {
      if (!vistas) return 0;
      const devueltas = await pasada.devolverLoPerdido(vistas);
      log(
        `descarga completa tras una posición rechazada: ${devueltas} apuntes que el servidor no tenía vuelven a la cola`,
      );
      return devueltas;
    }
    cursor = nuevoOpaco;
    desde = nuevoDesde;
  }
  if (vistas) log(`descarga completa cortada tras ${MAX_PAGINAS} páginas: lo perdido se devuelve en otra pasada`);
  return 0;
}
