import { esObjeto } from '../api';
import { type ClaveVeredicto, type FilaCola, TEXTO_DATOS_ILEGIBLES, type Veredicto } from '../db_service';
import type { Objeto } from './tipos';

/*
 * Reading the server's answer to a push, with no store and no network: which verdict each sent
 * row gets. Results are matched to rows by entity and id, never by position.
 */

export const TEXTO_SIN_RESULTADO = 'El servidor no devolvió resultado para este apunte.';
export const TEXTO_ERROR_DESCONOCIDO = 'error desconocido';
export const TEXTO_VERSION_INVALIDA = 'El servidor devolvió una versión no válida para este apunte.';
/** Also the text of a queue row the store could not read. */
export const TEXTO_PAYLOAD_ILEGIBLE = TEXTO_DATOS_ILEGIBLES;

/** A server answer the engine cannot read; its message is the engine's own, never the answer's text. */
export class RespuestaIlegible extends TypeError {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'RespuestaIlegible';
  }
}

export function claveDe(fila: FilaCola): ClaveVeredicto {
  return { idLocal: fila.id_local, entidad: fila.entidad, entidadId: fila.entidad_id, version: fila.version };
}

/** The "results" list of a push answer. */
export function resultadosDe(respuesta: Objeto): unknown[] {
  const results = respuesta.results;
  if (!Array.isArray(results)) throw new RespuestaIlegible('La respuesta de subida no trae una lista "results"');
  return results;
}

/**
 * The upload position a push answer names ("posicion"): where the server's history stands with
 * this push stored. Null when it names none, or something that is not one, which keeps the
 * position held before.
 */
export function posicionDe(respuesta: Objeto): string | null {
  const p = respuesta.posicion;
  return typeof p === 'string' && p !== '' ? p : null;
}

/** The verdicts of a batch, in row order, up to the first result that cannot be read. */
export interface Decision {
  veredictos: Veredicto[];
  conflictos: number;
  /** Set when a result could not be read: the rows from it on got no verdict. */
  ilegible: Error | null;
}

/**
 * Whether the server's version is below the one a change was made on. Only a version the
 * server did send counts: a conflict without one says nothing about its history.
 */
function detrasDeLaBase(versionServidor: unknown, base: number | null): boolean {
  return (
    base !== null &&
    typeof versionServidor === 'number' &&
    Number.isSafeInteger(versionServidor) &&
    versionServidor >= 0 &&
    versionServidor < base
  );
}

export function decidirVeredictos(results: readonly unknown[], filas: readonly FilaCola[]): Decision {
  const porClave = new Map<string, Objeto>();
  for (const r of results) {
    if (esObjeto(r)) porClave.set(`${r.entity}|${r.id}`, r);
  }
  const veredictos: Veredicto[] = [];
  let conflictos = 0;
  for (const fila of filas) {
    const clave = claveDe(fila);
    const r = porClave.get(`${fila.entidad}|${fila.entidad_id}`);
    if (!r) {
      veredictos.push({ ...clave, tipo: 'error', error: TEXTO_SIN_RESULTADO });
      continue;
    }
    const status = r.status;
    if (typeof status !== 'string') {
      const ilegible = new RespuestaIlegible(`Resultado sin "status" para ${fila.entidad}|${fila.entidad_id}`);
      return { veredictos, conflictos, ilegible };
    }
    const sv = r.server_version;
    const versionServidor = typeof sv === 'number' && Number.isFinite(sv) ? Math.trunc(sv) : 0;
    if (
      (status === 'noop' || status === 'conflict') &&
      (!Number.isSafeInteger(versionServidor) || versionServidor < 0)
    ) {
      // Stored as a conflict's version, such a number would no longer read back and would
      // break the problems list and every later read of the entry's conflict.
      veredictos.push({ ...clave, tipo: 'error', error: TEXTO_VERSION_INVALIDA });
      continue;
    }
    if (status === 'accepted' || status === 'ok' || (status === 'noop' && fila.version >= versionServidor)) {
      veredictos.push({ ...clave, tipo: 'aceptado' });
    } else if (status === 'conflict' && detrasDeLaBase(r.server_version, fila.version_base)) {
      // The phone had this base accepted or downloaded from the server, which now holds less:
      // it was restored from an older copy. Nobody else's change stands in the way.
      veredictos.push({ ...clave, tipo: 'servidorAtrasado', versionServidor: r.server_version as number });
    } else if (status === 'noop' || status === 'conflict') {
      veredictos.push({ ...clave, tipo: 'conflicto', versionServidor });
      conflictos++;
    } else {
      const detalle = typeof r.detail === 'string' ? r.detail : TEXTO_ERROR_DESCONOCIDO;
      veredictos.push({ ...clave, tipo: 'error', error: detalle });
    }
  }
  return { veredictos, conflictos, ilegible: null };
}
