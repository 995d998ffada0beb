// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Carrera } from '../models/carrera';
import { carrerasPorFecha, type EntornoPruebas, ejecutar, prepararEntorno, todasLasCarreras } from '../testing/db';
import { TAMANO_TROZO } from './db/lecturas';
import { DbService } from './db_service';

let entorno: EntornoPruebas;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  await entorno.cerrar();
});

it('the long lists read in slices equal the whole lists read at once, ties across a slice included', async () => {
  // Two full slices plus 900 rides, so the size of the test follows the slice size if that is
  // changed.
  const n = 2 * TAMANO_TROZO + 900;
  // One transaction around all the inserts, which spares SQLite a commit for each row.
  await ejecutar('BEGIN');
  for (let i = 0; i < n; i++) {
    // Seven rides share each instant, so slices end in the middle of a tie.
    const t = new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 7) * 60_000);
    // Multiplying by the prime 7919 scatters the ids, so their order differs from the order of
    // insertion, while they stay unique as long as n is not a multiple of it. Rides with the same
    // instant therefore do not arrive already sorted by id.
    const fila = new Carrera({
      id: `c${String((i * 7919) % n).padStart(5, '0')}`,
      turnoId: null,
      fecha: '2025-01-01',
      importeCent: 100 + i,
      metodoPago: 'efectivo',
      tsCliente: t,
      eliminado: i % 11 === 0,
      version: 1,
      creadoEnCliente: t,
      actualizadoEnCliente: t,
      syncEstado: 'sincronizado',
    }).toDb();
    const columnas = Object.keys(fila);
    await ejecutar(
      `INSERT INTO carreras (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
      columnas.map((k) => fila[k]),
    );
  }
  await ejecutar('COMMIT');
  let pausas = 0;
  const listas = await DbService.leerListasPorTrozos(async () => {
    pausas++;
  });
  const enteras = await todasLasCarreras();
  // Guards the setup: with fewer rides the list might not cross two slice borders, and the
  // comparison would prove little.
  expect(enteras.length).toBeGreaterThan(2 * TAMANO_TROZO);
  expect(listas.carreras).toEqual(enteras);
  expect(listas.servicios).toEqual([]);
  // One pause for each full slice and none for a shorter last one. With slices of 1,000, a list of
  // 2,600 rides would pause twice. The empty list of services adds none.
  expect(pausas).toBe(Math.floor(enteras.length / TAMANO_TROZO));
});

it('a summary read again keeps the records of rows that did not change and builds the changed ones afresh', async () => {
  const hoy = '2025-03-04';
  const t = (min: number) => new Date(Date.UTC(2025, 2, 4, 8, min));
  const carrera = (id: string, min: number, cent: number) =>
    new Carrera({
      id,
      turnoId: null,
      fecha: hoy,
      importeCent: cent,
      metodoPago: 'efectivo',
      tsCliente: t(min),
      eliminado: false,
      version: 1,
      creadoEnCliente: t(min),
      actualizadoEnCliente: t(min),
      syncEstado: 'sincronizado',
    }).toDb();
  // The columns come from the record's own keys, so names and bound values stay in the same order.
  const insertar = async (fila: ReturnType<typeof carrera>) => {
    const columnas = Object.keys(fila);
    await ejecutar(
      `INSERT OR REPLACE INTO carreras (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
      columnas.map((k) => fila[k]),
    );
  };
  for (const [id, min, cent] of [
    ['a', 1, 1000],
    ['b', 2, 1100],
    ['c', 3, 1200],
  ] as const) {
    await insertar(carrera(id, min, cent));
  }
  // This first read supplies the record objects that the second one is expected to reuse.
  const primera = await DbService.leerResumen(hoy);

  // One ride changes in a column that is not the amount's, one is added.
  await ejecutar("UPDATE carreras SET sync_estado = 'pendiente', version = 2 WHERE id = 'b'");
  await insertar(carrera('d', 4, 1300));
  const segunda = await DbService.leerResumen(hoy);

  // Reused records must not hide changes, so the result is first compared with a separate read of
  // the same day.
  expect(segunda.carrerasDelDia).toEqual(await carrerasPorFecha(hoy));
  const porId = (xs: Carrera[]) => new Map(xs.map((c) => [c.id, c]));
  const antes = porId(primera.carrerasDelDia);
  const ahora = porId(segunda.carrerasDelDia);
  // `toBe` compares identity, so an equal copy of `a` or `c` would fail. Ride `b` must be a new
  // object, although its amount is the same.
  expect(ahora.get('a')).toBe(antes.get('a'));
  expect(ahora.get('c')).toBe(antes.get('c'));
  expect(ahora.get('b')).not.toBe(antes.get('b'));
  expect(ahora.get('b')).toMatchObject({ version: 2, syncEstado: 'pendiente' });
  expect(ahora.get('d')?.importeCent).toBe(1300);
});
