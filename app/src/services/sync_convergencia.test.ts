// @vitest-environment node
/*
 * One driver, two phones and the manager, against the real reference server: a seeded run of
 * random steps (recording, editing, deleting, shifts, manager corrections, sync runs, problem
 * resolutions, phones losing their connection), then both phones online until nothing moves.
 * Whatever happened in between, both phones must end holding exactly what the server holds,
 * with nothing queued, nothing in conflict and nothing the driver recorded lost.
 */
import { join } from 'node:path';
import { type CopiaDeDatos, motorDePrueba, type ServidorDePrueba } from '@quelvar/server/testing';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Carrera } from '../models/carrera';
import { tipoEntidad } from '../models/entidades';
import type { ProblemaSync } from '../models/problema_sync';
import { ServicioPrivado } from '../models/servicio';
import { Turno } from '../models/turno';
import { configurarPlataforma } from '../platform/index';
import { type PlataformaNode, plataformaNode } from '../platform/node';
import type { FilaSql } from '../platform/sql';
import { AppState } from '../providers/app_state';
import { grabarServicio } from '../testing/apuntes';
import { contarPendientes, problemasSync } from '../testing/db';
import { iniciarProxyFallos, type ProxyFallos, TODOS_LOS_FALLOS } from '../testing/proxy_fallos';
import { semillas } from '../testing/semillas';
import { direccionCerrada } from '../testing/servidor_guionizado';
import {
  comprobarConvergencia,
  ENTIDADES,
  type Entidad,
  type EntornoSimulacion,
  entradasDelServidor,
  type FilaServidor,
  type Generador,
  generador,
  prepararSimulacion,
  TABLAS,
  TestigoDeCambios,
  viajeroLocal,
  viajeroServidor,
} from '../testing/simulacion';
import { escucharLogDepuracion } from '../util/log';
import { Api, ApiException } from './api';
import { AuthService } from './auth_service';
import { bd } from './db/conexion';
import { DbService } from './db_service';
import { SyncService } from './sync_service';

/** A longer hunt: SEMILLAS_CONVERGENCIA=300 runs seeds 1000 to 1299 (or from PRIMERA_SEMILLA) instead of the usual five. */
const SEMILLAS = semillas('SEMILLAS_CONVERGENCIA', [11, 23, 37, 41, 59], 1000);
const PASOS = 60;
/** Time-out of every call to the server. */
const LIMITE_MS = 1500;
/** Rounds of the closing phase; a round resolves and syncs each phone once. */
const MAX_RONDAS = 8;
const USUARIO = 'marta';
const PASSWORD = 'contraseña-muy-larga';
/** Longer than the 200 characters the server and the app accept. */
const CLIENTE_DEMASIADO_LARGO = 'Cliente '.repeat(30);

interface Movil {
  nombre: string;
  plataforma: PlataformaNode;
  estado: AppState;
  /** Step from which the phone has a connection again; 0 when it is online. */
  sinRedHasta: number;
  /** Step from which the phone's connection is clean again; 0 when it is. */
  conFallosHasta: number;
  /** The phone's way to its server instance. */
  proxy: ProxyFallos;
  /**
   * The server was restored from a copy and this phone has not yet finished the full download
   * that gives back what the copy lacked: until then what it holds as confirmed may be missing
   * from the server, or held there older.
   */
  trasRestauracion: boolean;
  /** A download's last page reached the phone since the restore. */
  descargoTodo: boolean;
  /** The server ended the phone's session (its tokens were newer than a restored copy). */
  sesionPerdida: boolean;
}

let entorno: EntornoSimulacion;
let srv: ServidorDePrueba;
let cerrada: string;
/**
 * Between each phone and its server instance: passes everything on, except while the phone's
 * connection is faulty. One per instance.
 */
let proxies: ProxyFallos[];
let conductorId: string;
/** Every change the server accepts, for the lost-update check at the end. */
let testigo: TestigoDeCambios;
let escenarioActual: Escenario | null = null;
/** The fields that travel between phone and server, with and without the phone's own time of the change. */
const CON_TS = { conTsCliente: true };
const SIN_TS = { conTsCliente: false };
let actual: Movil | null;
let recargas: Promise<unknown>[];
/** Sync passes finished so far, on any phone. */
let pasadas: number;
let empresaId: string;
/** A driver's action to run once the server has answered the next sync call of this method. */
let alResponder: {
  metodo: 'GET' | 'POST';
  /** Whether this answer is the one to act on; a later answer is tried otherwise. */
  vale: (enVuelo: string[]) => boolean;
  accion: (enVuelo: string[]) => Promise<void>;
} | null;
const fetchOriginal = globalThis.fetch;

/** The entries that a push carries, or that a downloaded page brings. */
async function idsEnVuelo(
  metodo: 'GET' | 'POST',
  init: RequestInit | undefined,
  respuesta: Response,
): Promise<string[]> {
  try {
    if (metodo === 'POST') {
      const cuerpo = JSON.parse(String(init?.body)) as { ops: { id: string }[] };
      return cuerpo.ops.map((o) => o.id);
    }
    const pagina = (await respuesta.clone().json()) as Record<string, { id: string }[] | undefined>;
    return ['turnos', 'carreras', 'servicios'].flatMap((k) => (pagina[k] ?? []).map((f) => f.id));
  } catch {
    // An answer that is not a page (a refusal) carries nothing in flight.
    return [];
  }
}

/**
 * Passes every request through; lets a scripted action run between the server's answer to a
 * sync call and the phone reading it, which is when a change made on the phone races the run.
 */
