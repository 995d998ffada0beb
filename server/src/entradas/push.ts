import { sql, type Transaction } from 'kysely';
import type { ConductorAutenticado, SesionPorComprobar } from '../cuentas/sesiones';
import type { BaseDeDatos } from '../db';
import { codigoDeError, errorTecnico } from '../errores';
import type { CursoresDeDescarga, Posicion } from './cursor';
import {
  type Datos,
  datosDeFila,
  ENTIDADES,
  type Entidad,
  esInstante,
  esUuid,
  type Fila,
  mismosDatos,
  TABLA,
  validarDatos,
} from './definiciones';
import { nuevaMarca, type OrdenDeCambios, selloTras, type Trx } from './orden_de_cambios';
import { anotarSiIntacto, type FilaAGuardar, guardarSiIntacto, leerParaSubida } from './subida_postgres';

export const MAX_OPERACIONES = 200;
const OPERACIONES = ['create', 'update', 'delete'] as const;
type Operacion = (typeof OPERACIONES)[number];

export interface OpSync {
  entity: Entidad;
  op: Operacion;
  id: string;
  version: number;
  /**
   * The server version the change was made on (0 for an entry the server never had); null for an
   * app that sends none, which keeps the rule of the higher version.
   */
  base_version: number | null;
  /**
   * The phone's own change that this one replaced before hearing back about it, when the phone
   * kept it: it may have reached the server with its answer lost. Only ever with a base.
   */
  prior: CambioPrevio | null;
  client_ts: string | null;
  data: Record<string, unknown>;
}

/** An earlier change of the same entry by the same phone, as it went up (or would have). */
export interface CambioPrevio {
  version: number;
  op: Operacion;
  data: Record<string, unknown>;
}

export interface ResultadoOp {
  entity: string;
  id: string;
  status: 'accepted' | 'noop' | 'conflict' | 'rejected';
  server_version?: number;
  detail?: string;
}

function esObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks the shape of a push body; a wrong shape rejects the whole request with a technical reason. */
export function leerPush(cuerpo: unknown): OpSync[] {
  if (!esObjeto(cuerpo) || !Array.isArray(cuerpo.ops)) {
    throw errorTecnico(422, 'El cuerpo debe ser un objeto {"ops": [...]}.');
  }
  const ops = cuerpo.ops as unknown[];
  if (ops.length > MAX_OPERACIONES) {
    throw errorTecnico(422, `Demasiadas operaciones: ${ops.length} (máximo ${MAX_OPERACIONES} por petición).`);
  }
  return ops.map((op, i) => {
    const donde = `ops[${i}]`;
    if (!esObjeto(op)) throw errorTecnico(422, `${donde} debe ser un objeto.`);
    for (const clave of ['entity', 'op', 'id', 'version', 'data']) {
      if (!(clave in op)) throw errorTecnico(422, `${donde}: falta la clave "${clave}".`);
    }
    if (!ENTIDADES.includes(op.entity as Entidad)) {
      throw errorTecnico(422, `${donde}: entidad desconocida ${JSON.stringify(op.entity)}.`);
    }
    if (!OPERACIONES.includes(op.op as Operacion)) {
      throw errorTecnico(422, `${donde}: operación desconocida ${JSON.stringify(op.op)}.`);
    }
    if (typeof op.id !== 'string' || !esUuid(op.id)) {
      throw errorTecnico(422, `${donde}: "id" debe ser un UUID (como "3f0c9a2e-5b1d-4c7e-9a8f-2d6b1e4c7a90").`);
    }
    if (typeof op.version !== 'number' || !Number.isSafeInteger(op.version) || op.version < 1) {
      throw errorTecnico(422, `${donde}: "version" debe ser un entero positivo.`);
    }
    const base = op.base_version;
    if (base !== undefined && (typeof base !== 'number' || !Number.isSafeInteger(base) || base < 0)) {
      throw errorTecnico(422, `${donde}: "base_version" debe ser un entero igual o mayor que cero.`);
    }
    const prior = op.prior === undefined ? null : leerPrevio(op.prior, donde, op.version);
    if (prior !== null && base === undefined) {
      throw errorTecnico(422, `${donde}: "prior" solo puede ir junto a "base_version".`);
    }
    if (!esObjeto(op.data)) throw errorTecnico(422, `${donde}: "data" debe ser un objeto.`);
    const ts = op.client_ts;
    if (ts !== undefined && ts !== null && (typeof ts !== 'string' || !esInstante(ts))) {
      throw errorTecnico(422, `${donde}: "client_ts" debe ser una fecha y hora ISO 8601.`);
    }
    return {
      entity: op.entity as Entidad,
      op: op.op as Operacion,
      id: op.id,
      version: op.version,
      base_version: (base as number | undefined) ?? null,
      prior,
      client_ts: (ts as string | null | undefined) ?? null,
      data: op.data,
    };
  });
}

