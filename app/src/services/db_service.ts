import type { Entidad, OperacionCola } from '../models/entrada';
import type { Turno } from '../models/turno';
import type { ConexionSql, ValorSql } from '../platform/sql';
import { type LecturaDeArranque, leerArranque } from './db/arranque';
import { borrarTodo } from './db/borrado';
import * as cola from './db/cola';
import { baseDeDatos, bd, reiniciarConexionParaPruebas } from './db/conexion';
import { aplicarDescarga } from './db/descargas';
import * as devolucion from './db/devolucion';
import * as filas from './db/filas';
import * as lecturas from './db/lecturas';
import * as meta from './db/meta';
import * as problemas from './db/problemas';

export type { LecturaDeArranque } from './db/arranque';
export type { ClaveVeredicto, ColaApartada, FilaCola, Veredicto } from './db/cola';
export { TEXTO_DATOS_ILEGIBLES } from './db/cola';
export type { FilasTocadas, Listas, Resumen, Tocada } from './db/lecturas';

/**
 * The app's local store: every entry, its queued change and the sync bookkeeping, in one
 * SQLite file. Every multi-step change is one transaction, so an entry and its queue row are
 * saved together or not at all. The work is done by the modules under `db/`, one concern each;
 * this class is the one face the rest of the app sees.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: every service is a class of static operations over module-wide state
export class DbService {
  // --- handle -----------------------------------------------------------------------------

  static _database(): Promise<ConexionSql> {
    return baseDeDatos();
  }

  /** Test-only: closes and forgets the handle, so the next call opens the file again. */
  static async _reiniciarParaPruebas(): Promise<void> {
    await reiniciarConexionParaPruebas();
  }

  // --- saving with the queue --------------------------------------------------------------

  static guardarYEncolar(
    entidad: Entidad,
    fila: Readonly<Record<string, ValorSql>>,
    operacion: OperacionCola,
    payload: string,
  ): Promise<number> {
    return cola.guardarYEncolar(entidad, fila, operacion, payload);
  }

  static repararHuerfanos(): Promise<number> {
    return cola.repararHuerfanos();
  }

  // --- counters ---------------------------------------------------------------------------

  static contarSinSubir(): Promise<number> {
    return cola.contarSinSubir(bd);
  }

  // --- reads ------------------------------------------------------------------------------

  static turnoAbierto(): Promise<Turno | null> {
    return filas.turnoAbierto();
  }

  // --- what the screens show, each in one call ---------------------------------------------

  /** The open shift, the rides of its day (of `hoy` with none open), the counts, the problems. */
  /** A stored session's start: the data's owner, whether entries wait to be queued, the summary. */
  static leerArranque(hoy: string): Promise<LecturaDeArranque> {
    return leerArranque(hoy);
  }

  static leerResumen(hoy: string): Promise<lecturas.Resumen> {
    return lecturas.leerResumen(hoy);
  }

  /** The long lists in slices, `entreTrozos` awaited between two of them. */
  static leerListasPorTrozos(entreTrozos: () => Promise<void>): Promise<lecturas.Listas> {
    return lecturas.leerListasPorTrozos(entreTrozos);
  }

  static leerResumenYFilas(
    hoy: string,
    tocadas: readonly lecturas.Tocada[],
  ): Promise<lecturas.Resumen & lecturas.FilasTocadas> {
    return lecturas.leerResumenYFilas(hoy, tocadas);
  }

  // --- sync_meta --------------------------------------------------------------------------

  static conductorLocal(): Promise<string | null> {
    return meta.obtenerMeta('conductor_id');
  }

  static guardarConductorLocal(conductorId: string): Promise<void> {
    return meta.guardarConductorLocal(conductorId);
  }

  static obtenerCursor(): Promise<string | null> {
    return meta.obtenerMeta('cursor');
  }

  static obtenerCursorOpaco(): Promise<string | null> {
    return meta.obtenerMeta('cursor_opaco');
  }

  /**
   * The download position the server last handed out, also once forgotten for a download from
   * scratch: that download shows it to the server first, which refuses one from a lost history.
   */
  static obtenerTestigoDescarga(): Promise<string | null> {
    return meta.obtenerTestigoDescarga();
  }

  /** Where the server said the driver's history stood after the last upload it stored. */
  static obtenerPosicionSubida(): Promise<string | null> {
    return meta.obtenerMeta('posicion_subida');
  }

  static forzarDescargaCompleta(): Promise<void> {
    return meta.olvidarPosicionesTxn(bd);
  }

  // --- a server that lost entries ---------------------------------------------------------

  /** The stored position was refused: forgets the positions and notes that entries may be owed. */
  static marcarDevolucion(): Promise<void> {
    return devolucion.marcarDevolucion();
  }

  static devolucionPendiente(): Promise<boolean> {
    return devolucion.devolucionPendiente();
  }

  /**
   * After the full download that follows `marcarDevolucion`: `vistas` maps "{entidad}|{id}" to the
   * server's version of every row it brought. Queues again what the server lacks or holds older
   * and clears the mark; answers the entries queued.
   */
  static devolverLoPerdido(vistas: ReadonlyMap<string, number>): Promise<lecturas.Tocada[]> {
    return devolucion.devolverLoPerdido(vistas);
  }

  // --- wipe -------------------------------------------------------------------------------

  static borrarTodo(opciones: { forzar?: boolean } = {}): Promise<boolean> {
    return borrarTodo(opciones);
  }

  // --- download ---------------------------------------------------------------------------

  /**
   * Applies one downloaded page; answers how many entry rows it wrote, adds them to `escritas`
   * and the entries it put in conflict to `enConflicto`.
   */
  static aplicarDescarga(
    pagina: unknown,
    cursorOpaco?: string | null,
    nuevoCursor?: string | null,
    escritas?: lecturas.Tocada[],
    enConflicto?: lecturas.Tocada[],
  ): Promise<number> {
    return aplicarDescarga(pagina, cursorOpaco, nuevoCursor, escritas, enConflicto);
  }

  // --- queue bookkeeping ------------------------------------------------------------------

  /** The next batch of due queue rows; the rows that do not read are set aside and noted in `apartadas`. */
  static colaPendiente(despuesDe: number | null = null, apartadas?: cola.ColaApartada[]): Promise<cola.FilaCola[]> {
    return cola.colaPendiente(despuesDe, apartadas);
  }

  /** The verdicts of one uploaded batch, with the upload position its answer named, in one transaction. */
  static registrarVeredictos(
    veredictos: readonly cola.Veredicto[],
    posicionSubida: string | null = null,
  ): Promise<void> {
    return cola.registrarVeredictos(veredictos, posicionSubida);
  }

  static reintentarAhora(entidad: Entidad, entidadId: string): Promise<void> {
    return cola.reintentarAhora(entidad, entidadId);
  }

  static reintentarTodoAhora(): Promise<void> {
    return cola.reintentarTodoAhora();
  }

  // --- problems and their resolution ------------------------------------------------------

  static descartarCambio(entidad: Entidad, entidadId: string): Promise<void> {
    return problemas.descartarCambio(entidad, entidadId);
  }

  static resolverConServidor(entidad: Entidad, entidadId: string): Promise<void> {
    return problemas.resolverConServidor(entidad, entidadId);
  }

  static resolverConLocal(entidad: Entidad, entidadId: string, nuevoId: () => string): Promise<void> {
    return problemas.resolverConLocal(entidad, entidadId, nuevoId);
  }
}
