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

/** The list's row for one entry as the server sends it. */
export function apunteDe(entidad: EntidadGestor, fila: TurnoServidor | CarreraServidor | ServicioServidor): Apunte {
  switch (entidad) {
    case 'turno': {
      const t = fila as TurnoServidor;
      return { entidad, dia: t.fecha_turno, instante: t.inicio_ts, fila: t };
    }
    case 'carrera': {
      const c = fila as CarreraServidor;
      return { entidad, dia: c.fecha, instante: c.ts_cliente, fila: c };
    }
    case 'servicio': {
      const sv = fila as ServicioServidor;
      return { entidad, dia: sv.fecha, instante: sv.ts_cliente, fila: sv };
    }
  }
}

export function apuntesDe(e: EntradasDelMes): Apunte[] {
  const todos: Apunte[] = [
    ...e.turnos.map((fila) => apunteDe('turno', fila)),
    ...e.carreras.map((fila) => apunteDe('carrera', fila)),
    ...e.servicios.map((fila) => apunteDe('servicio', fila)),
  ];
  return todos.sort(
    (a, b) =>
      a.dia.localeCompare(b.dia) ||
      a.instante.localeCompare(b.instante) ||
      ORDEN_ENTIDAD[a.entidad] - ORDEN_ENTIDAD[b.entidad],
  );
}
