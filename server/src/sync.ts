/*
 * Takes in the entries drivers push, serves them back page by page, and lets a manager list and
 * correct them. A push body goes through leerPush first, because push relies on the shape checked
 * there. push loads the stored state of the entries named, decides each operation against that
 * in-memory copy, and then writes only the final state of those that changed. Pushes and
 * corrections draw from one shared sequence and one stamp source, and downloads follow that
 * sequence through signed cursors bound to a driver.
 */
import { sql, type Transaction } from 'kysely';
import type { FirmaTokens } from './credenciales';
import type { BaseDeDatos, Tablas } from './db';
import {
  type Datos,
  datosDeFila,
  ENTIDADES,
  type Entidad,
  esInstante,
  type Fila,
  filaServidor,
  mismosDatos,
  payloadDeDatos,
  TABLA,
  validarDatos,
} from './entradas';
import { ErrorHttp, errorTecnico } from './errores';

export const MAX_OPERACIONES = 200;
const OPERACIONES = ['create', 'update', 'delete'] as const;
type Operacion = (typeof OPERACIONES)[number];

/**
 * version is the number the client proposes for the new state, not the one it started from: it has
 * to exceed the stored version to be accepted.
 */
export interface OpSync {
  entity: Entidad;
  op: Operacion;
  id: string;
  version: number;
  client_ts: string | null;
  data: Record<string, unknown>;
}

/**
 * server_version is left out when the id belongs to another driver, so the answer reveals nothing
 * about that entry.
 */
export interface ResultadoOp {
  entity: string;
  id: string;
  status: 'accepted' | 'noop' | 'conflict' | 'rejected';
  server_version?: number;
  detail?: string;
}

export const DETALLE_ID_AJENO = 'Este identificador de apunte ya está en uso y no se puede guardar.';

/**
 * typeof also says 'object' for null and arrays, so both are excluded by hand.
 */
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
  // The first bad operation throws, so nothing from the request is stored. The contents of data
  // are not checked here; push validates them and rejects just that operation.
  return ops.map((op, i) => {
    const donde = `ops[${i}]`;
    if (!esObjeto(op)) throw errorTecnico(422, `${donde} debe ser un objeto.`);
    // client_ts is missing from this list because it is optional: absent and null both end up as
    // null.
    for (const clave of ['entity', 'op', 'id', 'version', 'data']) {
      if (!(clave in op)) throw errorTecnico(422, `${donde}: falta la clave "${clave}".`);
    }
    if (!ENTIDADES.includes(op.entity as Entidad)) {
      throw errorTecnico(422, `${donde}: entidad desconocida ${JSON.stringify(op.entity)}.`);
    }
    if (!OPERACIONES.includes(op.op as Operacion)) {
      throw errorTecnico(422, `${donde}: operación desconocida ${JSON.stringify(op.op)}.`);
    }
    if (typeof op.id !== 'string' || op.id.length === 0 || op.id.length > 64) {
      throw errorTecnico(422, `${donde}: "id" debe ser un texto de 1 a 64 caracteres.`);
    }
    // Must be at least 1, because push uses 0 as the version of an entry the server does not know.
    if (typeof op.version !== 'number' || !Number.isSafeInteger(op.version) || op.version < 1) {
      throw errorTecnico(422, `${donde}: "version" debe ser un entero positivo.`);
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
      client_ts: (ts as string | null | undefined) ?? null,
      data: op.data,
    };
  });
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

type Trx = Transaction<Tablas>;

/**
 * The entity is part of the key, so a turno and a carrera with the same id stay separate entries.
 */
const clave = (e: string, id: string) => `${e}|${id}`;

/**
 * 1200 items with tam 500 give groups of 500, 500 and 200. An empty list gives no groups, so
 * callers run no query with an empty id list. tam must be positive or the loop would not advance.
 */
function trozos<T>(lista: T[], tam: number): T[][] {
  const r: T[][] = [];
  for (let i = 0; i < lista.length; i += tam) r.push(lista.slice(i, i + tam));
  return r;
}

export class Entradas {
  /**
   * Null until the first stamp is asked for; from then on this value is used and the tables are
   * not read again.
   */
  private ultimoSello: string | null = null;

  constructor(
    private readonly db: BaseDeDatos,
    private readonly firma: FirmaTokens,
    private readonly tamPagina: number,
  ) {}

