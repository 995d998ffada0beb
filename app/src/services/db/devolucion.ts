import { leerEntero, leerTexto } from '../../models/campos';
import { TIPOS, type TipoEntidad } from '../../models/entidades';
import type { FilaSql, SentenciaSql } from '../../platform/sql';
import { anotadaEn, envioDeFila, sentenciaInsertarEnCola } from './cola';
import { transaccion } from './conexion';
import type { Ejecutor } from './ejecutor';
import type { Tocada } from './lecturas';
import { obtenerMeta, sentenciasMarcarDevolucion } from './meta';

/*
 * Giving back what a server restored from an older copy lost.
 *
 * The server refuses a download position from a history it no longer holds. From then on the
 * phone cannot trust what it holds as confirmed: the server may have lost any of it. It marks
 * that it owes the server a look, downloads everything, and then queues again every confirmed
 * entry that the download did not bring, or brought at an older version, at its own version,
 * so that the next upload gives it back. Where the server's copy is as new or newer, the
 * download has already taken it. The mark lives in the store, so a download cut short, or the
 * app closed in between, leaves it for the next pass.
 */

const CLAVE = 'devolucion_pendiente';

/**
 * Forgets the download positions and the upload position, and notes that the server may have
 * lost entries, together: the refused upload position, sent again, would be refused again.
 */
export async function marcarDevolucion(): Promise<void> {
  await transaccion(async (tx) => {
    await tx.lote(sentenciasMarcarDevolucion());
  });
}

export async function devolucionPendiente(): Promise<boolean> {
  return (await obtenerMeta(CLAVE)) !== null;
}

/** The key of an entry in the map of what the full download brought. */
export function claveVista(entidad: string, id: string): string {
  return `${entidad}|${id}`;
}

/**
 * The entries with no queued change that the phone may have to give back: the confirmed ones,
 * and those in conflict, whose server side may be from the lost history.
 */
function sqlConfirmadas(tipo: TipoEntidad): string {
  return (
    `SELECT id, version, sync_estado FROM ${tipo.tabla} t WHERE t.sync_estado IN ('sincronizado', 'conflicto') ` +
    'AND NOT EXISTS (SELECT 1 FROM cola_sync q WHERE q.entidad = ? AND q.entidad_id = t.id)'
  );
}

const POR_CONSULTA = 400;

interface Perdida {
  tipo: TipoEntidad;
  id: string;
  /** The server's version: 0 when the download did not bring the entry. */
  base: number;
  /** It was in conflict with a server side that the server no longer holds. */
  enConflicto: boolean;
}

/**
 * Queues again every entry held as confirmed, with no queued change, that `vistas` (the server's
 * version of every entry the full download brought, by `claveVista`) lacks or holds at an older
 * version than the phone; each goes up at its own version, based on the server's (0 when
 * missing), and shows as pending. Clears the mark. One transaction, in a handful of calls to
 * the database whatever the number of entries: the confirmed ones' ids and versions, the whole
 * rows of those to give back, then every write. Answers the entries it queued.
 */
export async function devolverLoPerdido(vistas: ReadonlyMap<string, number>): Promise<Tocada[]> {
  if (!(vistas instanceof Map)) throw new TypeError('lo visto debe ser un Map de clave a versión');
  for (const [clave, v] of vistas) {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
      throw new TypeError(`versión del servidor no válida para ${clave}: ${String(v)}`);
    }
  }
  return transaccion(async (tx) => {
    const confirmadas = await tx.lote(
      TIPOS.map((t) => ({ sql: sqlConfirmadas(t), parametros: [t.entidad], consulta: true })),
    );
    const perdidas: Perdida[] = [];
    TIPOS.forEach((tipo, i) => {
      for (const f of confirmadas[i].filas) {
        const id = leerTexto(tipo.entidad, f, 'id');
        const propia = leerEntero(tipo.entidad, f, 'version');
        const delServidor = vistas.get(claveVista(tipo.entidad, id));
        // A conflict with what the server lost is with nothing: the phone's side goes up, as
        // nobody else's side is left to choose. One the server still holds waits for the driver.
        const enConflicto = f.sync_estado === 'conflicto';
        if (delServidor === undefined) perdidas.push({ tipo, id, base: 0, enConflicto });
        else if (delServidor < propia && !enConflicto) perdidas.push({ tipo, id, base: delServidor, enConflicto });
      }
    });

    const escrituras: SentenciaSql[] = [];
    if (perdidas.length > 0) {
      const filas = await filasDe(tx, perdidas);
      for (const p of perdidas) {
        const fila = filas.get(claveVista(p.tipo.entidad, p.id));
        if (!fila) continue;
        const version = leerEntero(p.tipo.entidad, fila, 'version');
        const envio = envioDeFila(p.tipo, fila, 'update');
        escrituras.push(
          { sql: `UPDATE ${p.tipo.tabla} SET sync_estado = 'pendiente' WHERE id = ?`, parametros: [p.id] },
          ...(p.enConflicto
            ? [
                {
                  sql: 'DELETE FROM conflictos WHERE entidad = ? AND entidad_id = ?',
                  parametros: [p.tipo.entidad, p.id],
                },
              ]
            : []),
          sentenciaInsertarEnCola(
            p.tipo.entidad,
            p.id,
            envio.operacion,
            envio.payload,
            version,
            anotadaEn(p.tipo, fila),
            p.base,
          ),
        );
      }
    }
    escrituras.push({ sql: 'DELETE FROM sync_meta WHERE clave = ?', parametros: [CLAVE] });
    await tx.lote(escrituras);
    return perdidas.map((p) => ({ entidad: p.tipo.entidad, id: p.id }));
  });
}

/** The whole rows of the given entries, by `claveVista`, in one call. */
async function filasDe(tx: Ejecutor, perdidas: readonly Perdida[]): Promise<Map<string, FilaSql>> {
  const lecturas: SentenciaSql[] = [];
  const deQue: TipoEntidad[] = [];
  for (const tipo of TIPOS) {
    const ids = perdidas.filter((p) => p.tipo === tipo).map((p) => p.id);
    for (let i = 0; i < ids.length; i += POR_CONSULTA) {
      const trozo = ids.slice(i, i + POR_CONSULTA);
      lecturas.push({
        sql: `SELECT * FROM ${tipo.tabla} WHERE id IN (${trozo.map(() => '?').join(', ')})`,
        parametros: trozo,
        consulta: true,
      });
      deQue.push(tipo);
    }
  }
  const resultados = await tx.lote(lecturas);
  const filas = new Map<string, FilaSql>();
  resultados.forEach((r, i) => {
    for (const f of r.filas) filas.set(claveVista(deQue[i].entidad, String(f.id)), f);
  });
  return filas;
}
