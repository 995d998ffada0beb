// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { columnasDeTabla } from '../testing/esquema';
import { Carrera } from './carrera';
import {
  comprobarCarrera,
  comprobarServicio,
  entidadDe,
  envioDe,
  esEntidad,
  siguienteVersion,
  TIPOS,
  TIPOS_ENTIDAD,
  tipoEntidad,
} from './entidades';
import type { Entidad } from './entrada';
import { ServicioPrivado } from './servicio';
import { Turno } from './turno';

/**
 * Every fixture takes this one Date object, and a later check compares it by identity, so building
 * a second equal Date for a record would fail there.
 */
const T0 = new Date('2025-03-01T08:00:00.000Z');

/**
 * Keyed by entity name so that a registry entry finds its own record. The tests share these
 * objects, which works because `copyWith` builds a new record and leaves the source alone.
 */
const registros = {
  turno: Turno.nuevo('t1', T0, '2025-03-01'),
  carrera: Carrera.nueva('c1', T0, { turnoId: 't1', fecha: '2025-03-01', importeCent: 1250, metodoPago: 'tarjeta' }),
  servicio: ServicioPrivado.nuevo('s1', T0, { cliente: 'Hotel Sol', km: 7.5, importeCent: 3000, fecha: '2025-03-01' }),
};

describe('registro de tipos de apunte', () => {
  it('las columnas de cada tipo son las de su tabla en el esquema real, en su orden', async () => {
    // `toEqual` on arrays also compares positions, so a column that is present but out of order
    // fails.
    for (const t of TIPOS) expect([...t.columnas]).toEqual(await columnasDeTabla(t.tabla));
  });

  it.each(TIPOS.map((t) => [t.entidad, t] as const))(
    '%s: la fila y la forma del servidor dan el mismo apunte',
    (entidad, t) => {
      const r = registros[entidad];
      expect(entidadDe(r)).toBe(entidad);
      // `escribir` adds keys in the order of the column map, so the key order of the written row
      // is the table's order.
      expect(Object.keys(r.toDb())).toEqual([...t.columnas]);
      expect(t.desdeFila(r.toDb())).toEqual(r);
      expect(t.payloadDeFila(r.toDb())).toEqual(r.datosSync());
      // The upload data doubles as the server's row. For the ride it has no `ts_cliente`, so
      // `instantesDelServidor` takes that instant from the local record. Version 4 and the later
      // update instant differ from the phone's values, which shows which side each field came
      // from.
      const servidor = {
        ...r.datosSync(),
        id: r.id,
        version: 4,
        eliminado: false,
        actualizado_en_servidor: '2025-03-02T09:00:00Z',
      };
      // Passing a stored row forces the path through `fromServidor`; the `filaNuevaDesdeServidor`
      // shortcut runs only when the local row is null.
      const local = t.filaDesdeServidor(servidor, r.toDb());
      // Creation stays at the phone's 1 March although the server's update instant is 2 March.
      expect(local).toMatchObject({
        id: r.id,
        version: 4,
        sync_estado: 'sincronizado',
        creado_en_cliente: '2025-03-01T08:00:00.000Z',
      });
      expect(t.desdeFila(local).datosSync()).toEqual(r.datosSync());
    },
  );

  it('un apunte nuevo es la versión 1, vivo y pendiente, creado y cambiado ahora', () => {
    for (const r of Object.values(registros)) {
      expect(r).toMatchObject({
        version: 1,
        eliminado: false,
        syncEstado: 'pendiente',
        creadoEnCliente: T0,
        actualizadoEnCliente: T0,
      });
    }
    expect(registros.carrera.tsCliente).toBe(T0);
    expect(registros.turno).toMatchObject({ inicioTs: T0, finTs: null, estado: 'abierto' });
  });

  it('el envío de un borrado lleva el payload vacío; el de un alta, los datos del apunte', () => {
    const c = registros.carrera;
    // The deletion is a new record with version 1 + 1 = 2; `c` keeps version 1 and can still be
    // sent as a creation below.
    const borrada = c.copyWith({ ...siguienteVersion(c, T0), eliminado: true });
    // Only the payload is emptied: the row still holds the whole ride, now marked as deleted.
    expect(envioDe(borrada, 'delete')).toEqual({
      entidad: 'carrera',
      fila: borrada.toDb(),
      operacion: 'delete',
      payload: '{}',
    });
    expect(borrada.version).toBe(2);
    // Parsed first, so key order in the JSON text does not matter. The 1250 cents travel as the
    // text "12.50".
    expect(JSON.parse(envioDe(c, 'create').payload)).toEqual({
      turno_id: 't1',
      fecha: '2025-03-01',
      importe: '12.50',
      metodo_pago: 'tarjeta',
    });
  });

  it('un nombre que no es un tipo se rechaza', () => {
    expect(esEntidad('viaje')).toBe(false);
    // Plain objects inherit `toString`, so this passes only because `esEntidad` looks at own keys;
    // an `in` test would accept it.
    expect(esEntidad('toString')).toBe(false);
    expect(() => tipoEntidad('viaje' as Entidad)).toThrow('entidad desconocida: viaje');
    expect(tipoEntidad('servicio')).toBe(TIPOS_ENTIDAD.servicio);
  });
});

