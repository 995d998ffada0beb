import { PassThrough } from 'node:stream';

/** Why the server ends a signal; the phone reads it to choose how soon it comes back. */
export type MotivoFin = 'token' | 'sesion' | 'reemplazada' | 'cierre';

/** Who is listening: a driver's phone, or a manager's page for the companies given to it. */
export type Oidor =
  | { tipo: 'conductor'; conductorId: string; empresaId: string; sesionId: string }
  | { tipo: 'gestor'; gestorId: string; sesionId: string; empresas: readonly string[] };

/**
 * One open signal: a text/event-stream the route hands to Fastify as the answer's body. Events are
 * a name and a small JSON object, never an entry's data; comments (": ") keep it alive.
 */
export class Escucha {
  readonly flujo = new PassThrough();
  readonly abiertaEn = Date.now();
  private _cerrada = false;
  private _alCerrar: (() => void) | null = null;
  private _caducidad: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly oidor: Oidor) {}

  get cuenta(): string {
    return this.oidor.tipo === 'conductor' ? `c:${this.oidor.conductorId}` : `g:${this.oidor.gestorId}`;
  }

  get cerrada(): boolean {
    return this._cerrada;
  }

  /** What the registry does once this signal is gone, whoever ended it. */
  alCerrar(hacer: () => void): void {
    this._alCerrar = hacer;
  }

  /** Ends the signal at `instante` (the access token's expiry): a phone must not outlive its token here. */
  caducarEn(instante: number, motivo: MotivoFin): void {
    const espera = Math.max(0, instante - Date.now());
    // Past 2^31 ms a timer fires at once; no token lives that long anyway.
    if (espera > 2_000_000_000) return;
    this._caducidad = setTimeout(() => this.terminar(motivo), espera);
    this._caducidad.unref();
  }

  /** `reintentoMs` tells an EventSource how long to wait before it comes back. */
  empezar(reintentoMs: number): void {
    this._escribir(`retry: ${reintentoMs}\nevent: listo\ndata: {}\n\n`);
  }

  enviar(evento: string, datos: Record<string, unknown> = {}): void {
    this._escribir(`event: ${evento}\ndata: ${JSON.stringify(datos)}\n\n`);
  }

  /**
   * A comment line: proxies and mobile networks that drop a connection after a silence see
   * traffic, and the phone can tell a live signal from a dead one. A client that has not read
   * what was sent before (a connection that died without a word) is let go instead.
   */
  latido(): void {
    if (this.flujo.writableNeedDrain) {
      this._soltar();
      return;
    }
    this._escribir(': \n\n');
  }

  /** Tells the phone why, then ends the answer. */
  terminar(motivo: MotivoFin): void {
    if (this._cerrada) return;
    this.enviar('fin', { motivo });
    this._soltar();
  }

  /** The client went away, or will hear nothing more. */
  _soltar(): void {
    if (this._cerrada) return;
    this._cerrada = true;
    if (this._caducidad) clearTimeout(this._caducidad);
    this._caducidad = null;
    const hacer = this._alCerrar;
    this._alCerrar = null;
    hacer?.();
    if (!this.flujo.writableEnded) this.flujo.end();
  }

  private _escribir(texto: string): void {
    if (this._cerrada || this.flujo.writableEnded) return;
    this.flujo.write(texto);
  }
}