const fetchConPausa: typeof fetch = async (entrada, init) => {
  const respuesta = await fetchOriginal(entrada, init);
  const pausa = alResponder;
  const url = new URL(entrada instanceof Request ? entrada.url : String(entrada));
  const m = actual;
  // TRAZA_CONVERGENCIA=1 lists each sync request among the steps of a seed run again alone; =2
  // adds what the server answered to each upload.
  if (process.env.TRAZA_CONVERGENCIA)
    escenarioActual?.anotar(
      `      ${m?.nombre} ${init?.method ?? 'GET'} ${url.pathname}${url.search.slice(0, 80)} ${respuesta.status} ${init?.body ? String(init.body).slice(0, 300) : ''}${init?.method === 'POST' && process.env.TRAZA_CONVERGENCIA === '2' ? ` → ${(await respuesta.clone().text()).slice(0, 400)}` : ''}`,
    );
  if (m?.trasRestauracion && url.pathname === '/api/sync' && (init?.method ?? 'GET') === 'GET' && respuesta.ok) {
    try {
      if ((await respuesta.clone().json()).hay_mas !== true) m.descargoTodo = true;
    } catch {
      // A body cut on its way is no last page.
    }
  }
  if (pausa && url.pathname === '/api/sync' && (init?.method ?? 'GET') === pausa.metodo) {
    const enVuelo = await idsEnVuelo(pausa.metodo, init, respuesta);
    if (pausa.vale(enVuelo)) {
      alResponder = null;
      await pausa.accion(enVuelo);
    }
  }
  return respuesta;
};

/** Waits for the sync run under way and for every reload it started. */
async function calma(): Promise<void> {
  for (;;) {
    if (SyncService._enCurso) {
      await SyncService._enCurso;
      continue;
    }
    if (recargas.length > 0) {
      const pendientes = recargas;
      recargas = [];
      await Promise.allSettled(pendientes);
      continue;
    }
    return;
  }
}

function conectar(m: Movil, paso: number): void {
  if (m.sinRedHasta !== 0 && paso >= m.sinRedHasta) m.sinRedHasta = 0;
  if (m.conFallosHasta !== 0 && paso >= m.conFallosHasta) m.conFallosHasta = 0;
  Api.base = m.sinRedHasta === 0 ? m.proxy.url : cerrada;
  m.proxy.activo = m.conFallosHasta !== 0;
}

/** The sync engine reports to this phone's state, and the test can wait for the reloads it starts. */
function ocuparRanuras(m: Movil): void {
  SyncService.onCambios = () => {
    pasadas++;
    const r = m.estado._recargarSilencioso();
    recargas.push(r);
    return r;
  };
  SyncService.onConflictos = (n) => m.estado._avisarConflicto(n);
  // What the app's start-up gate does: the state lets go of what it showed, the store stays.
  AuthService.onSesionCaducada = () => {
    m.sesionPerdida = true;
    m.estado.sesionCaducada();
  };
}

/**
 * Logs in as a driver would on a network that drops requests: "Entrar" again after a failure
 * of the network or the server, never after a refused password.
 */
async function entrarComoElConductor(): Promise<Awaited<ReturnType<typeof AuthService.autenticar>>> {
  for (let intento = 1; ; intento++) {
    try {
      return await AuthService.autenticar(USUARIO, PASSWORD);
    } catch (e) {
      const rechazo = e instanceof ApiException && e.status >= 400 && e.status < 500;
      if (rechazo || intento >= 40) throw e;
    }
  }
}
/** Makes `m` the phone the services work on: its database file, its stored session, its state. */
async function usar(m: Movil, paso: number): Promise<void> {
  if (actual !== m) {
    await calma();
    await DbService._reiniciarParaPruebas();
    configurarPlataforma(m.plataforma);
    AuthService._reiniciarParaPruebas();
    Api.token = null;
    expect(await AuthService.restaurarSesion()).toBe(true);
    ocuparRanuras(m);
    actual = m;
  }
  conectar(m, paso);
}

async function nuevoMovil(nombre: string, proxy: ProxyFallos, servidor: string): Promise<Movil> {
  const m: Movil = {
    nombre,
    plataforma: plataformaNode({ carpetaDatos: join(entorno.carpeta, nombre) }),
    estado: new AppState(),
    sinRedHasta: 0,
    conFallosHasta: 0,
    proxy,
    trasRestauracion: false,
    descargoTodo: false,
    sesionPerdida: false,
  };
  await calma();
  await DbService._reiniciarParaPruebas();
  configurarPlataforma(m.plataforma);
  AuthService._reiniciarParaPruebas();
  Api.base = servidor;
  await AuthService.guardarSesion(await AuthService.autenticar(USUARIO, PASSWORD));
  actual = null;
  await usar(m, 0);
  await m.estado.init();
  // The steps decide when runs happen; the periodic timer would only add noise.
  SyncService.detener();
  ocuparRanuras(m);
  await calma();
  return m;
}

async function filasLocales(entidad: Entidad): Promise<FilaSql[]> {
  return bd.consultar(`SELECT * FROM ${TABLAS[entidad]} ORDER BY id`);
}

function servidor(): Promise<Record<Entidad, FilaServidor[]>> {
  return entradasDelServidor(srv, conductorId);
}

async function enServidor(entidad: Entidad, id: string): Promise<boolean> {
  return (await servidor())[entidad].some((f) => f.id === id);
}

function importeAlAzar(g: Generador): number {
  return g.entero(1, 400) * 25;
}

function importeTexto(cent: number): string {
  return `${Math.trunc(cent / 100)}.${String(cent % 100).padStart(2, '0')}`;
}

