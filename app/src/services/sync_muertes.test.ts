// @vitest-environment node
/*
 * One driver, two phones and the manager against the real reference server, each phone in a
 * process of its own that is killed with SIGKILL at seeded points: inside a local save, after
 * some of an upload's verdicts, inside a download page, and between the server's answer and
 * the phone reading it. The killed phone is opened again on the same files; its store must
 * never hold an entry and its queued change out of step, and at the end both phones must hold
 * what the server holds, with nothing lost and nothing left queued.
 */
import { join } from 'node:path';
import type { CopiaDeDatos, ServidorDePrueba } from '@quelvar/server/testing';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FilaSql } from '../platform/sql';
import type { Alcance, Apertura, FaseMuerte, TurnoIniciado, Volcado } from '../testing/movil_protocolo';
import { MovilRemoto, MUERTO } from '../testing/movil_remoto';
import { iniciarProxyFallos, type RespuestaObservada } from '../testing/proxy_fallos';
import { semillas } from '../testing/semillas';
import {
  comprobarConvergencia,
  ENTIDADES,
  type Entidad,
  type EntornoSimulacion,
  entradasDelServidor,
  type FilaServidor,
  generador,
  prepararSimulacion,
  TABLAS,
  TestigoDeCambios,
  viajeroLocal,
  viajeroServidor,
} from '../testing/simulacion';

/** A longer hunt: SEMILLAS_MUERTES=200 runs seeds 5000 to 5199 (or from PRIMERA_SEMILLA) instead of the usual three. */
const SEMILLAS = semillas('SEMILLAS_MUERTES', [3, 17, 29], 5000);
const PASOS = 36;
const MAX_RONDAS = 8;
const USUARIO = 'marta';
const PASSWORD = 'contraseña-muy-larga';
const FASES: readonly FaseMuerte[] = ['guardado', 'subida', 'descarga', 'respuesta_subida', 'respuesta_descarga'];

interface Movil {
  nombre: string;
  carpeta: string;
  /** The phone's time zone. */
  zona: string;
  /** How far the phone's clock is from the simulation's. */
  desfaseMs: number;
  proceso: MovilRemoto;
  ultimo: Volcado | null;
  /** Where the phone reaches the server: a proxy of its own that tells the test what the server answered. */
  base: string;
  /**
   * The server was restored from a copy and this phone has not yet finished the full download
   * that gives back what the copy lacked: until then what it holds as confirmed may be missing
   * from the server, or held there older.
   */
  trasRestauracion: boolean;
  /** The server has answered one of its downloads with the last page since the restore. */
  descargoTodo: boolean;
}

const MINUTO_MS = 60_000;
const DIA_MS = 24 * 60 * MINUTO_MS;
/**
 * Twenty minutes before midnight in Madrid on the eve of a daylight-saving change: a shift
 * started then runs past midnight and through the change (clocks back at 03:00 in October,
 * forward at 02:00 in March).
 */
const VISPERAS_DE_CAMBIO_DE_HORA = [Date.parse('2026-10-24T21:40:00Z'), Date.parse('2027-03-27T22:40:00Z')];

/**
 * The moment a run's clocks start from, drawn apart from the run's other choices, so that a seed
 * replays the same at any hour: a day of 2026 or 2027, and in a quarter of the runs late in the
 * evening (22:00 to 24:00 UTC), where for one hour, by the season, Madrid is already on the next
 * day and the Canaries are not.
 */
function inicioDelReloj(semilla: number): number {
  const g = generador(Math.imul(semilla, 0x9e3779b1) ^ 0x7f4a7c15);
  const dia = Date.UTC(2026, 0, 1) + g.entero(0, 729) * DIA_MS;
  const minuto = g.prob(0.25) ? 22 * 60 + g.entero(0, 119) : g.entero(0, 24 * 60 - 1);
  return dia + minuto * MINUTO_MS + g.entero(0, MINUTO_MS - 1);
}

/** The calendar day of an instant in a time zone, as YYYY-MM-DD. */
function diaEn(zona: string, instante: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zona, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    instante,
  );
}

/** The phones' rows are compared with the server's without the phone's own time of each change. */
const VIAJERO = { conTsCliente: false };

let entorno: EntornoSimulacion;
let srv: ServidorDePrueba;
let conductorId: string;
let moviles: Movil[] = [];
/** Every change the server accepts, for the lost-update check at the end. */
let testigo: TestigoDeCambios;

