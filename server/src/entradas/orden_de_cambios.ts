import { randomBytes } from 'node:crypto';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Motor, Tablas } from '../db';
import type { Posicion } from './cursor';
import { ENTIDADES, TABLA } from './definiciones';

export type Trx = Transaction<Tablas>;

/**
 * Where each accepted change goes in the download order: its position in the change sequence
 * (unique over the three entry tables) and the instant stamped on it.
 *
 * A download reads one driver's changes, so only each driver's changes need an order: every write
 * of a driver's entries (a push, a manager's correction, deletion or restore) takes that driver's
 * row first and holds it until it commits, and draws its positions while holding it. Two writes of
 * one driver therefore run one after the other, each drawing after the other committed, so the
 * driver's positions grow in commit order and a download never passes over a change that commits
 * later with a smaller position; writes of different drivers run at once. The numbers are drawn
 * from one counter for the whole database (on PostgreSQL a sequence, which no transaction holds;
 * on SQLite, which writes one transaction at a time, a row), so a number is never used twice.
 *
 * Every such write also updates the driver's row (its stamp, in `asignar`), which is what lets a
 * push on PostgreSQL skip the transaction (`subida_postgres.ts`): it reads in one statement, and
 * stores in a second one that takes the driver's row, finds it still the version it read, and only
 * then draws its numbers, all before that statement commits. A write that committed before the
 * push's read drew its numbers before that read, so below the push's; one that committed between
 * the read and the store changed the row, and the push stores nothing and is decided again under
 * the lock; one that commits later had to wait for the push's row, and draws after it. So this
 * push too draws after every earlier write of its driver committed, and before any later one.
 */
export class OrdenDeCambios {
  /** The driver's last stamp, read with its row where taking the row reads it (PostgreSQL). */
  private readonly _sellos = new WeakMap<Transaction<Tablas>, string | null>();

  constructor(readonly motor: Motor) {}

  /**
   * Takes the driver's row for the rest of the transaction (PostgreSQL's row lock; on SQLite the
   * database's write lock, taken at once rather than on the first write, so a transaction never has
   * to wait for it after reading). A driver that does not exist takes nothing.
   */
  async tomar(trx: Transaction<Tablas>, conductorId: string): Promise<void> {
    if (this.motor === 'postgres') {
      const fila = await trx
        .selectFrom('conductores')
        .select('sello_cambios')
        .where('id', '=', conductorId)
        .forUpdate()
        .executeTakeFirst();
      this._sellos.set(trx, fila?.sello_cambios ?? null);
    } else {
      await trx.updateTable('secuencias').set({ valor: sql`valor` }).where('nombre', '=', 'cambios').execute();
    }
  }

  /**
   * `n` new positions, in increasing order, for changes of the driver whose row the transaction
   * took, and the instant to stamp them with. The instant never goes backwards for the driver, even
   * when this machine's clock does or another instance's clock is behind, so that resuming a
   * download by instant ("desde") cannot skip changes. The positions go into the driver's history
   * with a random mark, which a download cursor standing on one of them carries; on PostgreSQL
   * other drivers' positions may fall between them, which the history's stretch then covers
   * without their being the driver's. `tambien` are other columns of the driver's row to set in the
   * same statement (the instant of a push).
   */
  async asignar(
    trx: Transaction<Tablas>,
    n: number,
    conductorId: string,
    tambien: { ultima_subida_en?: string } = {},
  ): Promise<{ seq: number; seqs: number[]; sello: string; marca: string }> {
    const marca = nuevaMarca();
    const tomado = this._sellos.get(trx);
    if (this.motor === 'postgres' && tomado !== undefined) {
      // The numbers, the driver's stamp and the stretch of its history in one round trip.
      const sello = selloTras(tomado);
      this._sellos.set(trx, sello);
      const { rows } = await sql<{ v: string }>`
        with numeros as (select nextval('cambios_seq') as v from generate_series(1, ${n})),
        conductor as (
          update conductores
          set sello_cambios = ${sello}, ultima_subida_en = coalesce(${tambien.ultima_subida_en ?? null}, ultima_subida_en)
          where id = ${conductorId}
        ),
        historia as (
          insert into historial_cambios (conductor_id, desde, hasta, marca)
          select ${conductorId}, min(v), max(v), ${marca} from numeros
        )
        select v from numeros`.execute(trx);
      const seqs = rows.map((r) => Number(r.v)).sort((a, b) => a - b);
      return { seq: seqs[0], seqs, sello, marca };
    }
    const seqs = await this.numeros(trx, n);
    let anterior = tomado;
    if (anterior === undefined) {
      const fila = await trx
        .selectFrom('conductores')
        .select('sello_cambios')
        .where('id', '=', conductorId)
        .executeTakeFirst();
      anterior = fila?.sello_cambios ?? null;
    }
    const sello = selloTras(anterior);
    this._sellos.set(trx, sello);
    if (sello !== anterior || Object.keys(tambien).length > 0) {
      await trx
        .updateTable('conductores')
        .set({ ...tambien, sello_cambios: sello })
        .where('id', '=', conductorId)
        .execute();
    }
    await trx
      .insertInto('historial_cambios')
      .values({ conductor_id: conductorId, desde: seqs[0], hasta: seqs[n - 1], marca })
      .execute();
    return { seq: seqs[0], seqs, sello, marca };
  }