class Escenario {
  readonly g: Generador;
  readonly registro: string[] = [];
  /** Every id that ever existed on a phone: all of them were made by a phone. */
  readonly vistos = new Map<string, Entidad>();
  /** Ids the driver deleted or discarded before the server ever held them. */
  readonly exentos = new Set<string>();
  /** Entries someone other than the phone at hand changed last: editing them is how conflicts start. */
  readonly tocados: string[] = [];
  moviles: Movil[] = [];
  /** Step from which the company is active again; 0 while it is active. */
  pagoPendienteHasta = 0;
  /** An entry whose change of this step the server must accept (see `esperarAceptacion`). */
  debeSubir: { entidad: Entidad; id: string } | null = null;
  pasoActual = 0;
  /** Whether the server's data can be copied and put back (not with a second instance running). */
  puedeRestaurar = true;
  /** A copy of the server's data taken at an earlier step, with what had been accepted by then. */
  copia: { datos: CopiaDeDatos; aceptados: ReturnType<TestigoDeCambios['copia']>; paso: number } | null = null;
  /** Restores of the server so far. */
  restauraciones = 0;
  /** Rows the server cannot store: every push that carries one fails whole. */
  readonly imposibles = new Set<string>();
  /** The driver's changes of this step, by entry: the values the phone must still hold after it. */
  readonly vigilados = new Map<string, { entidad: Entidad; campos: Record<string, unknown> }>();

  constructor(readonly semilla: number) {
    this.g = generador(semilla);
  }

  anotar(texto: string): void {
    this.registro.push(texto);
  }

  async apuntarVistos(): Promise<void> {
    for (const entidad of ENTIDADES) {
      for (const f of await filasLocales(entidad)) this.vistos.set(String(f.id), entidad);
    }
  }

  /** The entry is leaving the phone's hands before the server held it: its absence is no loss. */
  async siNuncaSubio(entidad: Entidad, id: string): Promise<void> {
    if (!(await enServidor(entidad, id))) this.exentos.add(id);
  }

  async paso(n: number): Promise<void> {
    const { g } = this;
    await this.reactivarEmpresa(n);
    this.pasoActual = n;
    const m = g.elegir(this.moviles);
    await usar(m, n);
    const e = m.estado;
    const donde = `${n} ${m.nombre}${m.sinRedHasta ? ' (sin red)' : ''}${m.conFallosHasta ? ' (red con fallos)' : ''}`;
    const r = g.real();
    const pasadasAntes = pasadas;
    this.debeSubir = null;
    this.vigilados.clear();

    if (r < 0.14) {
      const importe = importeAlAzar(g);
      const metodo = g.elegir(['efectivo', 'tarjeta'] as const);
      this.anotar(`${donde}: carrera ${importe} ${metodo}`);
      await e.addCarrera(importe, metodo);
    } else if (r < 0.2) {
      const largo = g.prob(0.15);
      this.anotar(`${donde}: servicio${largo ? ' con cliente demasiado largo' : ''}`);
      const [importe, km] = [importeAlAzar(g), g.entero(0, 80) / 2];
      if (largo) {
        await expect(e.addServicio(CLIENTE_DEMASIADO_LARGO, importe, km)).rejects.toThrow(RangeError);
        // An older version of the app took such names: the stored entry is uploaded, and the server refuses it.
        await grabarServicio(CLIENTE_DEMASIADO_LARGO, km, importe);
        await e._recargarSilencioso();
        await SyncService.sincronizar();
      } else {
        await e.addServicio(`Cliente ${g.entero(1, 9)}`, importe, km);
      }
    } else if (r < 0.24) {
      this.anotar(`${donde}: empieza turno`);
      await e.iniciarTurno();
    } else if (r < 0.27) {
      this.anotar(`${donde}: termina turno ${e.turnoAbierto?.id ?? '(ninguno)'}`);
      await e.finalizarTurno();
    } else if (r < 0.47) {
      await this.editar(m, donde);
    } else if (r < 0.53) {
      await this.eliminar(m, donde);
    } else if (r < 0.65) {
      await this.corregirComoGestor(donde);
    } else if (r < 0.665) {
      this.anotar(`${donde}: el servidor se reinicia con sus datos, y sincroniza`);
      await srv.reiniciar();
      await SyncService.sincronizar();
    } else if (r < 0.68) {
      this.anotar(`${donde}: sincroniza`);
      await SyncService.sincronizar();
    } else if (r < 0.69) {
      await this.reiniciarApp(m, donde);
    } else if (r < 0.7) {
      this.anotar(`${donde}: el token de acceso caduca y sincroniza`);
      await this.caducarToken(m);
      await SyncService.sincronizar();
    } else if (r < 0.71) {
      await this.salirYEntrar(m, donde);
    } else if (r < 0.77) {
      await this.cambioEnVuelo(m, donde, r < 0.74 ? 'POST' : 'GET');
    } else if (r < 0.845) {
      await this.resolver(m, donde);
    } else if (r < 0.865 && this.puedeRestaurar) {
      await this.copiarORestaurar(donde);
    } else if (r < 0.88 && this.imposibles.size === 0) {
      await this.filaImposible(m, donde);
    } else if (r < 0.91 && m.sinRedHasta === 0) {
      m.sinRedHasta = n + g.entero(3, 14);
      this.anotar(`${donde}: se queda sin red hasta el paso ${m.sinRedHasta}`);
      conectar(m, n);
    } else if (r < 0.97 && m.conFallosHasta === 0 && m.sinRedHasta === 0) {
      m.conFallosHasta = n + g.entero(3, 10);
      this.anotar(`${donde}: red con fallos hasta el paso ${m.conFallosHasta}, y sincroniza`);
      conectar(m, n);
      await SyncService.sincronizar();
    } else if (this.pagoPendienteHasta === 0) {
      this.pagoPendienteHasta = n + g.entero(2, 6);
      this.anotar(`${donde}: la empresa queda con pago pendiente hasta el paso ${this.pagoPendienteHasta}`);
      await srv.admin.estadoEmpresa(empresaId, 'pago_pendiente');
    } else {
      this.anotar(`${donde}: sincroniza`);
      await SyncService.sincronizar();
    }
    await calma();
    await this.volverAEntrarSiHaceFalta(m, donde);
    await this.apuntarVistos();
    await this.comprobarMovil(m, pasadas > pasadasAntes);
  }