function servidor(): Promise<Record<Entidad, FilaServidor[]>> {
  return entradasDelServidor(srv, conductorId);
}

class Escenario {
  readonly g: ReturnType<typeof generador>;
  readonly registro: string[] = [];
  readonly vistos = new Map<string, Entidad>();
  readonly exentos = new Set<string>();
  muertes = 0;
  sesionesPerdidas = 0;
  /** The refresh token's lifetime on this run's server, in seconds; 0 when it is the usual one. */
  refrescoTtlS = 0;
  saltoServidorMs = 0;
  /** How far the simulation's clock is from the machine's; the server's and the phones' count from it. */
  relojMs = 0;
  /** How long tokens live on this run's server. */
  tokens: 'normales' | 'acceso_corto' | 'refresco_corto' = 'normales';
  /** The time zone of the phone that started each shift. */
  readonly zonaDeTurno = new Map<string, string>();
  readonly muertesPorFase = new Map<FaseMuerte, number>();
  /** A copy of the server's data taken at an earlier step, with what had been accepted by then. */
  copia: { datos: CopiaDeDatos; aceptados: ReturnType<TestigoDeCambios['copia']>; paso: number } | null = null;
  restauraciones = 0;

  constructor(readonly semilla: number) {
    this.g = generador(semilla);
  }

  anotar(t: string): void {
    this.registro.push(t);
  }

  /** Now on the simulation's clock: what a phone whose clock is right shows. */
  ahora(): number {
    return vi.getRealSystemTime() + this.relojMs;
  }

  /** Sets the phone's clock to the simulation's plus its own offset; answers the phone's time. */
  ponerReloj(m: Movil): Promise<string> {
    return m.proceso.viva<string>({ tipo: 'reloj', desfaseMs: this.relojMs + m.desfaseMs });
  }

  async abrir(m: Movil): Promise<void> {
    m.proceso = MovilRemoto.lanzar({ entorno: { TZ: m.zona } });
    // The clock is the phone's, not the app's: it is still off after the app is opened again.
    await this.ponerReloj(m);
    const apertura = await m.proceso.viva<Apertura>({ tipo: 'abrir', carpeta: m.carpeta, base: m.base });
    expect(apertura.descuadres, `${m.nombre}: entradas y cola a la par al abrir`).toEqual([]);
    if (!apertura.sesion) await m.proceso.viva({ tipo: 'entrar', usuario: USUARIO, password: PASSWORD });
  }

  async volcado(m: Movil): Promise<Volcado> {
    const v = await m.proceso.viva<Volcado>({ tipo: 'volcado' });
    m.ultimo = v;
    for (const entidad of ENTIDADES) for (const f of v[TABLAS[entidad]]) this.vistos.set(String(f.id), entidad);
    return v;
  }

  vivas(v: Volcado, entidad: 'carrera' | 'servicio'): FilaSql[] {
    return v[TABLAS[entidad]].filter((f) => f.eliminado !== 1);
  }

  /** The entry leaves the phone before the server held it: its absence is no loss. */
  async siNuncaSubio(entidad: Entidad, id: string): Promise<void> {
    if (!(await servidor())[entidad].some((f) => f.id === id)) this.exentos.add(id);
  }

