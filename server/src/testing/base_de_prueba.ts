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
  /** Drops the database and every copy made of it. */
  borrar(): Promise<void>;
  /**
   * PostgreSQL: a copy of the database as it is now, as a backup would hold it, named by what it
   * answers. No connection to the database may be open meanwhile (the server stopped).
   */
  copiar(): Promise<string>;
  /** PostgreSQL: the database becomes the named copy again, with no connection open to it. */
  restaurar(copia: string): Promise<void>;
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
  if (motor === 'sqlite') {
    const soloPostgres = async (): Promise<never> => {
      throw new Error('en SQLite la copia de la base es la del fichero');
    };
    return { databaseUrl: null, borrar: async () => {}, copiar: soloPostgres, restaurar: soloPostgres };
  }
  // Made of hex digits only, so they are safe to put in the statements as identifiers.
  const nombreNuevo = () => `quelvar_prueba_${randomBytes(8).toString('hex')}`;
  const nombre = nombreNuevo();
  const copias: string[] = [];
  await conAdministracion((c) => c.query(`CREATE DATABASE ${nombre}`));
  const url = new URL(process.env.QUELVAR_TEST_PG_URL as string);
  url.pathname = `/${nombre}`;
  return {
    databaseUrl: url.toString(),
    borrar: () =>
      conAdministracion(async (c) => {
        for (const n of [nombre, ...copias]) await c.query(`DROP DATABASE IF EXISTS ${n} WITH (FORCE)`);
      }),
    async copiar() {
      const copia = nombreNuevo();
      copias.push(copia);
      await conAdministracion((c) => c.query(`CREATE DATABASE ${copia} TEMPLATE ${nombre}`));
      return copia;
    },
    async restaurar(copia) {
      if (!copias.includes(copia)) throw new Error(`no hay ninguna copia ${copia}`);
      await conAdministracion(async (c) => {
        await c.query(`DROP DATABASE ${nombre} WITH (FORCE)`);
        await c.query(`CREATE DATABASE ${nombre} TEMPLATE ${copia}`);
      });
    },
  };
}
