/*
 * One phone in a process of its own, driven by the test over the IPC channel: the real app state,
 * store, sync engine and session on a database file and a credentials file in its folder, so the
 * process can be killed at any point and a new one opened on the same files.
 *
 * A kill is armed by the test and fired by the process itself with SIGKILL when its moment comes:
 * before the n-th write to the database while a local save, an upload's verdicts or a download
 * page is being recorded, or as soon as the server's n-th answer to a sync call has arrived.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Carrera, MetodoPago } from '../models/carrera';
import { tipoEntidad } from '../models/entidades';
import type { ProblemaSync } from '../models/problema_sync';
import type { ServicioPrivado } from '../models/servicio';
import { Turno } from '../models/turno';
import { configurarPlataforma, plataforma as plataformaActual } from '../platform/index';
import { plataformaNode } from '../platform/node';
import type { AlmacenSeguro } from '../platform/secure_storage';
import type { ConexionSql, PuertoSql, ResultadoSentencia } from '../platform/sql';
import { AppState } from '../providers/app_state';
import { Api } from '../services/api';
import { AuthService } from '../services/auth_service';
import { bd } from '../services/db/conexion';
import { DbService } from '../services/db_service';
import { SyncService } from '../services/sync_service';
import { problemasSync } from './db';
import type {
  Alcance,
  Apertura,
  FaseMuerte,
  Muerte,
  Orden,
  Respuesta,
  TurnoIniciado,
  Volcado,
} from './movil_protocolo';

/** Credentials in a file, replaced whole on every write, as a phone's key store keeps them across a kill. */
class AlmacenEnFichero implements AlmacenSeguro {
  constructor(private readonly fichero: string) {}
  private leerTodo(): Record<string, string> {
    if (!existsSync(this.fichero)) return {};
    return JSON.parse(readFileSync(this.fichero, 'utf8')) as Record<string, string>;
  }
  private escribirTodo(valores: Record<string, string>): void {
    writeFileSync(`${this.fichero}.nuevo`, JSON.stringify(valores));
    renameSync(`${this.fichero}.nuevo`, this.fichero);
  }
  async leer(clave: string) {
    return this.leerTodo()[clave] ?? null;
  }
  async escribir(clave: string, valor: string) {
    this.escribirTodo({ ...this.leerTodo(), [clave]: valor });
  }
  async borrar(clave: string) {
    const { [clave]: _fuera, ...resto } = this.leerTodo();
    this.escribirTodo(resto);
  }
  async borrarTodo() {
    this.escribirTodo({});
  }
}

/*
 * The phone's clock: real time plus an offset the test sets, as on a phone whose clock is wrong
 * or set by hand. Timers keep real time, as a phone's do.
 */
const DateReal = Date;
let desfaseMs = 0;
class DateDelMovil extends DateReal {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(DateReal.now() + desfaseMs);
    else super(...(args as [string | number | Date]));
  }
  static override now(): number {
    return DateReal.now() + desfaseMs;
  }
}
globalThis.Date = DateDelMovil as DateConstructor;

let muerte: Muerte | null = null;
/** What the writes being made now are recording. */
let fase: FaseMuerte | null = null;
let escrituras = 0;
/** The path whose next answer the phone never gets, although the server has handled the request. */
let perderRespuesta: string | null = null;
let respuestas = 0;

function morir(): never {
  process.kill(process.pid, 'SIGKILL');
  // The signal is on its way; nothing more may reach the database in the meantime.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10_000);
  throw new Error('SIGKILL no llegó');
}

function antesDeEscribir(sql: string): void {
  if (!muerte || fase !== muerte.fase || muerte.fase.startsWith('respuesta_')) return;
  // Closing a failed transaction is not a write of the step being recorded.
  if (sql === 'ROLLBACK') return;
  escrituras++;
  if (escrituras >= muerte.n) morir();
}