  /** A driver action; answers false when the phone's process died during it. */
  async accion(m: Movil, donde: string): Promise<unknown> {
    const { g } = this;
    const v = m.ultimo ?? (await this.volcado(m));
    const r = g.real();
    const p = m.proceso;
    if (r < 0.35) {
      const importe = g.entero(1, 400) * 25;
      this.anotar(`${donde}: carrera ${importe}`);
      return p.orden({ tipo: 'carrera', importeCent: importe, metodo: g.elegir(['efectivo', 'tarjeta']) });
    }
    if (r < 0.45) {
      this.anotar(`${donde}: servicio`);
      return p.orden({
        tipo: 'servicio',
        cliente: `Cliente ${g.entero(1, 9)}`,
        importeCent: g.entero(1, 400) * 25,
        km: g.entero(0, 80) / 2,
      });
    }
    if (r < 0.5) {
      this.anotar(`${donde}: empieza turno`);
      return this.iniciarTurno(m);
    }
    if (r < 0.54) {
      this.anotar(`${donde}: termina turno`);
      return p.orden({ tipo: 'finalizar_turno' });
    }
    const carreras = this.vivas(v, 'carrera');
    const servicios = this.vivas(v, 'servicio');
    if (r < 0.8 && carreras.length > 0) {
      const c = g.elegir(carreras);
      const importe = g.entero(1, 400) * 25;
      this.anotar(`${donde}: edita carrera ${c.id} v${c.version} → ${importe}`);
      return p.orden({ tipo: 'editar_carrera', id: String(c.id), importeCent: importe, metodo: String(c.metodo_pago) });
    }
    if (r < 0.88 && servicios.length > 0) {
      const s = g.elegir(servicios);
      this.anotar(`${donde}: edita servicio ${s.id} v${s.version}`);
      return p.orden({
        tipo: 'editar_servicio',
        id: String(s.id),
        cliente: `Cliente ${g.entero(1, 9)}`,
        importeCent: Number(s.importe_cent),
        km: Number(s.km),
      });
    }
    const borrables = [
      ...carreras.map((f) => ['carrera', f] as const),
      ...servicios.map((f) => ['servicio', f] as const),
    ];
    if (borrables.length > 0) {
      const [entidad, f] = g.elegir(borrables);
      this.anotar(`${donde}: borra ${entidad} ${f.id} v${f.version}`);
      await this.siNuncaSubio(entidad, String(f.id));
      return p.orden({ tipo: 'borrar', entidad, id: String(f.id) });
    }
    this.anotar(`${donde}: carrera 1000`);
    return p.orden({ tipo: 'carrera', importeCent: 1000, metodo: 'efectivo' });
  }

  /**
   * The phone's clock moves: a few minutes or days off either way, forward by some hours (past
   * midnight, through a daylight-saving change), back to the right time, or to the eve of a
   * change of time with a shift started there.
   */
  async cambiarReloj(m: Movil, donde: string): Promise<unknown> {
    const { g } = this;
    const r = g.real();
    if (r < 0.2) m.desfaseMs = (g.prob(0.5) ? 1 : -1) * g.entero(1, 180) * MINUTO_MS;
    else if (r < 0.35) m.desfaseMs = (g.prob(0.5) ? 1 : -1) * g.entero(1, 30) * DIA_MS;
    else if (r < 0.65) m.desfaseMs += g.entero(30, 240) * MINUTO_MS;
    else if (r < 0.8) m.desfaseMs = 0;
    else m.desfaseMs = g.elegir(VISPERAS_DE_CAMBIO_DE_HORA) - this.ahora();
    const hora = await this.ponerReloj(m);
    this.anotar(`${donde}: el reloj del móvil marca ${hora} (${m.zona})`);
    if (r < 0.8 || (m.ultimo?.turnos ?? []).some((t) => t.estado === 'abierto' && t.eliminado !== 1)) return null;
    this.anotar(`${donde}: empieza turno`);
    return this.iniciarTurno(m);
  }

  /** Starts a shift (or adopts the one open); one the phone created is noted with its time zone. */
  async iniciarTurno(m: Movil): Promise<unknown> {
    const r = await m.proceso.orden<TurnoIniciado>({ tipo: 'iniciar_turno' });
    if (r !== MUERTO && r.id !== null && r.nuevo) this.zonaDeTurno.set(r.id, m.zona);
    return r;
  }

  async corregirComoGestor(donde: string): Promise<void> {
    const { g } = this;
    const filas = await servidor();
    const todas = ENTIDADES.flatMap((entidad) => filas[entidad].map((f) => ({ entidad, f })));
    if (todas.length === 0) return;
    const { entidad, f } = g.elegir(todas);
    let cambios: Record<string, unknown>;
    if (f.eliminado) cambios = { eliminado: false };
    else if (g.prob(0.15)) cambios = { eliminado: true };
    else if (entidad === 'carrera') cambios = { importe: `${g.entero(1, 99)}.50` };
    else if (entidad === 'servicio') cambios = { cliente: `Gestión ${g.entero(1, 9)}` };
    else if (f.estado === 'abierto') cambios = { estado: 'cerrado', fin_ts: new Date().toISOString() };
    else cambios = { estado: 'abierto', fin_ts: null };
    this.anotar(`${donde}: el gestor corrige ${entidad} ${f.id} v${f.version} con ${JSON.stringify(cambios)}`);
    const corregida = await srv.admin.corregir(conductorId, entidad, f.id, { ...cambios, version: f.version });
    testigo.correccion(entidad, f.id, f.version, Number(corregida.version));
  }

