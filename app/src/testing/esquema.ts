import { sqlNode } from '../platform/sql_node';
import { crearEsquema } from '../services/db/esquema';

/** The columns of `tabla`, in order, as the store's own schema creates them in a new file. */
export async function columnasDeTabla(tabla: string): Promise<string[]> {
  const c = await sqlNode(null).abrir('esquema.db');
  try {
    await crearEsquema(c);
    const filas = await c.consultar('SELECT name FROM pragma_table_info(?)', [tabla]);
    if (filas.length === 0) throw new Error(`el esquema no tiene la tabla ${tabla}`);
    return filas.map((f) => String(f.name));
  } finally {
    await c.cerrar();
  }
}
