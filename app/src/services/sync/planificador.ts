import { plataforma } from '../../platform';
import type { EstadoSync } from './tipos';

/** Time between two automatic runs while the engine is started, in milliseconds. */
const PERIODO_MS = 120_000;
/** Passes of one run: the first one plus at most two caused by requests made during it. */
const MAX_PASADAS = 3;

/** One run: its passes so far, whether a request came during the current one, and its end. */
class Corrida {
  pasadas = 0;
  otraVez = false;
  fin: Promise<void> = Promise.resolve();
}

export interface TareasPlanificador {
  /** One pass; its own failures are its business, a raised one only ends the run. */
  pasada(): Promise<void>;
  /** What the timer and a regained connection call: a request for a run, not awaited. */
  pedir(): void;
}

/**
 * When runs happen and that only one runs at a time: the periodic timer, the connectivity
 * listener, and requests folding into the run under way.
 */
export class Planificador {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _conectividad: (() => void) | null = null;
  private _corrida: Corrida | null = null;

  constructor(private readonly _tareas: TareasPlanificador) {}

  get estado(): EstadoSync {
    return {
      enCurso: this._corrida !== null,
      iniciado: this._timer !== null && this._conectividad !== null,
      cerrado: false,
    };
  }

  /** The completion of the run under way, if any. */
  get enCurso(): Promise<void> | null {
    return this._corrida?.fin ?? null;
  }

  iniciar(): void {
    if (!this._conectividad) {
      this._conectividad = plataforma().conectividad.alCambiar((tipos) => {
        if (!tipos.includes('ninguna')) this._tareas.pedir();
      });
    }
    if (!this._timer) {
      this._timer = setInterval(() => this._tareas.pedir(), PERIODO_MS);
    }
    this._tareas.pedir();
  }

  detener(): void {
    if (this._timer) {
      clearInterval(this._timer);
      this._timer = null;
    }
    if (this._conectividad) {
      this._conectividad();
      this._conectividad = null;
    }
  }

  /** Requests a run; completes when the run that serves this request is over. Never fails. */
  sincronizar(): Promise<void> {
    const enCurso = this._corrida;
    if (enCurso) {
      enCurso.otraVez = true;
      return enCurso.fin;
    }
    const corrida = new Corrida();
    this._corrida = corrida;
    corrida.fin = (async () => {
      try {
        await this._ejecutar(corrida);
      } catch {
        // Passes absorb their own failures; nothing may reach the many callers that do not wait.
      } finally {
        if (this._corrida === corrida) this._corrida = null;
      }
    })();
    return corrida.fin;
  }

  private async _ejecutar(corrida: Corrida): Promise<void> {
    do {
      corrida.otraVez = false;
      corrida.pasadas++;
      await this._tareas.pasada();
    } while (corrida.otraVez && corrida.pasadas < MAX_PASADAS);
  }
}
