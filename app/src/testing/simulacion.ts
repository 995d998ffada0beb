import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarServidorDePrueba, type OpcionesServidorDePrueba, type ServidorDePrueba } from '@quelvar/server/testing';
import { expect } from 'vitest';
import { centimosDesdeServidor } from '../models/dinero';
import type { FilaSql } from '../platform/sql';
import { type Cierres, nuevosCierres } from './entorno';
import { generadorSembrado, type RespuestaObservada } from './proxy_fallos';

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
  /**
   * Ids of rows the server cannot store: a phone may end holding such a row, in error or still
   * queued, and the server without it. Nothing else may be left queued or in trouble.
   */
  imposibles?: ReadonlySet<string>;
  /** Deletions the server holds without their data, by "{entidad}|{id}" (see `TestigoDeCambios.lapidas`). */
  lapidas?: ReadonlyMap<string, number>;
  viajero: OpcionesViajero;
}

/**
 * Once everything has settled: ids are unique on the server, no phone has anything queued,
 * unsent or in trouble, every phone holds every server entry as the server holds it and nothing
 * the server does not, and no entry a phone ever held went missing on the way.
 */
export function comprobarConvergencia({
  remoto,
  moviles,
  vistos,
  exentos,
  imposibles = new Set(),
  lapidas = new Map(),
  viajero,
}: Convergencia): void {
  const idsServidor = new Map<string, Entidad>();
  for (const entidad of ENTIDADES) {
    for (const f of remoto[entidad]) {
      expect(idsServidor.has(f.id), `id repetido en el servidor: ${f.id}`).toBe(false);
      idsServidor.set(f.id, entidad);
    }
  }
  for (const id of imposibles)
    expect(idsServidor.has(id), `el servidor guardó ${id}, que no puede guardar`).toBe(false);
  for (const m of moviles) {
    // A row the server cannot store stays on its phone, queued, and in error once the phone has
    // pushed it next to others; it is the only thing that may stay unsent.
    const atascadas = ENTIDADES.flatMap((entidad) =>
      m.filas[entidad].filter((f) => imposibles.has(String(f.id)) && f.sync_estado !== 'sincronizado'),
    );
    for (const f of atascadas) {
      expect(['error', 'pendiente'], `${m.nombre}: ${f.id}, que el servidor no puede guardar`).toContain(f.sync_estado);
    }
    expect(m.enCola, `${m.nombre}: cola vacía`).toBe(atascadas.length);
    expect(m.sinSubir, `${m.nombre}: nada sin subir`).toBe(atascadas.length);
    const problemas = m.problemas.filter((p) => {
      const texto = typeof p === 'string' ? p : JSON.stringify(p);
      return ![...imposibles].some((id) => texto.includes(id));
    });
    expect(problemas, `${m.nombre}: sin problemas`).toEqual([]);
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
        if (idsServidor.has(id) || imposibles.has(id)) continue;
        // A deletion the server holds without data: the phone holds it deleted too. Such a
        // deletion is never downloaded, so a phone whose own deletion another phone's followed
        // keeps its own, older version of it; nothing it shows differs.
        const lapida = lapidas.get(`${entidad}|${id}`);
        if (lapida !== undefined) {
          expect(
            { estado: f.sync_estado, eliminado: f.eliminado, hastaLaDelServidor: Number(f.version) <= lapida },
            `${m.nombre}: ${entidad} ${id} v${f.version}, borrado en el servidor sin sus datos en v${lapida}`,
          ).toEqual({ estado: 'sincronizado', eliminado: 1, hastaLaDelServidor: true });
          continue;
        }
        // Only an entry that never reached the server and that the driver deleted may stay behind.
        expect(exentos.has(id) && f.eliminado === 1, `${m.nombre} tiene ${entidad} ${id} que el servidor no`).toBe(
          true,
        );
      }
    }
  }
  for (const [id, entidad] of vistos) {
    if (exentos.has(id) || imposibles.has(id) || lapidas.has(`${entidad}|${id}`)) continue;
    expect(idsServidor.get(id), `${entidad} ${id} se perdió por el camino`).toBe(entidad);
  }
}

/** A change the server accepted, and the versions of the entry its author says it was made on. */
interface CambioAceptado {
  version: number;
  /** Its base, and the version of the phone's own earlier change it carried as "prior". */
  sobre: number[];
  borrado: boolean;
  origen: string;
}

type Aceptados = Map<string, CambioAceptado[]>;

function copiarAceptados(a: Aceptados): Aceptados {
  return new Map([...a].map(([k, v]) => [k, [...v]]));
}

/**
 * The lost-update oracle: records every change the server accepts (a phone's push, as the
 * server answered it whether or not the phone got the answer, and a manager's correction), and
 * at the end checks that each one is the entry's final value or was replaced by a change made on
 * top of it: one whose base version, or whose prior change, is that version. A conflict the
 * driver resolved by keeping the phone's version goes up based on the server's version, so it
 * counts as made on top of it; a change with no base replaces whatever was there unseen.
 *
 * A restore from a copy takes the server's history back to the copy's: what was accepted since
 * is gone from it (the phones give it back, which the closing check sees), so `restaurar` takes
 * the record back to the one `copia` kept.
 */