  /**
   * A session only ends when the server was restored from a copy older than the phone's tokens:
   * the driver logs in again and the app starts again on the same store, with nothing lost.
   */
  async volverAEntrarSiHaceFalta(m: Movil, donde: string): Promise<void> {
    if (!m.sesionPerdida) return;
    expect(this.restauraciones, `${m.nombre}: la sesión terminó sin una restauración del servidor`).toBeGreaterThan(0);
    this.anotar(`${donde}: la sesión terminó; vuelve a entrar`);
    m.sesionPerdida = false;
    await AuthService.guardarSesion(await entrarComoElConductor());
    m.estado.dispose();
    m.estado = new AppState();
    await m.estado.init();
    SyncService.detener();
    ocuparRanuras(m);
    await calma();
  }

  /** The server can be reached and takes uploads: a run then leaves nothing due behind. */
  subeAhora(m: Movil): boolean {
    return m.sinRedHasta === 0 && m.conFallosHasta === 0 && this.pagoPendienteHasta === 0;
  }

  /**
   * What must hold on a phone after every step, whatever the network did:
   * - an entry in `pendiente` or `error` has exactly one queue row, of its own version, whose
   *   operation and payload are the entry's; one in `sincronizado` or `conflicto` has none, and
   *   one in `conflicto` has the server's version recorded;
   * - an entry in `sincronizado` is what the server holds at that version (or the server has
   *   moved on to a later one);
   * - after a run that could reach the server, nothing due is left in the queue;
   * - a change that overrides a conflict the phone knew about is accepted by the next run.
   */
  async comprobarMovil(m: Movil, huboSync: boolean): Promise<void> {
    if (m.trasRestauracion && m.descargoTodo && !(await DbService.devolucionPendiente())) {
      this.anotar(`${m.nombre}: ha devuelto lo que la copia no tenía`);
      m.trasRestauracion = false;
    }
    const remoto = await servidor();
    const lapidas = testigo.lapidas(remoto);
    const cola = await bd.consultar('SELECT * FROM cola_sync');
    const conflictos = await bd.consultar('SELECT entidad, entidad_id FROM conflictos');
    for (const c of conflictos) {
      const [f] = await bd.consultar(`SELECT sync_estado FROM ${TABLAS[c.entidad as Entidad]} WHERE id = ?`, [
        c.entidad_id,
      ]);
      expect(f?.sync_estado, `${m.nombre}: versión del servidor guardada de ${c.entidad} ${c.entidad_id}`).toBe(
        'conflicto',
      );
    }
    for (const entidad of ENTIDADES) {
      const enServidor = new Map(remoto[entidad].map((f) => [String(f.id), f]));
      for (const f of await filasLocales(entidad)) {
        const id = String(f.id);
        const aqui = `${m.nombre}: ${entidad} ${id} ${f.sync_estado} v${f.version}`;
        const filasCola = cola.filter((q) => q.entidad === entidad && q.entidad_id === id);
        const enCola = f.sync_estado === 'pendiente' || f.sync_estado === 'error';
        expect(filasCola.length, `${aqui}: filas en la cola`).toBe(enCola ? 1 : 0);
        if (enCola) {
          const [q] = filasCola;
          expect(q.version, `${aqui}: versión en la cola`).toBe(f.version);
          if (f.eliminado === 1) {
            expect([q.operacion, q.payload_json], `${aqui}: borrado en la cola`).toEqual(['delete', '{}']);
          } else {
            expect(q.operacion, `${aqui}: operación en la cola`).not.toBe('delete');
            expect(JSON.parse(String(q.payload_json)), `${aqui}: datos en la cola`).toEqual(
              tipoEntidad(entidad).payloadDeFila(f),
            );
          }
        }
        if (f.sync_estado === 'conflicto') {
          expect(
            conflictos.some((c) => c.entidad === entidad && c.entidad_id === id),
            `${aqui}: versión del servidor registrada`,
          ).toBe(true);
        }
        const lapida = lapidas.get(`${entidad}|${id}`);
        if (m.trasRestauracion) {
          // What it holds as confirmed may be what the restored server lost: checked once it gave that back.
        } else if (lapida !== undefined && f.sync_estado === 'sincronizado') {
          expect(f.eliminado === 1 && lapida >= Number(f.version), `${aqui}: borrado en el servidor sin datos`).toBe(
            true,
          );
        } else if (f.sync_estado === 'sincronizado' && !this.exentos.has(id)) {
          const remota = enServidor.get(id) as FilaServidor;
          expect(remota, `${aqui}: en el servidor`).toBeDefined();
          expect(remota.version, `${aqui}: versión del servidor`).toBeGreaterThanOrEqual(Number(f.version));
          if (remota.version === f.version) {
            // The server stamps its own "ts_cliente"; the phone takes it with the next download.
            expect(viajeroLocal(entidad, f, SIN_TS), `${aqui}: igual que en el servidor`).toEqual(
              viajeroServidor(entidad, remota, SIN_TS),
            );
          }
        }
      }
    }
    // Whatever the run did (accepted, conflict, rejected, no network), the driver's change is
    // still what the phone holds: only the driver's own decision may replace it.
    for (const [id, { entidad, campos }] of this.vigilados) {
      const [f] = await bd.consultar(`SELECT * FROM ${TABLAS[entidad]} WHERE id = ?`, [id]);
      const tiene = Object.fromEntries(Object.keys(campos).map((k) => [k, f?.[k]]));
      expect(tiene, `${m.nombre}: el cambio del conductor en ${entidad} ${id} (${f?.sync_estado})`).toEqual(campos);
    }
    // A row the server cannot store that is still due failed its whole batch, as it should.
    if (huboSync && this.subeAhora(m) && !(await this.imposibleDebida())) {
      const debidas = (await DbService.colaPendiente()).map((q) => `${q.entidad} ${q.entidad_id} ${q.operacion}`);
      expect(debidas, `${m.nombre}: nada debido tras una sincronización con red`).toEqual([]);
    }
    if (this.debeSubir) {
      const { entidad, id } = this.debeSubir;
      const [f] = await bd.consultar(`SELECT * FROM ${TABLAS[entidad]} WHERE id = ?`, [id]);
      const remota = remoto[entidad].find((x) => x.id === id);
      expect(
        { estado: f?.sync_estado, ...viajeroLocal(entidad, f, CON_TS) },
        `${m.nombre}: ${entidad} ${id} se subió por encima de la versión del servidor`,
      ).toEqual({ estado: 'sincronizado', ...viajeroServidor(entidad, remota ?? {}, CON_TS) });
      this.debeSubir = null;
    }
  }

