// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarServidorDePrueba, type ServidorDePrueba } from '@quelvar/server/testing';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fechaHoyIso } from '../models/fecha';
import { instalarPlataformaNode } from '../platform/node';
import { Api } from '../services/api';
import { AuthService } from '../services/auth_service';
import { DbService } from '../services/db_service';
import { SyncService } from '../services/sync_service';
import { carrerasPorFecha, contarPendientes, problemasSync, todasLasCarreras, todosLosServicios } from '../testing/db';
import { esperarSync } from '../testing/entorno';
import { generadorSembrado } from '../testing/proxy_fallos';
import { semillas } from '../testing/semillas';
import { direccionCerrada } from '../testing/servidor_guionizado';
import { AppState } from './app_state';

/*
 * The state brings in each change without reading the whole history again. Whatever the
 * sequence of recordings, uploads, downloads of the manager's corrections, conflicts and
 * resolutions, after every step it must hold exactly what a fresh read of the store gives:
 * the same lists in the same order, the same open shift, the same counts and problems.
 */

const SEMILLAS = semillas('SEMILLAS_ESTADO', [5, 13, 29, 47], 2000);
const PASOS = 45;

let srv: ServidorDePrueba;
let carpeta: string;
let conductorId: string;
let cerrada: string;

beforeEach(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'quelvar-estado-'));
  Api._reiniciarParaPruebas();
  SyncService._reiniciarParaPruebas();
  AuthService._reiniciarParaPruebas();
  await DbService._reiniciarParaPruebas();
  srv = await iniciarServidorDePrueba();
  const { id: empresaId } = await srv.admin.crearEmpresa('Taxis Brisa');
  conductorId = (
    await srv.admin.crearConductor({ empresaId, usuario: 'lucia', password: 'contraseña-larga', nombre: 'Lucía' })
  ).id;
  instalarPlataformaNode({ carpetaDatos: carpeta });
  Api.base = srv.url;
  await AuthService.guardarSesion(await AuthService.autenticar('lucia', 'contraseña-larga'));
  cerrada = await direccionCerrada();
});

afterEach(async () => {
  SyncService._reiniciarParaPruebas();
  await DbService._reiniciarParaPruebas();
  await srv.cerrar();
  await rm(carpeta, { recursive: true, force: true });
});

/** What a full fresh read of the store gives, field by field as the state exposes it. */
async function lecturaCompleta() {
  const turnoAbierto = await DbService.turnoAbierto();
  const carreras = await todasLasCarreras();
  const carrerasDelDia = await carrerasPorFecha(turnoAbierto ? turnoAbierto.fechaTurno : fechaHoyIso());
  return {
    turnoAbierto,
    carrerasDelDia,
    carrerasDelTotal: turnoAbierto ? carreras.filter((c) => c.turnoId === turnoAbierto.id) : carrerasDelDia,
    carreras,
    servicios: await todosLosServicios(),
    pendientes: await contarPendientes(),
    problemas: await problemasSync(),
  };
}

function delEstado(e: AppState) {
  const { turnoAbierto, carrerasDelDia, carrerasDelTotal, carreras, servicios, pendientes, problemas } = e;
  return { turnoAbierto, carrerasDelDia, carrerasDelTotal, carreras, servicios, pendientes, problemas };
}

/**
 * Runs the random steps of `semilla`, comparing the state to a fresh read after the steps
 * `comparar` picks (and always after the last one).
 */
