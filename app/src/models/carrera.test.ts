// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { columnasDeTabla } from '../testing/esquema';
import { FilaInvalida } from './campos';
import { Carrera, TotalesCarreras } from './carrera';

/**
 * Checks with `toBe` on these dates compare the object itself, so they prove the very `Date` was
 * carried over, not an equal one.
 */
const T1 = new Date('2025-03-01T10:00:00.000Z');
const T2 = new Date('2025-03-01T11:30:00.250Z');

/**
 * `cambios` is spread last and wins. The default is an already synced ride, so a test expecting
 * `pendiente` sees a real change.
 */
function carrera(cambios: Partial<ConstructorParameters<typeof Carrera>[0]> = {}): Carrera {
  return new Carrera({
    id: 'c1',
    turnoId: 't1',
    fecha: '2025-03-01',
    importeCent: 1250,
    metodoPago: 'efectivo',
    tsCliente: T1,
    eliminado: false,
    version: 1,
    creadoEnCliente: T1,
    actualizadoEnCliente: T1,
    syncEstado: 'sincronizado',
    ...cambios,
  });
}

/**
 * Has no `ts_cliente`, so the fallback instants apply unless a test adds one. The server time has
 * microseconds, finer than a `Date` can hold.
 */
const servidor = {
  id: 'c1',
  version: 4,
  eliminado: false,
  actualizado_en_servidor: '2025-03-02T09:00:00.123456Z',
  fecha: '2025-03-01',
  importe: '20.00',
  metodo_pago: 'tarjeta',
  turno_id: null,
};

describe('Carrera: fila local', () => {
  it('toDb escribe las columnas en orden y fromDb la devuelve igual', async () => {
    // A deleted ride without a shift covers the two conversions easiest to miss: the flag becomes
    // 1 and the null stays null.
    const fila = carrera({ eliminado: true, turnoId: null }).toDb();
    expect(fila).toEqual({
      id: 'c1',
      turno_id: null,
      fecha: '2025-03-01',
      importe_cent: 1250,
      metodo_pago: 'efectivo',
      ts_cliente: '2025-03-01T10:00:00.000Z',
      eliminado: 1,
      version: 1,
      creado_en_cliente: '2025-03-01T10:00:00.000Z',
      actualizado_en_cliente: '2025-03-01T10:00:00.000Z',
      sync_estado: 'sincronizado',
    });
    // `toEqual` ignores key order, so the names are compared as a list: a column missing, added or
    // moved on one side only fails here.
    expect(Object.keys(fila)).toEqual(await columnasDeTabla('carreras'));
    expect(Carrera.fromDb(fila).toDb()).toEqual(fila);
  });

  // Only 1 means deleted. Other integers are accepted and read as false, not refused.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
  ])('"eliminado" %d se lee como %s', (valor, esperado) => {
    expect(Carrera.fromDb({ ...carrera().toDb(), eliminado: valor }).eliminado).toBe(esperado);
  });

  // Nothing is converted: the text "1250" is not taken as an amount, nor the number 20250301 as a
  // day, and 12.5 fails because cents are whole.
  it.each<[string, unknown]>([
    ['id', null],
    ['importe_cent', '1250'],
    ['importe_cent', 12.5],
    ['version', undefined],
    ['eliminado', null],
    ['ts_cliente', 'ayer'],
    ['fecha', 20250301],
  ])('una fila con "%s" = %j se rechaza con un error claro', (clave, valor) => {
    const fila: Record<string, unknown> = { ...carrera().toDb(), [clave]: valor };
    if (valor === undefined) delete fila[clave];
    expect(() => Carrera.fromDb(fila)).toThrow(FilaInvalida);
    // The message must name the column, so a bad row can be traced to its field.
    expect(() => Carrera.fromDb(fila)).toThrow(clave);
  });
});

