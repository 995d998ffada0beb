import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarServidorDePrueba, type OpcionesServidorDePrueba, type ServidorDePrueba } from '@quelvar/server/testing';
import { expect } from 'vitest';
import { centimosDesdeServidor } from '../models/dinero';
import type { FilaSql } from '../platform/sql';
import { type Cierres, nuevosCierres } from './entorno';
import { generadorSembrado } from './proxy_fallos';

/*
 * What the seeded sync simulations share: the seeded choices, a folder for the phones' files and
 * the reference server with one company and its driver, both closed with the environment, and
 * the comparison of what the phones hold with what the server holds.
 */

export type Entidad = 'turno' | 'carrera' | 'servicio';
export const ENTIDADES: readonly Entidad[] = ['turno', 'carrera', 'servicio'];
/** The phone's table of each kind of entry. */
export const TABLAS = { turno: 'turnos', carrera: 'carreras', servicio: 'servicios' } as const;
// biome-ignore lint/suspicious/noExplicitAny: server rows are read in the test's own terms
export type FilaServidor = Record<string, any>;

/** Seeded choices: the same seed makes the same run on every machine. */
export function generador(semilla: number) {
  const siguiente = generadorSembrado(semilla);
  return {
    real: siguiente,
    entero: (min: number, max: number) => min + Math.floor(siguiente() * (max - min + 1)),
    elegir: <T>(lista: readonly T[]): T => lista[Math.floor(siguiente() * lista.length)],
    prob: (p: number) => siguiente() < p,
  };
}
export type Generador = ReturnType<typeof generador>;

export interface ConductorDePrueba {
  usuario: string;
  password: string;
  nombre: string;
}

export interface ServidorConConductor {
  srv: ServidorDePrueba;
  empresaId: string;
  conductorId: string;
}

export interface EntornoSimulacion extends Cierres {
  /** A fresh folder for the phones' files, removed on close. */
  carpeta: string;
  /** Starts the reference server with one company and its driver; it closes with the environment. */
  iniciarServidor(
    opciones: OpcionesServidorDePrueba,
    conductor: ConductorDePrueba,
    empresa?: string,
  ): Promise<ServidorConConductor>;
}

export async function prepararSimulacion(nombre: string): Promise<EntornoSimulacion> {
  const carpeta = await mkdtemp(join(tmpdir(), `quelvar-${nombre}-`));
  const cierres = nuevosCierres();
  cierres.borrarAlCerrar(carpeta);
  return {
    ...cierres,
    carpeta,
    async iniciarServidor(opciones, conductor, empresa = 'Taxis Levante') {
      const srv = await iniciarServidorDePrueba(opciones);
      cierres.alCerrar(() => srv.cerrar());
      const empresaId = (await srv.admin.crearEmpresa(empresa)).id;
      const conductorId = (await srv.admin.crearConductor({ empresaId, ...conductor })).id;
      return { srv, empresaId, conductorId };
    },
  };
}

/** Every entry the server holds for the driver, deleted ones too, by kind. */
export async function entradasDelServidor(
  srv: ServidorDePrueba,
  conductorId: string,
): Promise<Record<Entidad, FilaServidor[]>> {
  const r = await srv.admin.entradas(conductorId);
  return { turno: r.turnos, carrera: r.carreras, servicio: r.servicios };
}

const instante = (v: unknown): number | null => (v === null || v === undefined ? null : Date.parse(String(v)));

/** A shift's fields read the same way from either side. */
function camposDeTurno(f: FilaSql | FilaServidor): Record<string, unknown> {
  return {
    fecha_turno: f.fecha_turno,
    inicio_ts: instante(f.inicio_ts),
    fin_ts: instante(f.fin_ts),
    estado: f.estado,
  };
}

export interface OpcionesViajero {
  /** Whether the phone's own time of the change is compared too. */
  conTsCliente: boolean;
}

/** The fields of a phone's row that travel between phone and server, in one comparable form. */
export function viajeroLocal(entidad: Entidad, f: FilaSql, { conTsCliente }: OpcionesViajero): Record<string, unknown> {
  const comunes = { version: f.version, eliminado: f.eliminado === 1 };
  if (f.eliminado === 1) return comunes;
  if (entidad === 'turno') return { ...comunes, ...camposDeTurno(f) };
  const ts = conTsCliente ? { ts_cliente: instante(f.ts_cliente) } : {};
  if (entidad === 'carrera') {
    return {
      ...comunes,
      turno_id: f.turno_id,
      fecha: f.fecha,
      importe_cent: f.importe_cent,
      metodo_pago: f.metodo_pago,
      ...ts,
    };
  }
  return { ...comunes, cliente: f.cliente, km: f.km, importe_cent: f.importe_cent, fecha: f.fecha, ...ts };
}