export class TestigoDeCambios {
  private _aceptados: Aceptados = new Map();

  /** For the fault proxy's `observar`: the accepted operations of a push that the server answered. */
  readonly observar = (r: RespuestaObservada, origen = 'móvil'): void => {
    if (r.metodo !== 'POST' || !r.ruta.startsWith('/api/sync') || r.status !== 200) return;
    // biome-ignore lint/suspicious/noExplicitAny: the push's own wire form
    let ops: any[];
    // biome-ignore lint/suspicious/noExplicitAny: the push answer's own wire form
    let resultados: any[];
    try {
      ops = JSON.parse(r.peticion.toString('utf8')).ops;
      resultados = JSON.parse(r.cuerpo.toString('utf8')).results;
    } catch {
      return;
    }
    if (!Array.isArray(ops) || !Array.isArray(resultados)) return;
    for (const res of resultados) {
      if (res?.status !== 'accepted') continue;
      const op = ops.find((o) => o.entity === res.entity && o.id === res.id);
      expect(op, `resultado aceptado sin operación: ${res.entity} ${res.id}`).toBeDefined();
      const sobre = [op.base_version, op.prior?.version].filter((v): v is number => typeof v === 'number');
      this._anotar(`${op.entity}|${op.id}`, {
        version: op.version,
        sobre,
        borrado: op.op === 'delete',
        origen: `${origen} ${op.op}`,
      });
    }
  };

  /**
   * A manager's correction made on version `vista`, which left the entry at `nueva`. One that
   * left the version as it was changed nothing (it gave the values the entry had) and is no change.
   */
  correccion(entidad: Entidad, id: string, vista: number, nueva: number): void {
    if (nueva === vista) return;
    this._anotar(`${entidad}|${id}`, { version: nueva, sobre: [vista], borrado: false, origen: 'gestor' });
  }

  private _anotar(clave: string, cambio: CambioAceptado): void {
    const lista = this._aceptados.get(clave) ?? [];
    lista.push(cambio);
    this._aceptados.set(clave, lista);
  }

  /** What has been accepted so far, to go back to with a restore of a copy taken now. */
  copia(): Aceptados {
    return copiarAceptados(this._aceptados);
  }

  restaurar(copia: Aceptados): void {
    this._aceptados = copiarAceptados(copia);
  }

  /**
   * Deletions the server holds without the entry's data (a phone deleted what the server never
   * had, or lost in a restore): they are not among the rows it lists. By "{entidad}|{id}", their version.
   */
  lapidas(remoto: Record<Entidad, readonly FilaServidor[]>): Map<string, number> {
    const listadas = new Set(ENTIDADES.flatMap((entidad) => remoto[entidad].map((f) => `${entidad}|${f.id}`)));
    const lapidas = new Map<string, number>();
    for (const [clave, lista] of this._aceptados) {
      const ultimo = lista.reduce((a, b) => (b.version > a.version ? b : a));
      if (ultimo.borrado && !listadas.has(clave)) lapidas.set(clave, ultimo.version);
    }
    return lapidas;
  }

  /** Every accepted change is the final value or was seen by the one that replaced it; the server's rows are the last ones. */
  comprobar(remoto: Record<Entidad, readonly FilaServidor[]>): void {
    const enServidor = new Map<string, number>();
    for (const entidad of ENTIDADES) for (const f of remoto[entidad]) enServidor.set(`${entidad}|${f.id}`, f.version);
    for (const [clave, lista] of this._aceptados) {
      // The server takes a change only above its version, so its versions give the order.
      const orden = [...lista].sort((a, b) => a.version - b.version);
      const historia = orden.map((c) => `v${c.version} (${c.origen}, sobre ${c.sobre.join('/') || 'nada'})`).join(', ');
      orden.forEach((c, i) => {
        const anterior = i === 0 ? 0 : orden[i - 1].version;
        expect(
          c.version > anterior && (c.sobre.length === 0 ? i === 0 : c.sobre.includes(anterior)),
          `${clave}: v${anterior} sustituida por v${c.version} sin verla: ${historia}`,
        ).toBe(true);
      });
      const ultima = orden[orden.length - 1].version;
      // An entry deleted before its data arrived is kept apart from the rows listed.
      if (enServidor.has(clave)) {
        expect(enServidor.get(clave), `${clave}: la última versión aceptada es la del servidor: ${historia}`).toBe(
          ultima,
        );
      }
    }
    for (const clave of enServidor.keys()) {
      expect(this._aceptados.has(clave), `${clave}: en el servidor sin ningún cambio aceptado visto`).toBe(true);
    }
  }
}
