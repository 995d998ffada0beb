import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarServidorDePrueba, type ServidorDePrueba } from '@quelvar/server/testing';
import { expect } from 'vitest';
import { centimosDesdeServidor } from '../models/dinero';
import { instalarPlataformaNode } from '../platform/node';
import { AppState } from '../providers/app_state';
import { Api } from '../services/api';
import { AuthService } from '../services/auth_service';
import { DbService } from '../services/db_service';
import { SesionService } from '../services/sesion_service';
import { SyncService } from '../services/sync_service';
import { consultar } from './db';
import { type Cierres, esperarSync, nuevosCierres, reiniciarServicios } from './entorno';
import { direccionCerrada } from './servidor_guionizado';

/*
 * A fleet as it runs: the reference server with one company, a driver with several phones
 * (each its own store folder, the real application state, sync engine and store on it), the
 * manager's admin calls, and other drivers of the company pushing as their phones would. One
 * phone is open at a time, as the services are module-wide; opening another closes the one
 * before, keeping its files, so it can be opened again later.
 */

export const USUARIO = 'lucia';
const PASSWORD = 'contraseña-larga';

export interface Flota extends Cierres {
  srv: ServidorDePrueba;
  empresaId: string;
  conductorId: string;
  /** The phone open now. */
  readonly estado: AppState;
  /**
   * Opens the phone `nombre`, logs the driver in through the session service and starts its
   * state (which requests a sync run); with `sinRed` the phone is offline from the login on.
   */
  abrirMovil(nombre: string, opciones?: { sinRed?: boolean }): Promise<AppState>;
  /** Cuts the open phone off the server; every run fails at once and everything stays queued. */
  sinRed(): Promise<void>;
  conRed(): void;
  /** One sync run of the open phone, and the state's update after it. */
  sincronizar(): Promise<void>;
  /** Another driver of the company, pushing over HTTP as their phone would. */
  otroConductor(usuario: string): Promise<OtroConductor>;
}

export interface OtroConductor {
  id: string;
  /** Pushes `n` new rides in one request; answers their ids once all are accepted. */
  subirCarreras(n: number): Promise<string[]>;
  /** Downloads every page of this driver; answers the last cursor. */
  descargarTodo(): Promise<string>;
}

export async function prepararFlota(): Promise<Flota> {
  await reiniciarServicios();
  const cierres = nuevosCierres();
  const carpeta = await mkdtemp(join(tmpdir(), 'quelvar-flota-'));
  cierres.borrarAlCerrar(carpeta);
  let actual: AppState | null = null;
  const cerrarMovil = async () => {
    if (!actual) return;
    await esperarSync();
    actual.dispose();
    actual = null;
    await SyncService.detenerYEsperar();
    SyncService._reiniciarParaPruebas();
    await DbService._reiniciarParaPruebas();
    AuthService._reiniciarParaPruebas();
  };
  // The phone closes before the server, so that no run of it talks to a server going away.
  cierres.alCerrar(cerrarMovil);
  const srv = await iniciarServidorDePrueba();
  cierres.alCerrar(() => srv.cerrar());
  const empresaId = (await srv.admin.crearEmpresa('Taxis Brisa')).id;
  const conductorId = (
    await srv.admin.crearConductor({ empresaId, usuario: USUARIO, password: PASSWORD, nombre: 'Lucía' })
  ).id;
  const cerrada = await direccionCerrada();

  const flota: Flota = {
    ...cierres,
    srv,
    empresaId,
    conductorId,
    get estado() {
      if (!actual) throw new Error('no hay ningún móvil abierto');
      return actual;
    },
    async abrirMovil(nombre, { sinRed = false } = {}) {
      await cerrarMovil();
      instalarPlataformaNode({ carpetaDatos: join(carpeta, nombre) });
      Api.base = srv.url;
      const entrada = await SesionService.entrar(USUARIO, PASSWORD, async () => false);
      expect(entrada).toBe('dentro');
      if (sinRed) Api.base = cerrada;
      const estado = new AppState();
      await estado.init();
      actual = estado;
      await esperarSync();
      return estado;
    },
    async sinRed() {
      await esperarSync();
      Api.base = cerrada;
    },
    conRed() {
      Api.base = srv.url;
    },
    async sincronizar() {
      await SyncService.sincronizar();
      await esperarSync();
    },
    async otroConductor(usuario) {
      const { id } = await srv.admin.crearConductor({ empresaId, usuario, password: PASSWORD, nombre: usuario });
      const token = await entrarPorHttp(srv.url, usuario);
      const pedir = async (metodo: string, ruta: string, cuerpo?: unknown) => {
        const r = await fetch(`${srv.url}${ruta}`, {
          method: metodo,
          headers: {
            authorization: `Bearer ${token}`,
            ...(cuerpo === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
        });
        expect(r.status, `${metodo} ${ruta}`).toBe(200);
        // biome-ignore lint/suspicious/noExplicitAny: the server's answers are read freely here
        return (await r.json()) as any;
      };
      return {
        id,
        async subirCarreras(n) {
          const ids = Array.from({ length: n }, () => randomUUID());
          const ops = ids.map((i) => ({
            entity: 'carrera',
            op: 'create',
            id: i,
            version: 1,
            base_version: 0,
            client_ts: new Date().toISOString(),
            data: {
              turno_id: null,
              fecha: new Date().toISOString().slice(0, 10),
              importe: '9.00',
              metodo_pago: 'efectivo',
            },
          }));
          const { results } = await pedir('POST', '/api/sync', { ops });
          expect(results.map((r: { status: string }) => r.status)).toEqual(ids.map(() => 'accepted'));
          return ids;
        },
        async descargarTodo() {
          let pagina = await pedir('GET', '/api/sync');
          while (pagina.hay_mas)
            pagina = await pedir('GET', `/api/sync?${new URLSearchParams({ cursor: pagina.cursor })}`);
          return pagina.cursor as string;
        },
      };
    },
  };
  return flota;
}

async function entrarPorHttp(url: string, usuario: string): Promise<string> {
  const r = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario, password: PASSWORD }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { access_token: string }).access_token;
}

