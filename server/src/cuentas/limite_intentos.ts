import { sql } from 'kysely';
import type { BaseDeDatos } from '../db';

/**
 * Counts failed logins per key inside a fixed window, from the first one. Kept in the database, so that several
 * instances of the server count together: behind a load balancer an attacker gets the same number of
 * attempts as against one. Nothing about passwords is ever stored here.
 */
export class LimiteIntentos {
  constructor(
    private readonly db: BaseDeDatos,
    /** What the keys are ('usuario', 'direccion'): each kind counts on its own. */
    private readonly tipo: string,
    private readonly maximo: number,
    private readonly ventanaMs: number,
  ) {}

  /**
   * Counts one attempt before the password is even looked at, and answers whether it may go on.
   * Counting first means attempts sent all at once, to one instance or to several, cannot all slip
   * past the limit while the first ones are still being checked.
   */
  async reservar(clave: string): Promise<boolean> {
    const ahora = Date.now();
    const caducado = ahora - this.ventanaMs;
    await this.db.deleteFrom('fallos_login').where('desde', '<=', caducado).execute();
    // One statement, so that attempts arriving at once on different instances all count.
    const r = await this.db
      .insertInto('fallos_login')
      .values({ tipo: this.tipo, clave, cuenta: 1, desde: ahora })
      .onConflict((oc) =>
        oc.columns(['tipo', 'clave']).doUpdateSet({
          cuenta: sql`case when fallos_login.desde <= ${caducado} then 1 else fallos_login.cuenta + 1 end`,
          desde: sql`case when fallos_login.desde <= ${caducado} then ${ahora} else fallos_login.desde end`,
        }),
      )
      .returning('cuenta')
      .executeTakeFirstOrThrow();
    return Number(r.cuenta) <= this.maximo;
  }

  /** Gives back an attempt that turned out not to be a failure (refused unchecked, or right). */
  async devolver(clave: string): Promise<void> {
    await this.db
      .updateTable('fallos_login')
      .set({ cuenta: sql`cuenta - 1` })
      .where('tipo', '=', this.tipo)
      .where('clave', '=', clave)
      .where('cuenta', '>', 0)
      .execute();
  }

  async olvidar(clave: string): Promise<void> {
    await this.db.deleteFrom('fallos_login').where('tipo', '=', this.tipo).where('clave', '=', clave).execute();
  }
}