/** The shape of an operation's "prior"; its data is checked only when it is compared. */
function leerPrevio(prior: unknown, donde: string, version: number): CambioPrevio {
  const aqui = `${donde}: "prior"`;
  if (!esObjeto(prior)) throw errorTecnico(422, `${aqui} debe ser un objeto {"version", "op", "data"}.`);
  for (const clave of ['version', 'op', 'data']) {
    if (!(clave in prior)) throw errorTecnico(422, `${aqui}: falta la clave "${clave}".`);
  }
  const v = prior.version;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1 || v >= version) {
    throw errorTecnico(422, `${aqui}: "version" debe ser un entero positivo menor que la de la operación.`);
  }
  if (!OPERACIONES.includes(prior.op as Operacion)) {
    throw errorTecnico(422, `${aqui}: operación desconocida ${JSON.stringify(prior.op)}.`);
  }
  if (!esObjeto(prior.data)) throw errorTecnico(422, `${aqui}: "data" debe ser un objeto.`);
  return { version: v, op: prior.op as Operacion, data: prior.data };
}

/**
 * The upload position the phone was last given ("subida" beside "ops"), or null when it sends
 * none (a phone that has none yet, or an app from before upload positions).
 */
export function leerSubidaDePush(cuerpo: unknown): string | null {
  const subida = esObjeto(cuerpo) ? cuerpo.subida : undefined;
  if (subida === undefined || subida === null) return null;
  if (typeof subida !== 'string') {
    throw errorTecnico(422, '"subida" debe ser la posición de subida que dio el servidor (un texto).');
  }
  return subida;
}

/** The verdicts of a push, and the upload position to hand the phone (null: none). */
export interface RespuestaPush {
  resultados: ResultadoOp[];
  posicion: string | null;
}

/** What the server holds of one entry while a push is being decided. */
interface Estado {
  conductorId: string;
  version: number;
  eliminado: boolean;
  /** Null for an entry deleted before its data ever arrived. */
  datos: Datos | null;
  tsCliente: string | null;
  creadoEnServidor: string | null;
  /** Where it is stored now, so a write knows what to replace. */
  enLapidas: boolean;
}

const clave = (e: string, id: string) => `${e}|${id}`;

function estadoDeFila(entidad: Entidad, f: Fila): Estado {
  return {
    conductorId: f.conductor_id,
    version: Number(f.version),
    eliminado: Number(f.eliminado) === 1,
    datos: datosDeFila(entidad, f),
    tsCliente: 'ts_cliente' in f ? f.ts_cliente : null,
    creadoEnServidor: f.creado_en_servidor,
    enLapidas: false,
  };
}

/** An entry deleted before its data arrived. */
function estadoDeLapida(conductorId: string, version: number | string): Estado {
  return {
    conductorId,
    version: Number(version),
    eliminado: true,
    datos: null,
    tsCliente: null,
    creadoEnServidor: null,
    enLapidas: true,
  };
}

/** The row that stores an entry's final state of a push, without its position. */
function filaDeCambio({ entidad, id, despues: e }: Cambio, datos: Datos, sello: string): Record<string, unknown> {
  return {
    id,
    conductor_id: e.conductorId,
    creado_en_servidor: e.creadoEnServidor ?? sello,
    version: e.version,
    eliminado: e.eliminado ? 1 : 0,
    actualizado_en_servidor: sello,
    ...datos,
    // The first upload's instant stays the entry's time; later changes never replace it.
    ...(entidad === 'turno' ? {} : { ts_cliente: e.tsCliente ?? sello }),
  };
}

/** An entry's state before the push and after its last accepted operation. */
interface Cambio {
  entidad: Entidad;
  id: string;
  antes: Estado | undefined;
  despues: Estado;
}

