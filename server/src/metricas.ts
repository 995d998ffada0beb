import { Counter, collectDefaultMetrics, Histogram, Registry } from 'prom-client';
import type { ResultadoOp } from './entradas/push';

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

  constructor() {
    collectDefaultMetrics({ register: this.registro });
  }

  /** `ruta` is the pattern of the route that answered, or undefined when none did. */
  anotarPeticion(metodo: string, ruta: string | undefined, estado: number, milisegundos: number): void {
    const etiquetas = { method: metodo, route: ruta ?? 'sin_ruta', status_code: String(estado) };
    this._peticiones.inc(etiquetas);
    this._duracion.observe(etiquetas, milisegundos / 1000);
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
