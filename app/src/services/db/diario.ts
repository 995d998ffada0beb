import type { ConexionSql, ResultadoSentencia, SentenciaSql } from '../../platform/sql';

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
export async function configurarDiario(c: ConexionSql, tambien: readonly SentenciaSql[] = []): Promise<Diario> {
  // In two calls to the connection, each one message to the browser's worker: the first asks for
  // the log, the second sets what follows from the answer, with the caller's own reads after it.
  // One message after another on a slow phone's start, each waited for behind the page's drawing,
  // cost more than the statements themselves.
  const [pedido] = await c.lote([modoPedido('WAL')]);
  let modo = modoDado(pedido);
  const ajustes: SentenciaSql[] = [];
  if (modo === 'delete') {
    // Without a log, the rollback journal is kept between commits (only its header is cleared)
    // instead of being created and removed on each one: in the browser's pool every removal is
    // one more write and flush of the pool's own records. The pool's files belong to this one
    // connection of this one tab, so the lock is kept from one transaction to the next: a
    // connection that lets it go must, at the start of every transaction and of every statement
    // outside one, look for a hot journal and read the file's change counter to learn whether
    // another connection wrote meanwhile, and none ever can.
    ajustes.push({ sql: 'PRAGMA locking_mode = EXCLUSIVE', consulta: true }, modoPedido('PERSIST'));
  }
  ajustes.push({ sql: 'PRAGMA synchronous = FULL' });
  if (modo === 'wal') ajustes.push({ sql: `PRAGMA wal_autocheckpoint = ${PAGINAS_ANTES_DE_VOLCAR}` });
  const r = await c.lote([...ajustes, ...tambien]);
  if (modo === 'delete') modo = modoDado(r[1]);
  return { modo, resultados: r.slice(ajustes.length) };
}

/** The journal mode the file ended with, and the results of the caller's own statements, in order. */
export interface Diario {
  modo: string;
  resultados: ResultadoSentencia[];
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

function modoPedido(modo: string): SentenciaSql {
  return { sql: `PRAGMA journal_mode = ${modo}`, consulta: true };
}

function modoDado(r: ResultadoSentencia | undefined): string {
  const dado = r?.filas[0]?.journal_mode;
  return typeof dado === 'string' ? dado.toLowerCase() : 'desconocido';
}