function trozos<T>(lista: T[], tam: number): T[][] {
  const r: T[][] = [];
  for (let i = 0; i < lista.length; i += tam) r.push(lista.slice(i, i + tam));
  return r;
}

/** Decides each uploaded operation against what the server holds, and stores the accepted ones. */
export class Subida {
  constructor(
    private readonly db: BaseDeDatos,
    private readonly orden: OrdenDeCambios,
    private readonly cursores: CursoresDeDescarga,
  ) {}

  /** What the server holds of this driver's entries named in the push: no other driver's row is read. */
  private async cargarEstados(trx: Trx, conductorId: string, ops: OpSync[]): Promise<Map<string, Estado>> {
    const estados = new Map<string, Estado>();
    for (const entidad of ENTIDADES) {
      const ids = [...new Set(ops.filter((o) => o.entity === entidad).map((o) => o.id))];
      for (const grupo of trozos(ids, 500)) {
        const filas = (await trx
          .selectFrom(TABLA[entidad])
          .selectAll()
          .where('conductor_id', '=', conductorId)
          .where('id', 'in', grupo)
          .execute()) as Fila[];
        for (const f of filas) estados.set(clave(entidad, f.id), estadoDeFila(entidad, f));
        const lapidas = await trx
          .selectFrom('borrados_sin_datos')
          .selectAll()
          .where('conductor_id', '=', conductorId)
          .where('entidad', '=', entidad)
          .where('id', 'in', grupo)
          .execute();
        for (const l of lapidas) {
          const k = clave(entidad, l.id);
          if (!estados.has(k)) estados.set(k, estadoDeLapida(conductorId, l.version));
        }
      }
    }
    return estados;
  }

  /**
   * Decides and stores every operation of one push, in order, in one transaction. `subida` is the
   * upload position the phone was last given (see `posicionParaElMovil`).
   */
  async push(
    sesion: SesionPorComprobar,
    ops: OpSync[],
    subida: string | null = null,
  ): Promise<RespuestaPush & { conductor: ConductorAutenticado }> {
    // The session is checked before anything is decided: on PostgreSQL in the push's own read.
    let conductor: ConductorAutenticado | null = null;
    const comprobado = async () => {
      conductor ??= await sesion.aparte();
      return conductor;
    };
    if (ops.length === 0) return { conductor: await comprobado(), resultados: [], posicion: null };
    const { conductorId } = sesion;
    try {
      if (this.orden.motor === 'postgres') {
        const r = await this.pushSinTransaccion(sesion, ops, subida, (c) => {
          conductor = c;
        });
        if (r !== null) return { conductor: await comprobado(), ...r };
      }
      const c = await comprobado();
      return { conductor: c, ...(await this.decidirYGuardar(conductorId, ops, subida, false)) };
    } catch (e) {
      // The database refused one of the rows for a reason the checks did not foresee: the push is
      // decided again from the start, each row written on its own, so that row alone is refused.
      if (!esRechazoDeDatos(e)) throw e;
      const c = await comprobado();
      return { conductor: c, ...(await this.decidirYGuardar(conductorId, ops, subida, true)) };
    }
  }

