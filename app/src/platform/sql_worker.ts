/*
 * SQLite in a dedicated worker, on the OPFS "SAH pool" VFS: the database files persist in the
 * origin's private file system across reloads, without cross-origin isolation headers. The pool
 * keeps an exclusive handle on every one of its files, so only one tab at a time can use it; a
 * Web Lock taken before touching the pool makes a second tab fail fast and leaves the first
 * tab's files alone.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { FilaSql, ValorSql } from './sql';
import { ERROR_OTRA_PESTANA, type PeticionSql, type RespuestaSql, type ValorRespuesta } from './sql_protocol';

const NOMBRE_CERROJO = 'quelvar-sqlite';
// A reload briefly overlaps the old page's worker with the new one: wait that long for its lock.
const ESPERA_CERROJO_MS = 2500;
const REINTENTOS_POOL = 4;
const PAUSA_REINTENTO_MS = 250;

// Typed by hand: pulling in the whole worker lib would retype globals for every other module.
const ambito = self as unknown as {
  onmessage: ((evento: MessageEvent<PeticionSql>) => void) | null;
  postMessage(mensaje: RespuestaSql): void;
};

class ErrorConNombre extends Error {
  constructor(nombre: string, mensaje: string) {
    super(mensaje);
    this.name = nombre;
  }
}

const otraPestana = () =>
  new ErrorConNombre(ERROR_OTRA_PESTANA, 'La base de datos está abierta en otra pestaña de este navegador');

let preparado: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | null = null;
interface Conexion {
  db: Database;
  nombre: string;
  /** Compiled statements by their text, oldest use first. */
  preparadas: Map<string, PreparedStatement>;
}

const conexiones = new Map<number, Conexion>();
// The app runs a small fixed set of statements over and over (a downloaded page is hundreds of
// the same INSERT): each is compiled once. Bounded, for the odd generated one.
const MAX_PREPARADAS = 128;
let siguienteConexion = 1;

function tomarCerrojo(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise((resolver, rechazar) => {
    locks
      .request(NOMBRE_CERROJO, { mode: 'exclusive', signal: AbortSignal.timeout(ESPERA_CERROJO_MS) }, () => {
        resolver();
        // Held for the worker's whole life; the browser releases it when the page goes away.
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        const nombre = (e as { name?: string })?.name;
        rechazar(nombre === 'TimeoutError' || nombre === 'AbortError' ? otraPestana() : e);
      });
  });
}

// Raised by the pool when another context still holds a file's access handle.
const esBloqueo = (e: unknown) =>
  ['NoModificationAllowedError', 'InvalidStateError'].includes((e as { name?: string })?.name ?? '');

async function instalarPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let intento = 1; ; intento++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'quelvar-sahpool',
        initialCapacity: 8,
        // Never let a failed start (say, a handle still held elsewhere) delete the stored files.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      if (!esBloqueo(e)) throw e;
      if (intento >= REINTENTOS_POOL) throw otraPestana();
      await new Promise((r) => setTimeout(r, PAUSA_REINTENTO_MS));
    }
  }
}

function preparar() {
  if (!preparado) {
    preparado = (async () => {
      await tomarCerrojo();
      const sqlite3 = await sqlite3InitModule();
      const pool = await instalarPool(sqlite3);
      return { sqlite3, pool };
    })();
    // A failed start may be retried by a later request (say, after the other tab closed).
    preparado.catch(() => {
      preparado = null;
    });
  }
  return preparado;
}

function cerrarConexion(c: Conexion): void {
  for (const st of c.preparadas.values()) st.finalize();
  c.preparadas.clear();
  c.db.close();
}

const ruta = (nombre: string) => (nombre.startsWith('/') ? nombre : `/${nombre}`);

function conexion(id: number) {
  const c = conexiones.get(id);
  if (!c) throw new Error('La conexión SQL está cerrada');
  return c;
}

// Integers outside the exact range of a JS number come back as BigInt: raise rather than
// hand back a rounded value.
function valorJs(v: unknown): ValorSql {
  if (typeof v === 'bigint') {
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`entero fuera del rango exacto de JavaScript: ${v}`);
    }
    return Number(v);
  }
  if (v === undefined) return null;
  if (v instanceof Uint8Array) throw new Error('La base devolvió un BLOB, que esta app no guarda');
  return v as ValorSql;
}

// A text holding more than one statement is run whole by exec, which steps through all of them.
const variasSentencias = (sql: string) => sql.trim().replace(/;+$/, '').includes(';');

