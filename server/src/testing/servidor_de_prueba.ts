import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Ajustes, ajustesDesdeEntorno, crearServidor } from '../app';
import { crearBaseDePrueba, motorDePrueba } from './base_de_prueba';

export type EstadoEmpresaAdmin = 'activa' | 'pago_pendiente' | 'desactivada';
type EntidadAdmin = 'turno' | 'carrera' | 'servicio';

export interface ClienteAdmin {
  crearEmpresa(nombre: string): Promise<{ id: string }>;
  crearConductor(d: { empresaId: string; usuario: string; password: string; nombre: string }): Promise<{ id: string }>;
  estadoEmpresa(empresaId: string, estado: EstadoEmpresaAdmin): Promise<void>;
  // biome-ignore lint/suspicious/noExplicitAny: rows are read by tests in their own terms
  entradas(conductorId: string): Promise<{ turnos: any[]; carreras: any[]; servicios: any[] }>;
  /**
   * A manager's correction. `cambios` may name the version the manager saw ("version"); without it
   * the entry's current version is read first, as a manager would see it on the page just before
   * correcting. A correction of a version that changed since raises (409).
   */
  corregir(
    conductorId: string,
    entidad: EntidadAdmin,
    id: string,
    cambios: Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
  revocarSesiones(conductorId: string): Promise<void>;
  /** A manager account for the web page, given the companies named. */
  crearGestor(d: { usuario: string; password: string; nombre: string; empresas: string[] }): Promise<{ id: string }>;
}

export interface ServidorDePrueba {
  url: string;
  adminKey: string;
  admin: ClienteAdmin;
  /** The database behind it. */
  motor: 'sqlite' | 'postgres';
  cerrar(): Promise<void>;
  /** The running instance, for tests that look inside; a restart replaces it. */
  app: FastifyInstance;
  /** Stops the server and starts it again on the same data and the same address. */
  reiniciar(): Promise<void>;
  /**
   * A copy of the server's data as it is now (its data folder and, on PostgreSQL, its database),
   * taken with the server stopped for a moment, as a backup would be. With other instances
   * running, PostgreSQL refuses to copy their database.
   */
  copiarDatos(): Promise<CopiaDeDatos>;
  /** Stops the server, puts back the data of `copia`, and starts it again on the same address. */
  restaurar(copia: CopiaDeDatos): Promise<void>;
  /**
   * Another instance on the same database, with the same secrets and admin key, as a second
   * server behind a load balancer; closed with this one. PostgreSQL only.
   */
  otraInstancia(): Promise<InstanciaDePrueba>;
}

export interface InstanciaDePrueba {
  url: string;
  admin: ClienteAdmin;
  app: FastifyInstance;
}

/** A copy of a test server's data folder, and of its database on PostgreSQL. */
export interface CopiaDeDatos {
  carpeta: string;
  base: string | null;
}

export interface OpcionesServidorDePrueba {
  tamPagina?: number;
  accesoTtlSegundos?: number;
  webDir?: string;
  downloadsDir?: string;
  corsOrigins?: string[];
  /** Any other setting, over the test defaults. */
  ajustes?: Partial<Ajustes>;
  /** Receives the server's log lines (JSON, one per call) at the settings' level. */
  registro?: { write(linea: string): void };
}

/**
 * One request on a connection of its own: a kept-alive connection from before a restart of the
 * server would fail the first call after it.
 */
function pedirSinReusar(
  direccion: string,
  metodo: string,
  cabeceras: Record<string, string>,
  cuerpo: string | undefined,
): Promise<{ status: number; texto: string }> {
  return new Promise((resolver, rechazar) => {
    const peticion = request(direccion, { method: metodo, headers: cabeceras, agent: false }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => resolver({ status: res.statusCode ?? 0, texto: Buffer.concat(trozos).toString('utf8') }));
      res.on('error', rechazar);
    });
    peticion.on('error', rechazar);
    peticion.end(cuerpo);
  });
}

