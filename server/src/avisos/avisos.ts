import type { BaseDeDatos } from '../db';
import { type Aviso, type CanalDeAvisos, CanalEnProceso, CanalPostgres } from './canal';
import { Escucha, type Oidor } from './escucha';

/*
 * The change signal. A phone (or the manager's page) keeps one answer open; when something it
 * would download changes, it gets a notice with nothing in it and answers with an ordinary sync,
 * so every rule of the download (positions, pages, what a driver may see) stays where it is. The
 * signal is never needed for correctness: a notice that is lost only waits for the phone's
 * periodic sync.
 *
 * The calls that announce a change come after its commit, from the routes that made it: a notice
 * must never bring a phone to download before the change can be read. Across instances the notice
 * travels through PostgreSQL (see `CanalPostgres`), with one instance through the process alone.
 */

export interface LimitesDeAvisos {
  /** Open signals of one driver (or one manager) on this instance; the oldest gives way. */
  porCuenta: number;
  /** Open signals on this instance; past it, new ones are refused (503) and the phones back off. */
  porInstancia: number;
  /** Time between keep-alive comments, in milliseconds. */
  latidoMs: number;
}

/** How long an EventSource waits before coming back after a cut. */
const REINTENTO_MS = 5_000;

export class Avisos {
  private readonly _canal: CanalDeAvisos;
  private readonly _porCuenta = new Map<string, Set<Escucha>>();
  private readonly _porEmpresa = new Map<string, Set<Escucha>>();
  private _abiertas = 0;
  private _latido: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _db: BaseDeDatos,
    private readonly _limites: LimitesDeAvisos,
    databaseUrl: string | null,
    avisarFallo: (que: string, error: unknown) => void,
  ) {
    const oyente = (a: Aviso) => this._recibir(a);
    this._canal = databaseUrl ? new CanalPostgres(databaseUrl, _db, oyente, avisarFallo) : new CanalEnProceso(oyente);
  }

  /** Open signals on this instance. */
  get abiertas(): number {
    return this._abiertas;
  }

  iniciar(): void {
    this._canal.iniciar();
    if (!this._latido) {
      this._latido = setInterval(() => this._latir(), this._limites.latidoMs);
      this._latido.unref();
    }
  }

  /** Ends every open signal (the instance is stopping) and stops listening. */
  async cerrar(): Promise<void> {
    if (this._latido) clearInterval(this._latido);
    this._latido = null;
    for (const grupo of [...this._porCuenta.values()]) for (const e of [...grupo]) e.terminar('cierre');
    await this._canal.cerrar();
  }

  /**
   * A driver's entries changed (an upload accepted something, a manager corrected one).
   * `salvoSesion`: the session whose own pass made the change and downloads it anyway. Without
   * `empresaId` it is read, for the managers' pages.
   */
  cambio(d: { conductorId: string; empresaId?: string; salvoSesion?: string | null }): void {
    const salvoSesion = d.salvoSesion ?? null;
    if (d.empresaId) {
      this._canal.publicar({ tipo: 'conductor', conductorId: d.conductorId, empresaId: d.empresaId, salvoSesion });
      return;
    }
    this._db
      .selectFrom('conductores')
      .select('empresa_id')
      .where('id', '=', d.conductorId)
      .executeTakeFirst()
      .then((c) => {
        if (c)
          this._canal.publicar({ tipo: 'conductor', conductorId: d.conductorId, empresaId: c.empresa_id, salvoSesion });
      })
      .catch(() => {});
  }

  /** An upload arrived that changed no entry: the managers' pages show its instant. */
  subida(d: { conductorId: string; empresaId: string }): void {
    this._canal.publicar({ tipo: 'subida', conductorId: d.conductorId, empresaId: d.empresaId });
  }

  /** A company's state changed: its drivers' phones meet the new state at their next call. */
  cambioEmpresa(d: { empresaId: string }): void {
    this._canal.publicar({ tipo: 'empresa', empresaId: d.empresaId });
  }

  /** Some of the driver's sessions were ended: their signals close, on every instance. */
  sesionesTerminadas(d: { conductorId: string }): void {
    this._canal.publicar({ tipo: 'sesiones', conductorId: d.conductorId });
  }

  /**
   * Opens a signal for `oidor`, or answers null when this instance holds as many as it may.
   * The caller sends `escucha.flujo` as the answer and calls `_soltar` when the client goes.
   */
  abrir(oidor: Oidor): Escucha | null {
    if (this._abiertas >= this._limites.porInstancia) return null;
    const e = new Escucha(oidor);
    const propias = this._porCuenta.get(e.cuenta) ?? new Set<Escucha>();
    // A phone that changed networks opens a new signal before the server sees the old one die:
    // the newest is the one that is alive.
    while (propias.size >= this._limites.porCuenta) {
      const vieja = propias.values().next().value as Escucha;
      vieja.terminar('reemplazada');
      propias.delete(vieja);
    }
    propias.add(e);
    this._porCuenta.set(e.cuenta, propias);
    const empresas = oidor.tipo === 'conductor' ? [oidor.empresaId] : oidor.empresas;
    for (const id of empresas) {
      const g = this._porEmpresa.get(id) ?? new Set<Escucha>();
      g.add(e);
      this._porEmpresa.set(id, g);
    }
    this._abiertas++;
    e.alCerrar(() => {
      this._abiertas--;
      quitar(this._porCuenta, e.cuenta, e);
      for (const id of empresas) quitar(this._porEmpresa, id, e);
    });
    e.empezar(REINTENTO_MS);
    return e;
  }

  private _recibir(a: Aviso): void {
    if (a.tipo === 'conductor' || a.tipo === 'subida') {
      if (a.tipo === 'conductor') {
        for (const e of this._porCuenta.get(`c:${a.conductorId}`) ?? []) {
          if (e.oidor.tipo === 'conductor' && e.oidor.sesionId !== a.salvoSesion) e.enviar('cambio');
        }
      }
      for (const e of this._porEmpresa.get(a.empresaId) ?? []) {
        if (e.oidor.tipo === 'gestor') e.enviar('cambio', { conductor_id: a.conductorId });
      }
    } else if (a.tipo === 'empresa') {
      for (const e of this._porEmpresa.get(a.empresaId) ?? [])
        e.enviar(e.oidor.tipo === 'gestor' ? 'empresa' : 'cambio');
    } else {
      void this._revisarSesiones(a.conductorId);
    }
  }

  /** Closes the driver's signals whose session no longer stands. */
  private async _revisarSesiones(conductorId: string): Promise<void> {
    const propias = [...(this._porCuenta.get(`c:${conductorId}`) ?? [])];
    if (propias.length === 0) return;
    const ids = propias.map((e) => (e.oidor as Extract<Oidor, { tipo: 'conductor' }>).sesionId);
    const vivas = new Set(
      (
        await this._db
          .selectFrom('sesiones')
          .select('id')
          .where('id', 'in', ids)
          .where('revocada_en', 'is', null)
          .execute()
          .catch(() => ids.map((id) => ({ id })))
      ).map((f) => f.id),
    );
    for (const e of propias)
      if (!vivas.has((e.oidor as Extract<Oidor, { tipo: 'conductor' }>).sesionId)) e.terminar('sesion');
  }

  /**
   * The keep-alive of every signal, and a look at the managers' sessions: there are few of them,
   * and a manager who signed out, changed the password elsewhere or whose 12 hours ran out must
   * stop hearing about the drivers.
   */
  private _latir(): void {
    const gestores: Escucha[] = [];
    for (const grupo of this._porCuenta.values()) {
      for (const e of grupo) {
        e.latido();
        if (e.oidor.tipo === 'gestor' && !e.cerrada) gestores.push(e);
      }
    }
    if (gestores.length > 0) void this._revisarGestores(gestores);
  }

  private async _revisarGestores(escuchas: Escucha[]): Promise<void> {
    const ids = escuchas.map((e) => e.oidor.sesionId);
    const filas = await this._db
      .selectFrom('sesiones_gestor')
      .select(['id', 'expira_en', 'revocada_en'])
      .where('id', 'in', ids)
      .execute()
      .catch(() => null);
    if (!filas) return;
    const ahora = Date.now();
    const vivas = new Set(filas.filter((f) => f.revocada_en === null && Number(f.expira_en) > ahora).map((f) => f.id));
    for (const e of escuchas) if (!vivas.has(e.oidor.sesionId)) e.terminar('sesion');
  }
}

function quitar(mapa: Map<string, Set<Escucha>>, clave: string, e: Escucha): void {
  const g = mapa.get(clave);
  if (!g) return;
  g.delete(e);
  if (g.size === 0) mapa.delete(clave);
}