  async resolver(m: Movil, donde: string): Promise<unknown> {
    const v = m.ultimo ?? (await this.volcado(m));
    if (v.problemas.length === 0) {
      this.anotar(`${donde}: sincroniza`);
      return m.proceso.orden({ tipo: 'sincronizar' });
    }
    const pr = this.g.elegir(v.problemas);
    const como = pr.estado === 'conflicto' ? this.g.elegir(['servidor', 'mia', 'descartar'] as const) : 'reintentar';
    this.anotar(`${donde}: resuelve ${pr.entidad} ${pr.id} (${pr.estado}) con ${como}`);
    if (como === 'descartar' || como === 'servidor') await this.siNuncaSubio(pr.entidad as Entidad, pr.id);
    return m.proceso.orden({ tipo: 'resolver', id: pr.id, como });
  }

  async paso(n: number): Promise<void> {
    const { g } = this;
    const m = g.elegir(moviles);
    const donde = `${n} ${m.nombre}`;
    const r = g.real();
    let resultado: unknown;
    let armada = false;
    if (r < 0.3) {
      const fases = this.tokens === 'normales' ? FASES : [...FASES, 'respuesta_refresco' as const];
      const fase = g.elegir(fases);
      const hasta = fase.startsWith('respuesta_') ? 2 : fase === 'guardado' ? 5 : 9;
      const k = g.entero(1, hasta);
      armada = true;
      this.anotar(`${donde}: muerte armada en ${fase} #${k}`);
      await m.proceso.viva({ tipo: 'armar', muerte: { fase, n: k } });
      if (fase === 'descarga' || fase === 'respuesta_descarga') {
        await this.corregirComoGestor(donde);
        this.anotar(`${donde}: sincroniza`);
        resultado = await m.proceso.orden({ tipo: 'sincronizar' });
      } else if (fase === 'respuesta_refresco') {
        this.anotar(`${donde}: el token de acceso caduca y sincroniza`);
        await m.proceso.viva({ tipo: 'caducar_token' });
        resultado = await m.proceso.orden({ tipo: 'sincronizar' });
      } else {
        resultado = await this.accion(m, donde);
      }
    } else if (r < 0.38) {
      resultado = await this.cambiarReloj(m, donde);
    } else if (r < 0.72) {
      resultado = await this.accion(m, donde);
    } else if (r < 0.74) {
      this.anotar(`${donde}: el servidor se reinicia con sus datos, y sincroniza`);
      await srv.reiniciar();
      resultado = await m.proceso.orden({ tipo: 'sincronizar' });
    } else if (r < 0.82) {
      await this.corregirComoGestor(donde);
      resultado = null;
    } else if (r < 0.84) {
      resultado = await this.copiarORestaurar(m, n, donde);
    } else if (r < 0.88) {
      await this.todosALaVez(n);
      return;
    } else if (r < 0.9 && this.refrescoTtlS > 0) {
      // Only the server's clock moves, past the refresh token's lifetime: the phone's next call
      // finds its session over, with the change it just saved still unsent.
      this.saltoServidorMs += (this.refrescoTtlS + 1) * 1000;
      vi.setSystemTime(Date.now() + (this.refrescoTtlS + 1) * 1000);
      this.anotar(`${donde}: el reloj del servidor adelanta ${this.refrescoTtlS + 1} s y caduca el token de refresco`);
      resultado = await this.accion(m, donde);
    } else if (r < 0.91) {
      const ruta = g.elegir(['/api/auth/refresh', '/api/sync']);
      this.anotar(`${donde}: la próxima respuesta a ${ruta} se pierde; caduca el token y sincroniza`);
      await m.proceso.viva({ tipo: 'perder', ruta });
      await m.proceso.viva({ tipo: 'caducar_token' });
      resultado = await m.proceso.orden({ tipo: 'sincronizar' });
    } else if (r < 0.95) {
      this.anotar(`${donde}: sincroniza`);
      resultado = await m.proceso.orden({ tipo: 'sincronizar' });
    } else {
      resultado = await this.resolver(m, donde);
    }
    if (resultado === MUERTO) {
      await this.reabrirTrasMuerte(m, donde);
    } else if (armada) {
      // The armed point was not reached: the phone lives on without it.
      const { escrituras, respuestas } = await m.proceso.viva<Alcance>({ tipo: 'armar', muerte: null });
      this.anotar(`${donde}: la muerte armada no llegó (${escrituras} escritura(s), ${respuestas} respuesta(s))`);
    }
    await this.despues(m, donde);
  }

