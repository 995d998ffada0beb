import { sql, type Transaction } from 'kysely';
import type { BaseDeDatos, Tablas } from '../db';
import { ENTIDADES, TABLA } from './definiciones';

export type Trx = Transaction<Tablas>;

/**
 * Where each accepted change goes in the download order: its position in the change sequence
 * (unique over the three entry tables) and the instant stamped on it.
 */
export class OrdenDeCambios {
  private ultimoSello: string | null = null;

  constructor(private readonly db: BaseDeDatos) {}

  /** The first of `n` consecutive sequence positions, taken inside the writing transaction. */
  async siguientesSeq(trx: Trx, n: number): Promise<number> {
    const r = await trx
      .updateTable('secuencias')
      .set({ valor: sql`valor + ${n}` })
      .where('nombre', '=', 'cambios')
      .returning('valor')
      .executeTakeFirstOrThrow();
    return Number(r.valor) - n + 1;
  }

  /**
   * The instant stamped on accepted changes. It never goes backwards, even if the clock does, so
   * that resuming a download by instant ("desde") cannot skip changes.
   */
  async sello(trx: Trx): Promise<string> {
    if (this.ultimoSello === null) {
      let maximo = '';
      for (const e of ENTIDADES) {
        const r = await trx
          .selectFrom(TABLA[e])
          .select((eb) => eb.fn.max('actualizado_en_servidor').as('m'))
          .executeTakeFirst();
        if (r?.m && r.m > maximo) maximo = r.m;
      }
      this.ultimoSello = maximo;
    }
    const ahora = new Date().toISOString();
    if (ahora > this.ultimoSello) this.ultimoSello = ahora;
    return this.ultimoSello;
  }

  /** The last sequence position among one driver's entries, 0 when there is none. */
  async ultimoSeqDe(conductorId: string): Promise<number> {
    let maximo = 0;
    for (const e of ENTIDADES) {
      const r = await this.db
        .selectFrom(TABLA[e])
        .select((eb) => eb.fn.max('seq').as('m'))
        .where('conductor_id', '=', conductorId)
        .executeTakeFirst();
      if (r?.m !== null && r?.m !== undefined && Number(r.m) > maximo) maximo = Number(r.m);
    }
    return maximo;
  }
}