function conMuertes(puerto: PuertoSql): PuertoSql {
  return {
    ...puerto,
    async abrir(nombre) {
      const c = await puerto.abrir(nombre);
      const vigilada: ConexionSql = {
        ejecutar(sql, parametros) {
          antesDeEscribir(sql);
          return c.ejecutar(sql, parametros);
        },
        consultar: (sql, parametros) => c.consultar(sql, parametros),
        // One statement at a time, so that a death can fall between two writes of one batch
        // exactly as it can between two separate calls.
        async lote(sentencias) {
          const resultados: ResultadoSentencia[] = [];
          for (const s of sentencias) {
            if (s.consulta) {
              resultados.push({ cambios: 0, ultimoId: 0, filas: await c.consultar(s.sql, s.parametros) });
            } else {
              antesDeEscribir(s.sql);
              resultados.push({ ...(await c.ejecutar(s.sql, s.parametros)), filas: [] });
            }
          }
          return resultados;
        },
        cerrar: () => c.cerrar(),
      };
      return vigilada;
    },
  };
}

const fetchReal = globalThis.fetch.bind(globalThis);
globalThis.fetch = async (entrada, init) => {
  const url = new URL(entrada instanceof Request ? entrada.url : String(entrada));
  const metodo = init?.method ?? 'GET';
  // A local save is over once the engine starts talking to the server.
  if (fase === 'guardado') fase = null;
  const respuesta = await fetchReal(entrada, init);
  if (url.pathname === '/api/auth/refresh' && muerte?.fase === 'respuesta_refresco' && ++respuestas >= muerte.n) {
    morir();
  }
  if (url.pathname === perderRespuesta) {
    perderRespuesta = null;
    await respuesta.arrayBuffer();
    throw new TypeError('fetch failed: la respuesta se perdió por el camino');
  }
  if (url.pathname === '/api/sync') {
    const llegada: FaseMuerte = metodo === 'POST' ? 'respuesta_subida' : 'respuesta_descarga';
    if (muerte?.fase === llegada && ++respuestas >= muerte.n) morir();
    fase = metodo === 'POST' ? 'subida' : 'descarga';
  }
  return respuesta;
};

let estado: AppState | null = null;
const recargas: Promise<unknown>[] = [];
let sesionCaducada = false;

async function calma(): Promise<void> {
  for (;;) {
    if (SyncService._enCurso) {
      await SyncService._enCurso;
      continue;
    }
    if (recargas.length > 0) {
      await Promise.allSettled(recargas.splice(0));
      continue;
    }
    return;
  }
}

function app(): AppState {
  if (!estado) throw new Error('la app no está abierta');
  return estado;
}

function carrera(id: string): Carrera {
  const c = app().carreras.find((x) => x.id === id);
  if (!c) throw new Error(`no hay carrera ${id}`);
  return c;
}

function servicio(id: string): ServicioPrivado {
  const s = app().servicios.find((x) => x.id === id);
  if (!s) throw new Error(`no hay servicio ${id}`);
  return s;
}

async function turno(id: string): Promise<Turno> {
  const [f] = await bd.consultar('SELECT * FROM turnos WHERE id = ?', [id]);
  if (!f) throw new Error(`no hay turno ${id}`);
  return Turno.fromDb(f);
}

function problema(id: string): ProblemaSync {
  const p = app().problemas.find((x) => x.id === id);
  if (!p) throw new Error(`no hay problema con ${id}`);
  return p;
}