  /**
   * A backup of the server's data, or the server put back to the backup taken earlier: what was
   * stored since is gone from it, and each phone's next full download gives it back.
   */
  async copiarORestaurar(m: Movil, n: number, donde: string): Promise<unknown> {
    const { copia } = this;
    if (!copia) {
      this.anotar(`${donde}: se hace una copia de los datos del servidor`);
      this.copia = { datos: await srv.copiarDatos(), aceptados: testigo.copia(), paso: n };
      return null;
    }
    this.anotar(`${donde}: el servidor se restaura de la copia del paso ${copia.paso}, y sincroniza`);
    this.copia = null;
    this.restauraciones++;
    await srv.restaurar(copia.datos);
    testigo.restaurar(copia.aceptados);
    for (const x of moviles) {
      x.trasRestauracion = true;
      x.descargoTodo = false;
    }
    return m.proceso.orden({ tipo: 'sincronizar' });
  }

  async reabrirTrasMuerte(m: Movil, donde: string): Promise<void> {
    await m.proceso.terminar(null);
    expect(m.proceso.senal, `${m.nombre}: terminó por la muerte armada`).toBe('SIGKILL');
    this.muertes++;
    this.anotar(`${donde}: el proceso muere; se abre de nuevo`);
    await this.abrir(m);
  }

  /**
   * A kill is armed at the n-th write or answer of a step, and a step may do fewer (a download of
   * one row, the verdict of one upload): a run whose armed kills all fell beyond their steps ends
   * with one that cannot miss, inside the transaction of a new ride's save: after its start and
   * before the row, the queued change or the commit (a save writes at least those four).
   */
  async asegurarMuerte(n: number): Promise<void> {
    if (this.muertes > 0) return;
    const m = this.g.elegir(moviles);
    const donde = `${n} ${m.nombre}`;
    const k = this.g.entero(2, 4);
    this.anotar(`${donde}: ninguna muerte llegó; muerte armada en guardado #${k} de una carrera nueva`);
    await m.proceso.viva({ tipo: 'armar', muerte: { fase: 'guardado', n: k } });
    const resultado = await m.proceso.orden({ tipo: 'carrera', importeCent: 1000, metodo: 'efectivo' });
    expect(resultado, `${m.nombre}: la muerte asegurada llega`).toBe(MUERTO);
    await this.reabrirTrasMuerte(m, donde);
    await this.despues(m, donde);
  }

  /** Both phones, whose tokens have run out, sync at the same moment. */
  async todosALaVez(n: number): Promise<void> {
    this.anotar(`${n}: los dos móviles, con el token caducado, sincronizan a la vez`);
    for (const m of moviles) await m.proceso.viva({ tipo: 'caducar_token' });
    await Promise.all(moviles.map((m) => m.proceso.viva({ tipo: 'sincronizar' })));
    for (const m of moviles) await this.despues(m, `${n} ${m.nombre}`);
  }

  /**
   * The checks after a step. A session may only end once the server's clock has passed the refresh
   * token's lifetime; the driver then logs in again, and everything unsent must still be there.
   */
  async despues(m: Movil, donde: string): Promise<void> {
    await this.comprobarMovil(m, await this.conSesion(m, donde));
  }

  /** The phone's state, after logging the driver in again if the session has ended. */
  async conSesion(m: Movil, donde: string): Promise<Volcado> {
    let v = await this.volcado(m);
    if (!v.sesion) {
      // A restore from an older copy may end a session whose tokens came after the copy.
      expect(
        this.saltoServidorMs + this.restauraciones,
        `${m.nombre}: la sesión terminó sin que caducara el token de refresco`,
      ).toBeGreaterThan(0);
      this.anotar(`${donde}: la sesión terminó con ${v.cola.length} cambio(s) sin subir; vuelve a entrar`);
      const cola = v.cola.map((q) => `${q.entidad} ${q.entidad_id} v${q.version}`);
      await m.proceso.viva({ tipo: 'entrar', usuario: USUARIO, password: PASSWORD });
      v = await this.volcado(m);
      // Nothing was sent meanwhile: the new start may only have uploaded some of it.
      for (const q of v.cola)
        expect(cola, `${m.nombre}: cola tras volver a entrar`).toContain(`${q.entidad} ${q.entidad_id} v${q.version}`);
      this.sesionesPerdidas++;
    }
    return v;
  }

