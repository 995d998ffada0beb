import { comoFila, type Fila, FilaInvalida, leerEntero, leerTexto } from '../../models/campos';
import { TIPOS, type TipoEntidad } from '../../models/entidades';
import type { SentenciaSql } from '../../platform/sql';
import { transaccion } from './conexion';
import { sentenciaGuardarConflicto } from './conflictos';
import { sentenciaEscribirFila } from './filas';
import type { Tocada } from './lecturas';
import { sentenciaLeerMeta, sentenciaMeta, sentenciaOlvidarTestigo } from './meta';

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
 * fails anywhere leaves neither rows nor positions, and the next download repeats it. Answers
 * how many entry rows it wrote, and adds them to `escritas` once committed; the entries it put
 * in conflict (see `decidir`) are among them, and also added to `enConflicto`.
 */
export async function aplicarDescarga(
  pagina: unknown,
  cursorOpaco?: string | null,
  nuevoCursor?: string | null,
  escritas?: Tocada[],
  enConflicto?: Tocada[],
): Promise<number> {
  const p = comoFila('página de descarga', pagina);
  const opaco = textoOpcional('el cursor opaco', cursorOpaco);
  const posicion = textoOpcional('el nuevo cursor', nuevoCursor);
  const listas = TIPOS.map((tipo) => [tipo, listaDePagina(p, tipo.listaDescarga)] as const);
  return transaccion(async (tx) => {
    // Three calls whatever the page's size: what the phone holds of the page's entries, then
    // every write of the page with its positions.
    const lecturas: SentenciaSql[] = [];
    const deQue: { tipo: TipoEntidad; cola: boolean }[] = [];
    const servidor = listas.map(([tipo, filas]) => {
      const leidas = filas.map((f) => {
        const s = comoFila(tipo.entidad, f);
        return { s, id: leerTexto(tipo.entidad, s, 'id'), version: leerEntero(tipo.entidad, s, 'version') };
      });
      const ids = [...new Set(leidas.map((l) => l.id))];
      for (let i = 0; i < ids.length; i += POR_CONSULTA) {
        const trozo = ids.slice(i, i + POR_CONSULTA);
        const huecos = trozo.map(() => '?').join(', ');
        lecturas.push({
          sql: `SELECT * FROM ${tipo.tabla} WHERE id IN (${huecos})`,
          parametros: trozo,
          consulta: true,
        });
        deQue.push({ tipo, cola: false });
        lecturas.push({
          sql: `SELECT entidad_id FROM cola_sync WHERE entidad = ? AND entidad_id IN (${huecos})`,
          parametros: [tipo.entidad, ...trozo],
          consulta: true,
        });
        deQue.push({ tipo, cola: true });
      }
      return [tipo, leidas] as const;
    });
    // With them, whether the phone is looking for what a restored server lost (see `decidir`).
    const [marca, ...resultados] =
      lecturas.length > 0 ? await tx.lote([sentenciaLeerMeta('devolucion_pendiente'), ...lecturas]) : [];
    const devolviendo = marca !== undefined && marca.filas.length > 0;
    const locales = new Map<TipoEntidad, Map<string, Fila>>();
    const enCola = new Map<TipoEntidad, Set<string>>();
    for (const [tipo] of listas) {
      locales.set(tipo, new Map());
      enCola.set(tipo, new Set());
    }
    resultados.forEach((r, i) => {
      const { tipo, cola } = deQue[i];
      for (const f of r.filas) {
        if (cola) enCola.get(tipo)?.add(String(f.entidad_id));
        else locales.get(tipo)?.set(String(f.id), f);
      }
    });

    const escrituras: SentenciaSql[] = [];
    const porEscribir: Tocada[] = [];
    const nuevosConflictos: Tocada[] = [];
    for (const [tipo, leidas] of servidor) {
      const local = locales.get(tipo) ?? new Map<string, Fila>();
      const cola = enCola.get(tipo) ?? new Set<string>();
      for (const { s, id, version } of leidas) {
        const decision = decidir(tipo, s, id, version, local.get(id), cola.has(id), devolviendo);
        if (!decision) continue;
        escrituras.push(...decision.sentencias);
        if (decision.fila) {
          // A later row of the same page for this entry sees this one, as the server sent them.
          local.set(id, decision.fila);
          porEscribir.push({ entidad: tipo.entidad, id });
          if (decision.fila.sync_estado === 'conflicto') nuevosConflictos.push({ entidad: tipo.entidad, id });
        }
      }
    }
    if (posicion !== null) escrituras.push(sentenciaMeta('cursor', posicion));
    if (opaco !== null) escrituras.push(sentenciaMeta('cursor_opaco', opaco), sentenciaOlvidarTestigo());
    if (escrituras.length > 0) await tx.lote(escrituras);
    return { tocadas: porEscribir, nuevosConflictos };
  }).then(({ tocadas, nuevosConflictos }) => {
    // Only once committed: a page that failed wrote nothing.
    escritas?.push(...tocadas);
    enConflicto?.push(...nuevosConflictos);
    return tocadas.length;
  });
}

