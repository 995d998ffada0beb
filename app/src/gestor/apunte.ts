import type { CarreraServidor, EntidadGestor, EntradasDelMes, ServicioServidor, TurnoServidor } from './api_gestor';

/** One row of the month's list: a shift, a ride or a service. */
export type Apunte =
  | { entidad: 'turno'; dia: string; instante: string; fila: TurnoServidor }
  | { entidad: 'carrera'; dia: string; instante: string; fila: CarreraServidor }
  | { entidad: 'servicio'; dia: string; instante: string; fila: ServicioServidor };

export const NOMBRE_ENTIDAD: Record<EntidadGestor, string> = {
  turno: 'Turno',
  carrera: 'Carrera',
  servicio: 'Servicio',
};
const ORDEN_ENTIDAD: Record<EntidadGestor, number> = { turno: 0, carrera: 1, servicio: 2 };

export function apuntesDe(e: EntradasDelMes): Apunte[] {
  const todos: Apunte[] = [
    ...e.turnos.map((fila) => ({ entidad: 'turno' as const, dia: fila.fecha_turno, instante: fila.inicio_ts, fila })),
    ...e.carreras.map((fila) => ({ entidad: 'carrera' as const, dia: fila.fecha, instante: fila.ts_cliente, fila })),
    ...e.servicios.map((fila) => ({ entidad: 'servicio' as const, dia: fila.fecha, instante: fila.ts_cliente, fila })),
  ];
  return todos.sort(
    (a, b) =>
      a.dia.localeCompare(b.dia) ||
      a.instante.localeCompare(b.instante) ||
      ORDEN_ENTIDAD[a.entidad] - ORDEN_ENTIDAD[b.entidad],
  );
}
