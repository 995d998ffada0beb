import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { BaseDeDatos } from '../db';

/**
 * What one instance tells every instance when a change has committed. It names who must hear of
 * it, never what changed: a phone answers with an ordinary download, which decides what it may see.
 */
export type Aviso =
  /** A driver's entries changed; `salvoSesion` is the session that made the change (its own pass downloads it). */
  | { tipo: 'conductor'; conductorId: string; empresaId: string; salvoSesion: string | null }
  /** A driver's upload arrived and changed no entry: only the managers' pages (its instant) care. */
  | { tipo: 'subida'; conductorId: string; empresaId: string }
  /** A company's state changed: every driver of it, and its managers. */
  | { tipo: 'empresa'; empresaId: string }
  /** Some of a driver's sessions ended: their open signals must close. */
  | { tipo: 'sesiones'; conductorId: string };

/** Carries notices between the instances on one database. */
export interface CanalDeAvisos {
  /** Hands the notice to every instance, this one included (at once, not through the database). */
  publicar(aviso: Aviso): void;
  iniciar(): void;
  cerrar(): Promise<void>;
}

type Oyente = (aviso: Aviso) => void;

/** One instance (SQLite): every notice stays in the process. */
export class CanalEnProceso implements CanalDeAvisos {
  constructor(private readonly _oyente: Oyente) {}

  publicar(aviso: Aviso): void {
    this._oyente(aviso);
  }

  iniciar(): void {}

  async cerrar(): Promise<void> {}
}

const CANAL = 'quelvar_avisos';
const ESPERA_MIN_MS = 500;
const ESPERA_MAX_MS = 30_000;
/** How long the first notice of a burst waits for others to leave with it. */
const AGRUPAR_MS = 10;

/** A notice as it travels: the sending instance's mark and the notice, as short JSON. */
function codificar(origen: string, a: Aviso): string {
  return JSON.stringify({ o: origen, ...a });
}

function decodificar(texto: string | undefined): (Aviso & { o: string }) | null {
  if (!texto) return null;
  try {
    const v = JSON.parse(texto) as Record<string, unknown>;
    if (typeof v.o !== 'string') return null;
    if (v.tipo === 'conductor' && typeof v.conductorId === 'string' && typeof v.empresaId === 'string') {
      const salvo = typeof v.salvoSesion === 'string' ? v.salvoSesion : null;
      return { o: v.o, tipo: 'conductor', conductorId: v.conductorId, empresaId: v.empresaId, salvoSesion: salvo };
    }
    if (v.tipo === 'subida' && typeof v.conductorId === 'string' && typeof v.empresaId === 'string') {
      return { o: v.o, tipo: 'subida', conductorId: v.conductorId, empresaId: v.empresaId };
    }
    if (v.tipo === 'empresa' && typeof v.empresaId === 'string')
      return { o: v.o, tipo: 'empresa', empresaId: v.empresaId };
    if (v.tipo === 'sesiones' && typeof v.conductorId === 'string') {
      return { o: v.o, tipo: 'sesiones', conductorId: v.conductorId };
    }
  } catch {
    // Anything else on the channel is not ours to act on.
  }
  return null;
}

/**
 * Several instances on one PostgreSQL: a notice goes out with `NOTIFY` through the pool and comes
 * in on one connection of its own that `LISTEN`s. PostgreSQL delivers a notification to every
 * listener of the database once the sending statement has committed, so an instance hears of a
 * change only once it can be downloaded from any of them. The sending instance delivers its own
 * notices at once and ignores their echo.
 *
 * A notice that is lost (the listening connection was down, the database restarted) costs only
 * time: the phones' periodic sync brings the change anyway. So a failed `NOTIFY` is not retried.
 *
 * Notices go out one statement at a time, each still a notification of its own: the first of a
 * burst waits a few milliseconds for others to go with it, and those published while a statement is
 * on its way leave together in the next. Under a busy fleet that is one statement for many pushes
 * instead of one for every push (answered in a millisecond, pushes seldom overlapped a statement
 * on its way: 0.64 statements a push at 1,000 pushes a second); a notice is a hint, and a few
 * milliseconds cost it nothing.
 */
