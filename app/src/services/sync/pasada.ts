import { type ColaApartada, DbService, type FilaCola, type Tocada, type Veredicto } from '../db_service';
import type { CambiosSync } from './tipos';

// Up to this many downloaded rows are brought into the state one by one (the server sending back
// the phone's own uploads, a manager's correction); more, and reading the lists whole is cheaper.
const MAX_ESCRITAS_EN_PARCHE = 2000;

/** Raised inside a pass once the engine was closed: what it still has in hand is not written. */
export class PasadaDetenida extends Error {
  constructor() {
    super('pasada detenida: el motor se cerró');
    this.name = 'PasadaDetenida';
  }
}

/**
 * One pass of the engine and what it touched. Every store write of the pass goes through here,
 * so the report to the application state holds exactly what this pass committed, and nothing of
 * a pass before or after it; and once the engine is closed (a logout is about to wipe the
 * store) nothing more is written: a page or verdicts that arrive later are dropped.
 */
export class Pasada {
  /** Entries that ended in a newly recorded conflict: rows of the upload, entries of a download. */
  conflictos = 0;
  /**
   * Changes the server answered from behind their base (it lost history): re-based and still
   * queued, they go up again after this pass's download.
   */
  atrasadas = 0;
  private readonly _tocadas: Tocada[] = [];
  private _escritas = 0;
  /** The upload position this pass's requests send; undefined until read from the store. */
  private _subida: string | null | undefined = undefined;

  constructor(private readonly _detenida: () => boolean = () => false) {}

  get detenida(): boolean {
    return this._detenida();
  }

  /** Raises when the engine was closed; checked before every request and every write. */
  seguir(): void {
    if (this._detenida()) throw new PasadaDetenida();
  }

  /**
   * The upload position the pass's requests send: the stored one, then the last one an answer
   * of this pass named. A batch sent before the verdicts of the one before are stored already
   * sends that one's, so a server restored in between cannot hand out a position from its own
   * history in exchange for one from the history it lost.
   */
  async posicionSubida(): Promise<string | null> {
    if (this._subida === undefined) this._subida = await DbService.obtenerPosicionSubida();
    return this._subida;
  }

  /** A push answer named an upload position (null: none, the one held stays). */
  notarPosicionSubida(posicion: string | null): void {
    if (posicion !== null) this._subida = posicion;
  }

  /** Records verdicts, with the upload position their answer named, in one transaction, and notes their entries. */
  async registrar(veredictos: readonly Veredicto[], posicionSubida: string | null = null): Promise<void> {
    this.seguir();
    await DbService.registrarVeredictos(veredictos, posicionSubida);
    let atrasadas = 0;
    for (const v of veredictos) {
      this._tocadas.push({ entidad: v.entidad, id: v.entidadId });
      if (v.tipo === 'servidorAtrasado') atrasadas++;
    }
    // The store marked the debt with them, which drops the upload position it held.
    if (atrasadas > 0 && posicionSubida === null) this._subida = null;
    this.atrasadas += atrasadas;
  }

  /**
   * Reads the next batch of due queue rows; the rows that do not read are set aside as errors
   * by the store, and answered in `apartadas`, their entries noted.
   */
  async leerCola(despuesDe: number | null, apartadas: ColaApartada[] = []): Promise<FilaCola[]> {
    this.seguir();
    const desde = apartadas.length;
    const filas = await DbService.colaPendiente(despuesDe, apartadas);
    for (const a of apartadas.slice(desde)) if (a.entrada) this._tocadas.push(a.entrada);
    return filas;
  }

  /**
   * Applies one downloaded page with its positions; the store notes the entries it wrote and
   * those it put in conflict.
   */
  async aplicarPagina(pagina: unknown, opaco: string | null, desde: string | null): Promise<void> {
    this.seguir();
    const enConflicto: Tocada[] = [];
    this._escritas += await DbService.aplicarDescarga(pagina, opaco, desde, this._tocadas, enConflicto);
    this.conflictos += enConflicto.length;
  }

  /** Drops the stored positions and notes that the server may have lost entries of the phone. */
  async marcarDevolucion(): Promise<void> {
    this.seguir();
    await DbService.marcarDevolucion();
    this._subida = null;
  }

  /** Queues again what the full download showed the server lacks or holds older; answers how many. */
  async devolverLoPerdido(vistas: ReadonlyMap<string, number>): Promise<number> {
    this.seguir();
    const devueltas = await DbService.devolverLoPerdido(vistas);
    this._tocadas.push(...devueltas);
    return devueltas.length;
  }

  cambios(): CambiosSync {
    return { tocadas: this._tocadas, completa: this._escritas > MAX_ESCRITAS_EN_PARCHE };
  }
}
