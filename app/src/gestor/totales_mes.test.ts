/*
 * Checks the month sums and the month arithmetic against hand-worked results. Rows are built in
 * the server's form, with amounts as decimal text, and go through the real decoding and summing,
 * so a change in either shows here.
 */
import { describe, expect, it } from 'vitest';
import type { CarreraServidor, EntradasDelMes, ServicioServidor } from './api_gestor';
import { mesDesplazado, totalesDelMes } from './totales_mes';

const comunes = (id: string, eliminado = false) => ({
  id,
  version: 1,
  eliminado,
  actualizado_en_servidor: '2025-03-07T09:00:00.000Z',
});
/**
 * Every ride shares one March `ts_cliente`; ride `d` still counts in April, so `fecha` decides the
 * month.
 */
const carrera = (
  id: string,
  fecha: string,
  importe: string,
  metodo_pago: string,
  eliminado = false,
): CarreraServidor => ({
  ...comunes(id, eliminado),
  turno_id: null,
  fecha,
  importe,
  metodo_pago,
  ts_cliente: '2025-03-07T08:00:00.000Z',
});
const servicio = (id: string, fecha: string, importe: string, km: number, eliminado = false): ServicioServidor => ({
  ...comunes(id, eliminado),
  cliente: 'Hotel Sol',
  km,
  importe,
  fecha,
  ts_cliente: '2025-03-07T08:00:00.000Z',
});

describe('month totals of the manager page', () => {
  it('sums as the statistics tab does: deleted entries and other months left out, services apart from rides', () => {
    const entradas: EntradasDelMes = {
      turnos: [],
      carreras: [
        carrera('a', '2025-03-01', '10.00', 'efectivo'),
        carrera('b', '2025-03-31', '20.50', 'tarjeta'),
        carrera('c', '2025-03-15', '99.00', 'efectivo', true),
        carrera('d', '2025-04-01', '5.00', 'efectivo'),
      ],
      servicios: [
        servicio('s', '2025-03-07', '30.00', 0.1),
        servicio('t', '2025-03-08', '12.00', 0.2),
        servicio('u', '2025-03-09', '50.00', 40, true),
      ],
    };
    // Rides `a` and `b` give 1000 and 2050, services `s` and `t` give 3000 + 1200 = 4200, together
    // 7250. Plain 0.1 + 0.2 is 0.30000000000000004, so an exact 0.3 fails on an unrounded sum.
    expect(totalesDelMes(entradas, '2025-03')).toEqual({
      efectivoCent: 1000,
      tarjetaCent: 2050,
      serviciosCent: 4200,
      km: 0.3,
      numCarreras: 2,
      ingresosCent: 7250,
    });
    expect(totalesDelMes(entradas, '2025-04')).toMatchObject({ efectivoCent: 500, numCarreras: 1, ingresosCent: 500 });
    expect(totalesDelMes({ turnos: [], carreras: [], servicios: [] }, '2025-03')).toEqual({
      efectivoCent: 0,
      tarjetaCent: 0,
      serviciosCent: 0,
      km: 0,
      numCarreras: 0,
      ingresosCent: 0,
    });
  });

  // Both year ends are crossed; -14 from March 2025 is month index 2 - 14 = -12, which `Date`
  // carries back to January 2024.
  it.each([
    ['2025-01', -1, '2024-12'],
    ['2024-12', 1, '2025-01'],
    ['2025-03', 0, '2025-03'],
    ['2025-03', -14, '2024-01'],
  ])('moves %s by %i months to %s', (mes, d, esperado) => {
    expect(mesDesplazado(mes, d)).toBe(esperado);
  });
});
