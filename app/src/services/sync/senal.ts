import { plataforma } from '../../platform';
import { datosDeEvento, esperaTrasFallos, leerEventos, Plegador } from '../../util/flujo_de_eventos';
import { Api } from '../api';
import { AuthService } from '../auth_service';
import { describirFallo, log } from './registro';

/*
 * The change signal: while the app is in the foreground and online, one open answer from the
 * server (Server-Sent Events, read through fetch so that it carries the session's token in a
 * header, as every sync call does) says when something this driver would download has changed.
 * It carries nothing else; the phone answers with an ordinary run. Nothing depends on it: with
 * the signal down, every other trigger (a change, the foreground, a regained connection, the
 * periodic timer) still runs, and a notice lost on the way only waits for them.
 *
 * States: apagada (not started, in the background or offline: no connection, no timer) →
 * conectando → abierta (after "listo") → back to conectando at once after an orderly end (the
 * token expired), or after a wait after a failure: a refused or cut answer, a silence longer than
 * the server's keep-alive allows. The wait doubles from 1 s up to a minute, each time a random part
 * of it so that a server's restart does not bring every phone back in the same second.
 *
 * Notices in a burst fold: the first asks for a run at once; those that follow within a short
 * quiet time are held and then ask for one more, at the latest a few seconds after the first held
 * one. A run under way folds any request into itself (the planner's single-flight rule).
 */

const RUTA = '/api/sync/avisos';
/** Twice the server's keep-alive and some: a signal silent this long is dead, whatever TCP says. */
const SILENCIO_MAX_MS = 60_000;
/** A connection open this long counts as healthy: the next failure waits from the start again. */
const SANA_MS = 60_000;
/** Notices this close together fold into one request… */
const CALMA_MS = 500;
/** …held at most this long after the first of them. */
const RETENCION_MAX_MS = 5_000;

export { esperaTrasFallos };

/** Where a notice goes: a request for a run, not awaited. */
export type PedirCorrida = () => void;

export class Senal {
  /** Whether the engine opens the signal at all; off in the test runner unless a test turns it on. */
  static activa = true;

  private _iniciada = false;
  private _enPrimerPlano = true;
  private _enLinea = true;
  private _quitar: (() => void)[] = [];
  private _corte: AbortController | null = null;
  private _espera: ReturnType<typeof setTimeout> | null = null;
  private _fallos = 0;
  /** Whether the next "listo" follows a gap in which notices may have been missed. */
  private _huboHueco = false;
  private readonly _plegador: Plegador;
  private _abierta = false;
  /** The server refused the session for good: nothing is tried until the engine starts again. */
  private _sinSesion = false;

  constructor(private readonly _pedir: PedirCorrida) {
    this._plegador = new Plegador(() => this._pedir(), CALMA_MS, RETENCION_MAX_MS);
  }

  /** Whether a connection is open or being opened (tests and the bench look). */
  get conectada(): boolean {
    return this._corte !== null;
  }

  /** Whether the server has said the signal is open ("listo") on the connection under way. */
  get abierta(): boolean {
    return this._abierta;
  }

  iniciar(): void {
    this._sinSesion = false;
    if (this._iniciada) this._revisar();
    if (this._iniciada || !Senal.activa) return;
    this._iniciada = true;
    this._enPrimerPlano = true;
    const p = plataforma();
    this._quitar = [
      p.cicloDeVida.alActivarse(() => {
        this._enPrimerPlano = true;
        this._revisar();
      }),
      p.cicloDeVida.alPasarAFondo(() => {
        this._enPrimerPlano = false;
        this._revisar();
      }),
      p.conectividad.alCambiar((tipos) => {
        this._enLinea = !tipos.includes('ninguna');
        // A new network is a new path: the old connection may be dead without knowing it.
        if (this._enLinea) this._reabrirYa();
        else this._revisar();
      }),
    ];
    void p.conectividad.tiposActuales().then(
      (tipos) => {
        if (!this._iniciada) return;
        this._enLinea = !tipos.includes('ninguna');
        this._revisar();
      },
      () => this._revisar(),
    );
  }