  /**
   * The instant stamped on accepted changes. It never goes backwards, even if the clock does, so
   * that resuming a download by instant ("desde") cannot skip changes.
   */
  private async sello(trx: Trx): Promise<string> {
    // After a restart the newest stored stamp is the floor. The empty string sorts before any ISO
    // text, so it serves when the tables are empty.
    if (this.ultimoSello === null) {
      let maximo = '';
      for (const e of ENTIDADES) {
        const r = await trx
          .selectFrom(TABLA[e])
          .select((eb) => eb.fn.max('actualizado_en_servidor').as('m'))
          .executeTakeFirst();
        if (r?.m && r.m > maximo) maximo = r.m;
      }
      this.ultimoSello = maximo;
    }
    const ahora = new Date().toISOString();
    // ISO texts in UTC with milliseconds compare in time order. If the last stamp was
    // 10:00:05.000Z and the clock now says 10:00:03.000Z, the same 10:00:05.000Z is given again.
    if (ahora > this.ultimoSello) this.ultimoSello = ahora;
    return this.ultimoSello;
  }

  /**
   * Reserves n consecutive numbers and returns the first. With valor at 40 and n = 3 the row
   * becomes 43 and the result is 43 - 3 + 1 = 41, so the caller owns 41 to 43. A rollback undoes
   * the reservation too. The 'cambios' row must already exist, otherwise this throws.
   */
  private async siguientesSeq(trx: Trx, n: number): Promise<number> {
    const r = await trx
      .updateTable('secuencias')
      .set({ valor: sql`valor + ${n}` })
      .where('nombre', '=', 'cambios')
      .returning('valor')
      .executeTakeFirstOrThrow();
    return Number(r.valor) - n + 1;
  }

  /**
   * Looks entries up by id without filtering by driver, which is how push notices an id owned by
   * someone else. An id found in neither place is absent from the map, meaning the server has
   * never seen it.
   */
  private async cargarEstados(trx: Trx, ops: OpSync[]): Promise<Map<string, Estado>> {
    const estados = new Map<string, Estado>();
    for (const entidad of ENTIDADES) {
      const ids = [...new Set(ops.filter((o) => o.entity === entidad).map((o) => o.id))];
      for (const grupo of trozos(ids, 500)) {
        const filas = (await trx.selectFrom(TABLA[entidad]).selectAll().where('id', 'in', grupo).execute()) as Fila[];
        for (const f of filas) {
          estados.set(clave(entidad, f.id), {
            conductorId: f.conductor_id,
            version: Number(f.version),
            eliminado: Number(f.eliminado) === 1,
            datos: datosDeFila(entidad, f),
            tsCliente: 'ts_cliente' in f ? f.ts_cliente : null,
            creadoEnServidor: f.creado_en_servidor,
            enLapidas: false,
          });
        }
        const lapidas = await trx
          .selectFrom('borrados_sin_datos')
          .selectAll()
          .where('entidad', '=', entidad)
          .where('id', 'in', grupo)
          .execute();
        for (const l of lapidas) {
          const k = clave(entidad, l.id);
          // A row with data takes precedence over a deletion record for the same id.
          if (estados.has(k)) continue;
          estados.set(k, {
            conductorId: l.conductor_id,
            version: Number(l.version),
            eliminado: true,
            datos: null,
            tsCliente: null,
            creadoEnServidor: null,
            enLapidas: true,
          });
        }
      }
    }
    return estados;
  }