  /**
   * The push on PostgreSQL without a transaction: what it is decided on is read in one statement,
   * and the decision stored in another only while the driver's row is still as it was read, so no
   * write of the driver's entries committed in between (each one changes that row). Null when it
   * stored nothing and the push is to be decided again under the row's lock: the row changed in
   * between (another phone of the driver pushed, or a manager corrected), or the push needs what
   * only that path does (an upload position from before the marks, an entry deleted before its
   * data came).
   */
  private async pushSinTransaccion(
    sesion: SesionPorComprobar,
    ops: OpSync[],
    subida: string | null,
    alComprobar: (conductor: ConductorAutenticado) => void,
  ): Promise<RespuestaPush | null> {
    const { conductorId } = sesion;
    const pedida = subida === null ? null : this.cursores.leerONada(conductorId, subida);
    if (pedida !== null && pedida.seq !== 0 && pedida.marca === null) return null;
    const ids: Record<Entidad, string[]> = { turno: [], carrera: [], servicio: [] };
    for (const op of ops) if (!ids[op.entity].includes(op.id)) ids[op.entity].push(op.id);
    const leido = await leerParaSubida(this.db, conductorId, sesion.sesionId, ids, pedida);
    // Nothing else the statement read is looked at before the session checks out.
    alComprobar(sesion.comprobar(leido.sesion));
    if (leido.version === null) return null;
    const version = leido.version;

    const estados = new Map<string, Estado>();
    for (const entidad of ENTIDADES) {
      for (const f of leido.filas[entidad]) estados.set(clave(entidad, f.id), estadoDeFila(entidad, f));
    }
    for (const l of leido.lapidas) {
      const k = clave(l.entidad, l.id);
      if (ids[l.entidad as Entidad]?.includes(l.id) && !estados.has(k)) {
        estados.set(k, estadoDeLapida(conductorId, l.version));
      }
    }
    if ([...estados.values()].some((e) => e.enLapidas)) return null;
    const subidaSostenida =
      subida === null || (pedida !== null && (pedida.seq === 0 || pedida.marca === leido.marcaSubida));
    const { resultados, cambios } = this.decidir(conductorId, ops, estados);

    const ahora = new Date().toISOString();
    let ultima: Posicion | null;
    if (cambios.size > 0) {
      const filas: FilaAGuardar[] = [];
      const sello = selloTras(leido.sello);
      for (const cambio of cambios.values()) {
        if (cambio.despues.datos === null) return null;
        filas.push({ entidad: cambio.entidad, fila: filaDeCambio(cambio, cambio.despues.datos, sello) });
      }
      const marca = nuevaMarca();
      const seqs = await guardarSiIntacto(this.db, { conductorId, version, sello, ultimaSubida: ahora, marca }, filas);
      if (seqs === null) return null;
      ultima = { seq: seqs[seqs.length - 1], marca };
    } else {
      if (!(await anotarSiIntacto(this.db, conductorId, version, ahora))) return null;
      ultima = leido.ultima;
    }
    const confirma = resultados.some((r) => r.status === 'accepted' || r.status === 'noop');
    const posicion =
      confirma && subidaSostenida && ultima ? this.cursores.codificar(conductorId, ultima.seq, ultima.marca) : null;
    return { resultados, posicion };
  }

  private async decidirYGuardar(
    conductorId: string,
    ops: OpSync[],
    subida: string | null,
    porFila: boolean,
  ): Promise<RespuestaPush> {
    return this.db.transaction().execute(async (trx) => {
      // Decided under the driver's row, so two pushes for one entry (always the same driver's)
      // can never both find it new.
      await this.orden.tomar(trx, conductorId);
      // Read before this push writes: its positions may cover the number of a lost one.
      const subidaSostenida = subida === null || (await this.sostenida(trx, conductorId, subida));
      const estados = await this.cargarEstados(trx, conductorId, ops);
      const { resultados, cambios } = this.decidir(conductorId, ops, estados);

      // The instant of the upload, which the manager's page shows, goes in with the push.
      const tambien = { ultima_subida_en: new Date().toISOString() };
      let ultima: Posicion | null = null;
      if (cambios.size > 0) {
        const { seqs, sello, marca } = await this.orden.asignar(trx, cambios.size, conductorId, tambien);
        const lista = [...cambios.values()];
        if (porFila) await this.escribirPorFila(trx, lista, seqs, sello, resultados);
        else await this.escribirTodo(trx, lista, seqs, sello);
        ultima = { seq: seqs[seqs.length - 1], marca };
      } else {
        await trx.updateTable('conductores').set(tambien).where('id', '=', conductorId).execute();
      }
      const confirma = resultados.some((r) => r.status === 'accepted' || r.status === 'noop');
      const posicion = confirma && subidaSostenida ? await this.posicionParaElMovil(trx, conductorId, ultima) : null;
      return { resultados, posicion };
    });
  }