  detener(): void {
    this._iniciada = false;
    for (const q of this._quitar.splice(0)) q();
    this._cortar();
    this._plegador.detener();
  }

  private get _debeEstarAbierta(): boolean {
    return this._iniciada && this._enPrimerPlano && this._enLinea && !this._sinSesion;
  }

  /** Opens or closes the signal as the app's state now asks. */
  private _revisar(): void {
    if (!this._debeEstarAbierta) {
      this._cortar();
      return;
    }
    if (!this._corte && !this._espera) void this._conectar();
  }

  private _reabrirYa(): void {
    this._cortar();
    this._fallos = 0;
    this._revisar();
  }

  private _cortar(): void {
    if (this._espera) clearTimeout(this._espera);
    this._espera = null;
    const corte = this._corte;
    this._corte = null;
    this._abierta = false;
    corte?.abort();
  }

  private _reintentar(fallo: boolean, minimoMs = 0): void {
    if (!this._debeEstarAbierta) return;
    this._huboHueco = true;
    let ms = 0;
    if (fallo) ms = Math.max(minimoMs, esperaTrasFallos(this._fallos++, Math.random()));
    this._espera = setTimeout(() => {
      this._espera = null;
      this._revisar();
    }, ms);
  }

  private async _conectar(): Promise<void> {
    const corte = new AbortController();
    this._corte = corte;
    const actual = () => this._corte === corte;
    let abiertaEn = 0;
    let fallo = true;
    let minimoMs = 0;
    let silencio: ReturnType<typeof setTimeout> | null = null;
    const vigilar = () => {
      if (silencio) clearTimeout(silencio);
      silencio = setTimeout(() => {
        log('aviso de cambios sin noticias del servidor; se abre de nuevo');
        corte.abort();
      }, SILENCIO_MAX_MS);
    };
    try {
      vigilar();
      let r = await this._abrir(corte.signal);
      if (r.status === 401 && actual()) {
        await r.body?.cancel().catch(() => {});
        // The session's shared refresh: an expired token is renewed once, as for any sync call.
        const refresco = await AuthService.refrescarToken();
        if (refresco === 'sesionInvalida') this._sinSesion = true;
        if (refresco !== 'ok' || !actual()) return;
        r = await this._abrir(corte.signal);
      }
      if (r.status !== 200 || !r.body) {
        await r.body?.cancel().catch(() => {});
        const espera = Number(r.headers.get('retry-after'));
        if (Number.isFinite(espera) && espera > 0) minimoMs = Math.min(espera, 600) * 1000;
        log(`aviso de cambios rechazado: HTTP ${r.status}`);
        return;
      }
      await leerEventos(
        r.body,
        (evento, datos) => {
          if (!actual()) return;
          if (evento === 'listo') {
            abiertaEn = Date.now();
            this._abierta = true;
            if (this._huboHueco) this._plegador.avisar();
            this._huboHueco = false;
          } else if (evento === 'cambio') {
            this._plegador.avisar();
          } else if (evento === 'fin') {
            // An expired token comes back at once (and is refreshed on the way). Any other end
            // waits: "reemplazada" means another signal of the driver took this one's place, "cierre"
            // that the server is stopping, "sesion" that the session is over, which the run it
            // asks for finds out.
            const motivo = datosDeEvento(datos).motivo;
            fallo = motivo !== 'token';
            if (motivo === 'sesion') this._pedir();
          }
        },
        vigilar,
      );
    } catch (e) {
      if (actual()) log(`aviso de cambios cortado: ${describirFallo(e)}`);
    } finally {
      if (silencio) clearTimeout(silencio);
      if (actual()) {
        this._corte = null;
        this._abierta = false;
        if (abiertaEn > 0 && Date.now() - abiertaEn >= SANA_MS) this._fallos = 0;
        this._reintentar(fallo, minimoMs);
      }
    }
  }

  private _abrir(senal: AbortSignal): Promise<Response> {
    const cabeceras: Record<string, string> = { Accept: 'text/event-stream' };
    if (Api.token) cabeceras.Authorization = `Bearer ${Api.token}`;
    return Api.cliente(Api._u(RUTA), { headers: cabeceras, signal: senal, cache: 'no-store' });
  }
}
