import { type ChildProcess, fork } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Orden, Respuesta } from './movil_protocolo';

const AQUI = dirname(fileURLToPath(import.meta.url));
const PROCESO = join(AQUI, 'movil_proceso.ts');
/** The repository root, where the TypeScript loader is installed. */
const RAIZ = resolve(AQUI, '../../..');

/** The answer of an order the process did not live to give. */
export const MUERTO = Symbol('muerto');

export interface OpcionesMovilRemoto {
  /** Extra environment for the process, e.g. its time zone. */
  entorno?: Record<string, string>;
}

/**
 * A phone running in a process of its own (see movil_proceso.ts). Orders go one at a time;
 * an order whose process dies before answering resolves to MUERTO, and so does every order
 * sent to a dead process.
 */
export class MovilRemoto {
  private siguiente = 1;
  private readonly esperando = new Map<number, (r: Respuesta | typeof MUERTO) => void>();
  private vivo = true;
  /** The signal that ended the process, once it has ended. */
  senal: NodeJS.Signals | null = null;
  private readonly salida: Promise<void>;
  private errores = '';

  private constructor(private readonly hijo: ChildProcess) {
    this.salida = new Promise((resolver) => {
      hijo.on('exit', (_codigo, senal) => {
        this.vivo = false;
        this.senal = senal;
        for (const r of this.esperando.values()) r(MUERTO);
        this.esperando.clear();
        resolver();
      });
    });
    hijo.on('message', (m: Respuesta) => {
      const r = this.esperando.get(m.id);
      this.esperando.delete(m.id);
      r?.(m);
    });
    hijo.stderr?.on('data', (t: Buffer) => {
      this.errores = (this.errores + t.toString('utf8')).slice(-4000);
    });
  }

  static lanzar(opciones: OpcionesMovilRemoto = {}): MovilRemoto {
    const hijo = fork(PROCESO, [], {
      cwd: RAIZ,
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...opciones.entorno },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'advanced',
    });
    return new MovilRemoto(hijo);
  }

  get estaVivo(): boolean {
    return this.vivo;
  }

  /** Sends an order; a refusal inside the phone raises here with its stack. */
  async orden<T = unknown>(o: Orden): Promise<T | typeof MUERTO> {
    if (!this.vivo) return MUERTO;
    const id = this.siguiente++;
    const respuesta = await new Promise<Respuesta | typeof MUERTO>((resolver) => {
      this.esperando.set(id, resolver);
      this.hijo.send({ id, orden: o });
    });
    if (respuesta === MUERTO) return MUERTO;
    if (!respuesta.ok) throw new Error(`${o.tipo} en el móvil: ${respuesta.error}`);
    return respuesta.valor as T;
  }

  /** Like `orden`, for orders whose process must survive them. */
  async viva<T = unknown>(o: Orden): Promise<T> {
    const r = await this.orden<T>(o);
    if (r === MUERTO) throw new Error(`el móvil murió en ${o.tipo} (${this.senal ?? 'sin señal'}): ${this.errores}`);
    return r;
  }

  /** Waits for the process to end; ends it first when asked to. */
  async terminar(senal: NodeJS.Signals | null = 'SIGTERM'): Promise<void> {
    if (this.vivo && senal) this.hijo.kill(senal);
    await this.salida;
  }
}
