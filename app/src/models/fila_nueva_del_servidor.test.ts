// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Carrera } from './carrera';
import { TIPOS_ENTIDAD } from './entidades';
import { ServicioPrivado } from './servicio';

/*
 * A first download stores each new server row through a shortcut that reads it straight into
 * the local row. It must answer exactly what the record path answers (the record of the server
 * row, written as a row), and refuse exactly what that refuses, with the same message.
 */

type Resultado = { fila: unknown } | { error: string };

function resultado(f: () => unknown): Resultado {
  try {
    return { fila: f() };
  } catch (e) {
    return { error: `${(e as Error).name}: ${(e as Error).message}` };
  }
}

const AUSENTE = Symbol('ausente');

const INSTANTES = [
  '2025-03-01T08:00:00.000Z',
  '2025-03-01T08:00:00.123456Z',
  '2025-03-01T08:00:00Z',
  '2025-03-01t08:00:00.000z',
  '2025-03-01T10:00:00.000+02:00',
  '2025-03-01 08:00:00.000Z',
  '2025-03-01',
  '0999-12-31T23:59:59.999Z',
  '1000-01-01T00:00:00.000Z',
  '2024-02-29T23:59:59.999Z',
  '2025-02-29T08:00:00.000Z',
  '2025-03-01T24:00:00.000Z',
  '2025-13-01T08:00:00.000Z',
  '2025-03-01T08:00:00.000',
  'ayer',
  '',
  1_740_816_000_000,
  null,
  AUSENTE,
];

const COMUNES: Record<string, readonly unknown[]> = {
  id: ['c1', '', 7, null, AUSENTE],
  version: [1, 12, 0, 1.5, '2', null, AUSENTE],
  eliminado: [false, true, 0, 1, 'false', null, AUSENTE],
  actualizado_en_servidor: INSTANTES,
  ts_cliente: INSTANTES,
  fecha: ['2025-03-01', '', 20250301, null, AUSENTE],
  importe: ['12.50', '12.5', '7', 12.5, 12, '1e2', '12,50', '-3.00', '', null, [5], { v: 5 }, AUSENTE],
};

const CAMPOS: Record<'carrera' | 'servicio', Record<string, readonly unknown[]>> = {
  carrera: {
    ...COMUNES,
    turno_id: ['t1', null, 3, AUSENTE],
    metodo_pago: ['efectivo', 'tarjeta', 'cheque', 1, null, AUSENTE],
  },
  servicio: {
    ...COMUNES,
    cliente: ['Hotel Sol', '', 4, null, AUSENTE],
    km: [7.5, 0, '12.25', '1e3', 'siete', Number.NaN, null, AUSENTE],
  },
};

/** A fixed generator, so every run checks the same rows. */
function generador(semilla: number): () => number {
  let s = semilla;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

/** Mostly valid fields (the first of each list), each one now and then drawn from the whole list. */
function filasAlAzar(
  campos: Record<string, readonly unknown[]>,
  n: number,
  semilla: number,
): Record<string, unknown>[] {
  const azar = generador(semilla);
  return Array.from({ length: n }, () => {
    const fila: Record<string, unknown> = {};
    for (const [clave, valores] of Object.entries(campos)) {
      const v = azar() < 0.75 ? valores[0] : valores[Math.floor(azar() * valores.length)];
      if (v !== AUSENTE) fila[clave] = v;
    }
    return fila;
  });
}

describe('fila nueva desde el servidor', () => {
  it.each([
    ['carrera', (s: unknown) => Carrera.fromServidor(s, null).toDb()],
    ['servicio', (s: unknown) => ServicioPrivado.fromServidor(s, null).toDb()],
  ] as const)('%s: el atajo da la misma fila que el registro, o el mismo error', (entidad, porRegistro) => {
    const tipo = TIPOS_ENTIDAD[entidad];
    const filas = [...filasAlAzar(CAMPOS[entidad], 4000, entidad.length), null, [], 'fila', 3];
    let validas = 0;
    for (const s of filas) {
      const esperado = resultado(() => porRegistro(s));
      const dado = resultado(() => tipo.filaDesdeServidor(s, null));
      expect(dado, JSON.stringify(s)).toStrictEqual(esperado);
      // Key order too: the store writes a row in its table's column order.
      if ('fila' in dado) {
        expect(Object.keys(dado.fila as object)).toEqual([...tipo.columnas]);
        validas++;
      }
    }
    // The mix reaches both sides: rows that store and rows refused.
    expect(validas).toBeGreaterThan(500);
    expect(validas).toBeLessThan(filas.length - 500);
  });

  it('guarda el texto del servidor tal cual cuando ya tiene la forma guardada', () => {
    const fila = TIPOS_ENTIDAD.carrera.filaDesdeServidor(
      {
        id: 'c1',
        version: 3,
        eliminado: false,
        actualizado_en_servidor: '2025-03-01T10:00:00.000+02:00',
        ts_cliente: '2025-03-01T07:59:00.123456Z',
        fecha: '2025-03-01',
        importe: '12.50',
        metodo_pago: 'tarjeta',
      },
      null,
    );
    expect(fila).toEqual({
      id: 'c1',
      turno_id: null,
      fecha: '2025-03-01',
      importe_cent: 1250,
      metodo_pago: 'tarjeta',
      ts_cliente: '2025-03-01T07:59:00.123456Z',
      eliminado: 0,
      version: 3,
      creado_en_cliente: '2025-03-01T07:59:00.123456Z',
      actualizado_en_cliente: '2025-03-01T08:00:00.000Z',
      sync_estado: 'sincronizado',
    });
  });
});
