import { contarSinSubir } from './cola';
import { transaccion } from './conexion';
import { TABLAS_ALMACEN } from './esquema';

/** Empties every table; refuses (false) while anything is unsent, unless `forzar`. */
export async function borrarTodo({ forzar = false }: { forzar?: boolean } = {}): Promise<boolean> {
  return transaccion(async (tx) => {
    if (!forzar && (await contarSinSubir(tx)) > 0) return false;
    for (const tabla of TABLAS_ALMACEN) {
      await tx.ejecutar(`DELETE FROM ${tabla}`);
    }
    return true;
  });
}
