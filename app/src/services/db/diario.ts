import type { ConexionSql } from '../../platform/sql';

/**
 * How commits reach the disk. A write-ahead log turns each commit into an append and one sync
 * of the log instead of the rollback journal's several syncs of two files; `synchronous = FULL`
 * keeps the guarantee that a commit which returned is on the disk, so a change the driver saw
 * saved survives a power cut. `NORMAL` would be faster in WAL mode and could lose the last
 * commits, which is never acceptable for entries.
 *
 * Not every file system can hold a log: SQLite keeps the journal mode it had and answers it
 * (an in-memory database stays in "memory"; the browser's pool of access handles has no shared
 * memory and keeps a rollback journal). Both settings are per connection, so they are set on
 * every opening.
 */
export async function configurarDiario(c: ConexionSql): Promise<string> {
  let modo = await pedirModo(c, 'WAL');
  if (modo === 'delete') {
    // Without a log, the rollback journal is kept between commits (only its header is cleared)
    // instead of being created and removed on each one: in the browser's pool every removal is
    // one more write and flush of the pool's own records. The pool's files belong to this one
    // connection of this one tab, so the lock is kept from one transaction to the next: a
    // connection that lets it go must, at the start of every transaction and of every statement
    // outside one, look for a hot journal and read the file's change counter to learn whether
    // another connection wrote meanwhile, and none ever can.
    await c.consultar('PRAGMA locking_mode = EXCLUSIVE');
    modo = await pedirModo(c, 'PERSIST');
  }
  await c.ejecutar('PRAGMA synchronous = FULL');
  if (modo === 'wal') await c.ejecutar(`PRAGMA wal_autocheckpoint = ${PAGINAS_ANTES_DE_VOLCAR}`);
  return modo;
}

/*
 * Pages the log may hold before a commit copies them back into the file (SQLite's default is
 * 1,000). A downloaded page of rows adds a few hundred pages to the log, most of them from the
 * ids' index, which takes its new random keys all over; at the default, every second or third
 * page's commit copies much the same index pages back again. At 4,000 the same pages are copied
 * a quarter as often, for a log of at most some 16 MB. Durability is the log's sync on each
 * commit, which this does not touch.
 */
const PAGINAS_ANTES_DE_VOLCAR = 4000;

async function pedirModo(c: ConexionSql, modo: string): Promise<string> {
  const [fila] = await c.consultar(`PRAGMA journal_mode = ${modo}`);
  const dado = fila?.journal_mode;
  return typeof dado === 'string' ? dado.toLowerCase() : 'desconocido';
}