async function volcado(): Promise<Volcado> {
  const tablas = {
    turnos: await bd.consultar('SELECT * FROM turnos ORDER BY id'),
    carreras: await bd.consultar('SELECT * FROM carreras ORDER BY id'),
    servicios: await bd.consultar('SELECT * FROM servicios ORDER BY id'),
    cola: await bd.consultar('SELECT * FROM cola_sync ORDER BY id_local'),
    conflictos: await bd.consultar('SELECT * FROM conflictos'),
  };
  const payloads: Record<string, unknown> = {};
  for (const [entidad, filas] of [
    ['turno', tablas.turnos],
    ['carrera', tablas.carreras],
    ['servicio', tablas.servicios],
  ] as const) {
    for (const f of filas) payloads[String(f.id)] = tipoEntidad(entidad).payloadDeFila(f);
  }
  return {
    ...tablas,
    payloads,
    debidas: (await DbService.colaPendiente()).length,
    sinSubir: await DbService.contarSinSubir(),
    problemas: (await problemasSync()).map((p) => ({ entidad: p.entidad, id: p.id, estado: p.syncEstado })),
    sesion: !sesionCaducada,
    devolucion: await DbService.devolucionPendiente(),
  };
}

/**
 * What the files hold against the rule that an entry and its queued change are saved together:
 * read before the start's repair, which would otherwise re-queue what a torn save left behind.
 */
async function descuadresDeCola(): Promise<string[]> {
  const descuadres: string[] = [];
  for (const [entidad, tabla] of [
    ['turno', 'turnos'],
    ['carrera', 'carreras'],
    ['servicio', 'servicios'],
  ] as const) {
    const filas = await bd.consultar(
      `SELECT t.id, t.version, t.sync_estado, (SELECT COUNT(*) FROM cola_sync q WHERE q.entidad = ? AND q.entidad_id = t.id) AS n, ` +
        `(SELECT MAX(q.version) FROM cola_sync q WHERE q.entidad = ? AND q.entidad_id = t.id) AS vq FROM ${tabla} t`,
      [entidad, entidad],
    );
    for (const f of filas) {
      const enCola = f.sync_estado === 'pendiente' || f.sync_estado === 'error';
      if (f.n !== (enCola ? 1 : 0) || (enCola && f.vq !== f.version)) {
        descuadres.push(`${entidad} ${f.id} ${f.sync_estado} v${f.version}: ${f.n} fila(s) en la cola, v${f.vq}`);
      }
    }
  }
  const sueltas = await bd.consultar(
    "SELECT entidad, entidad_id FROM cola_sync q WHERE NOT EXISTS (SELECT 1 FROM turnos WHERE q.entidad = 'turno' AND id = q.entidad_id) " +
      "AND NOT EXISTS (SELECT 1 FROM carreras WHERE q.entidad = 'carrera' AND id = q.entidad_id) " +
      "AND NOT EXISTS (SELECT 1 FROM servicios WHERE q.entidad = 'servicio' AND id = q.entidad_id)",
  );
  for (const q of sueltas) descuadres.push(`fila de cola sin apunte: ${q.entidad} ${q.entidad_id}`);
  return descuadres;
}

async function abrir(carpeta: string, base: string): Promise<Apertura> {
  configurarPlataforma({
    ...plataformaNode({ carpetaDatos: carpeta }),
    sql: conMuertes(plataformaNode({ carpetaDatos: carpeta }).sql),
    almacenSeguro: new AlmacenEnFichero(join(carpeta, 'credenciales.json')),
  });
  Api.base = base;
  // What the app's start-up gate does: the state lets go of what it showed, the store stays.
  AuthService.onSesionCaducada = () => {
    sesionCaducada = true;
    estado?.sesionCaducada();
  };
  const sesion = await AuthService.restaurarSesion();
  const descuadres = await descuadresDeCola();
  await iniciarApp();
  return { sesion, descuadres };
}

async function iniciarApp(): Promise<void> {
  estado?.dispose();
  estado = new AppState();
  await estado.init();
  // The test decides when runs happen: the timer and connectivity events would only add noise.
  SyncService.detener();
  const propio = estado;
  SyncService.onCambios = () => {
    const r = propio._recargarSilencioso();
    recargas.push(r);
    return r;
  };
}

/**
 * Runs one driver action and answers what it gave, once the runs it started are over; a kill
 * armed for a local save may only fire while it saves.
 */
async function accion<T>(trabajo: () => Promise<T>): Promise<T> {
  fase = 'guardado';
  let valor: T;
  try {
    valor = await trabajo();
  } finally {
    if (fase === 'guardado') fase = null;
  }
  await calma();
  return valor;
}

