import { DbService, type Tocada, type Veredicto } from '../db_service';
import type { CambiosSync } from './tipos';

// Up to this many downloaded rows are brought into the state one by one (the server sending back
// the phone's own uploads, a manager's correction); more, and reading the lists whole is cheaper.
const MAX_ESCRITAS_EN_PARCHE = 2000;

/**
 * One pass of the engine and what it touched. Every store write of the pass goes through here,
 * so the report to the application state holds exactly what this pass committed, and nothing of
 * a pass before or after it.
 */
export class Pasada {
  /** Rows of the upload that ended in a newly recorded conflict. */
  conflictos = 0;
  private readonly _tocadas: Tocada[] = [];
  private _escritas = 0;

  /** Records verdicts, in one transaction, and notes their entries. */
  async registrar(veredictos: readonly Veredicto[]): Promise<void> {
    await DbService.registrarVeredictos(veredictos);
    for (const v of veredictos) this._tocadas.push({ entidad: v.entidad, id: v.entidadId });
  }

  /** Applies one downloaded page with its positions; the store notes the entries it wrote. */
  async aplicarPagina(pagina: unknown, opaco: string | null, desde: string | null): Promise<void> {
    this._escritas += await DbService.aplicarDescarga(pagina, opaco, desde, this._tocadas);
  }

  /** Drops the stored positions, so the next request downloads everything. */
  forzarDescargaCompleta(): Promise<void> {
    return DbService.forzarDescargaCompleta();
  }

  cambios(): CambiosSync {
    return { tocadas: this._tocadas, completa: this._escritas > MAX_ESCRITAS_EN_PARCHE };
  }
}
