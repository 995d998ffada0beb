import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { EstadoDelPool } from './db';
import type { ResultadoOp } from './entradas/push';

export interface FuentesDeMetricas {
  conexiones: () => Promise<number>;
  pool: () => EstadoDelPool | null;
  /** Open change signals on this instance. */
  senales?: () => number;
}

/**
 * What the server counts for Prometheus, in a registry of its own per server, so that several
 * servers in one process (tests, several instances) do not mix their figures. Labels are bounded:
 * the route is its pattern (`/api/admin/conductores/:id/entradas`), never the requested path.
 */
export class Metricas {
  readonly registro = new Registry();
  private readonly _peticiones = new Counter({
    name: 'quelvar_http_requests_total',
    help: 'Peticiones HTTP respondidas, por método, ruta y estado.',
    labelNames: ['method', 'route', 'status_code'] as const,
    registers: [this.registro],
  });
  private readonly _duracion = new Histogram({
    name: 'quelvar_http_request_duration_seconds',
    help: 'Tiempo hasta responder una petición HTTP, por método, ruta y estado.',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registro],
  });
  private readonly _operaciones = new Counter({
    name: 'quelvar_sync_operations_total',
    help: 'Cambios de una subida decididos, por resultado (accepted, noop, conflict, rejected).',
    labelNames: ['result'] as const,
    registers: [this.registro],
  });

  private readonly _loginsRechazados = new Counter({
    name: 'quelvar_logins_refused_total',
    help: 'Inicios de sesión rechazados, por quién (driver, manager) y motivo (credentials: usuario o contraseña; rate_limit: demasiados intentos).',
    labelNames: ['account', 'reason'] as const,
    registers: [this.registro],
  });
  private _conPool = false;
  private _fuentes: FuentesDeMetricas = { conexiones: async () => 0, pool: () => null };

  constructor() {
    collectDefaultMetrics({ register: this.registro });
    const fuentes = () => this._fuentes;
    new Gauge({
      name: 'quelvar_http_open_connections',
      help: 'Conexiones HTTP abiertas con el servidor ahora mismo.',
      registers: [this.registro],
      async collect() {
        this.set(await fuentes().conexiones());
      },
    });
    new Gauge({
      name: 'quelvar_signal_open',
      help: 'Avisos de cambios abiertos con este servidor (móviles en primer plano y páginas del gestor).',
      registers: [this.registro],
      collect() {
        this.set(fuentes().senales?.() ?? 0);
      },
    });
  }

  /** Where the gauges read their figures at each scrape: the listening server and the pool. */
  observar(fuentes: FuentesDeMetricas): void {
    this._fuentes = fuentes;
    // Only PostgreSQL has a pool: on SQLite the series are absent rather than a misleading 0.
    if (this._conPool || !fuentes.pool()) return;
    this._conPool = true;
    new Gauge({
      name: 'quelvar_db_pool_connections',
      help: 'Conexiones del pool de PostgreSQL, por estado (open: abiertas; idle: libres; max: el límite).',
      labelNames: ['state'] as const,
      registers: [this.registro],
      collect() {
        const p = fuentes.pool();
        if (!p) return;
        this.set({ state: 'open' }, p.abiertas);
        this.set({ state: 'idle' }, p.libres);
        this.set({ state: 'max' }, p.maximo);
      },
    });
    new Gauge({
      name: 'quelvar_db_pool_waiting',
      help: 'Consultas esperando una conexión libre del pool de PostgreSQL.',
      registers: [this.registro],
      collect() {
        this.set(fuentes.pool()?.esperando ?? 0);
      },
    });
  }

  /** `ruta` is the pattern of the route that answered, or undefined when none did. */
  anotarPeticion(metodo: string, ruta: string | undefined, estado: number, milisegundos: number): void {
    const etiquetas = { method: metodo, route: ruta ?? 'sin_ruta', status_code: String(estado) };
    this._peticiones.inc(etiquetas);
    this._duracion.observe(etiquetas, milisegundos / 1000);
  }

  /** A refused sign-in: `cuenta` is whose page it was, `limite` whether the attempts ran out. */
  anotarLoginRechazado(cuenta: 'driver' | 'manager', limite: boolean): void {
    this._loginsRechazados.inc({ account: cuenta, reason: limite ? 'rate_limit' : 'credentials' });
  }

  anotarSubida(resultados: readonly Pick<ResultadoOp, 'status'>[]): void {
    for (const r of resultados) this._operaciones.inc({ result: r.status });
  }

  get tipo(): string {
    return this.registro.contentType;
  }

  texto(): Promise<string> {
    return this.registro.metrics();
  }
}