function preparada(c: Conexion, sql: string): PreparedStatement {
  let st = c.preparadas.get(sql);
  if (st) {
    c.preparadas.delete(sql);
  } else {
    st = c.db.prepare(sql);
    if (c.preparadas.size >= MAX_PREPARADAS) {
      const [masVieja, suya] = c.preparadas.entries().next().value ?? [];
      if (masVieja !== undefined) c.preparadas.delete(masVieja);
      suya?.finalize();
    }
  }
  c.preparadas.set(sql, st);
  return st;
}

/*
 * Values go in and out through the engine's own C functions rather than the library's general
 * bind() and get(): those convert every argument through several layers of wrappers, and a page
 * of download binds some five thousand values, a full read takes half a million out. Text is
 * encoded once into a reusable buffer and copied by SQLite (a transient binding).
 */
const SQLITE_TRANSIENT = -1;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const codificador = new TextEncoder();
const decodificador = new TextDecoder();
let bufferTexto = 0;
let capacidadTexto = 0;
const CORTO = 64;

function textoEnWasm(sqlite3: Sqlite3Static, texto: string): [puntero: number, bytes: number] {
  // At most three bytes per UTF-16 unit; one more so that an empty text still has an address.
  const necesario = texto.length * 3 + 1;
  if (necesario > capacidadTexto) {
    if (bufferTexto) sqlite3.wasm.dealloc(bufferTexto);
    capacidadTexto = Math.max(necesario, 2 * capacidadTexto, 4096);
    bufferTexto = Number(sqlite3.wasm.alloc(capacidadTexto));
  }
  // Taken after the allocation: a grown heap replaces the old view.
  const heap = sqlite3.wasm.heap8u();
  // Most values are short and plain ASCII (ids, instants, methods): copied by hand, they skip
  // the encoder's own call, which costs more than the copy.
  if (texto.length <= CORTO) {
    let i = 0;
    for (; i < texto.length; i++) {
      const u = texto.charCodeAt(i);
      if (u > 0x7f) break;
      heap[bufferTexto + i] = u;
    }
    if (i === texto.length) return [bufferTexto, i];
  }
  return [bufferTexto, codificador.encodeInto(texto, heap.subarray(bufferTexto, bufferTexto + capacidadTexto)).written];
}

