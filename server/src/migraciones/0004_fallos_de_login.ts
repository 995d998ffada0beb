import type { Migration } from 'kysely';
import type { BaseSinTipo } from './comun';

// Failed logins were counted in process memory, which a second instance could not see.
export const migracion: Migration = {
  async up(db: BaseSinTipo) {
    await db.schema
      .createTable('fallos_login')
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('clave', 'text', (c) => c.notNull())
      .addColumn('cuenta', 'bigint', (c) => c.notNull())
      .addColumn('desde', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('fallos_login_clave', ['tipo', 'clave'])
      .execute();
    await db.schema.createIndex('fallos_login_desde').on('fallos_login').column('desde').execute();
  },
};
