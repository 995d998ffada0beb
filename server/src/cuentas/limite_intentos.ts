import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { BaseDeDatos } from '../db';

/** How long an attempt waits for those under way to be decided before it is refused. */
const ESPERA_MAXIMA_MS = 10_000;
/** How often a waiting attempt looks again, for attempts decided on another instance. */
const REVISION_MS = 500;
/**
 * An attempt under way that nobody decided for this long (its instance stopped halfway) no longer
 * counts: a login takes well under a second.
 */
const CADUCIDAD_EN_CURSO_MS = 60_000;

/**
 * Counts failed logins per key inside a fixed window, from the first failure. Kept in the database,
 * so that several instances of the server count together: behind a load balancer an attacker gets
 * the same number of attempts as against one. Nothing about passwords is ever stored here.
 *
 * Attempts under way count too, in a row of their own, until they are decided: an attempt goes on
 * only while the failures and the attempts under way stay within the limit, so guesses sent all at
 * once, to one instance or to several, cannot all be checked while the first ones are. An attempt
 * beyond the limit because of attempts still under way waits for them instead of being refused, and
 * is refused only once the failures themselves reach the limit: the drivers of a depot behind one
 * address who all log in at the start of their shift get in, a few at a time.
 */
export class LimiteIntentos {
  private readonly _enCurso: string;
  /** Attempts of this instance waiting on a key, woken when one of its attempts is decided. */
  private readonly _esperando = new Map<string, Set<() => void>>();

  constructor(
    private readonly db: BaseDeDatos,
    /** What the keys are ('usuario', 'direccion'): each kind counts on its own. */
    private readonly tipo: string,
    private readonly maximo: number,
    private readonly ventanaMs: number,
    private readonly esperaMaximaMs = ESPERA_MAXIMA_MS,
  ) {
    this._enCurso = `${tipo}_en_curso`;
  }

  /**
   * Counts one attempt under way before the password is even looked at, and answers whether it may
   * go on. Every attempt that may go on is then decided with `fallo` or `devolver` (or `olvidar`);
   * one refused here is no longer counted.
   */
  async reservar(clave: string): Promise<boolean> {
    const limite = performance.now() + this.esperaMaximaMs;
    for (;;) {
      const ahora = Date.now();
      await this.db
        .deleteFrom('fallos_login')
        .where((eb) =>
          eb.or([
            eb.and([eb('tipo', '=', this.tipo), eb('desde', '<=', ahora - this.ventanaMs)]),
            eb.and([eb('tipo', '=', this._enCurso), eb('desde', '<=', ahora - CADUCIDAD_EN_CURSO_MS)]),
          ]),
        )
        .execute();
      // One statement, so that attempts arriving at once on different instances all count.
      const r = await this.db
        .insertInto('fallos_login')
        .values({ tipo: this._enCurso, clave, cuenta: 1, desde: ahora })
        .onConflict((oc) =>
          oc.columns(['tipo', 'clave']).doUpdateSet({ cuenta: sql`fallos_login.cuenta + 1`, desde: ahora }),
        )
        .returning('cuenta')
        .executeTakeFirstOrThrow();
      // Read after counting this one: a failure is counted before its attempt stops being under
      // way, so no attempt is ever missing from both.
      const fallos = await this._fallos(clave);
      if (fallos + Number(r.cuenta) <= this.maximo) return true;
      // Not woken in turn: nothing was decided, and the waiting attempts would only go round.
      await this._quitarEnCurso(clave);
      if (fallos >= this.maximo || performance.now() >= limite) return false;
      await this._esperarTurno(clave, limite);
    }
  }

  /** The attempt was a failure: it counts as one from now on. */
  async fallo(clave: string): Promise<void> {
    const ahora = Date.now();
    const caducado = ahora - this.ventanaMs;
    await this.db
      .insertInto('fallos_login')
      .values({ tipo: this.tipo, clave, cuenta: 1, desde: ahora })
      .onConflict((oc) =>
        oc.columns(['tipo', 'clave']).doUpdateSet({
          cuenta: sql`case when fallos_login.desde <= ${caducado} then 1 else fallos_login.cuenta + 1 end`,
          desde: sql`case when fallos_login.desde <= ${caducado} then ${ahora} else fallos_login.desde end`,
        }),
      )
      .execute();
    await this.devolver(clave);
  }

  /** The attempt was not a failure (refused unchecked, or right): it no longer counts. */
  async devolver(clave: string): Promise<void> {
    await this._quitarEnCurso(clave);
    this._despertar(clave);
  }

  private async _quitarEnCurso(clave: string): Promise<void> {
    await this.db
      .updateTable('fallos_login')
      .set({ cuenta: sql`cuenta - 1` })
      .where('tipo', '=', this._enCurso)
      .where('clave', '=', clave)
      .where('cuenta', '>', 0)
      .execute();
  }

  /** The attempt was right and clears the failures before it. */
  async olvidar(clave: string): Promise<void> {
    await this.db.deleteFrom('fallos_login').where('tipo', '=', this.tipo).where('clave', '=', clave).execute();
    await this.devolver(clave);
  }

  private async _fallos(clave: string): Promise<number> {
    const f = await this.db
      .selectFrom('fallos_login')
      .select(['cuenta', 'desde'])
      .where('tipo', '=', this.tipo)
      .where('clave', '=', clave)
      .executeTakeFirst();
    return f && Number(f.desde) > Date.now() - this.ventanaMs ? Number(f.cuenta) : 0;
  }

  /** Until an attempt of this instance on the key is decided, or a while for other instances'. */
  private _esperarTurno(clave: string, limite: number): Promise<void> {
    return new Promise((resolver) => {
      const esperando = this._esperando.get(clave) ?? new Set();
      this._esperando.set(clave, esperando);
      const listo = () => {
        clearTimeout(temporizador);
        esperando.delete(listo);
        if (esperando.size === 0) this._esperando.delete(clave);
        resolver();
      };
      const temporizador = setTimeout(
        listo,
        Math.max(0, Math.min(REVISION_MS * (0.5 + Math.random()), limite - performance.now())),
      );
      esperando.add(listo);
    });
  }

  private _despertar(clave: string): void {
    const primero = this._esperando.get(clave)?.values().next().value;
    primero?.();
  }
}
