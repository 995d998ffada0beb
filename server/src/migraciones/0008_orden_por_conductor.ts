import { type Migration, PostgresAdapter, sql } from 'kysely';
import type { BaseSinTipo } from './comun';

// Changes are ordered per driver instead of across the whole server: each driver keeps the last
// instant stamped on its changes, starting from the one the whole server had, so no driver's
// stamps go back. On PostgreSQL the positions come from a sequence, which hands out numbers without
// holding a lock until commit; it starts where the shared counter stood. SQLite writes one
// transaction at a time anyway and keeps counting in its row.
export const migracion: Migration = {
  async up(db: BaseSinTipo) {
    await db.schema.alterTable('conductores').addColumn('sello_cambios', 'text').execute();
    const fila = await db
      .selectFrom('secuencias')
      .select(['valor', 'sello'])
      .where('nombre', '=', 'cambios')
      .executeTakeFirst();
    await db
      .updateTable('conductores')
      .set({ sello_cambios: fila?.sello ?? null })
      .execute();
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // One number at a time from the shared counter (no numbers kept per connection), so that
      // a number drawn later is always larger, whichever connection draws it.
      await sql`create sequence cambios_seq as bigint minvalue 1 cache 1`.execute(db);
      const valor = Number(fila?.valor ?? 0);
      if (valor > 0) await sql`select setval('cambios_seq', ${valor})`.execute(db);
    }
  },
};
