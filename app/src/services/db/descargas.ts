import { comoFila, type Fila, FilaInvalida, leerEntero, leerTexto } from '../../models/campos';
import { TIPOS, type TipoEntidad } from '../../models/entidades';
import { transaccion } from './conexion';
import { guardarConflictoTxn } from './conflictos';
import type { Ejecutor } from './ejecutor';
import { escribirFila, leerFila } from './filas';
import { guardarMetaTxn } from './meta';

/** Applying downloaded pages of the server's entries. */

function listaDePagina(pagina: Fila, clave: string): readonly unknown[] {
  const v = pagina[clave];
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new FilaInvalida(`página de descarga: "${clave}" debe ser una lista o null`);
  return v;
}

function textoOpcional(nombre: string, v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`${nombre} debe ser texto o nada`);
  return v;
}

/**
 * Applies one downloaded page and stores its positions, all in one transaction: a page that
 * fails anywhere leaves neither rows nor positions, and the next download repeats it.
 */
export async function aplicarDescarga(
  pagina: unknown,
  cursorOpaco?: string | null,
  nuevoCursor?: string | null,
): Promise<void> {
  const p = comoFila('página de descarga', pagina);
  const opaco = textoOpcional('el cursor opaco', cursorOpaco);
  const posicion = textoOpcional('el nuevo cursor', nuevoCursor);
  const listas = TIPOS.map((tipo) => [tipo, listaDePagina(p, tipo.listaDescarga)] as const);
  await transaccion(async (tx) => {
    for (const [tipo, filas] of listas) {
      for (const fila of filas) await aplicarFila(tx, tipo, fila);
    }
    if (posicion !== null) await guardarMetaTxn(tx, 'cursor', posicion);
    if (opaco !== null) await guardarMetaTxn(tx, 'cursor_opaco', opaco);
  });
}

/**
 * One server row. The phone's own unsent change always wins over a download (the upload's
 * answer decides), an entry in conflict only gets its server copy recorded for the driver,
 * and an older server version never overwrites a newer local one.
 */
async function aplicarFila(tx: Ejecutor, tipo: TipoEntidad, filaServidor: unknown): Promise<void> {
  const entidad = tipo.entidad;
  const s = comoFila(entidad, filaServidor);
  const id = leerTexto(entidad, s, 'id');
  const versionServidor = leerEntero(entidad, s, 'version');
  const local = await leerFila(tx, tipo, id);
  if (local && local.sync_estado === 'conflicto') {
    await guardarConflictoTxn(tx, entidad, id, versionServidor, JSON.stringify(s));
    return;
  }
  const [enCola] = await tx.consultar('SELECT 1 AS x FROM cola_sync WHERE entidad = ? AND entidad_id = ? LIMIT 1', [
    entidad,
    id,
  ]);
  if (enCola) return;
  if (local && leerEntero(entidad, local, 'version') > versionServidor) return;
  await escribirFila(tx, tipo, tipo.filaDesdeServidor(s, local ?? null), 'INSERT OR REPLACE');
}
