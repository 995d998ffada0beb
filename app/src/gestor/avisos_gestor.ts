import { datosDeEvento, esperaTrasFallos, leerEventos } from '../util/flujo_de_eventos';

/** What the server tells the page: a driver's entries or last upload changed, or the company's state. */
export type AvisoGestor = { tipo: 'cambio'; conductorId: string } | { tipo: 'empresa' };

const RUTA = '/api/gestor/avisos';
/** The server's keep-alive comes every 25 s: a minute of silence is a dead connection. */
const SILENCIO_MAX_MS = 60_000;

/**
 * The page's side of the change signal: one open answer while the page is signed in, opened
 * again after a wait when it fails, and handed to the panels as notices. It ends for good when
 * the server says the session is over; the page finds that out through its next call.
 */
export class AvisosGestor {
  private readonly _oyentes = new Set<(a: AvisoGestor) => void>();
  private _corte: AbortController | null = null;
  private _espera: ReturnType<typeof setTimeout> | null = null;
  private _fallos = 0;
  private _activo = false;

  alAviso(oyente: (a: AvisoGestor) => void): () => void {
    this._oyentes.add(oyente);
    return () => {
      this._oyentes.delete(oyente);
    };
  }

  iniciar(): void {
    if (this._activo) return;
    this._activo = true;
    void this._conectar();
  }

  detener(): void {
    this._activo = false;
    if (this._espera) clearTimeout(this._espera);
    this._espera = null;
    this._corte?.abort();
    this._corte = null;
  }

  private _avisar(a: AvisoGestor): void {
    for (const o of [...this._oyentes]) o(a);
  }

  private async _conectar(): Promise<void> {
    const corte = new AbortController();
    this._corte = corte;
    let volver = true;
    let silencio: ReturnType<typeof setTimeout> | null = null;
    const vigilar = () => {
      if (silencio) clearTimeout(silencio);
      silencio = setTimeout(() => corte.abort(), SILENCIO_MAX_MS);
    };
    try {
      vigilar();
      const r = await fetch(RUTA, {
        headers: { Accept: 'text/event-stream' },
        credentials: 'same-origin',
        cache: 'no-store',
        signal: corte.signal,
      });
      if (r.status === 401) volver = false;
      if (r.status !== 200 || !r.body) {
        await r.body?.cancel().catch(() => {});
        return;
      }
      await leerEventos(
        r.body,
        (evento, datos) => {
          if (evento === 'listo') this._fallos = 0;
          else if (evento === 'empresa') this._avisar({ tipo: 'empresa' });
          else if (evento === 'cambio') {
            const id = datosDeEvento(datos).conductor_id;
            if (typeof id === 'string') this._avisar({ tipo: 'cambio', conductorId: id });
          } else if (evento === 'fin' && datosDeEvento(datos).motivo === 'sesion') volver = false;
        },
        vigilar,
      );
    } catch {
      // Cut or unreachable: tried again below, after a wait.
    } finally {
      if (silencio) clearTimeout(silencio);
      if (this._corte === corte) {
        this._corte = null;
        if (this._activo && volver) {
          this._espera = setTimeout(
            () => {
              this._espera = null;
              if (this._activo) void this._conectar();
            },
            esperaTrasFallos(this._fallos++, Math.random()),
          );
        }
      }
    }
  }
}