/** The same fields of the server's row, in the form `viajeroLocal` gives. */
export function viajeroServidor(
  entidad: Entidad,
  f: FilaServidor,
  { conTsCliente }: OpcionesViajero,
): Record<string, unknown> {
  const comunes = { version: f.version, eliminado: f.eliminado };
  // A deleted entry keeps on each side whatever data it had last; only the deletion travels.
  if (f.eliminado) return comunes;
  if (entidad === 'turno') return { ...comunes, ...camposDeTurno(f) };
  const ts = conTsCliente ? { ts_cliente: instante(f.ts_cliente) } : {};
  if (entidad === 'carrera') {
    return {
      ...comunes,
      turno_id: f.turno_id ?? null,
      fecha: f.fecha,
      importe_cent: centimosDesdeServidor(f.importe),
      metodo_pago: f.metodo_pago,
      ...ts,
    };
  }
  return {
    ...comunes,
    cliente: f.cliente,
    km: Number(f.km),
    importe_cent: centimosDesdeServidor(f.importe),
    fecha: f.fecha,
    ...ts,
  };
}

export interface MovilAComparar {
  nombre: string;
  /** The phone's rows of each kind, deleted ones too. */
  filas: Record<Entidad, readonly FilaSql[]>;
  /** Rows in the phone's outbound queue. */
  enCola: number;
  /** Entries the phone counts as not yet uploaded. */
  sinSubir: number;
  /** The phone's sync problems, in whatever form names them best in a failure. */
  problemas: readonly unknown[];
}

export interface Convergencia {
  remoto: Record<Entidad, FilaServidor[]>;
  moviles: readonly MovilAComparar[];
  /** Every id that ever existed on a phone, with its kind. */
  vistos: ReadonlyMap<string, Entidad>;
  /** Ids the driver deleted or discarded before the server ever held them. */
  exentos: ReadonlySet<string>;
  viajero: OpcionesViajero;
}

/**
 * Once everything has settled: ids are unique on the server, no phone has anything queued,
 * unsent or in trouble, every phone holds every server entry as the server holds it and nothing
 * the server does not, and no entry a phone ever held went missing on the way.
 */
export function comprobarConvergencia({ remoto, moviles, vistos, exentos, viajero }: Convergencia): void {
  const idsServidor = new Map<string, Entidad>();
  for (const entidad of ENTIDADES) {
    for (const f of remoto[entidad]) {
      expect(idsServidor.has(f.id), `id repetido en el servidor: ${f.id}`).toBe(false);
      idsServidor.set(f.id, entidad);
    }
  }
  for (const m of moviles) {
    expect(m.enCola, `${m.nombre}: cola vacía`).toBe(0);
    expect(m.sinSubir, `${m.nombre}: nada sin subir`).toBe(0);
    expect(m.problemas, `${m.nombre}: sin problemas`).toEqual([]);
  }
  for (const m of moviles) {
    for (const entidad of ENTIDADES) {
      const locales = new Map(m.filas[entidad].map((f) => [String(f.id), f]));
      for (const f of remoto[entidad]) {
        const local = locales.get(f.id);
        expect(local, `${m.nombre} no tiene ${entidad} ${f.id} del servidor`).toBeDefined();
        expect(
          { id: f.id, estado: local?.sync_estado, ...viajeroLocal(entidad, local as FilaSql, viajero) },
          `${m.nombre}: ${entidad} ${f.id}`,
        ).toEqual({ id: f.id, estado: 'sincronizado', ...viajeroServidor(entidad, f, viajero) });
      }
      for (const [id, f] of locales) {
        if (idsServidor.has(id)) continue;
        // Only an entry that never reached the server and that the driver deleted may stay behind.
        expect(exentos.has(id) && f.eliminado === 1, `${m.nombre} tiene ${entidad} ${id} que el servidor no`).toBe(
          true,
        );
      }
    }
  }
  for (const [id, entidad] of vistos) {
    if (exentos.has(id)) continue;
    expect(idsServidor.get(id), `${entidad} ${id} se perdió por el camino`).toBe(entidad);
  }
}
