import { comoFila, type Fila, FilaInvalida, leerEntero, leerInstanteOpcional, leerTexto } from '../models/campos';
import { Carrera } from '../models/carrera';
import { type Tabla, TIPOS, TIPOS_ENTIDAD, type TipoEntidad, tipoEntidad } from '../models/entidades';
import {
  type Entidad,
  OPERACIONES_COLA,
  type OperacionCola,
  PAYLOAD_BORRADO,
  type SyncEstado,
} from '../models/entrada';
import { ahoraUtc, textoUtc } from '../models/fecha';
import { ProblemaSync } from '../models/problema_sync';
import { ServicioPrivado } from '../models/servicio';
import { Turno } from '../models/turno';
import type { ConexionSql, FilaSql, ValorSql } from '../platform/sql';
import { baseDeDatos, bd, reiniciarConexionParaPruebas, transaccion } from './db_conexion';
import type { Ejecutor } from './db_schema';

export { ProblemaSync };

/** One row of the outbound queue, all its columns. */
export interface FilaCola {
  id_local: number;
  entidad: string;
  entidad_id: string;
  operacion: string;
  payload_json: string;
  version: number;
  creado_en: string;
  intentos: number;
  ultimo_error: string | null;
  proximo_intento: string | null;
}

const MINUTO_MS = 60_000;
const MAX_ESPERA_MIN = 360;
const MAX_EXPONENTE = 12;
const TAMANO_LOTE = 200;

const SQL_SIN_SUBIR = [
  'SELECT (SELECT COUNT(*) FROM cola_sync) +',
  '(SELECT COUNT(*) FROM (',
  TIPOS.map((t) => `SELECT '${t.entidad}' AS e, id FROM ${t.tabla} WHERE sync_estado = 'conflicto'`).join(
    '\nUNION ALL ',
  ),
  ') c WHERE NOT EXISTS (SELECT 1 FROM cola_sync q WHERE q.entidad = c.e AND q.entidad_id = c.id)) AS n',
].join('\n');

function enteroDe(fila: FilaSql | undefined, columna: string): number {
  const v = fila?.[columna];
  return typeof v === 'number' ? v : 0;
}

/**
 * Writes a whole entry row. Column names become part of the statement, so only the table's
 * own columns are accepted; values are always bound.
 */
