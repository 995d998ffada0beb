import { randomBytes } from 'node:crypto';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Tablas } from '../db';
import type { Posicion } from './cursor';
import { ENTIDADES, TABLA } from './definiciones';

export type Trx = Transaction<Tablas>;

/**
 * Where each accepted change goes in the download order: its position in the change sequence
 * (unique over the three entry tables) and the instant stamped on it. Both live in one database row,
 * which every writing transaction takes first: writes are serialized across every instance of the
 * server, so positions are handed out in commit order and a download never passes over a change
 * that commits later with a smaller position.
 */
export class OrdenDeCambios {
  /** Takes the sequence row for the rest of the transaction (PostgreSQL's row lock, SQLite's write lock). */
  async tomar(trx: Transaction<Tablas>): Promise<void> {
    await trx.updateTable('secuencias').set({ valor: sql`valor` }).where('nombre', '=', 'cambios').execute();
  }

  /**
   * The first of `n` consecutive positions for one driver's changes and the instant to stamp them
   * with. The instant never goes backwards, even when this machine's clock does or another
   * instance's clock is behind, so that resuming a download by instant ("desde") cannot skip
   * changes. The positions go into the driver's history with a random mark, which a download
   * cursor standing on one of them carries.
   */
  async asignar(trx: Transaction<Tablas>, n: number, conductorId: string): Promise<{ seq: number; sello: string }> {
    const r = await trx
      .updateTable('secuencias')
      .set({ valor: sql`valor + ${n}` })
      .where('nombre', '=', 'cambios')
      .returning(['valor', 'sello'])
      .executeTakeFirstOrThrow();
    const ahora = new Date().toISOString();
    const sello = r.sello !== null && r.sello > ahora ? r.sello : ahora;
    if (sello !== r.sello) {
      await trx.updateTable('secuencias').set({ sello }).where('nombre', '=', 'cambios').execute();
    }
    const hasta = Number(r.valor);
    await trx
      .insertInto('historial_cambios')
      .values({ conductor_id: conductorId, desde: hasta - n + 1, hasta, marca: nuevaMarca() })
      .execute();
    return { seq: hasta - n + 1, sello };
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

/** The random mark of one accepted batch of changes. */
export const nuevaMarca = () => randomBytes(9).toString('base64url');
