// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FilaInvalida } from './campos';
import { Turno } from './turno';

/**
 * Follows a shift through its local row, its upload payload, its closing and its arrival from the
 * server. The open shift is the common starting point: copyWith and the spread build new records
 * from it and leave it unchanged. INICIO and FIN fall on different days, while fechaTurno stays on
 * the day of the start.
 */
const INICIO = new Date('2025-03-01T22:00:00.000Z');
const FIN = new Date('2025-03-02T06:00:00.000Z');

const abierto = new Turno({
  id: 't1',
  fechaTurno: '2025-03-01',
  inicioTs: INICIO,
  estado: 'abierto',
  eliminado: false,
  version: 1,
  creadoEnCliente: INICIO,
  actualizadoEnCliente: INICIO,
  syncEstado: 'pendiente',
});

describe('Turno', () => {
  it('un turno abierto guarda NULL en "fin_ts" y su payload lleva null', () => {
    const fila = abierto.toDb();
    // The fixture omits finTs; the constructor turns that into null.
    expect(fila.fin_ts).toBeNull();
    expect(Turno.fromDb(fila).finTs).toBeNull();
    // JSON.stringify would drop an undefined "fin_ts", so the exact text proves that the key is
    // sent with null.
    expect(JSON.stringify(abierto.datosSync())).toBe(
      '{"fecha_turno":"2025-03-01","inicio_ts":"2025-03-01T22:00:00.000Z","fin_ts":null,"estado":"abierto"}',
    );
  });

  it('copyWith cierra el turno y un fin ya puesto no se quita', () => {
    const cerrado = abierto.copyWith({ actualizadoEnCliente: FIN, version: 2, estado: 'cerrado', finTs: FIN });
    expect(cerrado).toMatchObject({ estado: 'cerrado', finTs: FIN, fechaTurno: '2025-03-01', inicioTs: INICIO });
    expect(cerrado.toDb().fin_ts).toBe('2025-03-02T06:00:00.000Z');
    // The null finTs falls through to the current end, and the omitted estado stays "cerrado".
    const borrado = cerrado.copyWith({ actualizadoEnCliente: FIN, version: 3, eliminado: true, finTs: null });
    expect(borrado).toMatchObject({ eliminado: true, finTs: FIN, estado: 'cerrado', syncEstado: 'pendiente' });
  });

  it('fromServidor crea con "inicio_ts" sin copia local y con la creación local si la hay', () => {
    const fila = {
      id: 't1',
      version: 5,
      eliminado: false,
      actualizado_en_servidor: '2025-03-02T07:00:00Z',
      fecha_turno: '2025-03-01',
      estado: 'cerrado',
      inicio_ts: '2025-03-01T22:00:00Z',
      fin_ts: '2025-03-02T06:00:00Z',
    };
    const nuevo = Turno.fromServidor(fila);
    // Without a local record, creation is the shift's start at 22:00, not the server's update at
    // 07:00 the next day.
    expect(nuevo.creadoEnCliente.getTime()).toBe(INICIO.getTime());
    expect(nuevo).toMatchObject({ version: 5, estado: 'cerrado', syncEstado: 'sincronizado' });
    expect(nuevo.finTs?.getTime()).toBe(FIN.getTime());
    // Created on the phone a little before the start the server holds, so the two sources differ.
    const creado = new Date('2025-03-01T21:59:00.000Z');
    const local = new Turno({ ...abierto, creadoEnCliente: creado });
    const conLocal = Turno.fromServidor({ ...fila, fin_ts: undefined }, local);
    // Identity, not just equal time: the local record's Date object is passed on as it is.
    expect(conLocal.creadoEnCliente).toBe(creado);
    expect(conLocal.finTs).toBeNull();
    expect(() => Turno.fromServidor({ ...fila, inicio_ts: null })).toThrow(FilaInvalida);
    // A missing end means a shift without one, but an end that cannot be read is refused.
    expect(() => Turno.fromServidor({ ...fila, fin_ts: 'luego' })).toThrow(FilaInvalida);
  });
});
