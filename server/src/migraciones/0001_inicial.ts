import type { Migration } from 'kysely';
import { type BaseSinTipo, COLUMNAS_DE_ENTRADA, indiceConductorSeq, TABLAS_DE_ENTRADA, tablaDeEntradas } from './comun';

// Companies, their drivers and the drivers' sessions, the change sequence, and the three entry
// tables with the deletions the server holds no data for.
export const migracion: Migration = {
  async up(db: BaseSinTipo) {
    await db.schema
      .createTable('empresas')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('creado_en', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('conductores')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('empresa_id', 'text', (c) => c.notNull().references('empresas.id'))
      .addColumn('usuario', 'text', (c) => c.notNull().unique())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('creado_en', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sesiones')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('conductor_id', 'text', (c) => c.notNull().references('conductores.id'))
      .addColumn('creada_en', 'bigint', (c) => c.notNull())
      .addColumn('refresco_hash', 'text', (c) => c.notNull().unique())
      .addColumn('refresco_anterior_hash', 'text')
      .addColumn('anterior_reemplazado_en', 'bigint')
      .addColumn('expira_en', 'bigint', (c) => c.notNull())
      .addColumn('revocada_en', 'bigint')
      .execute();
    await db.schema.createIndex('sesiones_anterior').on('sesiones').column('refresco_anterior_hash').execute();
    await db.schema.createIndex('sesiones_conductor').on('sesiones').column('conductor_id').execute();
    await db.schema
      .createTable('secuencias')
      .addColumn('nombre', 'text', (c) => c.primaryKey())
      .addColumn('valor', 'bigint', (c) => c.notNull())
      .execute();
    await db.insertInto('secuencias').values({ nombre: 'cambios', valor: 0 }).execute();

    for (const tabla of TABLAS_DE_ENTRADA) await tablaDeEntradas(db, tabla, COLUMNAS_DE_ENTRADA[tabla]).execute();
    for (const tabla of TABLAS_DE_ENTRADA) await indiceConductorSeq(db, tabla);
    await db.schema
      .createTable('borrados_sin_datos')
      .addColumn('entidad', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('conductor_id', 'text', (c) => c.notNull().references('conductores.id'))
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('borrados_sin_datos_pk', ['entidad', 'id'])
      .execute();
  },
};
