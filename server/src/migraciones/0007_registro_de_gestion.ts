import type { Migration } from 'kysely';
import type { BaseSinTipo } from './comun';

// Every change a manager makes (on the page, through the admin key or at the server's terminal)
// leaves a row here, written in the transaction of the change: who, when, what, and the values
// before and after. Rows are only ever added.
export const migracion: Migration = {
  async up(db: BaseSinTipo) {
    await db.schema
      .createTable('registro_gestion')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('empresa_id', 'text', (c) => c.notNull().references('empresas.id'))
      .addColumn('en', 'text', (c) => c.notNull())
      .addColumn('autor_tipo', 'text', (c) => c.notNull())
      .addColumn('autor_id', 'text')
      .addColumn('autor_usuario', 'text')
      .addColumn('accion', 'text', (c) => c.notNull())
      .addColumn('conductor_id', 'text', (c) => c.references('conductores.id'))
      .addColumn('entidad', 'text')
      .addColumn('entrada_id', 'text')
      .addColumn('version_antes', 'bigint')
      .addColumn('version_despues', 'bigint')
      .addColumn('antes', 'text')
      .addColumn('despues', 'text')
      .execute();
    await db.schema
      .createIndex('registro_gestion_empresa_en')
      .on('registro_gestion')
      .columns(['empresa_id', 'en'])
      .execute();
    await db.schema
      .createIndex('registro_gestion_entrada')
      .on('registro_gestion')
      .columns(['conductor_id', 'entidad', 'entrada_id'])
      .execute();
  },
};