/** The position in the server's change sequence that a download cursor stands on. */
export function posicionDeCursor(cursor: string): number {
  const contenido = JSON.parse(Buffer.from(cursor.split('.')[0], 'base64url').toString('utf8'));
  expect(typeof contenido.s).toBe('number');
  return contenido.s as number;
}

/** What travels of an entry, the same on both sides: version, deletion mark and amounts. */
export interface Huella {
  version: number;
  eliminado: boolean;
  importeCent?: number;
  metodoPago?: string;
  km?: number;
  estado?: string;
}

type Huellas = Record<string, Huella>;

/** Every entry the open phone's store holds, deleted ones too, by `entidad|id`. */
export async function huellasDelMovil(): Promise<Huellas> {
  const r: Huellas = {};
  for (const f of await consultar('SELECT * FROM turnos')) {
    r[`turno|${f.id}`] = { version: Number(f.version), eliminado: f.eliminado === 1, estado: String(f.estado) };
  }
  for (const f of await consultar('SELECT * FROM carreras')) {
    r[`carrera|${f.id}`] = {
      version: Number(f.version),
      eliminado: f.eliminado === 1,
      importeCent: Number(f.importe_cent),
      metodoPago: String(f.metodo_pago),
    };
  }
  for (const f of await consultar('SELECT * FROM servicios')) {
    r[`servicio|${f.id}`] = {
      version: Number(f.version),
      eliminado: f.eliminado === 1,
      importeCent: Number(f.importe_cent),
      km: Number(f.km),
    };
  }
  return r;
}

/** Every entry the server holds for the driver, as the manager's view lists them, by `entidad|id`. */
export async function huellasDelServidor(srv: ServidorDePrueba, conductorId: string): Promise<Huellas> {
  const { turnos, carreras, servicios } = await srv.admin.entradas(conductorId);
  const r: Huellas = {};
  for (const t of turnos) r[`turno|${t.id}`] = { version: t.version, eliminado: t.eliminado, estado: t.estado };
  for (const c of carreras) {
    r[`carrera|${c.id}`] = {
      version: c.version,
      eliminado: c.eliminado,
      importeCent: centimosDesdeServidor(c.importe),
      metodoPago: c.metodo_pago,
    };
  }
  for (const s of servicios) {
    r[`servicio|${s.id}`] = {
      version: s.version,
      eliminado: s.eliminado,
      importeCent: centimosDesdeServidor(s.importe),
      km: Number(s.km),
    };
  }
  return r;
}
