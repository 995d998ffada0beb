import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Motor } from '../db';

/**
 * Which database test servers run on. The tests run on SQLite; a second pass sets
 * QUELVAR_TEST_DB=postgres and QUELVAR_TEST_PG_URL (a PostgreSQL that may create databases), and then
 * every test server gets a database of its own there, dropped when the server closes.
 */
export function motorDePrueba(): Motor {
  const pedido = process.env.QUELVAR_TEST_DB?.trim();
  if (!pedido || pedido === 'sqlite') return 'sqlite';
  if (pedido !== 'postgres') throw new Error(`QUELVAR_TEST_DB debe ser sqlite o postgres (recibido "${pedido}")`);
  if (!process.env.QUELVAR_TEST_PG_URL) throw new Error('QUELVAR_TEST_DB=postgres necesita QUELVAR_TEST_PG_URL');
  return 'postgres';
}

export interface BaseDePrueba {
  /** Null on SQLite: the caller keeps its file or memory database. */
  databaseUrl: string | null;
  borrar(): Promise<void>;
}

async function conAdministracion<T>(hacer: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: process.env.QUELVAR_TEST_PG_URL });
  await c.connect();
  try {
    return await hacer(c);
  } finally {
    await c.end();
  }
}

/** A fresh, empty database for one test server (or several instances sharing it). */
export async function crearBaseDePrueba(motor: Motor = motorDePrueba()): Promise<BaseDePrueba> {
  if (motor === 'sqlite') return { databaseUrl: null, borrar: async () => {} };
  // Made of hex digits only, so it is safe to put in the statement as an identifier.
  const nombre = `quelvar_prueba_${randomBytes(8).toString('hex')}`;
  await conAdministracion((c) => c.query(`CREATE DATABASE ${nombre}`));
  const url = new URL(process.env.QUELVAR_TEST_PG_URL as string);
  url.pathname = `/${nombre}`;
  return {
    databaseUrl: url.toString(),
    borrar: () => conAdministracion((c) => c.query(`DROP DATABASE IF EXISTS ${nombre} WITH (FORCE)`)).then(() => {}),
  };
}
