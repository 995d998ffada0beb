import type { FilaCola } from '../db_service';
import { MemoriaSubida } from './acotar';
import { descargarCambios } from './descarga';
import { procesarResultados } from './envio';
import { opDe } from './operaciones';
import { Pasada } from './pasada';
import { Planificador } from './planificador';
import { describirFallo, log } from './registro';
import { Senal } from './senal';
import { conSesion } from './sesion';
import { subirCola, subirLote } from './subida';
import type { CambiosSync, EstadoSync, OpSync, ResultadoSubida } from './tipos';

export type { CambiosSync, EstadoSync, OpSync } from './tipos';
export { ResultadoSubida } from './tipos';

/*
 * The sync engine's face. Its parts, one job each: `planificador` (when runs happen, one at a
 * time), `pasada` (what one pass touched), `subida` (the upload and its batches), `envio` (one
 * push and its verdicts), `acotar` (narrowing down a batch that keeps failing), `descarga`
 * (the pages), `veredictos` (reading the server's answer to a push), `sesion` (the retry after
 * a token refresh), `senal` (the server's change signal, which asks the planner for runs).
 */

/** Runs `llamada`; answers when what it started has settled, never with a failure. */
function ignorarFallo(que: string, llamada: () => unknown): Promise<void> {
  // A screen's reload failing must never turn a finished pass into a failed one.
  const anotar = (e: unknown) => log(`${que} falló: ${describirFallo(e)}`);
  try {
    const r = llamada();
    if (r instanceof Promise) return r.then(() => undefined, anotar);
  } catch (e) {
    anotar(e);
  }
  return Promise.resolve();
}

function nuevoPlanificador(): Planificador {
  return new Planificador({
    pasada: (detenida) => SyncService._ciclo(detenida),
    pedir: () => {
      void SyncService.sincronizar();
    },
  });
}

// biome-ignore lint/complexity/noStaticOnlyClass: every service is a class of static operations over module-wide state
export class SyncService {
  static _planificador: Planificador = nuevoPlanificador();
  /** What the upload keeps between passes about batches that failed as a whole. */
  static _memoriaSubida = new MemoriaSubida();
  /** The application state's update after the last pass, while it runs (tests wait for it). */
  static _avisoEnCurso: Promise<void> | null = null;

  /** Called at the end of every pass, not awaited, with what it changed: the application state reloads silently. */
  static onCambios: ((cambios?: CambiosSync) => void | Promise<void>) | null = null;
  /** Called at the end of a pass that recorded new conflicts, with how many. */
  static onConflictos: ((n: number) => void) | null = null;

  /** What the engine is doing, read-only. */
  static get estado(): EstadoSync {
    return SyncService._planificador.estado;
  }

  /** The completion of the run under way, if any (tests wait for it). */
  static get _enCurso(): Promise<void> | null {
    return SyncService._planificador.enCurso;
  }

  /** Starts the timer and the connectivity listener if they are not running, and requests a run. */
  static iniciar(): void {
    SyncService._planificador.iniciar();
  }

  /** Stops the timer and the connectivity listener; a run under way goes on to its end. */
  static detener(): void {
    SyncService._planificador.detener();
  }

  /** Requests a run; completes when the run that serves this request is over. Never fails. */
  static sincronizar(): Promise<void> {
    return SyncService._planificador.sincronizar();
  }

  /**
   * Closes the engine for a logout or a change of driver: stops the timer and the listener, no
   * run starts until the next `iniciar` (`sincronizar` answers at once), and the pass under way
   * stops before its next store write. Answers once the run under way, if any, has ended.
   */
  static async detenerYEsperar(): Promise<void> {
    await SyncService._planificador.detenerYEsperar();
    // What the upload suspected was about the rows of the session that is ending.
    SyncService._memoriaSubida = new MemoriaSubida();
  }

  /**
   * One pass: upload, then download (and the upload of what a restored server turned out to
   * lack, or answered from behind a change's base), then the callbacks (none for a pass the
   * closing stopped).
   */
  static async _ciclo(detenida: () => boolean = () => false): Promise<void> {
    const pasada = new Pasada(detenida);
    let etapa = 'subida';
    try {
      await subirCola(pasada, SyncService._memoriaSubida);
      etapa = 'descarga';
      const devueltas = await descargarCambios(pasada, pasada.conflictos > 0);
      // What the server lost goes back up now, not a pass later: the entries given back, and
      // the changes it answered from behind their base, re-based on what it holds.
      etapa = 'subida de lo devuelto';
      if (devueltas > 0 || pasada.atrasadas > 0) await subirCola(pasada, SyncService._memoriaSubida);
    } catch (e) {
      // What was recorded stays; the rest is still queued for the next run.
      log(`pasada terminada en la ${etapa}: ${describirFallo(e)}`);
    }
    // The session is ending: a reload now would read back what the wipe is about to remove.
    if (pasada.detenida) return;
    const onCambios = SyncService.onCambios;
    if (onCambios) {
      const cambios = pasada.cambios();
      const aviso = ignorarFallo('aviso de cambios', () => onCambios(cambios));
      SyncService._avisoEnCurso = aviso;
      void aviso.then(() => {
        if (SyncService._avisoEnCurso === aviso) SyncService._avisoEnCurso = null;
      });
    }
    const onConflictos = SyncService.onConflictos;
    const conflictos = pasada.conflictos;
    if (conflictos > 0 && onConflictos) ignorarFallo('aviso de conflictos', () => onConflictos(conflictos));
  }

  /** Runs a server call; an expired token gets one shared refresh and the call one repetition. */
  static _conSesion<T>(llamada: () => Promise<T>): Promise<T> {
    return conSesion(llamada);
  }

  static _op(fila: FilaCola): OpSync {
    return opDe(fila);
  }

  /** Uploads the next batch of due queue rows alone; answers nothing when none is due. */
  static _subirLote(): Promise<ResultadoSubida | null> {
    return subirLote(new Pasada(), SyncService._memoriaSubida);
  }

  /** The upload of one pass alone, adding its conflicts to `recuento` (the sync bench times it). */
  static async _subirCola(recuento: { conflictos: number }): Promise<void> {
    const pasada = new Pasada();
    try {
      await subirCola(pasada, SyncService._memoriaSubida);
    } finally {
      recuento.conflictos += pasada.conflictos;
    }
  }

  /**
   * Records the server's verdict for each sent row; results are matched by entity and id, not
   * by position, and recorded together in one transaction.
   */
  static procesarResultados(results: readonly unknown[], filas: readonly FilaCola[]): Promise<ResultadoSubida> {
    return procesarResultados(new Pasada(), results, filas);
  }

  /** Test-only: stops the engine and forgets every module-wide value. */
  static _reiniciarParaPruebas(): void {
    SyncService._planificador._abandonar();
    // Tests that want the change signal turn it on; the others meet their servers' requests as before.
    Senal.activa = false;
    SyncService._planificador = nuevoPlanificador();
    SyncService._memoriaSubida = new MemoriaSubida();
    SyncService.onCambios = null;
    SyncService.onConflictos = null;
    SyncService._avisoEnCurso = null;
  }
}
