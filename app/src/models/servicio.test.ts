// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { columnasDeTabla } from '../testing/esquema';
import { FilaInvalida } from './campos';
import { ServicioPrivado } from './servicio';

/**
 * Exercises the conversions of ServicioPrivado: record to upload payload, record to local row and
 * back, and server row to record, plus the copy made by an edit. Cases start from servicio(),
 * where only kilometres and cents vary, or from a literal server row. The dates in that fixture
 * are all T1, so a case that must tell two instants apart overrides one of them.
 */
const T1 = new Date('2025-03-01T10:00:00.000Z');

function servicio(km: number, importeCent = 4550): ServicioPrivado {
  return new ServicioPrivado({
    id: 's1',
    cliente: 'Hotel Ñandú',
    km,
    importeCent,
    fecha: '2025-03-01',
    tsCliente: T1,
    eliminado: false,
    version: 2,
    creadoEnCliente: T1,
    actualizadoEnCliente: T1,
    syncEstado: 'pendiente',
  });
}

describe('ServicioPrivado', () => {
  it.each([
    [7, '7.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [0.1, '0.1'],
    [1e21, '1.0e+21'],
    [1.5e-7, '1.5e-7'],
  ])('datosSync escribe %d km como "%s"', (km, texto) => {
    const datos = servicio(km).datosSync();
    // A whole number keeps its ".0", in exponent form too: 1e21 gives "1.0e+21", where String()
    // would give "1e+21".
    expect(datos.km).toBe(texto);
    expect(Number(datos.km)).toBe(km);
  });

  it('datosSync lleva las claves en orden', () => {
    // Compared as text because toEqual ignores key order. The 4550 cents go out as "45.50".
    expect(JSON.stringify(servicio(7).datosSync())).toBe(
      '{"cliente":"Hotel Ñandú","km":"7.0","importe":"45.50","fecha":"2025-03-01"}',
    );
  });

  it('toDb y fromDb se corresponden; un km entero guardado se lee como real', async () => {
    const fila = servicio(12.5).toDb();
    expect(Object.keys(fila)).toEqual(await columnasDeTabla('servicios'));
    expect(ServicioPrivado.fromDb(fila).toDb()).toEqual(fila);
    expect(ServicioPrivado.fromDb({ ...fila, km: 7 }).km).toBe(7);
    // Text is refused in a local row, although fromServidor accepts kilometres as text.
    expect(() => ServicioPrivado.fromDb({ ...fila, km: '7' })).toThrow(FilaInvalida);
  });

  it.each<[unknown, number]>([
    [7, 7],
    ['12.5', 12.5],
    [' 3 ', 3],
  ])('fromServidor lee "km" %j como %d', (km, esperado) => {
    const s = ServicioPrivado.fromServidor({
      id: 's1',
      version: 3,
      eliminado: true,
      actualizado_en_servidor: '2025-03-02T09:00:00Z',
      cliente: 'Hotel',
      km,
      importe: 45.5,
      fecha: '2025-03-01',
      ts_cliente: null,
    });
    expect(s).toMatchObject({ km: esperado, importeCent: 4550, eliminado: true, syncEstado: 'sincronizado' });
  });

  // The client instant comes from "ts_cliente" if present, then from the local record, then from
  // "actualizado_en_servidor". With a local record, creation keeps its own 09:00 while tsCliente
  // stays at 10:00, so mixing up the two would show.
  it.each<[string, Record<string, unknown>, ServicioPrivado | null, string, string]>([
    ['sin "ts_cliente" ni copia local', {}, null, '2025-03-02T09:00:00.000Z', '2025-03-02T09:00:00.000Z'],
    [
      'sin "ts_cliente" y con copia local',
      { ts_cliente: null },
      new ServicioPrivado({ ...servicio(7), tsCliente: T1, creadoEnCliente: new Date('2025-03-01T09:00:00Z') }),
      '2025-03-01T10:00:00.000Z',
      '2025-03-01T09:00:00.000Z',
    ],
    [
      'con "ts_cliente"',
      { ts_cliente: '2025-03-01T11:00:00Z' },
      null,
      '2025-03-01T11:00:00.000Z',
      '2025-03-01T11:00:00.000Z',
    ],
  ])('fromServidor %s: ts_cliente y creación', (_caso, extra, local, ts, creado) => {
    const s = ServicioPrivado.fromServidor(
      {
        id: 's1',
        version: 3,
        eliminado: false,
        actualizado_en_servidor: '2025-03-02T09:00:00Z',
        cliente: 'Hotel',
        km: 7,
        importe: '45.50',
        fecha: '2025-03-01',
        ...extra,
      },
      local,
    );
    expect([s.tsCliente.toISOString(), s.creadoEnCliente.toISOString()]).toEqual([ts, creado]);
  });

  // The other fields are valid, so only "km" can cause the refusal. Number() would turn null into
  // 0 and true into 1, hence both are listed beside plain text.
  it.each<[unknown]>([['siete'], [null], [true]])('fromServidor rechaza "km" %j', (km) => {
    expect(() =>
      ServicioPrivado.fromServidor({
        id: 's1',
        version: 3,
        eliminado: false,
        actualizado_en_servidor: '2025-03-02T09:00:00Z',
        cliente: 'Hotel',
        km,
        importe: 1,
        fecha: '2025-03-01',
      }),
    ).toThrow(FilaInvalida);
  });

  it('copyWith cambia solo lo dado y vuelve a pendiente', () => {
    const s = servicio(7).copyWith({ actualizadoEnCliente: T1, eliminado: false, version: 3, km: 9 });
    // Client and amount are not given, so they keep the values of the source record.
    expect(s).toMatchObject({ km: 9, cliente: 'Hotel Ñandú', importeCent: 4550, version: 3, syncEstado: 'pendiente' });
  });
});
