import type { Migration } from 'kysely';
import {
  type BaseSinTipo,
  COLUMNAS_COMUNES,
  COLUMNAS_DE_ENTRADA,
  indiceConductorSeq,
  sustituirTabla,
  TABLAS_DE_ENTRADA,
  tablaDeEntradas,
} from './comun';

// The key becomes driver + id: an id another driver holds is, for this driver, simply a new
// entry, and nothing in the answer tells the two apart. Rows are copied over unchanged.
export const migracion: Migration = {
  async up(db: BaseSinTipo) {
    for (const tabla of TABLAS_DE_ENTRADA) {
      const nueva = `${tabla}_por_conductor`;
      const propias = COLUMNAS_DE_ENTRADA[tabla];
      await tablaDeEntradas(db, nueva, propias, false)
        .addPrimaryKeyConstraint(`${tabla}_clave`, ['conductor_id', 'id'])
        .execute();
      await sustituirTabla(db, tabla, nueva, [...COLUMNAS_COMUNES, ...propias.map(([n]) => n)]);
      await indiceConductorSeq(db, tabla);
    }
    await db.schema
      .createTable('borrados_por_conductor')
      .addColumn('entidad', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('conductor_id', 'text', (c) => c.notNull().references('conductores.id'))
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('borrados_sin_datos_clave', ['conductor_id', 'entidad', 'id'])
      .execute();
    await sustituirTabla(db, 'borrados_sin_datos', 'borrados_por_conductor', [
      'entidad',
      'id',
      'conductor_id',
      'version',
    ]);
  },
};