  /** Decides and stores every operation of one push, in order, in one transaction. */
  async push(conductorId: string, ops: OpSync[]): Promise<ResultadoOp[]> {
    if (ops.length === 0) return [];
    return this.db.transaction().execute(async (trx) => {
      const estados = await this.cargarEstados(trx, ops);
      // Final state of each changed entry, in the order of its last change.
      const cambios = new Map<string, { entidad: Entidad; id: string; antes: Estado | undefined; despues: Estado }>();
      const resultados: ResultadoOp[] = [];

      for (const op of ops) {
        const k = clave(op.entity, op.id);
        // Reads the working copy, which accepted operations update below, so a later operation on
        // the same entry is judged against the earlier one.
        const actual = estados.get(k);
        const base = { entity: op.entity, id: op.id };
        if (actual && actual.conductorId !== conductorId) {
          // Says nothing about the other entry, not even its version.
          resultados.push({ ...base, status: 'rejected', detail: DETALLE_ID_AJENO });
          continue;
        }
        const versionServidor = actual?.version ?? 0;
        // With 5 stored: version 5 with the same content is a noop, version 5 with other content
        // is a conflict, and version 4 is a conflict whatever it carries. Versions 6 and 9 both go
        // ahead, since gaps are allowed. The non-null assertion holds because op.version is at
        // least 1, so it can equal versionServidor only if the entry exists.
        if (op.version <= versionServidor) {
          resultados.push({
            ...base,
            status: op.version === versionServidor && this.esRepeticion(op, actual!) ? 'noop' : 'conflict',
            server_version: versionServidor,
          });
          continue;
        }

        let despues: Estado;
        // A delete ignores op.data and keeps the stored data, so the entry can still be
        // downloaded, marked as deleted. If no data is stored, datos stays null and escribir
        // records the deletion apart.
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
          // Invalid data rejects this operation alone; the working copy stays as it was and the
          // loop goes on.
          if (!v.ok) {
            resultados.push({ ...base, status: 'rejected', detail: v.detalle, server_version: versionServidor });
            continue;
          }
          // create and update are treated alike, and either one brings a deleted entry back if its
          // version is higher. The first client instant known for the entry is kept over the one
          // in the operation.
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
        // Setting an existing Map key keeps its old position, so it is removed first to move to
        // the end. For changes A4, B1, A5 the writing order is B1, A5. antes stays as it was
        // before the push, because that is what the database still holds for A.
        cambios.delete(k);
        cambios.set(k, { entidad: op.entity, id: op.id, antes: previo ? previo.antes : actual, despues });
        estados.set(k, despues);
        resultados.push({ ...base, status: 'accepted', server_version: op.version });
      }

      // One number per distinct entry, not per operation. A push with nothing accepted takes no
      // numbers.
      if (cambios.size > 0) {
        let seq = await this.siguientesSeq(trx, cambios.size);
        const sello = await this.sello(trx);
        for (const c of cambios.values()) await this.escribir(trx, c.entidad, c.id, c.antes, c.despues, seq++, sello);
      }
      return resultados;
    });
  }

  /**
   * Asked only when the versions are equal: tells a resend of something already stored from a
   * different change under the same number. The payload is validated first so that it is compared
   * in the same form as the stored data.
   */
  private esRepeticion(op: OpSync, actual: Estado): boolean {
    if (op.op === 'delete') return actual.eliminado;
    if (actual.eliminado || actual.datos === null) return false;
    const v = validarDatos(op.entity, op.data);
    return v.ok && mismosDatos(v.datos, actual.datos);
  }

  /**
   * antes describes what the database holds and e what it must hold afterwards; enLapidas is read
   * from antes to choose between updating, inserting or removing a deletion record.
   */
  private async escribir(
    trx: Trx,
    entidad: Entidad,
    id: string,
    antes: Estado | undefined,
    e: Estado,
    seq: number,
    sello: string,
  ): Promise<void> {
    if (e.datos === null) {
      // A delete of an entry whose data never arrived leaves nothing to download.
      if (antes?.enLapidas) {
        await trx
          .updateTable('borrados_sin_datos')
          .set({ version: e.version })
          .where('entidad', '=', entidad)
          .where('id', '=', id)
          .execute();
      } else {
        await trx
          .insertInto('borrados_sin_datos')
          .values({ entidad, id, conductor_id: e.conductorId, version: e.version })
          .execute();
      }
      // Deletion records carry neither seq nor stamp, so the number reserved for this entry goes
      // unused. The gap is harmless because downloads only ask for seq greater than a position.
      return;
    }
    // The data has now arrived, so the deletion record goes; otherwise the id would be held in
    // both places.
    if (antes?.enLapidas) {
      await trx.deleteFrom('borrados_sin_datos').where('entidad', '=', entidad).where('id', '=', id).execute();
    }
    // These columns change on every write. Those added in nuevo are set on insertion only, so an
    // update leaves the owner and the creation stamp alone.
    const comunes = {
      version: e.version,
      eliminado: e.eliminado ? 1 : 0,
      seq,
      actualizado_en_servidor: sello,
    };
    const nuevo = { id, conductor_id: e.conductorId, creado_en_servidor: e.creadoEnServidor ?? sello, ...comunes };
    const tsCliente = e.tsCliente ?? sello;
    // Ownership was settled when the operation was decided; the upsert only replaces this driver's row.
    switch (entidad) {
      case 'turno': {
        const d = e.datos as Extract<Datos, { estado: string }>;
        const valores = { ...comunes, ...d };
        await trx
          .insertInto('turnos')
          .values({ ...nuevo, ...d })
          .onConflict((oc) => oc.column('id').doUpdateSet(valores))
          .execute();
        return;
      }
      // ts_cliente is in the inserted values but not in the update, so later versions keep the
      // first one. The same goes for servicios.
      case 'carrera': {
        const d = e.datos as Extract<Datos, { metodo_pago: string }>;
        await trx
          .insertInto('carreras')
          .values({ ...nuevo, ...d, ts_cliente: tsCliente })
          .onConflict((oc) => oc.column('id').doUpdateSet({ ...comunes, ...d }))
          .execute();
        return;
      }
      case 'servicio': {
        const d = e.datos as Extract<Datos, { cliente: string }>;
        await trx
          .insertInto('servicios')
          .values({ ...nuevo, ...d, ts_cliente: tsCliente })
          .onConflict((oc) => oc.column('id').doUpdateSet({ ...comunes, ...d }))
          .execute();
        return;
      }
    }
  }

