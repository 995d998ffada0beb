import { plataforma } from '../platform';
import { cederElPaso } from '../util/ceder_el_paso';
import { Api, ApiException, esObjeto } from './api';
import { AuthService } from './auth_service';
import { type ClaveVeredicto, DbService, type FilaCola, type Tocada, type Veredicto } from './db_service';

/** Time between two automatic runs while the engine is started, in milliseconds. */
const PERIODO_MS = 120_000;
/** Passes of one run: the first one plus at most two caused by requests made during it. */
const MAX_PASADAS = 3;
/** Batches of one pass; each batch is at most 200 rows, so one pass moves up to 10 000 changes. */
const MAX_LOTES = 50;
// Up to this many downloaded rows are brought into the state one by one (the server sending back
// the phone's own uploads, a manager's correction); more, and reading the lists whole is cheaper.
const MAX_ESCRITAS_EN_PARCHE = 2000;
/** Download requests of one pass; a server that keeps announcing more waits for the next pass. */
const MAX_PAGINAS = 500;

const TEXTO_SIN_RESULTADO = 'El servidor no devolvió resultado para este apunte.';
const TEXTO_ERROR_DESCONOCIDO = 'error desconocido';
const TEXTO_PAYLOAD_ILEGIBLE = 'Los datos guardados de este apunte no se pueden leer.';

/** One operation of a push request, keys in the order the server expects to read them. */
export interface OpSync {
  entity: string;
  op: string;
  id: string;
  version: number;
  client_ts: string;
  data: Record<string, unknown>;
}

/** Outcome of one uploaded batch. */
export class ResultadoSubida {
  /** Rows of the batch that ended in a newly recorded conflict. */
  constructor(readonly conflictos: number) {}
}

/** What a pass changed on the phone, for the application state to bring in. */
export interface CambiosSync {
  /** Entries whose sync state the pass may have changed. */
  tocadas: readonly Tocada[];
  /**
   * True when a download wrote more rows than are worth bringing in one by one: the lists are
   * then read again whole. Otherwise the rows it wrote are among `tocadas`.
   */
  completa: boolean;
}

/** What the current pass has committed so far; filled only after each write succeeds. */
interface Anotacion {
  tocadas: Tocada[];
  escritas: number;
}

type Objeto = Record<string, unknown>;

/** A batch read from the queue: its rows, their operations, and the last queue row it covers. */
interface LoteSubida {
  filas: FilaCola[];
  ops: OpSync[];
  ultimo: number;
}

/** The server's answer to a batch, or its refusal of the batch's format. */
type RespuestaLote = { tipo: 'resultados'; cuerpo: Objeto } | { tipo: 'formato' };