  /**
   * Before a change to an entry in conflict: when the phone knows the server's current version
   * and the change goes straight up, the server must accept it.
   */
  async esperarAceptacion(m: Movil, entidad: Entidad, id: string): Promise<void> {
    if (!this.subeAhora(m) || (await this.imposibleDebida())) return;
    const [c] = await bd.consultar('SELECT version_servidor FROM conflictos WHERE entidad = ? AND entidad_id = ?', [
      entidad,
      id,
    ]);
    const remota = (await servidor())[entidad].find((f) => f.id === id);
    if (c && remota && c.version_servidor === remota.version) this.debeSubir = { entidad, id };
  }

  /** A row the server cannot store is due on the phone at hand: its batch fails whole. */
  async imposibleDebida(): Promise<boolean> {
    return (await DbService.colaPendiente()).some((q) => this.imposibles.has(q.entidad_id));
  }

  /**
   * A backup of the server's data, or the server put back to the backup taken earlier: what was
   * stored since is gone from it, and each phone's next full download gives it back.
   */
  async copiarORestaurar(donde: string): Promise<void> {
    const { copia } = this;
    if (!copia) {
      this.anotar(`${donde}: se hace una copia de los datos del servidor`);
      this.copia = { datos: await srv.copiarDatos(), aceptados: testigo.copia(), paso: this.pasoActual };
      return;
    }
    this.anotar(`${donde}: el servidor se restaura de la copia del paso ${copia.paso}, y sincroniza`);
    this.copia = null;
    this.restauraciones++;
    await srv.restaurar(copia.datos);
    testigo.restaurar(copia.aceptados);
    // The company's state came back with the copy too; the manager sets it as it was.
    await srv.admin.estadoEmpresa(empresaId, this.pagoPendienteHasta === 0 ? 'activa' : 'pago_pendiente');
    for (const p of proxies) p.olvidarPaginas();
    for (const x of this.moviles) {
      x.trasRestauracion = true;
      x.descargoTodo = false;
    }
    await SyncService.sincronizar();
  }

  /**
   * Rides noted offline, one of which the server cannot store (every push carrying it answers
   * 500, as a text its database refuses would): once online, the batch fails whole, and the
   * next run narrows it down to that ride, which alone is marked in error while the rest go up.
   */
  async filaImposible(m: Movil, donde: string): Promise<void> {
    const { g } = this;
    const cuantas = g.entero(2, 4);
    const cual = g.entero(0, cuantas - 1);
    this.anotar(
      `${donde}: ${cuantas} carreras sin red, la ${cual + 1}ª no la puede guardar el servidor; sincroniza dos veces`,
    );
    Api.base = cerrada;
    const nuevas: string[] = [];
    for (let i = 0; i < cuantas; i++) {
      const antes = new Set(m.estado.carreras.map((c) => c.id));
      await m.estado.addCarrera(importeAlAzar(g), 'efectivo');
      await calma();
      const id = m.estado.carreras.find((c) => !antes.has(c.id))?.id;
      expect(id, `${m.nombre}: carrera nueva`).toBeDefined();
      nuevas.push(id as string);
    }
    this.imposibles.add(nuevas[cual]);
    for (const p of proxies) p.envenenar(nuevas[cual]);
    conectar(m, this.pasoActual);
    const limpia = this.subeAhora(m);
    await SyncService.sincronizar();
    await calma();
    await SyncService.sincronizar();
    await calma();
    if (!limpia || !this.subeAhora(m)) return;
    const estados = [];
    for (const id of nuevas) {
      const [f] = await bd.consultar('SELECT sync_estado FROM carreras WHERE id = ?', [id]);
      estados.push(`${id} ${f?.sync_estado}`);
    }
    expect(estados, `${m.nombre}: solo la carrera que el servidor no puede guardar queda en error`).toEqual(
      nuevas.map((id, i) => `${id} ${i === cual ? 'error' : 'sincronizado'}`),
    );
  }

  /** The app is closed and opened again: a new state, and the start re-queues what lost its queue row. */
  async reiniciarApp(m: Movil, donde: string): Promise<void> {
    this.anotar(`${donde}: la app se cierra y se vuelve a abrir`);
    m.estado.dispose();
    m.estado = new AppState();
    await m.estado.init();
    SyncService.detener();
    ocuparRanuras(m);
  }

  /** The server no longer takes the stored access token: the next call must refresh it. */
  async caducarToken(m: Movil): Promise<void> {
    const caducado = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.caducado';
    await m.plataforma.almacenSeguro.escribir('quelvar_token', caducado);
    Api.token = caducado;
  }

  /**
   * The account menu's logout: everything due now, one run, and only with nothing left unsent
   * (the driver does not accept losing entries here); then the same driver logs in again and
   * the phone downloads everything afresh.
   */
  async salirYEntrar(m: Movil, donde: string): Promise<void> {
    if (!this.subeAhora(m)) {
      this.anotar(`${donde}: no cierra sesión sin red`);
      return;
    }
    await DbService.reintentarTodoAhora();
    await SyncService.sincronizar();
    await calma();
    const sinSubir = await DbService.contarSinSubir();
    if (sinSubir > 0) {
      this.anotar(`${donde}: no cierra sesión, quedan ${sinSubir} apunte(s) sin subir`);
      return;
    }
    this.anotar(`${donde}: cierra sesión y vuelve a entrar`);
    expect(await m.estado.cerrarSesion(false)).toBe(true);
    await AuthService.cerrarSesion();
    await AuthService.guardarSesion(await AuthService.autenticar(USUARIO, PASSWORD));
    await m.estado.init();
    SyncService.detener();
    ocuparRanuras(m);
  }

