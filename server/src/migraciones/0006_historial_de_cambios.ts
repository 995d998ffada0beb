import { randomBytes } from 'node:crypto';
import type { Migration } from 'kysely';
import { type BaseSinTipo, TABLAS_DE_ENTRADA } from './comun';

// Each driver's changes so far become one stretch of history with a mark of its own: every
// position up to the driver's last change is one this database holds.
export const migracion: Migration = {
  async up(db: BaseSinTipo) {
    await db.schema
      .createTable('historial_cambios')
      .addColumn('conductor_id', 'text', (c) => c.notNull().references('conductores.id'))
      .addColumn('desde', 'bigint', (c) => c.notNull())
      .addColumn('hasta', 'bigint', (c) => c.notNull())
      .addColumn('marca', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('historial_cambios_clave', ['conductor_id', 'hasta'])
      .execute();
    const ultimo = new Map<string, number>();
    for (const tabla of TABLAS_DE_ENTRADA) {
      const filas = await db
        .selectFrom(tabla)
        .select(['conductor_id', (eb) => eb.fn.max('seq').as('m')])
        .groupBy('conductor_id')
        .execute();
      for (const f of filas) {
        const m = Number(f.m);
        if (m > (ultimo.get(f.conductor_id) ?? 0)) ultimo.set(f.conductor_id, m);
      }
    }
    const filas = [...ultimo].map(([conductor_id, hasta]) => ({
      conductor_id,
      desde: 1,
      hasta,
      marca: randomBytes(9).toString('base64url'),
    }));
    for (let i = 0; i < filas.length; i += 500) {
      await db
        .insertInto('historial_cambios')
        .values(filas.slice(i, i + 500))
        .execute();
    }
  },
};