/** Talks to a server's admin HTTP API; a refused call raises with the status and body. */
export function clienteAdmin(url: string, adminKey: string): ClienteAdmin {
  async function llamar(metodo: string, ruta: string, cuerpo?: unknown): Promise<Record<string, unknown>> {
    const { status, texto } = await pedirSinReusar(
      `${url}${ruta}`,
      metodo,
      {
        'x-admin-key': adminKey,
        ...(cuerpo === undefined ? {} : { 'content-type': 'application/json' }),
      },
      cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
    );
    if (status < 200 || status > 299) throw new Error(`admin ${metodo} ${ruta}: ${status} ${texto}`);
    return JSON.parse(texto) as Record<string, unknown>;
  }
  const seg = encodeURIComponent;
  return {
    async crearEmpresa(nombre) {
      const r = await llamar('POST', '/api/admin/empresas', { nombre });
      return { id: r.id as string };
    },
    async crearConductor(d) {
      const r = await llamar('POST', '/api/admin/conductores', {
        empresa_id: d.empresaId,
        usuario: d.usuario,
        password: d.password,
        nombre: d.nombre,
      });
      return { id: r.id as string };
    },
    async estadoEmpresa(empresaId, estado) {
      await llamar('PUT', `/api/admin/empresas/${seg(empresaId)}/estado`, { estado });
    },
    async entradas(conductorId) {
      // biome-ignore lint/suspicious/noExplicitAny: see ClienteAdmin
      return (await llamar('GET', `/api/admin/conductores/${seg(conductorId)}/entradas`)) as any;
    },
    async corregir(conductorId, entidad, id, cambios) {
      let version = cambios.version;
      if (version === undefined) {
        const filas = (await llamar('GET', `/api/admin/conductores/${seg(conductorId)}/entradas`)) as Record<
          string,
          { id: string; version: number }[]
        >;
        version = filas[`${entidad}s`]?.find((f) => f.id === id)?.version;
      }
      return llamar('PATCH', `/api/admin/conductores/${seg(conductorId)}/entradas/${seg(entidad)}/${seg(id)}`, {
        ...cambios,
        version,
      });
    },
    async revocarSesiones(conductorId) {
      await llamar('POST', `/api/admin/conductores/${seg(conductorId)}/revocar-sesiones`);
    },
    async crearGestor(d) {
      const r = await llamar('POST', '/api/admin/gestores', d);
      return { id: r.id as string };
    },
  };
}

/** A real server on 127.0.0.1 with a free port, a throw-away data folder and a database of its own. */
export async function iniciarServidorDePrueba(opciones: OpcionesServidorDePrueba = {}): Promise<ServidorDePrueba> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quelvar-servidor-'));
  const motor = motorDePrueba();
  const base = await crearBaseDePrueba(motor);
  const adminKey = randomBytes(24).toString('base64url');
  const ajustes: Ajustes = {
    ...ajustesDesdeEntorno({ QUELVAR_DATA_DIR: dir, QUELVAR_DEMO_USER: '' }, dir),
    databaseUrl: base.databaseUrl,
    // Given as settings, as several instances must share them.
    tokenSecret: randomBytes(32).toString('base64url'),
    cursorSecret: randomBytes(32).toString('base64url'),
    adminKey,
    webDir: opciones.webDir ?? null,
    downloadsDir: opciones.downloadsDir ?? null,
    ...(opciones.tamPagina ? { tamPagina: opciones.tamPagina } : {}),
    ...(opciones.accesoTtlSegundos ? { accesoTtlSegundos: opciones.accesoTtlSegundos } : {}),
    ...(opciones.corsOrigins ? { corsOrigins: opciones.corsOrigins } : {}),
    ...opciones.ajustes,
  };
  const otras: FastifyInstance[] = [];
  const limpiar = async () => {
    for (const o of otras) await o.close();
    await base.borrar();
    await rm(dir, { recursive: true, force: true });
  };
  const opcionesServidor = opciones.registro ? { registro: true, destinoRegistro: opciones.registro } : {};
  let app = crearServidor(ajustes, opcionesServidor);
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (e) {
    await app.close();
    await limpiar();
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  let cerrado = false;
  const copias: string[] = [];
  /** Runs `entre` with the server stopped, then starts it again on the same port. */
  const parado = async (entre: () => Promise<void> = async () => {}) => {
    await app.close();
    await entre();
    app = crearServidor(ajustes, opcionesServidor);
    await app.listen({ host: '127.0.0.1', port });
  };
  return {
    url,
    adminKey,
    admin: clienteAdmin(url, adminKey),
    motor,
    get app() {
      return app;
    },
    reiniciar: () => parado(),
    async otraInstancia() {
      // Two SQLite connections in one process would wait on each other's locks with the thread
      // blocked; several instances are a PostgreSQL setup.
      if (motor !== 'postgres') throw new Error('varias instancias de un servidor de prueba son solo de PostgreSQL');
      const otra = crearServidor(ajustes, opcionesServidor);
      otras.push(otra);
      await otra.listen({ host: '127.0.0.1', port: 0 });
      const url = `http://127.0.0.1:${(otra.server.address() as AddressInfo).port}`;
      return { url, admin: clienteAdmin(url, adminKey), app: otra };
    },
    async copiarDatos() {
      const carpeta = await mkdtemp(path.join(tmpdir(), 'quelvar-copia-'));
      copias.push(carpeta);
      let copia: string | null = null;
      await parado(async () => {
        await cp(dir, carpeta, { recursive: true });
        if (motor === 'postgres') copia = await base.copiar();
      });
      return { carpeta, base: copia };
    },
    async restaurar(copia) {
      await parado(async () => {
        await rm(dir, { recursive: true, force: true });
        await cp(copia.carpeta, dir, { recursive: true });
        if (copia.base !== null) await base.restaurar(copia.base);
      });
    },
    async cerrar() {
      if (cerrado) return;
      cerrado = true;
      await app.close();
      await limpiar();
      for (const c of copias) await rm(c, { recursive: true, force: true });
    },
  };
}