  // --- Download ---

  private codificarCursor(conductorId: string, seq: number): string {
    // The base64url alphabet has no dot, so the first dot always ends the payload. The client can
    // read the payload, but changing it no longer matches the signature.
    const datos = Buffer.from(JSON.stringify({ c: conductorId, s: seq })).toString('base64url');
    return `${datos}.${this.firma.firmarCursor(datos)}`;
  }

  /** The sequence position inside a cursor that this server issued to this driver. */
  private leerCursor(conductorId: string, cursor: string): number {
    // One error serves every failure below, so the client is not told which check it failed.
    const invalido = errorTecnico(400, 'El cursor no es válido.');
    const [datos, firma, ...resto] = cursor.split('.');
    if (!datos || !firma || resto.length > 0) throw invalido;
    const esperada = this.firma.firmarCursor(datos);
    if (esperada.length !== firma.length || !Buffer.from(esperada).equals(Buffer.from(firma))) throw invalido;
    let contenido: unknown;
    try {
      contenido = JSON.parse(Buffer.from(datos, 'base64url').toString('utf8'));
    } catch {
      throw invalido;
    }
    const c = contenido as { c?: unknown; s?: unknown };
    // A correctly signed cursor is still refused if it was issued to another driver.
    if (c.c !== conductorId || typeof c.s !== 'number' || !Number.isSafeInteger(c.s) || c.s < 0) throw invalido;
    return c.s;
  }

  async pagina(conductorId: string, consulta: { cursor?: string; desde?: string }): Promise<Record<string, unknown>> {
    let desdeSeq = 0;
    let desdeInstante: string | null = null;
    // A cursor wins over desde. Following pages need only the cursor: stamps never decrease as seq
    // grows, so what comes after that position also meets the original bound.
    if (consulta.cursor) {
      desdeSeq = this.leerCursor(conductorId, consulta.cursor);
    } else if (consulta.desde) {
      if (!esInstante(consulta.desde)) throw errorTecnico(400, '"desde" debe ser una fecha y hora ISO 8601.');
      // Stored stamps are UTC with milliseconds, so the bound is normalised to compare as text.
      desdeInstante = new Date(consulta.desde).toISOString();
    }
    const n = this.tamPagina;
    const candidatos: { entidad: Entidad; fila: Fila }[] = [];
    for (const entidad of ENTIDADES) {
      let q = this.db
        .selectFrom(TABLA[entidad])
        .selectAll()
        .where('conductor_id', '=', conductorId)
        .where('seq', '>', desdeSeq);
      // Inclusive: a change stamped at the same instant as the bound is sent again rather than skipped.
      if (desdeInstante !== null) q = q.where('actualizado_en_servidor', '>=', desdeInstante);
      // One row more than the page from each table is enough to find the next n overall and to
      // know whether any remain. With n = 2, turnos at 5, 9, 12 and carreras at 6, the sorted list
      // is 5, 6, 9, 12: the page is 5 and 6, the cursor holds 6, and hay_mas is true because 4 >
      // 2.
      const filas = (await q
        .orderBy('seq')
        .limit(n + 1)
        .execute()) as Fila[];
      for (const fila of filas) candidatos.push({ entidad, fila });
    }
    candidatos.sort((a, b) => Number(a.fila.seq) - Number(b.fila.seq));
    const pagina = candidatos.slice(0, n);
    const respuesta: Record<string, unknown> = { turnos: [], carreras: [], servicios: [] };
    for (const { entidad, fila } of pagina) (respuesta[TABLA[entidad]] as unknown[]).push(filaServidor(entidad, fila));

    const ultima = pagina.at(-1)?.fila;
    let seqFinal = desdeSeq;
    if (ultima) seqFinal = Number(ultima.seq);
    else if (desdeInstante !== null) seqFinal = await this.ultimoSeq(conductorId);
    respuesta.cursor = this.codificarCursor(conductorId, seqFinal);
    // This is an instant, unlike the signed cursor. An empty page echoes the desde text as it was
    // sent, or null.
    respuesta.nuevo_cursor = ultima?.actualizado_en_servidor ?? consulta.desde ?? null;
    respuesta.hay_mas = candidatos.length > n;
    return respuesta;
  }