async function escribirFila(
  ex: Ejecutor,
  tipo: TipoEntidad,
  fila: Readonly<Record<string, ValorSql>>,
  modo: 'INSERT' | 'INSERT OR REPLACE',
): Promise<void> {
  const columnas = Object.keys(fila);
  const validas = tipo.columnas;
  for (const c of columnas) {
    if (!validas.includes(c)) throw new FilaInvalida(`${tipo.tabla}: columna desconocida "${c}"`);
  }
  const valores = columnas.map((c) => {
    const v = fila[c];
    if (v !== null && typeof v !== 'string' && typeof v !== 'number') {
      throw new FilaInvalida(`${tipo.tabla}: "${c}" debe ser texto, número o null, pero es ${typeof v}`);
    }
    return v;
  });
  await ex.ejecutar(
    `${modo} INTO ${tipo.tabla} (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
    valores,
  );
}

/** Records (or renews) the server's version of an entry in conflict, detected now. */
async function guardarConflictoTxn(
  tx: Ejecutor,
  entidad: string,
  entidadId: string,
  versionServidor: number,
  datos: ValorSql | undefined,
): Promise<void> {
  await tx.ejecutar(
    'INSERT OR REPLACE INTO conflictos (entidad, entidad_id, version_servidor, datos_servidor_json, detectado_en) ' +
      'VALUES (?, ?, ?, ?, ?)',
    [entidad, entidadId, versionServidor, datos ?? null, ahoraUtc()],
  );
}

function decodificarDatosServidor(entidad: string, id: string, texto: ValorSql | undefined): Fila | null {
  if (texto === null || texto === undefined) return null;
  if (typeof texto !== 'string') throw new FilaInvalida(`conflictos de ${entidad} ${id}: datos del servidor ilegibles`);
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch {
    throw new FilaInvalida(`conflictos de ${entidad} ${id}: datos del servidor ilegibles`);
  }
  return comoFila(`datos del servidor de ${entidad} ${id}`, datos);
}

function listaDePagina(pagina: Fila, clave: string): readonly unknown[] {
  const v = pagina[clave];
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new FilaInvalida(`página de descarga: "${clave}" debe ser una lista o null`);
  return v;
}

function textoOpcional(nombre: string, v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`${nombre} debe ser texto o nada`);
  return v;
}

/**
 * The app's local store: every entry, its queued change and the sync bookkeeping, in one
 * SQLite file. Every multi-step change is one transaction, so an entry and its queue row are
 * saved together or not at all.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: every service is a class of static operations over module-wide state
export class DbService {
  // --- handle -----------------------------------------------------------------------------

  static _database(): Promise<ConexionSql> {
    return baseDeDatos();
  }

  /** Test-only: closes and forgets the handle, so the next call opens the file again. */
  static async _reiniciarParaPruebas(): Promise<void> {
    await reiniciarConexionParaPruebas();
  }

  static _tablaDe(entidad: string): Tabla {
    return tipoEntidad(entidad as Entidad).tabla;
  }

  static _tipoDe(entidad: string): TipoEntidad {
    return tipoEntidad(entidad as Entidad);
  }

  // --- saving with the queue --------------------------------------------------------------

  /**
   * Saves the entry's whole row as `pendiente` and replaces its queue row, in one transaction.
   * When the server is known to hold this entry at the given version or above (a conflict the
   * driver is now overriding by editing), the version is raised past the server's so the
   * upload can be accepted. Answers the version actually stored.
   */
  static async guardarYEncolar(
    entidad: string,
    fila: Readonly<Record<string, ValorSql>>,
    operacion: string,
    payload: string,
  ): Promise<number> {
    const tipo = DbService._tipoDe(entidad);
    const f = comoFila(entidad, fila);
    const id = leerTexto(entidad, f, 'id');
    const version = leerEntero(entidad, f, 'version');
    if (!OPERACIONES_COLA.includes(operacion as OperacionCola)) {
      throw new RangeError(`operación desconocida: ${operacion}`);
    }
    if (typeof payload !== 'string') throw new TypeError('el payload debe ser texto JSON');
    return transaccion(async (tx) => {
      const [conflicto] = await tx.consultar(
        'SELECT version_servidor FROM conflictos WHERE entidad = ? AND entidad_id = ? LIMIT 1',
        [entidad, id],
      );
      let aGuardar = version;
      if (conflicto) {
        const vs = conflicto.version_servidor;
        if (typeof vs === 'number' && vs >= version) aGuardar = vs + 1;
        await tx.ejecutar('DELETE FROM conflictos WHERE entidad = ? AND entidad_id = ?', [entidad, id]);
      }
      await escribirFila(tx, tipo, { ...fila, version: aGuardar, sync_estado: 'pendiente' }, 'INSERT OR REPLACE');
      await DbService._encolarTxn(tx, entidad, id, operacion, payload, aGuardar);
      return aGuardar;
    });
  }

  /**
   * Makes this change the entry's only queued change, due now, at the back of the queue.
   *
   * A change that replaces one still unsent keeps the earlier queueing instant: it travels as
   * "client_ts", and the server takes the first one it sees as the moment the entry was noted.
   * Stamping the edit time instead would move a ride noted offline and corrected before upload
   * to the time of the correction, on the server and, after the next download, on every phone.
   */
  static async _encolarTxn(
    tx: Ejecutor,
    entidad: string,
    entidadId: string,
    operacion: string,
    payload: string,
    version: number,
  ): Promise<void> {
    const [anterior] = await tx.consultar(
      'SELECT MIN(creado_en) AS creado_en FROM cola_sync WHERE entidad = ? AND entidad_id = ?',
      [entidad, entidadId],
    );
    const creadoEn = typeof anterior?.creado_en === 'string' ? anterior.creado_en : ahoraUtc();
    await tx.ejecutar('DELETE FROM cola_sync WHERE entidad = ? AND entidad_id = ?', [entidad, entidadId]);
    await tx.ejecutar(
      'INSERT INTO cola_sync (entidad, entidad_id, operacion, payload_json, version, creado_en, intentos) ' +
        'VALUES (?, ?, ?, ?, ?, ?, 0)',
      [entidad, entidadId, operacion, payload, version, creadoEn],
    );
  }

  /** The upload payload of a stored row. */
  static _payload(entidad: string, fila: Fila): Record<string, string | null> {
    return DbService._tipoDe(entidad).payloadDeFila(fila);
  }

  /** Queues entries left pending or in error without a queue row. Answers how many. */
  static async repararHuerfanos(): Promise<number> {
    return transaccion(async (tx) => {
      let total = 0;
      for (const tipo of TIPOS) {
        const entidad = tipo.entidad;
        const filas = await tx.consultar(
          [
            `SELECT * FROM ${tipo.tabla} t`,
            "WHERE t.sync_estado IN ('pendiente', 'error')",
            'AND NOT EXISTS (SELECT 1 FROM cola_sync q WHERE q.entidad = ? AND q.entidad_id = t.id)',
          ].join('\n'),
          [entidad],
        );
        for (const fila of filas) {
          const id = leerTexto(entidad, fila, 'id');
          const version = leerEntero(entidad, fila, 'version');
          if (fila.eliminado === 1) {
            await DbService._encolarTxn(tx, entidad, id, 'delete', PAYLOAD_BORRADO, version);
          } else {
            const payload = JSON.stringify(DbService._payload(entidad, fila));
            await DbService._encolarTxn(tx, entidad, id, 'update', payload, version);
          }
          total++;
        }
      }
      return total;
    });
  }

  // --- counters ---------------------------------------------------------------------------

  static async contarPendientes(): Promise<number> {
    const [fila] = await bd.consultar('SELECT COUNT(*) AS n FROM cola_sync');
    return enteroDe(fila, 'n');
  }

  /** Queued changes plus entries in conflict whose local version is only on the phone. */
  static async contarSinSubir(): Promise<number> {
    return DbService._contarSinSubir(bd);
  }

  static async _contarSinSubir(ex: Ejecutor): Promise<number> {
    const [fila] = await ex.consultar(SQL_SIN_SUBIR);
    return enteroDe(fila, 'n');
  }

  // --- reads ------------------------------------------------------------------------------

  static async todasLasCarreras(): Promise<Carrera[]> {
    const filas = await bd.consultar('SELECT * FROM carreras WHERE eliminado = 0 ORDER BY ts_cliente DESC');
    return filas.map((f) => Carrera.fromDb(f));
  }

  static async todosLosServicios(): Promise<ServicioPrivado[]> {
    const filas = await bd.consultar('SELECT * FROM servicios WHERE eliminado = 0 ORDER BY ts_cliente DESC');
    return filas.map((f) => ServicioPrivado.fromDb(f));
  }

  static async carrerasPorFecha(fecha: string): Promise<Carrera[]> {
    const filas = await bd.consultar(
      'SELECT * FROM carreras WHERE fecha = ? AND eliminado = 0 ORDER BY ts_cliente DESC',
      [fecha],
    );
    return filas.map((f) => Carrera.fromDb(f));
  }

  /** The latest started open shift, if any. */
  static async turnoAbierto(): Promise<Turno | null> {
    const [fila] = await bd.consultar(
      "SELECT * FROM turnos WHERE estado = 'abierto' AND eliminado = 0 ORDER BY inicio_ts DESC LIMIT 1",
    );
    return fila ? Turno.fromDb(fila) : null;
  }

  // --- sync_meta --------------------------------------------------------------------------

  static async _obtenerMeta(clave: string): Promise<string | null> {
    const [fila] = await bd.consultar('SELECT valor FROM sync_meta WHERE clave = ? LIMIT 1', [clave]);
    if (!fila) return null;
    return typeof fila.valor === 'string' ? fila.valor : String(fila.valor);
  }

  static async _guardarMetaTxn(tx: Ejecutor, clave: string, valor: string): Promise<void> {
    await tx.ejecutar('INSERT OR REPLACE INTO sync_meta (clave, valor) VALUES (?, ?)', [clave, valor]);
  }

  /** Stores the owner of the phone's data. */
  static async _guardarMeta(valor: string): Promise<void> {
    if (typeof valor !== 'string') throw new TypeError('el id del conductor debe ser texto');
    await DbService._guardarMetaTxn(bd, 'conductor_id', valor);
  }

  static conductorLocal(): Promise<string | null> {
    return DbService._obtenerMeta('conductor_id');
  }

  static guardarConductorLocal(conductorId: string): Promise<void> {
    return DbService._guardarMeta(conductorId);
  }

  static obtenerCursor(): Promise<string | null> {
    return DbService._obtenerMeta('cursor');
  }

  static obtenerCursorOpaco(): Promise<string | null> {
    return DbService._obtenerMeta('cursor_opaco');
  }

  // --- wipe -------------------------------------------------------------------------------

  /** Empties every table; refuses (false) while anything is unsent, unless `forzar`. */
  static async borrarTodo({ forzar = false }: { forzar?: boolean } = {}): Promise<boolean> {
    return transaccion(async (tx) => {
      if (!forzar && (await DbService._contarSinSubir(tx)) > 0) return false;
      for (const tabla of [...TIPOS.map((t) => t.tabla), 'cola_sync', 'sync_meta', 'conflictos']) {
        await tx.ejecutar(`DELETE FROM ${tabla}`);
      }
      return true;
    });
  }

  // --- download ---------------------------------------------------------------------------

  /**
   * Applies one downloaded page and stores its positions, all in one transaction: a page that
   * fails anywhere leaves neither rows nor positions, and the next download repeats it.
   */
  static async aplicarDescarga(
    pagina: unknown,
    cursorOpaco?: string | null,
    nuevoCursor?: string | null,
  ): Promise<void> {
    const p = comoFila('página de descarga', pagina);
    const opaco = textoOpcional('el cursor opaco', cursorOpaco);
    const posicion = textoOpcional('el nuevo cursor', nuevoCursor);
    const listas = TIPOS.map((tipo) => [tipo, listaDePagina(p, tipo.listaDescarga)] as const);
    await transaccion(async (tx) => {
      for (const [tipo, filas] of listas) {
        for (const fila of filas) await DbService._aplicarFila(tx, tipo.entidad, fila);
      }
      if (posicion !== null) await DbService._guardarMetaTxn(tx, 'cursor', posicion);
      if (opaco !== null) await DbService._guardarMetaTxn(tx, 'cursor_opaco', opaco);
    });
  }

  /**
   * One server row. The phone's own unsent change always wins over a download (the upload's
   * answer decides), an entry in conflict only gets its server copy recorded for the driver,
   * and an older server version never overwrites a newer local one.
   */
  static async _aplicarFila(tx: Ejecutor, entidad: Entidad, filaServidor: unknown): Promise<void> {
    const tipo = DbService._tipoDe(entidad);
    const s = comoFila(entidad, filaServidor);
    const id = leerTexto(entidad, s, 'id');
    const versionServidor = leerEntero(entidad, s, 'version');
    const [local] = await tx.consultar(`SELECT * FROM ${tipo.tabla} WHERE id = ? LIMIT 1`, [id]);
    if (local && local.sync_estado === 'conflicto') {
      await guardarConflictoTxn(tx, entidad, id, versionServidor, JSON.stringify(s));
      return;
    }
    const [enCola] = await tx.consultar('SELECT 1 AS x FROM cola_sync WHERE entidad = ? AND entidad_id = ? LIMIT 1', [
      entidad,
      id,
    ]);
    if (enCola) return;
    if (local && leerEntero(entidad, local, 'version') > versionServidor) return;
    await escribirFila(tx, tipo, tipo.filaDesdeServidor(s, local ?? null), 'INSERT OR REPLACE');
  }

  // --- queue bookkeeping ------------------------------------------------------------------

  /**
   * The due queue rows, oldest first, at most one batch. A wait that ends further away than the
   * longest back-off was stamped by a clock that was wrong at the time (set days ahead, then
   * corrected): honouring it would hold the change back for as long as the clock was off.
   */
  static async colaPendiente(): Promise<FilaCola[]> {
    const ahora = Date.now();
    const filas = await bd.consultar(
      'SELECT * FROM cola_sync WHERE proximo_intento IS NULL OR proximo_intento <= ? OR proximo_intento > ? ' +
        'ORDER BY id_local ASC LIMIT ?',
      [textoUtc(new Date(ahora)), textoUtc(new Date(ahora + MAX_ESPERA_MIN * MINUTO_MS)), TAMANO_LOTE],
    );
    return filas as unknown as FilaCola[];
  }

  /** The server accepted the change. The entry is marked only while it still holds that version. */
  static async quitarDeColaYMarcar(
    entidad: string,
    entidadId: string,
    idLocal: number,
    version: number,
  ): Promise<void> {
    const tipo = DbService._tipoDe(entidad);
    await transaccion(async (tx) => {
      await tx.ejecutar('DELETE FROM cola_sync WHERE id_local = ?', [idLocal]);
      await tx.ejecutar(`UPDATE ${tipo.tabla} SET sync_estado = 'sincronizado' WHERE id = ? AND version = ?`, [
        entidadId,
        version,
      ]);
    });
  }

  /** The server holds another version; its data, when already known for that version, is kept. */
  static async registrarConflicto(
    entidad: string,
    entidadId: string,
    idLocal: number,
    version: number,
    versionServidor: number,
  ): Promise<void> {
    await transaccion(async (tx) => {
      const tipo = DbService._tipoDe(entidad);
      await tx.ejecutar('DELETE FROM cola_sync WHERE id_local = ?', [idLocal]);
      const r = await tx.ejecutar(`UPDATE ${tipo.tabla} SET sync_estado = 'conflicto' WHERE id = ? AND version = ?`, [
        entidadId,
        version,
      ]);
      if (r.cambios === 0) return;
      const [previo] = await tx.consultar(
        'SELECT version_servidor, datos_servidor_json FROM conflictos WHERE entidad = ? AND entidad_id = ? LIMIT 1',
        [entidad, entidadId],
      );
      const datos = previo && previo.version_servidor === versionServidor ? previo.datos_servidor_json : null;
      await guardarConflictoTxn(tx, entidad, entidadId, versionServidor, datos);
    });
  }

  /** The server rejected the change (or said nothing about it): retried later, with back-off. */
  static async marcarError(
    idLocal: number,
    error: string,
    entidad: string,
    entidadId: string,
    version: number,
  ): Promise<void> {
    await transaccion(async (tx) => {
      const tipo = DbService._tipoDe(entidad);
      const [fila] = await tx.consultar('SELECT intentos FROM cola_sync WHERE id_local = ?', [idLocal]);
      if (!fila) return;
      const n = enteroDe(fila, 'intentos') + 1;
      const proximo = textoUtc(new Date(Date.now() + DbService.backoff(n)));
      await tx.ejecutar('UPDATE cola_sync SET intentos = ?, ultimo_error = ?, proximo_intento = ? WHERE id_local = ?', [
        n,
        error,
        proximo,
        idLocal,
      ]);
      await tx.ejecutar(`UPDATE ${tipo.tabla} SET sync_estado = 'error' WHERE id = ? AND version = ?`, [
        entidadId,
        version,
      ]);
    });
  }

  /** The wait after the n-th failed attempt, in milliseconds: 1, 2, 4 ... minutes, at most 6 hours. */
  static backoff(intentos: number): number {
    const e = Math.min(Math.max(Math.trunc(intentos) - 1, 0), MAX_EXPONENTE);
    return Math.min(2 ** e, MAX_ESPERA_MIN) * MINUTO_MS;
  }

  static async reintentarAhora(entidad: string, entidadId: string): Promise<void> {
    DbService._tablaDe(entidad);
    await bd.ejecutar('UPDATE cola_sync SET proximo_intento = NULL WHERE entidad = ? AND entidad_id = ?', [
      entidad,
      entidadId,
    ]);
  }

  static async reintentarTodoAhora(): Promise<void> {
    await bd.ejecutar('UPDATE cola_sync SET proximo_intento = NULL');
  }

  // --- problems and their resolution ------------------------------------------------------

  /** Shifts first, then rides, then services; within each kind the most recently changed first. */
  static async problemasSync(): Promise<ProblemaSync[]> {
    const problemas: ProblemaSync[] = [];
    for (const tipo of TIPOS) {
      const entidad = tipo.entidad;
      const filas = await bd.consultar(
        `SELECT * FROM ${tipo.tabla} WHERE sync_estado IN ('conflicto', 'error') ORDER BY actualizado_en_cliente DESC`,
      );
      for (const fila of filas) {
        const id = leerTexto(entidad, fila, 'id');
        const [cola] = await bd.consultar(
          'SELECT ultimo_error, intentos, proximo_intento FROM cola_sync WHERE entidad = ? AND entidad_id = ? LIMIT 1',
          [entidad, id],
        );
        const [conflicto] = await bd.consultar(
          'SELECT datos_servidor_json FROM conflictos WHERE entidad = ? AND entidad_id = ? LIMIT 1',
          [entidad, id],
        );
        problemas.push(
          new ProblemaSync({
            entidad,
            id,
            syncEstado: leerTexto(entidad, fila, 'sync_estado') as SyncEstado,
            fila,
            ultimoError: typeof cola?.ultimo_error === 'string' ? cola.ultimo_error : null,
            intentos: enteroDe(cola, 'intentos'),
            proximoIntento: cola ? leerInstanteOpcional('cola_sync', cola, 'proximo_intento') : null,
            datosServidor: decodificarDatosServidor(entidad, id, conflicto?.datos_servidor_json) as Record<
              string,
              unknown
            > | null,
          }),
        );
      }
    }
    return problemas;
  }

  /** Forgets the download positions: the next download brings everything the server holds. */
  static async _forzarDescargaCompletaTxn(tx: Ejecutor): Promise<void> {
    await tx.ejecutar("DELETE FROM sync_meta WHERE clave IN ('cursor', 'cursor_opaco')");
  }

  static async forzarDescargaCompleta(): Promise<void> {
    await DbService._forzarDescargaCompletaTxn(bd);
  }

  /** Drops the entry from the phone; the server's copy, if any, comes back with a full download. */
  static async descartarCambio(entidad: string, entidadId: string): Promise<void> {
    await transaccion(async (tx) => {
      const tipo = DbService._tipoDe(entidad);
      await tx.ejecutar('DELETE FROM cola_sync WHERE entidad = ? AND entidad_id = ?', [entidad, entidadId]);
      await tx.ejecutar('DELETE FROM conflictos WHERE entidad = ? AND entidad_id = ?', [entidad, entidadId]);
      await tx.ejecutar(`DELETE FROM ${tipo.tabla} WHERE id = ?`, [entidadId]);
      await DbService._forzarDescargaCompletaTxn(tx);
    });
  }

  /** Takes the server's version: stored at once when known, otherwise fetched by a full download. */
  static async resolverConServidor(entidad: string, entidadId: string): Promise<void> {
    await transaccion(async (tx) => {
      const tipo = DbService._tipoDe(entidad);
      const [conflicto] = await tx.consultar(
        'SELECT datos_servidor_json FROM conflictos WHERE entidad = ? AND entidad_id = ? LIMIT 1',
        [entidad, entidadId],
      );
      const datos = decodificarDatosServidor(entidad, entidadId, conflicto?.datos_servidor_json);
      await tx.ejecutar('DELETE FROM cola_sync WHERE entidad = ? AND entidad_id = ?', [entidad, entidadId]);
      await tx.ejecutar('DELETE FROM conflictos WHERE entidad = ? AND entidad_id = ?', [entidad, entidadId]);
      if (datos === null) {
        await tx.ejecutar(`DELETE FROM ${tipo.tabla} WHERE id = ?`, [entidadId]);
        await DbService._forzarDescargaCompletaTxn(tx);
        return;
      }
      const [local] = await tx.consultar(`SELECT * FROM ${tipo.tabla} WHERE id = ? LIMIT 1`, [entidadId]);
      await escribirFila(tx, tipo, tipo.filaDesdeServidor(datos, local ?? null), 'INSERT OR REPLACE');
    });
  }

  /**
   * Keeps the phone's version and uploads it over the server's. When the server deleted the
   * entry and the phone still has it alive, a deletion cannot be overridden by a newer
   * version of the same id: the phone's data is re-created under a new id (a shift takes its
   * rides along) and the old id follows the server's deletion.
   */
  static async resolverConLocal(entidad: string, entidadId: string, nuevoId: () => string): Promise<void> {
    await transaccion(async (tx) => {
      const tipo = DbService._tipoDe(entidad);
      const [local] = await tx.consultar(`SELECT * FROM ${tipo.tabla} WHERE id = ? LIMIT 1`, [entidadId]);
      if (!local) return;
      const copia: Record<string, ValorSql> = { ...local };
      const [conflicto] = await tx.consultar(
        'SELECT version_servidor, datos_servidor_json FROM conflictos WHERE entidad = ? AND entidad_id = ? LIMIT 1',
        [entidad, entidadId],
      );
      const versionServidor = typeof conflicto?.version_servidor === 'number' ? conflicto.version_servidor : null;
      const datos = decodificarDatosServidor(entidad, entidadId, conflicto?.datos_servidor_json);
      await tx.ejecutar('DELETE FROM conflictos WHERE entidad = ? AND entidad_id = ?', [entidad, entidadId]);
      const ahora = ahoraUtc();
      const localBorrado = local.eliminado === 1;
      const servidorBorrado = datos !== null && datos.eliminado === true;

      if (!servidorBorrado || localBorrado) {
        const nueva = Math.max(leerEntero(entidad, local, 'version'), versionServidor ?? 0) + 1;
        copia.version = nueva;
        copia.actualizado_en_cliente = ahora;
        copia.sync_estado = 'pendiente';
        await escribirFila(tx, tipo, copia, 'INSERT OR REPLACE');
        if (localBorrado) {
          await DbService._encolarTxn(tx, entidad, entidadId, 'delete', PAYLOAD_BORRADO, nueva);
        } else {
          const payload = JSON.stringify(DbService._payload(entidad, copia));
          await DbService._encolarTxn(tx, entidad, entidadId, 'update', payload, nueva);
        }
        return;
      }

      const versionBorrado = leerEntero(`datos del servidor de ${entidad} ${entidadId}`, datos, 'version');
      const id = nuevoId();
      if (typeof id !== 'string' || id === '') throw new TypeError('nuevoId debe devolver un id de texto');
      const recreada: Record<string, ValorSql> = {
        ...local,
        id,
        version: 1,
        actualizado_en_cliente: ahora,
        sync_estado: 'pendiente',
      };
      await escribirFila(tx, tipo, recreada, 'INSERT');
      await tx.ejecutar(
        `UPDATE ${tipo.tabla} SET eliminado = 1, version = ?, sync_estado = 'sincronizado' WHERE id = ?`,
        [versionBorrado, entidadId],
      );
      await tx.ejecutar('DELETE FROM cola_sync WHERE entidad = ? AND entidad_id = ?', [entidad, entidadId]);
      await DbService._encolarTxn(tx, entidad, id, 'create', JSON.stringify(DbService._payload(entidad, recreada)), 1);
      if (entidad !== 'turno') return;
      const carreras = await tx.consultar('SELECT * FROM carreras WHERE turno_id = ? AND eliminado = 0', [entidadId]);
      for (const carrera of carreras) {
        const version = leerEntero('carrera', carrera, 'version') + 1;
        const movida: Record<string, ValorSql> = {
          ...carrera,
          turno_id: id,
          version,
          actualizado_en_cliente: ahora,
          sync_estado: 'pendiente',
        };
        await escribirFila(tx, TIPOS_ENTIDAD.carrera, movida, 'INSERT OR REPLACE');
        const payload = JSON.stringify(DbService._payload('carrera', movida));
        await DbService._encolarTxn(tx, 'carrera', leerTexto('carrera', carrera, 'id'), 'update', payload, version);
      }
    });
  }
}
