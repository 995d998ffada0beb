import { esObjeto } from '../api';
import type { FilaCola } from '../db_service';
import type { OpSync, PriorSync } from './tipos';

/** The push operation of a queue row; a stored payload that is not a JSON object raises. */
export function opDe(fila: FilaCola): OpSync {
  const data: unknown = JSON.parse(fila.payload_json);
  if (!esObjeto(data)) throw new TypeError(`payload_json no es un objeto JSON (cola ${fila.id_local})`);
  const prior = fila.version_base === null ? null : priorDe(fila);
  return {
    entity: fila.entidad,
    op: fila.operacion,
    id: fila.entidad_id,
    version: fila.version,
    ...(fila.version_base === null ? {} : { base_version: fila.version_base }),
    ...(prior === null ? {} : { prior }),
    client_ts: fila.creado_en,
    data,
  };
}

/**
 * The change the row replaced, as it went up. It only ever helps the server see the phone's own
 * lost change, so one that does not read is left out: the change goes up as it would without it.
 */
function priorDe(fila: FilaCola): PriorSync | null {
  const previo = fila.previo;
  if (previo === null || previo.version >= fila.version) return null;
  let data: unknown;
  try {
    data = JSON.parse(previo.payload_json);
  } catch {
    return null;
  }
  return esObjeto(data) ? { version: previo.version, op: previo.operacion, data } : null;
}