  private async ultimoSeq(conductorId: string): Promise<number> {
    let maximo = 0;
    for (const e of ENTIDADES) {
      const r = await this.db
        .selectFrom(TABLA[e])
        .select((eb) => eb.fn.max('seq').as('m'))
        .where('conductor_id', '=', conductorId)
        .executeTakeFirst();
      // max gives null when the driver has no rows in a table, so a driver with no entries gets 0.
      if (r?.m !== null && r?.m !== undefined && Number(r.m) > maximo) maximo = Number(r.m);
    }
    return maximo;
  }

  // --- Manager side ---

  async deConductor(conductorId: string): Promise<Record<'turnos' | 'carreras' | 'servicios', unknown[]>> {
    const r = { turnos: [] as unknown[], carreras: [] as unknown[], servicios: [] as unknown[] };
    // Deleted entries are included, as there is no filter on eliminado, and the lists are not
    // paged.
    for (const e of ENTIDADES) {
      const filas = (await this.db
        .selectFrom(TABLA[e])
        .selectAll()
        .where('conductor_id', '=', conductorId)
        .orderBy('seq')
        .execute()) as Fila[];
      r[TABLA[e]] = filas.map((f) => filaServidor(e, f));
    }
    return r;
  }

  /**
   * A manager's correction: the given payload keys (and "eliminado") replace the stored ones, and the
   * entry gets a new version, which the driver's phone then meets as a conflict or a plain update.
   */
  async corregir(entidad: Entidad, id: string, cambios: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.db.transaction().execute(async (trx) => {
      const fila = (await trx.selectFrom(TABLA[entidad]).selectAll().where('id', '=', id).executeTakeFirst()) as
        | Fila
        | undefined;
      // Deletion records without data are not consulted, so such an entry also gives 404: there is
      // no payload to correct.
      if (!fila) throw errorTecnico(404, 'No existe ese apunte.');
      const { eliminado, ...resto } = cambios;
      if (eliminado !== undefined && typeof eliminado !== 'boolean') {
        throw errorTecnico(400, '"eliminado" debe ser true o false.');
      }
      const base = payloadDeDatos(entidad, datosDeFila(entidad, fila));
      const desconocidas = Object.keys(resto).filter((k) => !(k in base));
      if (desconocidas.length > 0) throw errorTecnico(400, `Datos desconocidos: ${desconocidas.join(', ')}.`);
      // The merged payload is validated whole, so a partial correction must still fit the values
      // it leaves untouched.
      const v = validarDatos(entidad, { ...base, ...resto });
      if (!v.ok) throw errorTecnico(400, v.detalle);
      const seq = await this.siguientesSeq(trx, 1);
      const sello = await this.sello(trx);
      // With version 4 stored this writes 5. A phone that then pushes its own 5 with other content
      // gets a conflict. Leaving out eliminado keeps the stored mark. The new seq places the entry
      // after the driver's cursor, so the next download brings it.
      const valores = {
        ...v.datos,
        version: Number(fila.version) + 1,
        eliminado: eliminado === undefined ? Number(fila.eliminado) : eliminado ? 1 : 0,
        seq,
        actualizado_en_servidor: sello,
      };
      await trx.updateTable(TABLA[entidad]).set(valores).where('id', '=', id).execute();
      const nueva = (await trx
        .selectFrom(TABLA[entidad])
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow()) as Fila;
      return filaServidor(entidad, nueva);
    });
  }
}

export function esErrorHttp(e: unknown): e is ErrorHttp {
  return e instanceof ErrorHttp;
}