export class CanalPostgres implements CanalDeAvisos {
  private readonly _origen = randomBytes(6).toString('base64url');
  private _cliente: pg.Client | null = null;
  private _espera = ESPERA_MIN_MS;
  private _reintento: ReturnType<typeof setTimeout> | null = null;
  private _cerrado = false;
  /** Whether the last attempt to listen failed, so an outage is reported once, not every retry. */
  private _caido = false;
  /** Notices waiting to leave, while the first of them waits for others or a statement is on its way; null otherwise. */
  private _enCola: string[] | null = null;
  private _agrupando: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _url: string,
    private readonly _db: BaseDeDatos,
    private readonly _oyente: Oyente,
    private readonly _avisarFallo: (que: string, error: unknown) => void,
  ) {}

  publicar(aviso: Aviso): void {
    this._oyente(aviso);
    const texto = codificar(this._origen, aviso);
    if (this._enCola) {
      this._enCola.push(texto);
      return;
    }
    this._enCola = [texto];
    // A stopping instance sends at once: its pool closes after the notices.
    if (this._cerrado) {
      this._notificar();
      return;
    }
    this._agrupando = setTimeout(() => {
      this._agrupando = null;
      this._notificar();
    }, AGRUPAR_MS);
  }

  /** Sends the notices waiting; those published meanwhile go in the next statement, once this one is over. */
  private _notificar(): void {
    const textos = this._enCola ?? [];
    this._enCola = [];
    sql`select pg_notify(${CANAL}, t) from unnest(${textos}::text[]) as t`
      .execute(this._db)
      .catch((e) => this._avisarFallo('NOTIFY', e))
      .finally(() => {
        if (this._enCola?.length) this._notificar();
        else this._enCola = null;
      });
  }

  iniciar(): void {
    this._cerrado = false;
    if (!this._cliente && !this._reintento) void this._escuchar();
  }

  private async _escuchar(): Promise<void> {
    this._reintento = null;
    const cliente = new pg.Client({ connectionString: this._url });
    this._cliente = cliente;
    let perdido = false;
    const alPerder = (e?: unknown) => {
      if (perdido) return;
      perdido = true;
      if (this._cliente === cliente) this._cliente = null;
      cliente.removeAllListeners('notification');
      void cliente.end().catch(() => {});
      if (this._cerrado) return;
      if (!this._caido) this._avisarFallo('LISTEN', e ?? new Error('conexión cerrada'));
      this._caido = true;
      this._reintento = setTimeout(() => void this._escuchar(), this._espera);
      this._reintento.unref();
      this._espera = Math.min(this._espera * 2, ESPERA_MAX_MS);
    };
    cliente.on('error', alPerder);
    cliente.on('end', () => alPerder());
    cliente.on('notification', (n) => {
      if (n.channel !== CANAL) return;
      const aviso = decodificar(n.payload);
      if (!aviso || aviso.o === this._origen) return;
      const { o: _o, ...resto } = aviso;
      this._oyente(resto);
    });
    try {
      await cliente.connect();
      await cliente.query(`LISTEN ${CANAL}`);
      if (this._cerrado) {
        perdido = true;
        await cliente.end().catch(() => {});
        return;
      }
      this._espera = ESPERA_MIN_MS;
      this._caido = false;
    } catch (e) {
      alPerder(e);
    }
  }

  async cerrar(): Promise<void> {
    this._cerrado = true;
    if (this._agrupando) {
      clearTimeout(this._agrupando);
      this._agrupando = null;
      this._notificar();
    }
    if (this._reintento) clearTimeout(this._reintento);
    this._reintento = null;
    const cliente = this._cliente;
    this._cliente = null;
    if (cliente) {
      cliente.removeAllListeners('notification');
      await cliente.end().catch(() => {});
    }
  }
}
