/*
 * Builds a server inside the test process and drives it through Fastify's `inject`, so requests
 * run through the app without a network port. The settings are fixed test values over the
 * environment defaults, and the database comes from the helper that picks SQLite or PostgreSQL.
 * Companies and drivers are written straight to the app's database, while logins, syncs and admin
 * calls go through one request method that returns refusals as ordinary answers. Whoever starts a
 * server must close it at the end, which also drops its database. The builders at the bottom make
 * the ids, rows and sync operations that tests send.
 */
import type { FastifyInstance } from 'fastify';
import { type Ajustes, ajustesDesdeEntorno, crearServidor } from '../app';
import { crearConductor } from '../cuentas/conductores';
import { crearEmpresa } from '../cuentas/empresas';
import { crearBaseDePrueba } from './base_de_prueba';

/**
 * A server driven with `inject` (no port), on an in-memory database, or on a database of its own in
 * the PostgreSQL pass.
 */
export async function servidorEnMemoria(cambios: Partial<Ajustes> = {}) {
  const base = await crearBaseDePrueba();
  // Later entries win: the fixed values replace the defaults, and `cambios` comes last so a test
  // can override any of them.
  const ajustes: Ajustes = {
    ...ajustesDesdeEntorno({ QUELVAR_DEMO_USER: '' }),
    dbFile: ':memory:',
    databaseUrl: base.databaseUrl,
    tokenSecret: 'secreto-de-pruebas-con-longitud-suficiente',
    cursorSecret: 'secreto-de-cursores-de-pruebas',
    adminKey: 'clave-admin-de-pruebas',
    webDir: null,
    downloadsDir: null,
    ...cambios,
  };
  const app = crearServidor(ajustes);
  await app.ready();
  // `borrar` is handed over detached from `base`, which works because it reads closure variables
  // and not `this`.
  return new Prueba(app, ajustes, base.borrar);
}

export interface Respuesta {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected freely by the tests
  body: any;
}

export class Prueba {
  constructor(
    readonly app: FastifyInstance,
    readonly ajustes: Ajustes,
    private readonly borrarBase: () => Promise<void> = async () => {},
  ) {}

  async pedir(
    metodo: 'GET' | 'POST' | 'PUT' | 'PATCH',
    url: string,
    opciones: {
      cuerpo?: unknown;
      token?: string;
      ip?: string;
      /**
       * Sent as the body exactly as given, in place of `cuerpo`, so a test can post malformed JSON
       * under a JSON content type.
       */
      crudo?: string;
      cabeceras?: Record<string, string>;
    } = {},
  ): Promise<Respuesta> {
    const r = await this.app.inject({
      method: metodo,
      url,
      remoteAddress: opciones.ip,
      headers: {
        ...(opciones.cuerpo !== undefined || opciones.crudo !== undefined
          ? { 'content-type': 'application/json' }
          : {}),
        ...(opciones.token ? { authorization: `Bearer ${opciones.token}` } : {}),
        ...opciones.cabeceras,
      },
      payload: opciones.crudo ?? (opciones.cuerpo === undefined ? undefined : JSON.stringify(opciones.cuerpo)),
    });
    // An answer that doesn't parse, an empty one included, stays as the raw string.
    let body: unknown = r.body;
    try {
      body = JSON.parse(r.body);
    } catch {
      // not JSON: kept as text
    }
    return { status: r.statusCode, body };
  }

  async empresa(nombre = 'Taxis Sol'): Promise<string> {
    return (await crearEmpresa(this.app.quelvar.db, nombre)).id;
  }

  async conductor(empresaId: string, usuario: string, password = 'secreto-123'): Promise<string> {
    return (
      await crearConductor(this.app.quelvar.db, { empresaId, usuario, password, nombre: `Conductor ${usuario}` }, null)
    ).id;
  }

  /** A company with one driver, logged in. */
  async conductorConSesion(usuario = 'ana', password = 'secreto-123', empresaId?: string) {
    const empresa = empresaId ?? (await this.empresa());
    const id = await this.conductor(empresa, usuario, password);
    const r = await this.login(usuario, password);
    // A refused login stops the test here, before missing tokens can cause a more confusing
    // failure later.
    if (r.status !== 200) throw new Error(`login ${r.status} ${JSON.stringify(r.body)}`);
    return { id, empresa, token: r.body.access_token as string, refresco: r.body.refresh_token as string };
  }

  login(usuario: string, password: string, ip?: string) {
    return this.pedir('POST', '/api/auth/login', { cuerpo: { usuario, password }, ip });
  }

  refrescar(refreshToken: string) {
    return this.pedir('POST', '/api/auth/refresh', { cuerpo: { refresh_token: refreshToken } });
  }

  push(token: string, ops: unknown[]) {
    return this.pedir('POST', '/api/sync', { cuerpo: { ops }, token });
  }

  pull(token: string, consulta: { cursor?: string; desde?: string } = {}) {
    // Values are URL-encoded, so a cursor `a+b` travels as `cursor=a%2Bb`; with no filters the `?`
    // is left out too.
    const q = new URLSearchParams(consulta as Record<string, string>).toString();
    return this.pedir('GET', `/api/sync${q ? `?${q}` : ''}`, { token });
  }

  admin(metodo: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, cuerpo?: unknown) {
    return this.pedir(metodo, url, { cuerpo, cabeceras: { 'x-admin-key': this.ajustes.adminKey ?? '' } });
  }

  async cerrar() {
    // The pool closes first, so dropping the database never cuts a connection still in use.
    await this.app.close();
    await this.borrarBase();
  }
}

let contador = 0;
/**
 * The counter is shared by the whole module and never reset, so servers in one process get
 * different ids. The first call gives `00000000-0000-4000-8000-000000000001`.
 */
export const nuevoId = () => `00000000-0000-4000-8000-${String(++contador).padStart(12, '0')}`;

/**
 * Amounts are strings, as in `'12.50'`, so the trailing zero survives JSON.
 */
export const datosCarrera = (importe = '12.50', metodo_pago = 'efectivo') => ({
  turno_id: null,
  fecha: '2025-03-07',
  importe,
  metodo_pago,
});
export const datosServicio = (km = '12.5') => ({ cliente: 'Hotel Sol', km, importe: '30.00', fecha: '2025-03-07' });
export const datosTurno = () => ({
  fecha_turno: '2025-03-07',
  inicio_ts: '2025-03-07T06:00:00.000Z',
  fin_ts: null,
  estado: 'abierto',
});

export function op(
  entity: 'turno' | 'carrera' | 'servicio',
  tipo: 'create' | 'update' | 'delete',
  id: string,
  version: number,
  data: Record<string, unknown> = {},
) {
  // `client_ts` is constant, so operations on the same entry differ by `version` and not by time.
  return { entity, op: tipo, id, version, client_ts: '2025-03-07T08:15:00.000Z', data };
}