  /**
   * The verdict of each operation, in order, against what the server holds (`estados`, which it
   * updates as it goes), and the final state of each entry it changes, in the order of its last
   * change.
   */
  private decidir(
    conductorId: string,
    ops: OpSync[],
    estados: Map<string, Estado>,
  ): { resultados: ResultadoOp[]; cambios: Map<string, Cambio> } {
    // Final state of each changed entry, in the order of its last change.
    const cambios = new Map<string, Cambio>();
    const resultados: ResultadoOp[] = [];

    for (const op of ops) {
      const k = clave(op.entity, op.id);
      const actual = estados.get(k);
      const base = { entity: op.entity, id: op.id };
      const versionServidor = actual?.version ?? 0;
      if (op.version <= versionServidor) {
        resultados.push({
          ...base,
          status:
            op.version === versionServidor && this.esRepeticion(op.entity, op.op, op.data, actual!)
              ? 'noop'
              : 'conflict',
          server_version: versionServidor,
        });
        continue;
      }
      // Made without knowing of the server's current version: storing it would silently undo
      // that version's change, so the phone gets a conflict to resolve. Unless that version
      // is the phone's own earlier change, whose answer it never got: then it was made on top
      // of exactly what the server holds.
      if (
        op.base_version !== null &&
        op.base_version !== versionServidor &&
        !(actual && op.prior && this.esPrevio(op.entity, op.prior, actual))
      ) {
        resultados.push({ ...base, status: 'conflict', server_version: versionServidor });
        continue;
      }

      let despues: Estado;
      if (op.op === 'delete') {
        despues = {
          conductorId,
          version: op.version,
          eliminado: true,
          datos: actual?.datos ?? null,
          tsCliente: actual?.tsCliente ?? null,
          creadoEnServidor: actual?.creadoEnServidor ?? null,
          enLapidas: actual?.enLapidas ?? false,
        };
      } else {
        // An update for an entry the server never had carries the whole payload: stored like a create.
        const v = validarDatos(op.entity, op.data);
        if (!v.ok) {
          resultados.push({ ...base, status: 'rejected', detail: v.detalle, server_version: versionServidor });
          continue;
        }
        despues = {
          conductorId,
          version: op.version,
          eliminado: false,
          datos: v.datos,
          tsCliente: actual?.tsCliente ?? op.client_ts,
          creadoEnServidor: actual?.creadoEnServidor ?? null,
          enLapidas: actual?.enLapidas ?? false,
        };
      }
      const previo = cambios.get(k);
      cambios.delete(k);
      cambios.set(k, { entidad: op.entity, id: op.id, antes: previo ? previo.antes : actual, despues });
      estados.set(k, despues);
      resultados.push({ ...base, status: 'accepted', server_version: op.version });
    }
    return { resultados, cambios };
  }

  private async sostenida(trx: Trx, conductorId: string, subida: string): Promise<boolean> {
    const p = this.cursores.leerONada(conductorId, subida);
    return p !== null && (await this.orden.contiene(trx, conductorId, p));
  }

  /**
   * Where the driver's history stands once this push is stored, in a download cursor's signed,
   * marked form: the phone holds every change it was told is stored here (accepted, or already
   * held) only while this database holds that position. The phone sends it back with its
   * downloads, and a download whose upload position this database no longer holds is refused;
   * its download position alone cannot tell, as it may stand before those uploads.
   *
   * None is named while the phone's previous one is not held here: the phone keeps that one, so
   * that its next download is refused and it gives back what was lost, instead of replacing it
   * with one of the history that no longer has those changes.
   */
  private async posicionParaElMovil(trx: Trx, conductorId: string, recien: Posicion | null): Promise<string | null> {
    // The positions this push just took are the driver's last: nothing of the driver's can commit
    // in between, as the push holds the driver's row.
    const ultima = recien ?? (await this.orden.ultimaPosicionDe(trx, conductorId));
    return ultima && this.cursores.codificar(conductorId, ultima.seq, ultima.marca);
  }

  /** The operation would leave the entry exactly as the server holds it: the same data, or deleted. */
  private esRepeticion(entidad: Entidad, op: Operacion, data: Record<string, unknown>, actual: Estado): boolean {
    if (op === 'delete') return actual.eliminado;
    if (actual.eliminado || actual.datos === null) return false;
    const v = validarDatos(entidad, data);
    return v.ok && mismosDatos(v.datos, actual.datos);
  }

  /** The server holds this earlier change as its current version: that version and what it left. */
  private esPrevio(entidad: Entidad, prior: CambioPrevio, actual: Estado): boolean {
    return prior.version === actual.version && this.esRepeticion(entidad, prior.op, prior.data, actual);
  }

