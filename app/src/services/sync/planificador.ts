import { plataforma } from '../../platform';
import { describirFallo, log } from './registro';
import { Senal } from './senal';
import type { EstadoSync } from './tipos';

/** Time between two automatic runs while the engine is started, in milliseconds. */
const PERIODO_MS = 120_000;
/**
 * Passes of one run: the first one plus at most two caused by requests made during it. A
 * request made during the last one starts the next run.
 */
const MAX_PASADAS = 3;

/**
 * One run: its passes so far, whether a request came during the current one, whether it was
 * told to stop (its pass then writes nothing more), and its end.
 */
class Corrida {
  pasadas = 0;
  otraVez = false;
  detenida = false;
  fin: Promise<void> = Promise.resolve();
}

/** A completion handed out before the run it stands for has started. */
interface Espera {
  promesa: Promise<void>;
  cumplir(): void;
}

function nuevaEspera(): Espera {
  let cumplir: () => void = () => {};
  const promesa = new Promise<void>((r) => {
    cumplir = r;
  });
  return { promesa, cumplir };
}

export interface TareasPlanificador {
  /**
   * One pass; its own failures are its business, a raised one only ends the run. `detenida`
   * turns true once the engine is closed: the pass must write nothing after that.
   */
  pasada(detenida: () => boolean): Promise<void>;
  /** What the timer and a regained connection call: a request for a run, not awaited. */
  pedir(): void;
}

/**
 * When runs happen and that only one runs at a time: the periodic timer, the connectivity
 * listener, the server's change signal while the app is in the foreground, and requests folding
 * into the run under way, or waiting for the next one.
 */
export class Planificador {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _conectividad: (() => void) | null = null;
  private _corrida: Corrida | null = null;
  /** Requests that the run under way cannot serve, waiting for the run after it. */
  private _despues: Espera | null = null;
  private _cerrado = false;
  /** Started and stopped with the timer; it asks for runs the way the timer does. */
  readonly senal: Senal;

  constructor(private readonly _tareas: TareasPlanificador) {
    this.senal = new Senal(() => this._tareas.pedir());
  }

  get estado(): EstadoSync {
    return {
      enCurso: this._corrida !== null,
      iniciado: this._timer !== null && this._conectividad !== null,
      cerrado: this._cerrado,
    };
  }

  /** The completion of the run under way, if any. */
  get enCurso(): Promise<void> | null {
    return this._corrida?.fin ?? null;
  }

  iniciar(): void {
    this._cerrado = false;
    if (!this._conectividad) {
      this._conectividad = plataforma().conectividad.alCambiar((tipos) => {
        if (!tipos.includes('ninguna')) this._tareas.pedir();
      });
    }
    if (!this._timer) {
      this._timer = setInterval(() => this._tareas.pedir(), PERIODO_MS);
    }
    this.senal.iniciar();
    this._tareas.pedir();
  }

  detener(): void {
    this.senal.detener();
    if (this._timer) {
      clearInterval(this._timer);
      this._timer = null;
    }
    if (this._conectividad) {
      this._conectividad();
      this._conectividad = null;
    }
  }

  /**
   * Closes the engine for a logout or a change of driver: no timer, no listener, no new run
   * until `iniciar`, and the pass under way writes nothing more. Answers once that run is over,
   * so that what follows (the wipe of the store) cannot meet a write of it.
   */
  async detenerYEsperar(): Promise<void> {
    this._cerrado = true;
    this.detener();
    const corrida = this._corrida;
    if (!corrida) return;
    corrida.detenida = true;
    await corrida.fin;
  }

  /** Requests a run; completes when the run that serves this request is over. Never fails. */
  sincronizar(): Promise<void> {
    if (this._cerrado) return Promise.resolve();
    const enCurso = this._corrida;
    if (!enCurso) return this._arrancar();
    if (!enCurso.detenida && enCurso.pasadas < MAX_PASADAS) {
      enCurso.otraVez = true;
      return enCurso.fin;
    }
    // A run in its last pass may already have read what this request is about (a ride noted
    // just now), and a run that is stopping serves nobody: the request gets the run after it.
    this._despues ??= nuevaEspera();
    return this._despues.promesa;
  }

  private _arrancar(): Promise<void> {
    const corrida = new Corrida();
    this._corrida = corrida;
    corrida.fin = (async () => {
      try {
        await this._ejecutar(corrida);
      } catch (e) {
        // Passes absorb their own failures; nothing may reach the many callers that do not wait.
        log(`corrida terminada por un fallo: ${describirFallo(e)}`);
      } finally {
        if (this._corrida === corrida) {
          this._corrida = null;
          // Started before this run's end is announced, so that whoever waits for no run under
          // way never sees a gap between the two.
          const despues = this._despues;
          this._despues = null;
          if (despues) void this.sincronizar().then(despues.cumplir);
        }
      }
    })();
    return corrida.fin;
  }

  private async _ejecutar(corrida: Corrida): Promise<void> {
    do {
      corrida.otraVez = false;
      corrida.pasadas++;
      await this._tareas.pasada(() => corrida.detenida);
    } while (corrida.otraVez && !corrida.detenida && corrida.pasadas < MAX_PASADAS);
  }

  /** Test-only: this scheduler is being replaced; a run of it still under way writes nothing more. */
  _abandonar(): void {
    this.detener();
    this._cerrado = true;
    if (this._corrida) this._corrida.detenida = true;
  }
}