  /** What must hold on a phone after every step and after every kill. */
  async comprobarMovil(m: Movil, v: Volcado): Promise<void> {
    if (m.trasRestauracion && m.descargoTodo && !v.devolucion) {
      this.anotar(`${m.nombre}: ha devuelto lo que la copia no tenía`);
      m.trasRestauracion = false;
    }
    const remoto = await servidor();
    const lapidas = testigo.lapidas(remoto);
    // A shift belongs to the day it started on the phone that started it, and so does every ride
    // noted during it, after midnight and across a change of time too.
    const turnos = new Map(v.turnos.map((t) => [String(t.id), t]));
    for (const t of v.turnos) {
      const zona = this.zonaDeTurno.get(String(t.id));
      if (zona)
        expect(t.fecha_turno, `${m.nombre}: día del turno ${t.id}`).toBe(diaEn(zona, Date.parse(String(t.inicio_ts))));
    }
    for (const c of v.carreras) {
      const t = c.turno_id === null ? undefined : turnos.get(String(c.turno_id));
      if (t && c.eliminado !== 1)
        expect(c.fecha, `${m.nombre}: día de la carrera ${c.id} del turno ${t.id}`).toBe(t.fecha_turno);
    }
    expect(v.sesion, `${m.nombre}: la sesión sigue abierta`).toBe(true);
    for (const c of v.conflictos) {
      const f = v[TABLAS[c.entidad as Entidad]].find((x) => x.id === c.entidad_id);
      expect(f?.sync_estado, `${m.nombre}: conflicto registrado de ${c.entidad} ${c.entidad_id}`).toBe('conflicto');
    }
    for (const entidad of ENTIDADES) {
      const enServidor = new Map(remoto[entidad].map((f) => [String(f.id), f]));
      for (const f of v[TABLAS[entidad]]) {
        const id = String(f.id);
        const aqui = `${m.nombre}: ${entidad} ${id} ${f.sync_estado} v${f.version}`;
        const filas = v.cola.filter((q) => q.entidad === entidad && q.entidad_id === id);
        const enCola = f.sync_estado === 'pendiente' || f.sync_estado === 'error';
        expect(filas.length, `${aqui}: filas en la cola`).toBe(enCola ? 1 : 0);
        if (enCola) {
          const [q] = filas;
          expect(q.version, `${aqui}: versión en la cola`).toBe(f.version);
          if (f.eliminado === 1)
            expect([q.operacion, q.payload_json], `${aqui}: borrado en la cola`).toEqual(['delete', '{}']);
          else expect(JSON.parse(String(q.payload_json)), `${aqui}: datos en la cola`).toEqual(v.payloads[id]);
        }
        if (f.sync_estado === 'conflicto') {
          expect(
            v.conflictos.some((c) => c.entidad === entidad && c.entidad_id === id),
            `${aqui}: versión del servidor`,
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
          const remota = enServidor.get(id);
          expect(remota, `${aqui}: en el servidor`).toBeDefined();
          expect(remota?.version, `${aqui}: versión del servidor`).toBeGreaterThanOrEqual(Number(f.version));
          if (remota?.version === f.version) {
            expect(viajeroLocal(entidad, f, VIAJERO), `${aqui}: igual que en el servidor`).toEqual(
              viajeroServidor(entidad, remota, VIAJERO),
            );
          }
        }
      }
    }
  }

  async converger(): Promise<void> {
    let anterior = '';
    for (let ronda = 0; ronda < MAX_RONDAS; ronda++) {
      let quietos = true;
      for (const m of moviles) {
        await m.proceso.viva({ tipo: 'armar', muerte: null });
        const v = await this.volcado(m);
        for (const p of v.problemas) {
          const como = p.estado === 'conflicto' ? 'servidor' : 'reintentar';
          this.anotar(`cierre ${m.nombre}: ${como} en ${p.entidad} ${p.id}`);
          if (como === 'servidor') await this.siNuncaSubio(p.entidad as Entidad, p.id);
          await m.proceso.viva({ tipo: 'resolver', id: p.id, como });
        }
        await m.proceso.viva({ tipo: 'sincronizar' });
        // A refresh token that ran out while the phone sat idle ends the session here too.
        const despues = await this.conSesion(m, `cierre ${m.nombre}`);
        if (despues.sinSubir > 0 || despues.problemas.length > 0) quietos = false;
      }
      const ahora = JSON.stringify(await servidor());
      if (quietos && ahora === anterior) return;
      anterior = ahora;
    }
  }

  async comprobar(): Promise<void> {
    const remoto = await servidor();
    const comparados = [];
    for (const m of moviles) {
      const v = await this.volcado(m);
      comparados.push({
        nombre: m.nombre,
        filas: { turno: v.turnos, carrera: v.carreras, servicio: v.servicios },
        enCola: v.cola.length,
        sinSubir: v.sinSubir,
        problemas: v.problemas,
      });
    }
    comprobarConvergencia({
      remoto,
      moviles: comparados,
      vistos: this.vistos,
      exentos: this.exentos,
      lapidas: testigo.lapidas(remoto),
      viajero: VIAJERO,
    });
    testigo.comprobar(remoto);
  }
}

beforeEach(async () => {
  // Only the date is faked, and it keeps running: the server's clock can be moved on by the test.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  entorno = await prepararSimulacion('muertes');
  moviles = [];
});

afterEach(async () => {
  vi.useRealTimers();
  for (const m of moviles) await m.proceso?.terminar();
  await entorno.cerrar();
});

it.each(SEMILLAS)('phones killed at seeded points reopen whole and converge (seed %i)', async (semilla) => {
  const esc = new Escenario(semilla);
  const inicio = inicioDelReloj(semilla);
  vi.setSystemTime(inicio);
  esc.relojMs = inicio - vi.getRealSystemTime();
  const tamPagina = esc.g.entero(2, 6);
  esc.tokens = esc.g.elegir(['normales', 'normales', 'acceso_corto', 'refresco_corto'] as const);
  if (esc.tokens === 'refresco_corto') esc.refrescoTtlS = esc.g.entero(30, 600);
  // A one-second access token runs out in the middle of runs; a short-lived refresh token runs out
  // when the server's clock is moved past it, with changes still unsent.
  ({ srv, conductorId } = await entorno.iniciarServidor(
    {
      tamPagina,
      ...(esc.tokens === 'normales' ? {} : { accesoTtlSegundos: 1 }),
      ...(esc.tokens === 'refresco_corto' ? { ajustes: { refrescoTtlSegundos: esc.refrescoTtlS } } : {}),
    },
    { usuario: USUARIO, password: PASSWORD, nombre: 'Marta' },
  ));
  testigo = new TestigoDeCambios();
  esc.anotar(`servidor: páginas de ${tamPagina}, tokens ${esc.tokens}, reloj desde ${new Date(inicio).toISOString()}`);
  try {
    for (const nombre of ['movil-a', 'movil-b']) {
      const zona = nombre === 'movil-a' ? 'Europe/Madrid' : 'Atlantic/Canary';
      const m = {
        nombre,
        carpeta: join(entorno.carpeta, nombre),
        zona,
        desfaseMs: 0,
        ultimo: null,
        trasRestauracion: false,
        descargoTodo: false,
      } as unknown as Movil;
      const observar = (r: RespuestaObservada) => {
        testigo.observar(r);
        if (m.trasRestauracion && r.metodo === 'GET' && r.ruta.startsWith('/api/sync') && r.status === 200) {
          try {
            if (JSON.parse(r.cuerpo.toString('utf8')).hay_mas !== true) m.descargoTodo = true;
          } catch {
            // Not a page.
          }
        }
      };
      const proxy = await iniciarProxyFallos({ destino: srv.url, semilla, probabilidad: 0, retencionMs: 0, observar });
      entorno.alCerrar(() => proxy.cerrar());
      m.base = proxy.url;
      moviles.push(m);
      await esc.abrir(m);
    }
    for (let n = 1; n <= PASOS; n++) await esc.paso(n);
    await esc.asegurarMuerte(PASOS + 1);
    await esc.converger();
    await esc.comprobar();
    expect(esc.muertes, 'muertes en la corrida').toBeGreaterThan(0);
  } catch (e) {
    throw new Error(`semilla ${semilla}: ${(e as Error).message}\n--- pasos ---\n${esc.registro.join('\n')}`, {
      cause: e,
    });
  }
});
