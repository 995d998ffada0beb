import type { Migration } from 'kysely';
import type { BaseSinTipo } from './comun';

// Managers' accounts for the web page, the companies each one may see, and their sessions;
// the drivers list shows when each driver last uploaded.
export const migracion: Migration = {
  async up(db: BaseSinTipo) {
    await db.schema
      .createTable('gestores')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('usuario', 'text', (c) => c.notNull().unique())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('creado_en', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('gestores_empresas')
      .addColumn('gestor_id', 'text', (c) => c.notNull().references('gestores.id'))
      .addColumn('empresa_id', 'text', (c) => c.notNull().references('empresas.id'))
      .addPrimaryKeyConstraint('gestores_empresas_clave', ['gestor_id', 'empresa_id'])
      .execute();
    await db.schema
      .createTable('sesiones_gestor')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('gestor_id', 'text', (c) => c.notNull().references('gestores.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('creada_en', 'bigint', (c) => c.notNull())
      .addColumn('expira_en', 'bigint', (c) => c.notNull())
      .addColumn('revocada_en', 'bigint')
      .execute();
    await db.schema.createIndex('sesiones_gestor_gestor').on('sesiones_gestor').column('gestor_id').execute();
    await db.schema.alterTable('conductores').addColumn('ultima_subida_en', 'text').execute();
  },
};