const POR_CONSULTA = 400;

/**
 * One server row. The phone's own unsent change always wins over a download (the upload's
 * answer decides), an entry in conflict only gets its server copy recorded for the driver,
 * and an older server version never overwrites a newer local one.
 *
 * While the phone looks for what a server restored from an older copy lost (`devolviendo`),
 * one more case: a confirmed entry the server holds at the same version with other data. The
 * phone's version was accepted before the restore; the server's was made on the restored copy
 * (a manager's correction), on top of the same older version. Both are that version, so
 * neither replaces the other unseen: the entry goes into conflict with the server's copy, and
 * the driver chooses. Outside such a download, an equal version is the same change.
 */
function decidir(
  tipo: TipoEntidad,
  s: Fila,
  id: string,
  versionServidor: number,
  local: Fila | undefined,
  enCola: boolean,
  devolviendo: boolean,
): { sentencias: SentenciaSql[]; fila?: Fila } | null {
  if (local && local.sync_estado === 'conflicto') {
    return { sentencias: [sentenciaGuardarConflicto(tipo.entidad, id, versionServidor, JSON.stringify(s))] };
  }
  if (enCola) return null;
  const versionLocal = local ? leerEntero(tipo.entidad, local, 'version') : null;
  if (versionLocal !== null && versionLocal > versionServidor) return null;
  const fila = tipo.filaDesdeServidor(s, local ?? null);
  if (
    devolviendo &&
    local &&
    local.sync_estado === 'sincronizado' &&
    versionLocal === versionServidor &&
    !mismosDatos(tipo, local, fila)
  ) {
    const enConflicto = { ...local, sync_estado: 'conflicto' };
    return {
      sentencias: [
        { sql: `UPDATE ${tipo.tabla} SET sync_estado = 'conflicto' WHERE id = ?`, parametros: [id] },
        sentenciaGuardarConflicto(tipo.entidad, id, versionServidor, JSON.stringify(s)),
      ],
      fila: enConflicto,
    };
  }
  return { sentencias: [sentenciaEscribirFila(tipo, fila, 'INSERT OR REPLACE')], fila };
}

/**
 * Whether two stored rows of an entry say the same: deleted or not, and what an upload carries.
 * Two deletions say the same whatever data each kept: nobody sees a deleted entry's data, and a
 * deletion kept over the server's side keeps the phone's data where the server keeps its own.
 */
function mismosDatos(tipo: TipoEntidad, a: Fila, b: Fila): boolean {
  if ((a.eliminado === 1) !== (b.eliminado === 1)) return false;
  if (a.eliminado === 1) return true;
  const pa = tipo.payloadDeFila(a);
  const pb = tipo.payloadDeFila(b);
  const claves = Object.keys(pa);
  return claves.length === Object.keys(pb).length && claves.every((k) => pa[k] === pb[k]);
}
