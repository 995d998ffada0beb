// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Carrera } from '../models/carrera';
import { type EntornoPruebas, ejecutar, prepararEntorno } from '../testing/db';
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
  const n = 2 * TAMANO_TROZO + 900;
  await ejecutar('BEGIN');
  for (let i = 0; i < n; i++) {
    // Seven rides share each instant, so slices end in the middle of a tie.
    const t = new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 7) * 60_000);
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
  const enteras = await DbService.todasLasCarreras();
  expect(enteras.length).toBeGreaterThan(2 * TAMANO_TROZO);
  expect(listas.carreras).toEqual(enteras);
  expect(listas.servicios).toEqual([]);
  expect(pausas).toBe(Math.floor(enteras.length / TAMANO_TROZO));
});