describe('reglas de apunte', () => {
  // Each check is wrapped in a function so that it throws inside `expect`, not while the table is
  // built. A null error means the values are accepted. The already stored method passes because it
  // equals `metodoAnterior`, which skips the method check.
  it.each<[string, () => void, string | null]>([
    ['carrera válida', () => comprobarCarrera(1, 'efectivo'), null],
    ['importe máximo', () => comprobarCarrera(999_999_999, 'tarjeta'), null],
    ['importe cero', () => comprobarCarrera(0, 'efectivo'), 'importe no válido: 0'],
    ['importe sobre el máximo', () => comprobarCarrera(1_000_000_000, 'efectivo'), 'importe no válido: 1000000000'],
    ['importe con fracción', () => comprobarCarrera(12.5, 'efectivo'), 'importe no válido: 12.5'],
    ['método desconocido', () => comprobarCarrera(100, 'bizum' as 'efectivo'), 'método de pago no válido: bizum'],
    ['método desconocido ya guardado', () => comprobarCarrera(100, 'bizum' as 'efectivo', 'bizum' as 'efectivo'), null],
    ['servicio válido', () => comprobarServicio('Hotel', 100, 999), null],
    ['cliente en blanco', () => comprobarServicio('  ', 100, 5), 'cliente vacío'],
    ['cliente en el largo máximo', () => comprobarServicio('H'.repeat(200), 100, 5), null],
    ['cliente demasiado largo', () => comprobarServicio('H'.repeat(201), 100, 5), 'cliente de más de 200 caracteres'],
    [
      'cliente con el carácter nulo',
      () => comprobarServicio('Hotel\u0000Sol', 100, 5),
      'cliente con un carácter que no se puede guardar',
    ],
    [
      'cliente con medio par UTF-16',
      () => comprobarServicio('Hotel \ud83d', 100, 5),
      'cliente con un carácter que no se puede guardar',
    ],
    ['cliente con un emoji entero', () => comprobarServicio('Hotel \ud83d\ude95', 100, 5), null],
    ['km negativos', () => comprobarServicio('Hotel', 100, -1), 'kilómetros no válidos: -1'],
    ['km sobre el máximo', () => comprobarServicio('Hotel', 100, 999.1), 'kilómetros no válidos: 999.1'],
    ['km no finitos', () => comprobarServicio('Hotel', 100, Number.NaN), 'kilómetros no válidos: NaN'],
    ['servicio sin importe', () => comprobarServicio('Hotel', 0, 5), 'importe no válido: 0'],
  ])('%s', (_caso, comprobar, error) => {
    // An error object makes `toThrow` compare the whole message, where a plain string would match
    // any part of it.
    if (error === null) expect(comprobar).not.toThrow();
    else expect(comprobar).toThrow(new RangeError(error));
  });
});