/** A text read from the heap; short ASCII ones without the decoder's call, as above. */
function textoDeWasm(heap: Uint8Array, puntero: number, bytes: number): string {
  if (bytes <= CORTO) {
    let ascii = true;
    for (let i = puntero; i < puntero + bytes; i++) {
      if (heap[i] > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, heap.subarray(puntero, puntero + bytes) as unknown as number[]);
  }
  return decodificador.decode(heap.subarray(puntero, puntero + bytes));
}

function vincular(sqlite3: Sqlite3Static, st: PreparedStatement, parametros: readonly ValorSql[]): void {
  if (parametros.length > st.parameterCount) {
    throw new RangeError(`la sentencia admite ${st.parameterCount} parámetros y se dieron ${parametros.length}`);
  }
  const c = sqlite3.wasm.exports;
  const p = st.pointer as number;
  for (let i = 0; i < parametros.length; i++) {
    const v = parametros[i];
    const n = i + 1;
    let rc: number;
    if (v === null || v === undefined) rc = c.sqlite3_bind_null(p, n);
    else if (typeof v === 'string') {
      const [puntero, bytes] = textoEnWasm(sqlite3, v);
      rc = c.sqlite3_bind_text(p, n, puntero, bytes, SQLITE_TRANSIENT);
    } else if (typeof v === 'number') {
      if (Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff) rc = c.sqlite3_bind_int(p, n, v);
      else if (Number.isSafeInteger(v)) rc = sqlite3.capi.sqlite3_bind_int64(p, n, BigInt(v));
      else rc = c.sqlite3_bind_double(p, n, v);
    } else {
      throw new TypeError(`parámetro ${n}: solo se vinculan texto, números y null, no ${typeof v}`);
    }
    if (rc !== 0) throw new Error(`parámetro ${n}: ${sqlite3.capi.sqlite3_errstr(rc)}`);
  }
}

function columna(sqlite3: Sqlite3Static, p: number, i: number): ValorSql {
  const c = sqlite3.wasm.exports;
  switch (c.sqlite3_column_type(p, i)) {
    case SQLITE_NULL:
      return null;
    case SQLITE_INTEGER: {
      // Exact as a double up to 2^53; beyond that the 64-bit value says which one it was.
      const d: number = c.sqlite3_column_double(p, i);
      return Math.abs(d) <= Number.MAX_SAFE_INTEGER ? d : valorJs(sqlite3.capi.sqlite3_column_int64(p, i));
    }
    case SQLITE_FLOAT:
      return c.sqlite3_column_double(p, i);
    case SQLITE_TEXT: {
      const puntero = Number(c.sqlite3_column_text(p, i));
      const bytes: number = c.sqlite3_column_bytes(p, i);
      return bytes === 0 ? '' : textoDeWasm(sqlite3.wasm.heap8u(), puntero, bytes);
    }
    default:
      throw new Error('La base devolvió un BLOB, que esta app no guarda');
  }
}

/** Steps a compiled statement through with its values; hands each row to `fila`, if given. */
function correr(
  sqlite3: Sqlite3Static,
  c: Conexion,
  sql: string,
  parametros: readonly ValorSql[],
  fila?: (f: FilaSql) => void,
): void {
  const st = preparada(c, sql);
  try {
    if (parametros.length) vincular(sqlite3, st, parametros);
    let nombres: string[] | null = null;
    while (st.step()) {
      if (!fila) continue;
      // Read once per run, not per row, and not kept with the statement: a change of schema
      // can give a cached "SELECT *" other columns.
      if (!nombres) nombres = st.getColumnNames();
      const p = st.pointer as number;
      const f: FilaSql = {};
      for (let i = 0; i < nombres.length; i++) f[nombres[i]] = columna(sqlite3, p, i);
      fila(f);
    }
  } finally {
    // Ready for the next use whatever happened; a failed step's error has already been raised.
    st.resetNoThrow(true);
  }
}

function ejecutarEn(sqlite3: Sqlite3Static, c: Conexion, sql: string, parametros: readonly ValorSql[]) {
  const { db } = c;
  const antes = Number(db.changes(true));
  if (variasSentencias(sql)) db.exec({ sql, bind: parametros.length ? [...parametros] : undefined });
  else correr(sqlite3, c, sql, parametros);
  // sqlite3_changes() keeps the count of the last INSERT/UPDATE/DELETE even after other
  // kinds of statement; only report it when this statement changed something.
  const cambiado = Number(db.changes(true)) !== antes;
  return {
    cambios: cambiado ? Number(db.changes()) : 0,
    ultimoId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

function consultarEn(sqlite3: Sqlite3Static, c: Conexion, sql: string, parametros: readonly ValorSql[]): FilaSql[] {
  const filas: FilaSql[] = [];
  if (variasSentencias(sql)) {
    const crudas = c.db.exec({
      sql,
      bind: parametros.length ? [...parametros] : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
    for (const f of crudas) {
      const fila: FilaSql = {};
      for (const [k, v] of Object.entries(f)) fila[k] = valorJs(v);
      filas.push(fila);
    }
    return filas;
  }
  correr(sqlite3, c, sql, parametros, (f) => filas.push(f));
  return filas;
}

async function atender(p: PeticionSql): Promise<ValorRespuesta> {
  switch (p.tipo) {
    case 'preparar':
      await preparar();
      return null;
    case 'abrir': {
      const { pool } = await preparar();
      const db = new pool.OpfsSAHPoolDb(ruta(p.nombre));
      const id = siguienteConexion++;
      conexiones.set(id, { db, nombre: ruta(p.nombre), preparadas: new Map() });
      return id;
    }
    case 'ejecutar': {
      const { sqlite3 } = await preparar();
      return ejecutarEn(sqlite3, conexion(p.conexion), p.sql, p.parametros);
    }
    case 'consultar': {
      const { sqlite3 } = await preparar();
      return consultarEn(sqlite3, conexion(p.conexion), p.sql, p.parametros);
    }
    case 'lote': {
      const { sqlite3 } = await preparar();
      const c = conexion(p.conexion);
      return p.sentencias.map((s) =>
        s.consulta
          ? { cambios: 0, ultimoId: 0, filas: consultarEn(sqlite3, c, s.sql, s.parametros ?? []) }
          : { ...ejecutarEn(sqlite3, c, s.sql, s.parametros ?? []), filas: [] },
      );
    }
    case 'cerrar': {
      const c = conexiones.get(p.conexion);
      conexiones.delete(p.conexion);
      if (c) cerrarConexion(c);
      return null;
    }
    case 'eliminar': {
      const { pool } = await preparar();
      const nombre = ruta(p.nombre);
      for (const [id, c] of conexiones) {
        if (c.nombre === nombre) {
          conexiones.delete(id);
          cerrarConexion(c);
        }
      }
      for (const sufijo of ['', '-journal', '-wal']) pool.unlink(nombre + sufijo);
      return null;
    }
  }
}

// One request at a time, in arrival order: the port promises statements run in sequence.
let cola: Promise<void> = Promise.resolve();

ambito.onmessage = (evento: MessageEvent<PeticionSql>) => {
  const p = evento.data;
  cola = cola.then(async () => {
    let respuesta: RespuestaSql;
    try {
      respuesta = { id: p.id, ok: true, valor: await atender(p) };
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      respuesta = { id: p.id, ok: false, error: { nombre: error.name, mensaje: error.message } };
    }
    ambito.postMessage(respuesta);
  });
};
