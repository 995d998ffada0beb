import { sql } from 'kysely';
import type { BaseDeDatos, Motor } from './db';
import { migrar } from './migraciones';

// Error codes of a database that is not there for now (stopped, restarting, unreachable), as
// opposed to one that refuses the server (a wrong password, a missing database).
const CODIGOS_DE_RED = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// PostgreSQL's connection exceptions (class 08) and a server starting up or shutting down.
const ESTADOS_DE_ARRANQUE = new Set(['57P01', '57P02', '57P03']);

/** Whether `error` (or one of its causes) says the database cannot be reached at the moment. */
export function esFaltaDeConexion(error: unknown): boolean {
  for (let e = error, vueltas = 0; e && vueltas < 5; e = (e as { cause?: unknown }).cause, vueltas++) {
    const codigo = (e as { code?: unknown }).code;
    if (typeof codigo === 'string' && (CODIGOS_DE_RED.has(codigo) || ESTADOS_DE_ARRANQUE.has(codigo))) return true;
    if (typeof codigo === 'string' && codigo.startsWith('08')) return true;
    // The driver's own words when the server closes the connection under it, and for the next
    // statement sent on a connection cut that way (the rest of a transaction, its rollback); it
    // gives no code.
    if (
      /Connection terminated|timeout exceeded when trying to connect|encountered a connection error and is not queryable/i.test(
        String((e as Error).message),
      )
    ) {
      return true;
    }
  }
  return false;
}

// PostgreSQL's insufficient resources (class 53: a full disk, no memory, too many connections).
const CLASE_SIN_RECURSOS = '53';
// SQLite's answers for a file another process holds locked past the busy timeout, a full disk and
// a failed read or write of the file (extended codes start with these).
const CODIGOS_SQLITE = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'];

/**
 * Whether `error` says the database cannot take the request now, as opposed to a fault of the
 * request or of the server: cut off, restarting, locked by another process, out of disk. Nothing
 * was stored by the request (its transaction did not commit), so it may be sent again.
 */
export function esBaseNoDisponible(error: unknown): boolean {
  if (esFaltaDeConexion(error)) return true;
  for (let e = error, vueltas = 0; e && vueltas < 5; e = (e as { cause?: unknown }).cause, vueltas++) {
    const codigo = (e as { code?: unknown }).code;
    if (typeof codigo !== 'string') continue;
    if (/^[0-9A-Z]{5}$/.test(codigo) && codigo.startsWith(CLASE_SIN_RECURSOS)) return true;
    if (CODIGOS_SQLITE.some((c) => codigo === c || codigo.startsWith(`${c}_`))) return true;
  }
  return false;
}

export type EstadoBase = 'ok' | 'preparando' | 'sin_respuesta' | 'error';

export interface Disponibilidad {
  lista: boolean;
  base: EstadoBase;
}

/** How long the readiness check waits for the database's answer. */
export const LIMITE_COMPROBACION_MS = 2000;
const PRIMERA_ESPERA_MS = 500;
const ESPERA_MAXIMA_MS = 30_000;

/**
 * The database's migrations at start, and whether it answers now. A PostgreSQL that cannot be
 * reached at start does not stop the server: it listens, says it is not ready, and tries the
 * migrations again with a growing pause until they run. Any other failure is left to the start.
 */
export class PreparacionDeBase {
  private _lista = false;
  private _cerrada = false;
  private _temporizador: NodeJS.Timeout | null = null;
  private _espera = PRIMERA_ESPERA_MS;
  private _enCurso: Promise<EstadoBase> | null = null;
  private readonly _alEstarLista: (() => void)[] = [];

  constructor(
    private readonly _db: BaseDeDatos,
    private readonly _motor: Motor,
    private readonly _avisar: (error: unknown, esperaMs: number) => void,
    private readonly _limiteMs = LIMITE_COMPROBACION_MS,
  ) {}

  get lista(): boolean {
    return this._lista;
  }

  /** Resolves once the migrations have run (at once when they already have). */
  esperar(): Promise<void> {
    if (this._lista) return Promise.resolve();
    return new Promise((resolver) => this._alEstarLista.push(resolver));
  }

  /** The first attempt; it throws only for a failure that is not a missing connection. */
  async iniciar(): Promise<void> {
    try {
      await this._migrar();
    } catch (error) {
      if (this._motor !== 'postgres' || !esFaltaDeConexion(error)) throw error;
      this._reintentarTras(error);
    }
  }

  detener(): void {
    this._cerrada = true;
    if (this._temporizador) clearTimeout(this._temporizador);
    this._temporizador = null;
  }

  /**
   * Whether the database answers a trivial query within the limit. Checks that arrive while one
   * is under way share it, so probes cannot take more than one connection of the pool.
   */
  async comprobar(): Promise<Disponibilidad> {
    if (!this._lista) return { lista: false, base: 'preparando' };
    if (!this._enCurso) {
      const consulta = sql`select 1`
        .execute(this._db)
        .then((): EstadoBase => 'ok')
        .catch((): EstadoBase => 'error');
      this._enCurso = consulta;
      // Forgotten after the limit even when it hangs, so a later check can start afresh.
      const olvidar = setTimeout(() => this._olvidar(consulta), this._limiteMs);
      void consulta.finally(() => {
        clearTimeout(olvidar);
        this._olvidar(consulta);
      });
    }
    let limite: NodeJS.Timeout | undefined;
    const tarde = new Promise<EstadoBase>((resolver) => {
      limite = setTimeout(() => resolver('sin_respuesta'), this._limiteMs);
    });
    const base = await Promise.race([this._enCurso, tarde]);
    clearTimeout(limite);
    return { lista: base === 'ok', base };
  }

  private _olvidar(consulta: Promise<EstadoBase>): void {
    if (this._enCurso === consulta) this._enCurso = null;
  }

  private async _migrar(): Promise<void> {
    await migrar(this._db);
    this._lista = true;
    for (const avisar of this._alEstarLista.splice(0)) avisar();
  }

  private _reintentarTras(error: unknown): void {
    if (this._cerrada) return;
    const espera = this._espera;
    this._espera = Math.min(this._espera * 2, ESPERA_MAXIMA_MS);
    this._avisar(error, espera);
    this._temporizador = setTimeout(() => {
      this._temporizador = null;
      this._migrar().catch((e) => this._reintentarTras(e));
    }, espera);
    this._temporizador.unref();
  }
}
