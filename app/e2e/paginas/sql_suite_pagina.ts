// Test-only page, served by the development server for the browser tests; never built into
// the app. It drives the browser SQL adapter and reports through `window.pruebaSql`.

import { OtraPestanaAbierta, sqlWeb } from '../../src/platform/sql_web';
import { configurarDiario } from '../../src/services/db/diario';
import { casosSql, casosSqlPersistentes } from '../../src/testing/sql_suite';
import { anunciarEstado, correrCasos } from './casos_en_pagina';

const sql = sqlWeb();
const BASE_MARCAS = 'marcas_e2e.db';

const prueba = {
  /** Takes the database for this tab: 'ok', or the error's name. */
  async preparar(): Promise<string> {
    try {
      await sql.preparar();
      return 'ok';
    } catch (e) {
      return e instanceof OtraPestanaAbierta ? 'OtraPestanaAbierta' : `${(e as Error).name}: ${(e as Error).message}`;
    }
  },
  suite: () => correrCasos(casosSql, sql),
  suitePersistente: () => correrCasos(casosSqlPersistentes, sql),
  /** Reads an integer beyond 2^53: answers the error's text, or the value when none was raised. */
  async leerEnteroGrande(): Promise<string> {
    const c = await sql.abrir('enteros_e2e.db');
    try {
      await c.ejecutar('CREATE TABLE IF NOT EXISTS t (a INTEGER)');
      await c.ejecutar('DELETE FROM t');
      await c.ejecutar('INSERT INTO t VALUES (9007199254740993)');
      const resto = await c.consultar('SELECT a - 9007199254740000 AS d FROM t');
      try {
        return `valor ${JSON.stringify(await c.consultar('SELECT a FROM t'))} ${JSON.stringify(resto)}`;
      } catch (e) {
        return `${(e as Error).message} ${JSON.stringify(resto)}`;
      }
    } finally {
      await c.cerrar();
      await sql.eliminar('enteros_e2e.db');
    }
  },
  /**
   * The journal the store's settings give on this file system, the sync level and the locking
   * mode; then what a second connection, opened once the first is closed, reads.
   */
  async diario(): Promise<string> {
    try {
      const c = await sql.abrir('diario_e2e.db');
      let ajustes: string;
      try {
        const { modo } = await configurarDiario(c);
        const [s] = await c.consultar('PRAGMA synchronous');
        const [l] = await c.consultar('PRAGMA locking_mode');
        await c.ejecutar('CREATE TABLE IF NOT EXISTS t (a INTEGER)');
        await c.ejecutar('INSERT INTO t VALUES (1)');
        await c.ejecutar('BEGIN IMMEDIATE');
        await c.ejecutar('INSERT INTO t VALUES (2)');
        await c.ejecutar('COMMIT');
        ajustes = `${modo} ${s.synchronous} ${l.locking_mode}`;
      } finally {
        await c.cerrar();
      }
      const otra = await sql.abrir('diario_e2e.db');
      try {
        const filas = await otra.consultar('SELECT a FROM t ORDER BY a');
        return `${ajustes}; luego ${filas.map((f) => f.a).join(',')}`;
      } finally {
        await otra.cerrar();
      }
    } finally {
      await sql.eliminar('diario_e2e.db');
    }
  },
  async escribirMarca(texto: string): Promise<void> {
    const c = await sql.abrir(BASE_MARCAS);
    try {
      await configurarDiario(c);
      await c.ejecutar('CREATE TABLE IF NOT EXISTS marcas (id INTEGER PRIMARY KEY AUTOINCREMENT, texto TEXT NOT NULL)');
      await c.ejecutar('BEGIN');
      await c.ejecutar('INSERT INTO marcas (texto) VALUES (?)', [texto]);
      await c.ejecutar('COMMIT');
    } finally {
      await c.cerrar();
    }
  },
  /**
   * Commits a mark and leaves the connection open, as the app does: a reload then ends the page
   * with the connection's lock still held, never released by a close.
   */
  async escribirMarcaSinCerrar(texto: string): Promise<void> {
    const c = await sql.abrir(BASE_MARCAS);
    await configurarDiario(c);
    await c.ejecutar('CREATE TABLE IF NOT EXISTS marcas (id INTEGER PRIMARY KEY AUTOINCREMENT, texto TEXT NOT NULL)');
    await c.ejecutar('BEGIN IMMEDIATE');
    await c.ejecutar('INSERT INTO marcas (texto) VALUES (?)', [texto]);
    await c.ejecutar('COMMIT');
  },
  async leerMarcas(): Promise<string[]> {
    const c = await sql.abrir(BASE_MARCAS);
    try {
      await configurarDiario(c);
      await c.ejecutar('CREATE TABLE IF NOT EXISTS marcas (id INTEGER PRIMARY KEY AUTOINCREMENT, texto TEXT NOT NULL)');
      return (await c.consultar('SELECT texto FROM marcas ORDER BY id')).map((f) => String(f.texto));
    } finally {
      await c.cerrar();
    }
  },
};

declare global {
  interface Window {
    pruebaSql: typeof prueba;
  }
}

window.pruebaSql = prueba;
anunciarEstado(Promise.resolve());
