import { type Migration, type MigrationProvider, Migrator } from 'kysely';
import type { BaseDeDatos } from '../db';
import { migracion as m0001 } from './0001_inicial';
import { migracion as m0002 } from './0002_sello_compartido';
import { migracion as m0003 } from './0003_entradas_por_conductor';
import { migracion as m0004 } from './0004_fallos_de_login';
import { migracion as m0005 } from './0005_gestores';
import { migracion as m0006 } from './0006_historial_de_cambios';
import { migracion as m0007 } from './0007_registro_de_gestion';
import { migracion as m0008 } from './0008_orden_por_conductor';

// One file per schema step, named by its number; the migrator runs them in the order of their
// names and records each one it ran, so a step that has run anywhere is never edited: a change
// is a new file with the next number, added to this list.
const migraciones: Record<string, Migration> = {
  '0001_inicial': m0001,
  '0002_sello_compartido': m0002,
  '0003_entradas_por_conductor': m0003,
  '0004_fallos_de_login': m0004,
  '0005_gestores': m0005,
  '0006_historial_de_cambios': m0006,
  '0007_registro_de_gestion': m0007,
  '0008_orden_por_conductor': m0008,
};

const proveedor: MigrationProvider = {
  async getMigrations() {
    return migraciones;
  },
};

/** Brings the database to the latest schema, or to the named migration (tests of a migration). */
export async function migrar(db: BaseDeDatos, hasta?: string): Promise<void> {
  const migrador = new Migrator({ db, provider: proveedor });
  const { error, results } = await (hasta ? migrador.migrateTo(hasta) : migrador.migrateToLatest());
  if (error) {
    const fallida = results?.find((r) => r.status === 'Error');
    throw new Error(`No se pudo preparar la base de datos${fallida ? ` (${fallida.migrationName})` : ''}: ${error}`, {
      cause: error,
    });
  }
}