async function recorrer(semilla: number, comparar: () => boolean): Promise<void> {
  const azar = generadorSembrado(semilla);
  const elegir = <T>(xs: readonly T[]): T => xs[Math.floor(azar() * xs.length)];
  const importe = () => 100 * (3 + Math.floor(azar() * 60)) + (azar() < 0.5 ? 50 : 0);
  const metodo = () => (azar() < 0.5 ? 'efectivo' : 'tarjeta');
  const registro: string[] = [];

  const estado = new AppState();
  await estado.init();
  let avisos = 0;
  estado.suscribir(() => {
    avisos++;
  });

  const pasos: [number, string, () => Promise<void>][] = [
    [18, 'carrera', () => estado.addCarrera(importe(), metodo())],
    [5, 'servicio', () => estado.addServicio(elegir(['Hotel Sol', 'Clínica Norte']), importe(), 4)],
    [
      8,
      'edita carrera',
      async () => {
        if (estado.carreras.length > 0) await estado.editarCarrera(elegir(estado.carreras), importe(), metodo());
      },
    ],
    [
      3,
      'borra carrera',
      async () => {
        if (estado.carreras.length > 0) await estado.eliminarCarrera(elegir(estado.carreras));
      },
    ],
    [
      3,
      'edita o borra servicio',
      async () => {
        if (estado.servicios.length === 0) return;
        const s = elegir(estado.servicios);
        if (azar() < 0.7) await estado.editarServicio(s, s.cliente, importe(), s.km + 1);
        else await estado.eliminarServicio(s);
      },
    ],
    [4, 'empieza turno', () => estado.iniciarTurno()],
    [3, 'acaba turno', () => estado.finalizarTurno()],
    [
      1,
      'borra el turno abierto',
      async () => {
        if (estado.turnoAbierto) await estado.eliminarTurno(estado.turnoAbierto);
      },
    ],
    [
      5,
      'se queda sin red o la recupera',
      async () => {
        Api.base = Api.base === cerrada ? srv.url : cerrada;
      },
    ],
    [8, 'sincroniza', () => SyncService.sincronizar()],
    [
      7,
      'el gestor corrige algo que el servidor tiene',
      async () => {
        const { carreras, servicios } = await srv.admin.entradas(conductorId);
        const vivas = [
          ...carreras.filter((c: { eliminado: boolean }) => !c.eliminado).map((c: { id: string }) => ['carrera', c.id]),
          ...servicios
            .filter((s: { eliminado: boolean }) => !s.eliminado)
            .map((s: { id: string }) => ['servicio', s.id]),
        ] as [string, string][];
        if (vivas.length === 0) return;
        const [entidad, id] = elegir(vivas);
        const cambios = azar() < 0.2 ? { eliminado: true } : { importe: `${3 + Math.floor(azar() * 50)}.00` };
        await srv.admin.corregir(conductorId, entidad as 'carrera', id, cambios);
      },
    ],
    [
      6,
      'resuelve un problema',
      async () => {
        if (estado.problemas.length === 0) return;
        const p = elegir(estado.problemas);
        const forma = elegir(['mia', 'servidor', 'descartar'] as const);
        if (forma === 'mia') await estado.resolverConMiVersion(p);
        else if (forma === 'servidor') await estado.resolverConServidor(p);
        else await estado.descartarCambio(p);
      },
    ],
  ];
  const total = pasos.reduce((n, [peso]) => n + peso, 0);
  const vistos = new Set<string>();

  try {
    for (let i = 1; i <= PASOS; i++) {
      let r = azar() * total;
      const [, nombre, paso] =
        pasos.find(([peso]) => {
          r -= peso;
          return r < 0;
        }) ?? pasos[0];
      registro.push(`${i} ${nombre}${Api.base === cerrada ? ' (sin red)' : ''}`);
      const antes = avisos;
      await paso();
      await esperarSync();
      if (comparar() || i === PASOS) expect(delEstado(estado)).toEqual(await lecturaCompleta());
      if (avisos > antes) vistos.add(nombre);
    }
  } catch (e) {
    throw new Error(`semilla ${semilla}: ${(e as Error).message}\n--- pasos ---\n${registro.join('\n')}`);
  } finally {
    estado.dispose();
  }
  // The sequence went through the kinds of step that change what the state holds.
  expect(vistos.has('carrera') && vistos.has('sincroniza')).toBe(true);
}

it.each(SEMILLAS)('after every step the state equals a fresh read of the store (seed %i)', (semilla) =>
  recorrer(semilla, () => true),
);

// The long lists take in changes as they come and are only put together when read: several
// changes in a row, read at once, must give the same lists as reading after each one.
it.each(SEMILLAS)('read only now and then, the state still equals a fresh read (seed %i)', (semilla) => {
  const cuando = generadorSembrado(semilla + 1);
  return recorrer(semilla, () => cuando() < 0.25);
});

it('starts with the summary before the history, and a ride noted while the history loads is in it', async () => {
  Api.base = cerrada;
  const primera = new AppState();
  await primera.init();
  // Each ride a second apart, in the minute before now: rides noted within one millisecond would
  // be ordered by their random ids.
  const inicio = Date.now() - 60_000;
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    vi.setSystemTime(inicio);
    await primera.iniciarTurno();
    for (const [i, cent] of [1000, 1250, 900].entries()) {
      vi.setSystemTime(inicio + (i + 1) * 1000);
      await primera.addCarrera(cent, 'efectivo');
    }
    vi.setSystemTime(inicio + 4000);
    await primera.addServicio('Hotel Sol', 3000, 5);
  } finally {
    vi.useRealTimers();
  }
  await esperarSync();
  primera.dispose();

  const estado = new AppState();
  try {
    await estado.arrancar();
    expect(estado.listasCargadas).toBe(false);
    expect(estado.carreras).toEqual([]);
    expect(estado.turnoAbierto?.id).toBe(primera.turnoAbierto?.id);
    expect(estado.carrerasDelDia.map((c) => c.importeCent)).toEqual([900, 1250, 1000]);
    expect(estado.pendientes).toBe(5);
    // The shift's total does not wait for the history.
    expect(estado.totalMostrado.totalCent).toBe(3150);

    const anotada = estado.addCarrera(700, 'tarjeta');
    await Promise.all([anotada, estado.cargaDeListas]);
    await esperarSync();
    expect(estado.listasCargadas).toBe(true);
    expect(delEstado(estado)).toEqual(await lecturaCompleta());
    expect(estado.carreras.map((c) => c.importeCent)).toEqual([700, 900, 1250, 1000]);
    expect(estado.totalMostrado.totalCent).toBe(3850);
  } finally {
    estado.dispose();
  }
});