  private async numeros(trx: Transaction<Tablas>, n: number): Promise<number[]> {
    if (this.motor === 'postgres') {
      const { rows } = await sql<{
        v: string;
      }>`select nextval('cambios_seq') as v from generate_series(1, ${n})`.execute(trx);
      return rows.map((r) => Number(r.v)).sort((a, b) => a - b);
    }
    const r = await trx
      .updateTable('secuencias')
      .set({ valor: sql`valor + ${n}` })
      .where('nombre', '=', 'cambios')
      .returning('valor')
      .executeTakeFirstOrThrow();
    const hasta = Number(r.valor);
    return Array.from({ length: n }, (_, i) => hasta - n + 1 + i);
  }

  /**
   * The mark of the driver's change at position `seq` in the history this database holds; null
   * when it holds none there: a position from a history that was lost, or a change that an
   * instance of the server from before the marks stored.
   */
  async marcaDe(trx: Kysely<Tablas>, conductorId: string, seq: number): Promise<string | null> {
    const r = await trx
      .selectFrom('historial_cambios')
      .select(['desde', 'marca'])
      .where('conductor_id', '=', conductorId)
      .where('hasta', '>=', seq)
      .orderBy('hasta')
      .limit(1)
      .executeTakeFirst();
    return r && Number(r.desde) <= seq ? r.marca : null;
  }

  /**
   * `marcaDe` for several positions in one statement: the mark at each one, null where this
   * database holds none.
   */
  async marcasDe(trx: Kysely<Tablas>, conductorId: string, seqs: number[]): Promise<(string | null)[]> {
    if (seqs.length <= 1) return Promise.all(seqs.map((seq) => this.marcaDe(trx, conductorId, seq)));
    const columnas = seqs.map(
      (seq, i) =>
        sql`(select case when h.desde <= ${seq} then h.marca end from historial_cambios h where h.conductor_id = ${conductorId} and h.hasta >= ${seq} order by h.hasta limit 1) as ${sql.ref(`m${i}`)}`,
    );
    const { rows } = await sql<Record<string, string | null>>`select ${sql.join(columnas)}`.execute(trx);
    return seqs.map((_, i) => rows[0]?.[`m${i}`] ?? null);
  }

  /**
   * Whether `posicion` is in the driver's history this database holds. The start (0) always is;
   * a position from before the marks can only be checked against the driver's last entry.
   */
  async contiene(trx: Kysely<Tablas>, conductorId: string, posicion: Posicion): Promise<boolean> {
    if (posicion.seq === 0) return true;
    if (posicion.marca === null) return posicion.seq <= (await this.ultimoSeqDe(trx, conductorId));
    return posicion.marca === (await this.marcaDe(trx, conductorId, posicion.seq));
  }

  /** The driver's last change in the history, with its mark; null for a driver with none. */
  async ultimaPosicionDe(trx: Kysely<Tablas>, conductorId: string): Promise<Posicion | null> {
    const r = await trx
      .selectFrom('historial_cambios')
      .select(['hasta', 'marca'])
      .where('conductor_id', '=', conductorId)
      .orderBy('hasta', 'desc')
      .limit(1)
      .executeTakeFirst();
    return r ? { seq: Number(r.hasta), marca: r.marca } : null;
  }

  /** The last sequence position among one driver's entries, 0 when there is none. */
  async ultimoSeqDe(trx: Kysely<Tablas>, conductorId: string): Promise<number> {
    let maximo = 0;
    for (const e of ENTIDADES) {
      const r = await trx
        .selectFrom(TABLA[e])
        .select((eb) => eb.fn.max('seq').as('m'))
        .where('conductor_id', '=', conductorId)
        .executeTakeFirst();
      if (r?.m !== null && r?.m !== undefined && Number(r.m) > maximo) maximo = Number(r.m);
    }
    return maximo;
  }
}

/** The instant to stamp on a driver's next changes: now, unless its last stamp is later. */
export function selloTras(anterior: string | null): string {
  const ahora = new Date().toISOString();
  return anterior !== null && anterior > ahora ? anterior : ahora;
}

/** The random mark of one accepted batch of changes. */
export const nuevaMarca = () => randomBytes(9).toString('base64url');