function textoONada(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function claveDe(fila: FilaCola): ClaveVeredicto {
  return { idLocal: fila.id_local, entidad: fila.entidad, entidadId: fila.entidad_id, version: fila.version };
}

/** Runs `llamada`; answers when what it started has settled, never with a failure. */
function ignorarFallo(llamada: () => unknown): Promise<void> {
  try {
    const r = llamada();
    if (r instanceof Promise)
      return r.then(
        () => undefined,
        () => undefined,
      );
  } catch {
    // A screen's reload failing must never turn a finished pass into a failed one.
  }
  return Promise.resolve();
}

// biome-ignore lint/complexity/noStaticOnlyClass: every service is a class of static operations over module-wide state
export class SyncService {
  static _timer: ReturnType<typeof setInterval> | null = null;
  static _conectividad: (() => void) | null = null;
  static _enCurso: Promise<void> | null = null;
  static _otraVez = false;
  static _anotacion: Anotacion | null = null;
  /** The application state's update after the last pass, while it runs (tests wait for it). */
  static _avisoEnCurso: Promise<void> | null = null;

  /** Called at the end of every pass, not awaited, with what it changed: the application state reloads silently. */
  static onCambios: ((cambios?: CambiosSync) => void | Promise<void>) | null = null;
  /** Called at the end of a pass that recorded new conflicts, with how many. */
  static onConflictos: ((n: number) => void) | null = null;

  static iniciar(): void {
    if (!SyncService._conectividad) {
      SyncService._conectividad = plataforma().conectividad.alCambiar((tipos) => {
        if (!tipos.includes('ninguna')) void SyncService.sincronizar();
      });
    }
    if (!SyncService._timer) {
      SyncService._timer = setInterval(() => {
        void SyncService.sincronizar();
      }, PERIODO_MS);
    }
    void SyncService.sincronizar();
  }

  static detener(): void {
    if (SyncService._timer) {
      clearInterval(SyncService._timer);
      SyncService._timer = null;
    }
    if (SyncService._conectividad) {
      SyncService._conectividad();
      SyncService._conectividad = null;
    }
  }

  /** Requests a run; completes when the run that serves this request is over. Never fails. */
  static sincronizar(): Promise<void> {
    if (SyncService._enCurso) {
      SyncService._otraVez = true;
      return SyncService._enCurso;
    }
    let corrida: Promise<void> | null = null;
    corrida = (async () => {
      try {
        await SyncService._ejecutar();
      } catch {
        // Passes absorb their own failures; nothing may reach the many callers that do not wait.
      } finally {
        // Only this run's own mark: after a test reset a newer run may already hold the slot.
        if (SyncService._enCurso === corrida) SyncService._enCurso = null;
      }
    })();
    SyncService._enCurso = corrida;
    return corrida;
  }

  static async _ejecutar(): Promise<void> {
    let pasadas = 0;
    do {
      SyncService._otraVez = false;
      await SyncService._ciclo();
      pasadas++;
    } while (SyncService._otraVez && pasadas < MAX_PASADAS);
  }

  static async _ciclo(): Promise<void> {
    const subida = { conflictos: 0 };
    const anotacion: Anotacion = { tocadas: [], escritas: 0 };
    SyncService._anotacion = anotacion;
    try {
      await SyncService._subirCola(subida);
      await SyncService._descargarCambios(subida.conflictos > 0);
    } catch {
      // What was recorded stays; the rest is still queued for the next run.
    } finally {
      if (SyncService._anotacion === anotacion) SyncService._anotacion = null;
    }
    const cambios: CambiosSync = { tocadas: anotacion.tocadas, completa: anotacion.escritas > MAX_ESCRITAS_EN_PARCHE };
    const onCambios = SyncService.onCambios;
    if (onCambios) {
      const aviso = ignorarFallo(() => onCambios(cambios));
      SyncService._avisoEnCurso = aviso;
      void aviso.then(() => {
        if (SyncService._avisoEnCurso === aviso) SyncService._avisoEnCurso = null;
      });
    }
    const onConflictos = SyncService.onConflictos;
    if (subida.conflictos > 0 && onConflictos) ignorarFallo(() => onConflictos(subida.conflictos));
  }

  /**
   * Follows the download pages from the stored positions. A 400 to a request that carried a
   * position means the server no longer knows it (its data was restored, its cursor secret
   * replaced): kept, it would be refused on every pass while uploads go on, and nothing the
   * manager changes would ever arrive. The positions are dropped and everything is downloaded
   * again, once per pass, so a server that refuses that too cannot keep the pass asking.
   */
  static async _descargarCambios(completa: boolean): Promise<void> {
    let cursor = completa ? null : await DbService.obtenerCursorOpaco();
    let desde = completa ? null : await DbService.obtenerCursor();
    let reiniciada = false;
    const pedir = (c: string | null, d: string | null) => {
      const peticion = SyncService._conSesion(() => Api.syncPull(c, d));
      // Awaited later, or dropped when storing the page before it failed.
      peticion.catch(() => {});
      return peticion;
    };
    // The next page is asked for while the current one is being stored: the wait for the
    // server and the work of the store overlap. Each page is still stored in a transaction of
    // its own, with its positions, and in order.
    let siguiente: Promise<Objeto> | null = null;
    for (let i = 0; i < MAX_PAGINAS; i++) {
      const enviado = cursor;
      const pedidoDesde = desde;
      let pagina: Objeto;
      try {
        pagina = await (siguiente ?? pedir(enviado, pedidoDesde));
      } catch (e) {
        const conPosicion = Boolean(enviado) || Boolean(pedidoDesde);
        if (!(e instanceof ApiException) || e.status !== 400 || !conPosicion || reiniciada) throw e;
        reiniciada = true;
        siguiente = null;
        await DbService.forzarDescargaCompleta();
        cursor = null;
        desde = null;
        continue;
      }
      siguiente = null;
      const nuevoOpaco = textoONada(pagina.cursor);
      const nuevoDesde = textoONada(pagina.nuevo_cursor);
      const sigue = pagina.hay_mas === true && nuevoOpaco !== null && nuevoOpaco !== enviado;
      if (sigue && i + 1 < MAX_PAGINAS) siguiente = pedir(nuevoOpaco, nuevoDesde);
      const anotacion = SyncService._anotacion;
      const escritas = await DbService.aplicarDescarga(pagina, nuevoOpaco, nuevoDesde, anotacion?.tocadas);
      if (anotacion) anotacion.escritas += escritas;
      if (!sigue) return;
      cursor = nuevoOpaco;
      desde = nuevoDesde;
    }
  }

  /** Runs a server call; an expired token gets one shared refresh and the call one repetition. */
  static async _conSesion<T>(llamada: () => Promise<T>): Promise<T> {
    try {
      return await llamada();
    } catch (e) {
      if (!(e instanceof ApiException) || e.status !== 401) throw e;
      const refresco = await AuthService.refrescarToken();
      if (refresco !== 'ok') throw e;
      return await llamada();
    }
  }

  static _op(fila: FilaCola): OpSync {
    const data: unknown = JSON.parse(fila.payload_json);
    if (!esObjeto(data)) throw new TypeError(`payload_json no es un objeto JSON (cola ${fila.id_local})`);
    return {
      entity: fila.entidad,
      op: fila.operacion,
      id: fila.entidad_id,
      version: fila.version,
      client_ts: fila.creado_en,
      data,
    };
  }

  /**
   * Uploads the due queue, batch after batch, counting in `recuento` the conflicts that came
   * back, also those of the batches before a failure. While the
   * verdicts of one batch are stored, the next batch is already on its way: the server's work
   * and the store's overlap. The next batch is the queue after the last row sent, so no row is
   * sent twice in a pass, and every verdict still waits for the answer that carries it. A
   * failure that is not the server's verdict on the rows (connection, session, server fault) is
   * raised; the rows whose verdicts were not stored stay queued and are pushed again, and the
   * server answers "noop" for what it already has.
   */
  static async _subirCola(recuento: { conflictos: number }): Promise<void> {
    let lote = await SyncService._leerLote(null);
    let envio = lote ? SyncService._enviarLote(lote) : null;
    for (let i = 0; lote && envio; i++) {
      const respuesta = await envio;
      let siguiente: LoteSubida | null = null;
      let envioSiguiente: Promise<RespuestaLote> | null = null;
      if (respuesta.tipo === 'resultados' && i + 1 < MAX_LOTES) {
        siguiente = await SyncService._leerLote(lote.ultimo);
        envioSiguiente = siguiente ? SyncService._enviarLote(siguiente) : null;
        // Awaited on the next turn, or only waited for when storing these verdicts fails.
        envioSiguiente?.catch(() => {});
        // A store that runs on this thread would hold the request back until its work ends.
        if (envioSiguiente) await cederElPaso();
      }
      try {
        recuento.conflictos += (await SyncService._procesarLote(lote, respuesta)).conflictos;
      } catch (e) {
        // The batch on its way must have its answer before a later pass sends its rows again.
        await envioSiguiente?.catch(() => {});
        throw e;
      }
      if (respuesta.tipo === 'formato' && i + 1 < MAX_LOTES) {
        siguiente = await SyncService._leerLote(lote.ultimo);
        envioSiguiente = siguiente ? SyncService._enviarLote(siguiente) : null;
      }
      lote = siguiente;
      envio = envioSiguiente;
    }
  }

  /**
   * The due queue rows after `despuesDe`, at most one batch, with their operations; nothing
   * when none is due.
   */
  static async _leerLote(despuesDe: number | null): Promise<LoteSubida | null> {
    const leidas = await DbService.colaPendiente(despuesDe);
    if (leidas.length === 0) return null;

    // A stored payload that no longer reads as JSON would fail every push of its batch forever
    // and hold back every change queued after it; it is set aside like a rejected row instead.
    const filas: FilaCola[] = [];
    const ops: OpSync[] = [];
    for (const fila of leidas) {
      let op: OpSync;
      try {
        op = SyncService._op(fila);
      } catch {
        await SyncService._registrar([{ ...claveDe(fila), tipo: 'error', error: TEXTO_PAYLOAD_ILEGIBLE }]);
        continue;
      }
      filas.push(fila);
      ops.push(op);
    }
    return { filas, ops, ultimo: leidas[leidas.length - 1].id_local };
  }

  /** Uploads the next batch of due queue rows alone; answers nothing when none is due. */
  static async _subirLote(): Promise<ResultadoSubida | null> {
    const lote = await SyncService._leerLote(null);
    if (!lote) return null;
    return SyncService._procesarLote(lote, await SyncService._enviarLote(lote));
  }

  static _procesarLote(lote: LoteSubida, respuesta: RespuestaLote): Promise<ResultadoSubida> {
    return respuesta.tipo === 'resultados'
      ? SyncService.procesarResultados(SyncService._resultados(respuesta.cuerpo), lote.filas)
      : SyncService._subirDeUnoEnUno(lote.filas, lote.ops);
  }

  /** Pushes a batch; a refusal of its format is answered, not raised, so each row can go alone. */
  static async _enviarLote(lote: LoteSubida): Promise<RespuestaLote> {
    if (lote.ops.length === 0) return { tipo: 'resultados', cuerpo: { results: [] } };
    try {
      return { tipo: 'resultados', cuerpo: await SyncService._conSesion(() => Api.syncPush(lote.ops)) };
    } catch (e) {
      if (e instanceof ApiException && e.status === 422) return { tipo: 'formato' };
      throw e;
    }
  }

  /** The server refused the batch's format: each row alone shows which ones it really rejects. */
  static async _subirDeUnoEnUno(filas: FilaCola[], ops: OpSync[]): Promise<ResultadoSubida> {
    let conflictos = 0;
    for (let i = 0; i < filas.length; i++) {
      const fila = filas[i];
      const op = ops[i];
      let respuesta: Objeto;
      try {
        respuesta = await SyncService._conSesion(() => Api.syncPush([op]));
      } catch (e) {
        if (!(e instanceof ApiException) || e.status !== 422) throw e;
        const detalle = e.detalleTexto ?? 'datos no válidos';
        await SyncService._registrar([
          { ...claveDe(fila), tipo: 'error', error: `El servidor rechazó el formato de este apunte (${detalle}).` },
        ]);
        continue;
      }
      conflictos += (await SyncService.procesarResultados(SyncService._resultados(respuesta), [fila])).conflictos;
    }
    return new ResultadoSubida(conflictos);
  }

  /** Records verdicts and notes their entries for the pass's report. */
  static async _registrar(veredictos: Veredicto[]): Promise<void> {
    await DbService.registrarVeredictos(veredictos);
    SyncService._anotacion?.tocadas.push(...veredictos.map((v) => ({ entidad: v.entidad, id: v.entidadId })));
  }

  static _resultados(respuesta: Objeto): unknown[] {
    const results = respuesta.results;
    if (!Array.isArray(results)) throw new TypeError('La respuesta de subida no trae una lista "results"');
    return results;
  }

  /**
   * Records the server's verdict for each sent row; results are matched by entity and id, not
   * by position. The batch's verdicts are recorded together, in one transaction; a result that
   * cannot be read still lets the verdicts read before it be recorded, then fails the batch.
   */
  static async procesarResultados(results: readonly unknown[], filas: readonly FilaCola[]): Promise<ResultadoSubida> {
    const porClave = new Map<string, Objeto>();
    for (const r of results) {
      if (esObjeto(r)) porClave.set(`${r.entity}|${r.id}`, r);
    }
    const veredictos: Veredicto[] = [];
    let conflictos = 0;
    let ilegible: Error | null = null;
    for (const fila of filas) {
      const clave = {
        idLocal: fila.id_local,
        entidad: fila.entidad,
        entidadId: fila.entidad_id,
        version: fila.version,
      };
      const r = porClave.get(`${fila.entidad}|${fila.entidad_id}`);
      if (!r) {
        veredictos.push({ ...clave, tipo: 'error', error: TEXTO_SIN_RESULTADO });
        continue;
      }
      const status = r.status;
      if (typeof status !== 'string') {
        ilegible = new TypeError(`Resultado sin "status" para ${fila.entidad}|${fila.entidad_id}`);
        break;
      }
      const versionServidor =
        typeof r.server_version === 'number' && Number.isFinite(r.server_version) ? Math.trunc(r.server_version) : 0;
      if (status === 'accepted' || status === 'ok' || (status === 'noop' && fila.version >= versionServidor)) {
        veredictos.push({ ...clave, tipo: 'aceptado' });
      } else if (status === 'noop' || status === 'conflict') {
        veredictos.push({ ...clave, tipo: 'conflicto', versionServidor });
        conflictos++;
      } else {
        const detalle = typeof r.detail === 'string' ? r.detail : TEXTO_ERROR_DESCONOCIDO;
        veredictos.push({ ...clave, tipo: 'error', error: detalle });
      }
    }
    await SyncService._registrar(veredictos);
    if (ilegible) throw ilegible;
    return new ResultadoSubida(conflictos);
  }

  /** Test-only: stops the engine and forgets every module-wide value. */
  static _reiniciarParaPruebas(): void {
    SyncService.detener();
    SyncService._enCurso = null;
    SyncService._otraVez = false;
    SyncService.onCambios = null;
    SyncService.onConflictos = null;
    SyncService._anotacion = null;
    SyncService._avisoEnCurso = null;
  }
}
