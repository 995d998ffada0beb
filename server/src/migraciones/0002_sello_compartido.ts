import type { Migration } from 'kysely';
import { type BaseSinTipo, TABLAS_DE_ENTRADA } from './comun';

// The last stamp moves from process memory into the database, where every instance sees it.
export const migracion: Migration = {
  async up(db: BaseSinTipo) {
    await db.schema.alterTable('secuencias').addColumn('sello', 'text').execute();
    let maximo: string | null = null;
    for (const tabla of TABLAS_DE_ENTRADA) {
      const r = await db
        .selectFrom(tabla)
        .select((eb) => eb.fn.max('actualizado_en_servidor').as('m'))
        .executeTakeFirst();
      if (r?.m && (maximo === null || r.m > maximo)) maximo = r.m as string;
    }
    await db.updateTable('secuencias').set({ sello: maximo }).where('nombre', '=', 'cambios').execute();
  },
};