  vigilar(entidad: Entidad, id: string, campos: Record<string, unknown>): void {
    this.vigilados.set(id, { entidad, campos });
  }

  async reactivarEmpresa(n: number): Promise<void> {
    if (this.pagoPendienteHasta === 0 || n < this.pagoPendienteHasta) return;
    this.pagoPendienteHasta = 0;
    this.anotar(`${n}: la empresa vuelve a estar activa`);
    await srv.admin.estadoEmpresa(empresaId, 'activa');
  }

  /**
   * A sync run during which the driver changes something: once the server has answered the
   * run's first upload (or download), and before the phone has recorded that answer.
   */
  async cambioEnVuelo(m: Movil, donde: string, metodo: 'POST' | 'GET'): Promise<void> {
    const { g } = this;
    const que = metodo === 'POST' ? 'la subida' : 'la descarga';
    const cambio = g.real();
    const sinRed = g.prob(0.35) ? g.entero(1, 5) : 0;
    const propios = new Set([...m.estado.carreras, ...m.estado.servicios].map((x) => x.id));
    for (const f of await filasLocales('turno')) propios.add(String(f.id));
    alResponder = {
      metodo,
      // A page is worth racing when it brings entries the phone holds and the driver can change.
      vale: (enVuelo) => metodo === 'POST' || enVuelo.some((id) => propios.has(id)),
      accion: async (enVuelo) => {
        this.anotar(`${donde}: durante ${que} de ${enVuelo.length} apunte(s):`);
        const aqui = `${donde}   `;
        if (cambio < 0.6) await this.editar(m, aqui, enVuelo);
        else if (cambio < 0.85) await this.eliminar(m, aqui, enVuelo);
        else {
          this.anotar(`${aqui}: carrera 1234 efectivo`);
          await m.estado.addCarrera(1234, 'efectivo');
        }
        if (sinRed > 0) {
          // The run goes on without a connection: what it has not recorded yet stays as it was.
          m.sinRedHasta = this.pasoActual + sinRed;
          this.debeSubir = null;
          this.anotar(`${aqui}: y se queda sin red hasta el paso ${m.sinRedHasta}`);
          Api.base = cerrada;
        }
      },
    };
    if (metodo === 'POST') {
      // The change's own run carries it to the server; the second change lands while it is in flight.
      this.anotar(`${donde}: un cambio que se sube con otro cambio durante ${que}`);
      if (g.prob(0.6)) await this.editar(m, `${donde}   `);
      else await m.estado.addCarrera(importeAlAzar(g), 'tarjeta');
      await calma();
    } else {
      this.anotar(`${donde}: sincroniza, con un cambio durante ${que}`);
      await SyncService.sincronizar();
    }
    alResponder = null;
  }

  /** One of `lista`, from those named in `preferidos` when there are any (always when `siempre`). */
  escoger<T extends { id: string }>(lista: readonly T[], preferidos: readonly string[], siempre: boolean): T {
    const favoritos = lista.filter((x) => preferidos.includes(x.id));
    return this.g.elegir(favoritos.length > 0 && (siempre || this.g.prob(0.5)) ? favoritos : lista);
  }

  async editar(m: Movil, donde: string, enVuelo?: readonly string[]): Promise<void> {
    const { g } = this;
    const e = m.estado;
    const preferidos = enVuelo ?? this.tocados;
    const siempre = enVuelo !== undefined;
    const hayCarrera = e.carreras.some((c) => preferidos.includes(c.id));
    const hayServicio = e.servicios.some((x) => preferidos.includes(x.id));
    const carrera = e.carreras.length > 0 && (siempre && hayCarrera !== hayServicio ? hayCarrera : g.prob(0.65));
    if (carrera || (e.servicios.length === 0 && e.carreras.length > 0)) {
      const c = this.escoger(e.carreras, preferidos, siempre);
      const importe = importeAlAzar(g);
      const metodo = g.prob(0.3) ? (c.metodoPago === 'efectivo' ? 'tarjeta' : 'efectivo') : c.metodoPago;
      this.anotar(`${donde}: edita carrera ${c.id} v${c.version} → ${importe} ${metodo}`);
      if (c.syncEstado === 'conflicto') await this.esperarAceptacion(m, 'carrera', c.id);
      await e.editarCarrera(c, importe, metodo);
      this.vigilar('carrera', c.id, { importe_cent: importe, metodo_pago: metodo, eliminado: 0 });
      this.tocar(c.id);
    } else if (e.servicios.length > 0) {
      const s = this.escoger(e.servicios, preferidos, siempre);
      this.anotar(`${donde}: edita servicio ${s.id} v${s.version}`);
      if (s.syncEstado === 'conflicto') await this.esperarAceptacion(m, 'servicio', s.id);
      const cambio = { cliente: `Cliente ${g.entero(1, 9)}`, importe_cent: importeAlAzar(g), km: g.entero(0, 80) / 2 };
      await e.editarServicio(s, cambio.cliente, cambio.importe_cent, cambio.km);
      this.vigilar('servicio', s.id, { ...cambio, eliminado: 0 });
      this.tocar(s.id);
    } else {
      this.anotar(`${donde}: nada que editar`);
    }
  }

