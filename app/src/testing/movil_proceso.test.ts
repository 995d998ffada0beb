// @vitest-environment node
/*
 * The phone in a process of its own tells the test which shift a tap on "start" left open; the
 * kill simulation records from it which phone, and so which time zone, started each shift.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { TurnoIniciado, Volcado } from './movil_protocolo';
import { MovilRemoto } from './movil_remoto';
import { type EntornoSimulacion, prepararSimulacion } from './simulacion';

const USUARIO = 'marta';
const PASSWORD = 'contraseña-muy-larga';
const DIA_MS = 24 * 60 * 60_000;

let entorno: EntornoSimulacion;
const procesos: MovilRemoto[] = [];

beforeEach(async () => {
  entorno = await prepararSimulacion('movil-proceso');
});

afterEach(async () => {
  for (const p of procesos.splice(0)) await p.terminar();
  await entorno.cerrar();
});

async function abrirMovil(nombre: string, zona: string, base: string): Promise<MovilRemoto> {
  const p = MovilRemoto.lanzar({ entorno: { TZ: zona } });
  procesos.push(p);
  await p.viva({ tipo: 'abrir', carpeta: join(entorno.carpeta, nombre), base });
  await p.viva({ tipo: 'entrar', usuario: USUARIO, password: PASSWORD });
  return p;
}

it('answers the shift the phone started, not a later one the same sync run brings and opens', async () => {
  const { srv, conductorId } = await entorno.iniciarServidor(
    {},
    { usuario: USUARIO, password: PASSWORD, nombre: 'Marta' },
  );
  const a = await abrirMovil('movil-a', 'Europe/Madrid', srv.url);
  const b = await abrirMovil('movil-b', 'Atlantic/Canary', srv.url);
  // The other phone starts and finishes a shift; the manager opens it again.
  const iniciadoEnB = await b.viva<TurnoIniciado>({ tipo: 'iniciar_turno' });
  expect(iniciadoEnB).toEqual({ id: expect.any(String), nuevo: true });
  const deB = String(iniciadoEnB.id);
  await b.viva({ tipo: 'finalizar_turno' });
  await srv.admin.corregir(conductorId, 'turno', deB, { estado: 'abierto', fin_ts: null });

  // This phone's clock is two months back: the shift it starts began before the reopened one,
  // which its sync run then downloads and makes the open shift.
  await a.viva({ tipo: 'reloj', desfaseMs: -60 * DIA_MS });
  const respuesta = await a.viva<TurnoIniciado>({ tipo: 'iniciar_turno' });

  const { turnos } = await a.viva<Volcado>({ tipo: 'volcado' });
  expect(turnos.find((t) => t.id === deB)?.estado, 'el turno reabierto llegó al móvil').toBe('abierto');
  const propios = turnos.filter((t) => t.id !== deB);
  expect(propios, 'el móvil empezó un turno').toHaveLength(1);
  expect(respuesta).toEqual({ id: propios[0].id, nuevo: true });
  // A second tap finds a shift open (the later one) and adopts it.
  expect(await a.viva<TurnoIniciado>({ tipo: 'iniciar_turno' })).toEqual({ id: deB, nuevo: false });
});