describe('Carrera: fila del servidor', () => {
  it('sin "ts_cliente" y sin copia local toma el instante del servidor para ambos', () => {
    const c = Carrera.fromServidor(servidor, null);
    // The `Date` keeps milliseconds, so .123456 becomes .123, while the stored text checked below
    // keeps all six digits and so cannot be made from the `Date` alone.
    expect(c.tsCliente.getTime()).toBe(Date.parse('2025-03-02T09:00:00.123Z'));
    expect(c.creadoEnCliente).toBe(c.tsCliente);
    expect(c.toDb().actualizado_en_cliente).toBe('2025-03-02T09:00:00.123456Z');
    expect(c).toMatchObject({ importeCent: 2000, metodoPago: 'tarjeta', version: 4, turnoId: null });
    expect(c.syncEstado).toBe('sincronizado');
  });

  it('sin "ts_cliente" y con copia local toma los instantes de la copia', () => {
    // The two instants differ, so swapping them in the result would be noticed.
    const local = carrera({ tsCliente: T1, creadoEnCliente: T2 });
    const c = Carrera.fromServidor(servidor, local);
    expect(c.tsCliente).toBe(T1);
    expect(c.creadoEnCliente).toBe(T2);
  });

  it('con "ts_cliente" lo usa, y la creación sale de la copia local si la hay', () => {
    // 12:00 at +01:00 is 11:00 UTC. Without a local copy this is also the creation time; with one,
    // the copy's own creation time stays.
    const fila = { ...servidor, ts_cliente: '2025-03-01T12:00:00+01:00' };
    expect(Carrera.fromServidor(fila).creadoEnCliente.toISOString()).toBe('2025-03-01T11:00:00.000Z');
    expect(Carrera.fromServidor(fila, carrera({ creadoEnCliente: T2 })).creadoEnCliente).toBe(T2);
  });

  // The server's flag must be a real boolean: 0 is refused here although local rows store 0 and 1.
  it.each<[string, unknown]>([
    ['actualizado_en_servidor', undefined],
    ['eliminado', 0],
    ['version', '4'],
    ['version', 4.5],
    ['importe', 'doce'],
    ['importe', undefined],
    ['metodo_pago', null],
    ['ts_cliente', '01/03/2025'],
  ])('"%s" = %j se rechaza', (clave, valor) => {
    const fila: Record<string, unknown> = { ...servidor, [clave]: valor };
    // Deleting the key matters for `importe`, whose reader tests with `in`: an absent key is
    // reported as missing, which a key holding undefined would not be.
    if (valor === undefined) delete fila[clave];
    expect(() => Carrera.fromServidor(fila)).toThrow(FilaInvalida);
  });

  it('rechaza lo que no es un objeto', () => {
    // Null and arrays are objects to `typeof`, so `comoFila` has to refuse them by separate
    // checks.
    for (const v of [null, [], 'fila', 3]) expect(() => Carrera.fromServidor(v)).toThrow(FilaInvalida);
  });
});

describe('Carrera: payload y copia', () => {
  it('datosSync lleva el importe como texto y nada de control de versiones', () => {
    // Compared as JSON text, which fixes the key order and shows that no other key is sent; 1250
    // cents become "12.50".
    expect(JSON.stringify(carrera().datosSync())).toBe(
      '{"turno_id":"t1","fecha":"2025-03-01","importe":"12.50","metodo_pago":"efectivo"}',
    );
    // JSON drops undefined keys but writes null, so a ride without a shift says so explicitly.
    expect(JSON.stringify(carrera({ turnoId: null }).datosSync())).toContain('"turno_id":null');
  });

  it('copyWith vuelve siempre a pendiente y conserva lo que no cambia', () => {
    const original = carrera({ syncEstado: 'sincronizado', creadoEnCliente: T1 });
    // The caller supplies the version; `copyWith` does not count it up. Fields left out of the
    // change keep the original's value.
    const editada = original.copyWith({ actualizadoEnCliente: T2, eliminado: false, version: 2, importeCent: 300 });
    expect(editada).toMatchObject({
      id: 'c1',
      turnoId: 't1',
      fecha: '2025-03-01',
      importeCent: 300,
      metodoPago: 'efectivo',
      tsCliente: T1,
      creadoEnCliente: T1,
      actualizadoEnCliente: T2,
      version: 2,
      syncEstado: 'pendiente',
    });
    const borrada = original.copyWith({ actualizadoEnCliente: T2, eliminado: true, version: 2 });
    expect(borrada).toMatchObject({ eliminado: true, importeCent: 1250, syncEstado: 'pendiente' });
    // The edit builds a new record, so the original keeps its state.
    expect(original.syncEstado).toBe('sincronizado');
  });
});

describe('TotalesCarreras', () => {
  it('suma efectivo y tarjeta, salta las borradas y cuenta cualquier otro método como tarjeta', () => {
    // The cast lets in a method outside the type, as a stored row can. It counts as card, giving
    // 250 + 5 = 255, and the deleted 500 is left out, so the total is 1255.
    const t = TotalesCarreras.de([
      carrera({ importeCent: 1000, metodoPago: 'efectivo' }),
      carrera({ importeCent: 250, metodoPago: 'tarjeta' }),
      carrera({ importeCent: 500, metodoPago: 'efectivo', eliminado: true }),
      carrera({ importeCent: 5, metodoPago: 'bizum' as 'tarjeta' }),
    ]);
    expect([t.efectivoCent, t.tarjetaCent, t.totalCent]).toEqual([1000, 255, 1255]);
    const vacio = TotalesCarreras.de([]);
    expect([vacio.efectivoCent, vacio.tarjetaCent, vacio.totalCent]).toEqual([0, 0, 0]);
  });
});