  async eliminar(m: Movil, donde: string, enVuelo?: readonly string[]): Promise<void> {
    const { g } = this;
    const e = m.estado;
    const preferidos = enVuelo ?? this.tocados;
    const siempre = enVuelo !== undefined;
    const turnos = (await filasLocales('turno')).filter((f) => f.eliminado !== 1).map((f) => Turno.fromDb(f));
    const opciones = [
      ...(e.carreras.length > 0 ? ['carrera'] : []),
      ...(e.servicios.length > 0 ? ['servicio'] : []),
      ...(turnos.length > 0 ? ['turno'] : []),
    ];
    const conFavoritos = opciones.filter((o) =>
      (o === 'carrera' ? e.carreras : o === 'servicio' ? e.servicios : turnos).some((x) => preferidos.includes(x.id)),
    );
    if (opciones.length === 0) {
      this.anotar(`${donde}: nada que borrar`);
      return;
    }
    const cual = g.elegir(siempre && conFavoritos.length > 0 ? conFavoritos : opciones);
    if (cual === 'carrera') {
      const c = this.escoger(e.carreras, preferidos, siempre);
      this.anotar(`${donde}: borra carrera ${c.id} v${c.version}`);
      await this.siNuncaSubio('carrera', c.id);
      await e.eliminarCarrera(c);
      this.vigilar('carrera', c.id, { eliminado: 1 });
    } else if (cual === 'servicio') {
      const s = this.escoger(e.servicios, preferidos, siempre);
      this.anotar(`${donde}: borra servicio ${s.id} v${s.version}`);
      await this.siNuncaSubio('servicio', s.id);
      await e.eliminarServicio(s);
      this.vigilar('servicio', s.id, { eliminado: 1 });
    } else {
      const t = this.escoger(turnos, preferidos, siempre);
      this.anotar(`${donde}: borra turno ${t.id} v${t.version}`);
      await this.siNuncaSubio('turno', t.id);
      await e.eliminarTurno(t);
      this.vigilar('turno', t.id, { eliminado: 1 });
    }
  }

  async corregirComoGestor(donde: string): Promise<void> {
    const { g } = this;
    const filas = await servidor();
    const todas = ENTIDADES.flatMap((entidad) => filas[entidad].map((f) => ({ entidad, f })));
    if (todas.length === 0) {
      this.anotar(`${donde}: el gestor no tiene nada que corregir`);
      return;
    }
    const { entidad, f } = g.elegir(todas);
    let cambios: Record<string, unknown>;
    if (f.eliminado) {
      cambios = { eliminado: false };
    } else if (g.prob(0.2)) {
      cambios = { eliminado: true };
    } else if (entidad === 'carrera') {
      cambios = g.prob(0.5)
        ? { importe: importeTexto(importeAlAzar(g)) }
        : { metodo_pago: f.metodo_pago === 'efectivo' ? 'tarjeta' : 'efectivo' };
    } else if (entidad === 'servicio') {
      cambios = g.prob(0.5) ? { cliente: `Gestión ${g.entero(1, 9)}` } : { km: g.entero(0, 80) / 2 };
    } else if (f.estado === 'abierto') {
      cambios = { estado: 'cerrado', fin_ts: new Date().toISOString() };
    } else {
      cambios = { estado: 'abierto', fin_ts: null };
    }
    this.anotar(`${donde}: el gestor corrige ${entidad} ${f.id} v${f.version} con ${JSON.stringify(cambios)}`);
    const corregida = await srv.admin.corregir(conductorId, entidad, f.id, { ...cambios, version: f.version });
    testigo.correccion(entidad, f.id, f.version, Number(corregida.version));
    this.tocar(f.id);
  }

  tocar(id: string): void {
    this.tocados.push(id);
    if (this.tocados.length > 6) this.tocados.shift();
  }

  async resolver(m: Movil, donde: string): Promise<void> {
    const { g } = this;
    const e = m.estado;
    if (e.problemas.length === 0) {
      this.anotar(`${donde}: sin problemas, sincroniza`);
      await SyncService.sincronizar();
      return;
    }
    const p = g.elegir(e.problemas);
    const que = `${p.entidad} ${p.id} (${p.syncEstado}, v${p.fila.version})`;
    if (p.esConflicto) {
      const r = g.real();
      if (r < 0.45) {
        this.anotar(`${donde}: se queda con la suya en ${que}`);
        await this.esperarAceptacion(m, p.entidad, p.id);
        await e.resolverConMiVersion(p);
      } else if (r < 0.9) {
        this.anotar(`${donde}: usa la del servidor en ${que}`);
        await this.usarLaDelServidor(m, p);
      } else {
        this.anotar(`${donde}: descarta ${que}`);
        await this.descartar(m, p);
      }
      return;
    }
    const r = g.real();
    if (r < 0.5 && (await this.corregirError(m, p))) {
      this.anotar(`${donde}: corrige ${que}`);
    } else if (r < 0.8) {
      this.anotar(`${donde}: reintenta ${que}`);
      await e.reintentarAhora(p);
    } else {
      this.anotar(`${donde}: descarta ${que}`);
      await this.descartar(m, p);
    }
  }

  async usarLaDelServidor(m: Movil, p: ProblemaSync): Promise<void> {
    // Without the server's data the entry leaves the phone until the next full download.
    if (!p.datosServidor) await this.siNuncaSubio(p.entidad, p.id);
    await m.estado.resolverConServidor(p);
  }

  async descartar(m: Movil, p: ProblemaSync): Promise<void> {
    await this.siNuncaSubio(p.entidad, p.id);
    await m.estado.descartarCambio(p);
  }

  /** "Corregir" on an entry in error: only a live ride or service can be edited. */
  async corregirError(m: Movil, p: ProblemaSync): Promise<boolean> {
    if (p.fila.eliminado === 1 || p.entidad === 'turno') return false;
    if (p.entidad === 'carrera') {
      const c = Carrera.fromDb(p.fila);
      await m.estado.editarCarrera(c, c.importeCent, c.metodoPago);
    } else {
      const s = ServicioPrivado.fromDb(p.fila);
      await m.estado.editarServicio(s, 'Cliente corregido', s.importeCent, s.km);
      this.vigilar('servicio', s.id, { cliente: 'Cliente corregido' });
    }
    return true;
  }