async function ejecutar(o: Orden): Promise<unknown> {
  switch (o.tipo) {
    case 'abrir':
      return abrir(o.carpeta, o.base);
    case 'entrar':
      await AuthService.guardarSesion(await AuthService.autenticar(o.usuario, o.password));
      if (sesionCaducada) {
        // After a login that follows a lost session the app starts again on the same store.
        sesionCaducada = false;
        await calma();
        await iniciarApp();
      }
      return null;
    case 'caducar_token': {
      // As a token past its lifetime: the server refuses it, and the next call must refresh.
      const caducado = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.caducado';
      await plataformaActual().almacenSeguro.escribir('quelvar_token', caducado);
      Api.token = caducado;
      return null;
    }
    case 'perder':
      perderRespuesta = o.ruta;
      return null;
    case 'base':
      Api.base = o.base;
      return null;
    case 'reloj':
      desfaseMs = o.desfaseMs;
      return new Date().toISOString();
    case 'armar': {
      const alcance: Alcance = { escrituras, respuestas };
      muerte = o.muerte;
      escrituras = 0;
      respuestas = 0;
      return alcance;
    }
    case 'carrera': {
      const antes = new Set(app().carreras.map((c) => c.id));
      await accion(() => app().addCarrera(o.importeCent, o.metodo as MetodoPago));
      return app().carreras.find((c) => !antes.has(c.id))?.id ?? null;
    }
    case 'servicio': {
      const antes = new Set(app().servicios.map((s) => s.id));
      await accion(() => app().addServicio(o.cliente, o.importeCent, o.km));
      return app().servicios.find((s) => !antes.has(s.id))?.id ?? null;
    }
    case 'iniciar_turno': {
      const antes = new Set((await bd.consultar('SELECT id FROM turnos')).map((f) => String(f.id)));
      // Read as soon as the tap is done: the sync run it starts may bring a shift started later
      // elsewhere (one the manager opened again) and make that the open one.
      const id = await accion(async () => {
        await app().iniciarTurno();
        return app().turnoAbierto?.id ?? null;
      });
      const iniciado: TurnoIniciado = { id, nuevo: id !== null && !antes.has(id) };
      return iniciado;
    }
    case 'finalizar_turno':
      await accion(() => app().finalizarTurno());
      return null;
    case 'editar_carrera':
      await accion(() => app().editarCarrera(carrera(o.id), o.importeCent, o.metodo as MetodoPago));
      return null;
    case 'editar_servicio':
      await accion(() => app().editarServicio(servicio(o.id), o.cliente, o.importeCent, o.km));
      return null;
    case 'borrar': {
      const id = o.id;
      if (o.entidad === 'carrera') await accion(() => app().eliminarCarrera(carrera(id)));
      else if (o.entidad === 'servicio') await accion(() => app().eliminarServicio(servicio(id)));
      else {
        const t = await turno(id);
        await accion(() => app().eliminarTurno(t));
      }
      return null;
    }
    case 'resolver': {
      const p = problema(o.id);
      if (o.como === 'servidor') await accion(() => app().resolverConServidor(p));
      else if (o.como === 'mia') await accion(() => app().resolverConMiVersion(p));
      else if (o.como === 'descartar') await accion(() => app().descartarCambio(p));
      else await accion(() => app().reintentarAhora(p));
      return null;
    }
    case 'sincronizar':
      await SyncService.sincronizar();
      await calma();
      return null;
    case 'volcado':
      await calma();
      return volcado();
  }
}

process.on('message', (mensaje: { id: number; orden: Orden }) => {
  void (async () => {
    let respuesta: Respuesta;
    try {
      respuesta = { id: mensaje.id, ok: true, valor: await ejecutar(mensaje.orden) };
    } catch (e) {
      respuesta = { id: mensaje.id, ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
    }
    process.send?.(respuesta);
  })();
});
