// @vitest-environment node
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type EntornoPruebas, prepararEntorno } from '../testing/db';
import { bd, transaccion } from './db/conexion';
import { NOMBRE_BD } from './db/esquema';

let entorno: EntornoPruebas;

beforeEach(async () => {
  entorno = await prepararEntorno();
  // Opened, as it is once the app runs.
  await bd.consultar('SELECT 1');
});

afterEach(async () => {
  await entorno.cerrar();
});

/** The store's keys as another reader of the file sees them now, without waiting for anything. */
function clavesEnElFichero(): string[] {
  // A second, read-only connection sees what is committed in the file, so a row still inside an
  // open transaction on the app's own connection is missing from the result.
  const otra = new Database(join(entorno.carpeta, NOMBRE_BD), { readonly: true });
  try {
    return (otra.prepare('SELECT clave FROM sync_meta ORDER BY clave').all() as { clave: string }[]).map(
      (f) => f.clave,
    );
  } finally {
    otra.close();
  }
}

const guardarClave = (clave: string) => bd.ejecutar('INSERT INTO sync_meta (clave, valor) VALUES (?, ?)', [clave, 'v']);

describe('el orden de lo que se pide a la base de datos', () => {
  it('with nothing under way, a statement reaches the store in the caller’s own turn, before what that turn queued after it', async () => {
    // Not awaited on purpose: the microtask queued next has to find the row already committed,
    // which fails if the statement is put off to a later step.
    const escrita = guardarClave('primera');
    // What a tap's redraw is: work the same turn queued, which used to run before the save left.
    const vistas = await new Promise<string[]>((listo) => queueMicrotask(() => listo(clavesEnElFichero())));
    await escrita;
    expect(vistas).toEqual(['primera']);
  });

  it('a statement asked for during a transaction waits for its end, and the transaction’s rollback does not take it', async () => {
    let soltar = () => {};
    // The promise executor runs synchronously, so `soltar` already holds the real resolver when
    // the transaction is started, and the transaction stays open until the test calls it.
    const retenida = new Promise<void>((listo) => {
      soltar = listo;
    });
    const fallida = transaccion(async (tx) => {
      await tx.ejecutar('INSERT INTO sync_meta (clave, valor) VALUES (?, ?)', ['dentro', 'v']);
      await retenida;
      throw new Error('deshecha');
    });
    // Requested while the transaction is held open. If it ran on the connection straight away it
    // would fall inside that transaction, and the rollback would remove 'fuera' together with
    // 'dentro'.
    const fuera = guardarClave('fuera');
    const orden: string[] = [];
    // Both handlers are attached before the transaction is released, so `orden` records the real
    // order of settling and not the order of the awaits below.
    fuera.then(() => orden.push('fuera'));
    fallida.catch(() => orden.push('transacción'));
    soltar();
    await expect(fallida).rejects.toThrow('deshecha');
    await fuera;
    expect(orden).toEqual(['transacción', 'fuera']);
    expect(clavesEnElFichero()).toEqual(['fuera']);
  });

  it('statements asked for one after another in one turn run in that order', async () => {
    const escritas = ['a', 'b', 'c'].map(guardarClave);
    // Sorting by rowid gives the order of insertion. The read is also requested before any of the
    // three writes is awaited, so it must queue behind them to see all three keys.
    const leida = bd.consultar('SELECT clave FROM sync_meta ORDER BY rowid');
    await Promise.all(escritas);
    expect((await leida).map((f) => f.clave)).toEqual(['a', 'b', 'c']);
  });
});