  /** Both phones online; every problem resolved the same way; runs until nothing changes. */
  async converger(primerPaso: number): Promise<void> {
    let n = primerPaso;
    if (this.pagoPendienteHasta !== 0) {
      this.pagoPendienteHasta = n;
      await this.reactivarEmpresa(n);
    }
    let anterior = '';
    for (let ronda = 0; ronda < MAX_RONDAS; ronda++) {
      let quietos = true;
      for (const m of this.moviles) {
        m.sinRedHasta = 0;
        m.conFallosHasta = 0;
        await usar(m, n++);
        for (const p of m.estado.problemas) {
          // The server cannot store it, however often it is tried.
          if (this.imposibles.has(p.id)) continue;
          if (p.esConflicto) {
            this.anotar(`cierre ${m.nombre}: usa la del servidor en ${p.entidad} ${p.id}`);
            await this.usarLaDelServidor(m, p);
          } else if (await this.corregirError(m, p)) {
            this.anotar(`cierre ${m.nombre}: corrige ${p.entidad} ${p.id}`);
          } else {
            this.anotar(`cierre ${m.nombre}: reintenta ${p.entidad} ${p.id}`);
            await m.estado.reintentarAhora(p);
          }
          await calma();
        }
        await SyncService.sincronizar();
        await calma();
        await this.volverAEntrarSiHaceFalta(m, `cierre ${m.nombre}`);
        await this.apuntarVistos();
        const atascadas = (await bd.consultar('SELECT entidad_id FROM cola_sync')).filter((q) =>
          this.imposibles.has(String(q.entidad_id)),
        ).length;
        const problemas = (await problemasSync()).filter((p) => !this.imposibles.has(p.id));
        if ((await DbService.contarSinSubir()) > atascadas || problemas.length > 0) quietos = false;
      }
      const ahora = JSON.stringify(await servidor());
      if (quietos && ahora === anterior) return;
      anterior = ahora;
    }
  }

  async comprobar(): Promise<void> {
    const remoto = await servidor();
    const comparados = [];
    for (const m of this.moviles) {
      await usar(m, 0);
      const filas = {} as Record<Entidad, FilaSql[]>;
      for (const entidad of ENTIDADES) filas[entidad] = await filasLocales(entidad);
      comparados.push({
        nombre: m.nombre,
        filas,
        enCola: await contarPendientes(),
        sinSubir: await DbService.contarSinSubir(),
        problemas: (await problemasSync()).map((p) => `${p.entidad} ${p.id} ${p.syncEstado}`),
      });
    }
    comprobarConvergencia({
      remoto,
      moviles: comparados,
      vistos: this.vistos,
      exentos: this.exentos,
      imposibles: this.imposibles,
      lapidas: testigo.lapidas(remoto),
      viajero: CON_TS,
    });
    testigo.comprobar(remoto);
  }
}

beforeEach(async () => {
  entorno = await prepararSimulacion('convergencia');
  cerrada = await direccionCerrada();
  actual = null;
  recargas = [];
  proxies = [];
  pasadas = 0;
  alResponder = null;
  testigo = new TestigoDeCambios();
  Api._reiniciarParaPruebas();
  // Short enough that answers held back by the proxy time out, long enough for a busy machine.
  Api.limiteAuthMs = LIMITE_MS;
  Api.limitePushMs = LIMITE_MS;
  Api.limitePullMs = LIMITE_MS;
  globalThis.fetch = fetchConPausa;
  SyncService._reiniciarParaPruebas();
});

afterEach(async () => {
  await calma();
  globalThis.fetch = fetchOriginal;
  await entorno.cerrar();
});

/** The scenario of one seed; with two instances each phone talks to its own one, the manager to the first. */
async function converger(semilla: number, instancias: 1 | 2): Promise<void> {
  const esc = new Escenario(semilla);
  escenarioActual = esc;
  esc.puedeRestaurar = instancias === 1;
  ({ srv, empresaId, conductorId } = await entorno.iniciarServidor(
    { tamPagina: esc.g.entero(2, 6) },
    { usuario: USUARIO, password: PASSWORD, nombre: 'Marta' },
  ));
  const destinos = instancias === 1 ? [srv.url] : [srv.url, (await srv.otraInstancia()).url];
  for (const destino of destinos) {
    const proxy = await iniciarProxyFallos({
      destino,
      semilla,
      probabilidad: 0.4,
      retencionMs: LIMITE_MS + 300,
      modos: TODOS_LOS_FALLOS,
      observar: testigo.observar,
    });
    proxy.activo = false;
    entorno.alCerrar(() => proxy.cerrar());
    proxies.push(proxy);
  }
  // What the engine says it absorbed, among the steps: the first thing to read when a seed fails.
  const dejarDeEscuchar = escucharLogDepuracion((linea) => {
    if (linea.startsWith('[sync]')) esc.anotar(`   ${linea}`);
  });
  try {
    const ultimo = destinos.length - 1;
    esc.moviles = [
      await nuevoMovil('movil-a', proxies[0], destinos[0]),
      await nuevoMovil('movil-b', proxies[ultimo], destinos[ultimo]),
    ];
    for (let n = 1; n <= PASOS; n++) await esc.paso(n);
    await esc.converger(PASOS + 1);
    await esc.comprobar();
  } catch (e) {
    const pasos = esc.registro.join('\n');
    throw new Error(`semilla ${semilla}: ${(e as Error).message}\n--- pasos ---\n${pasos}`, { cause: e });
  } finally {
    dejarDeEscuchar();
    for (const m of esc.moviles) m.estado.dispose();
  }
}

it.each(SEMILLAS)('two phones and the manager converge (seed %i)', (semilla) => converger(semilla, 1));

it.skipIf(motorDePrueba() !== 'postgres').each(SEMILLAS)(
  'two phones, each on its own server instance of one database, and the manager converge (seed %i)',
  (semilla) => converger(semilla, 2),
);