  /**
   * Stores each changed entry on its own, behind a savepoint: an entry the database refuses is left
   * as it was and every result of its operations in this push becomes a refusal, while the others
   * are stored. Its position stays unused, a gap no download minds.
   */
  private async escribirPorFila(
    trx: Trx,
    lista: Cambio[],
    seqs: number[],
    sello: string,
    resultados: ResultadoOp[],
  ): Promise<void> {
    for (const [i, cambio] of lista.entries()) {
      await sql`savepoint fila`.execute(trx);
      try {
        await this.escribirTodo(trx, [cambio], [seqs[i]], sello);
        await sql`release savepoint fila`.execute(trx);
      } catch (e) {
        if (!esRechazoDeDatos(e)) throw e;
        await sql`rollback to savepoint fila`.execute(trx);
        const detail = `El servidor no pudo guardar este apunte (${codigoDeError(e)}); corrígelo o bórralo.`;
        const version = cambio.antes?.version ?? 0;
        for (const [j, r] of resultados.entries()) {
          if (r.entity === cambio.entidad && r.id === cambio.id && r.status === 'accepted') {
            resultados[j] = { entity: r.entity, id: r.id, status: 'rejected', detail, server_version: version };
          }
        }
      }
    }
  }

  /**
   * Stores the final state of every changed entry: one statement per table for the entries with
   * data, so a push costs a few round trips to the database whatever its size.
   */
  private async escribirTodo(trx: Trx, lista: Cambio[], seqs: number[], sello: string): Promise<void> {
    const filas: Record<Entidad, Record<string, unknown>[]> = { turno: [], carrera: [], servicio: [] };
    const columnasDatos: Partial<Record<Entidad, string[]>> = {};
    const lapidasNuevas: { entidad: Entidad; id: string; conductor_id: string; version: number }[] = [];
    for (const [i, { entidad, id, antes, despues: e }] of lista.entries()) {
      const posicion = seqs[i];
      if (e.datos === null) {
        // A delete of an entry whose data never arrived leaves nothing to download.
        if (antes?.enLapidas) {
          await trx
            .updateTable('borrados_sin_datos')
            .set({ version: e.version })
            .where('conductor_id', '=', e.conductorId)
            .where('entidad', '=', entidad)
            .where('id', '=', id)
            .execute();
        } else {
          lapidasNuevas.push({ entidad, id, conductor_id: e.conductorId, version: e.version });
        }
        continue;
      }
      if (antes?.enLapidas) {
        await trx
          .deleteFrom('borrados_sin_datos')
          .where('conductor_id', '=', e.conductorId)
          .where('entidad', '=', entidad)
          .where('id', '=', id)
          .execute();
      }
      columnasDatos[entidad] ??= Object.keys(e.datos);
      filas[entidad].push({ ...filaDeCambio(lista[i], e.datos, sello), seq: posicion });
    }
    if (lapidasNuevas.length > 0) await trx.insertInto('borrados_sin_datos').values(lapidasNuevas).execute();
    // biome-ignore lint/suspicious/noExplicitAny: one statement for whichever entry table
    const libre = trx as unknown as Transaction<any>;
    for (const entidad of ENTIDADES) {
      if (filas[entidad].length === 0) continue;
      const reemplazar = ['version', 'eliminado', 'seq', 'actualizado_en_servidor', ...(columnasDatos[entidad] ?? [])];
      // Entries are keyed by driver and id: the upsert can only ever meet this driver's own rows.
      await libre
        .insertInto(TABLA[entidad])
        .values(filas[entidad])
        .onConflict((oc) =>
          oc
            .columns(['conductor_id', 'id'])
            .doUpdateSet((eb) => Object.fromEntries(reemplazar.map((k) => [k, eb.ref(`excluded.${k}`)]))),
        )
        .execute();
    }
  }
}

/**
 * Whether the database refused what a statement would store, as opposed to being unable to take
 * it now: PostgreSQL's data exceptions and integrity violations (classes 22 and 23), SQLite's
 * constraints, type mismatches and too large values.
 */
export function esRechazoDeDatos(e: unknown): boolean {
  const codigo = (e as { code?: unknown } | null)?.code;
  if (typeof codigo !== 'string') return false;
  if (/^2[23][0-9A-Z]{3}$/.test(codigo)) return true;
  return /^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG|RANGE)/.test(codigo);
}
