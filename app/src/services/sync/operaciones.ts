import { esObjeto } from '../api';
import type { FilaCola } from '../db_service';
import type { OpSync } from './tipos';

/** The push operation of a queue row; a stored payload that is not a JSON object raises. */
export function opDe(fila: FilaCola): OpSync {
  const data: unknown = JSON.parse(fila.payload_json);
  if (!esObjeto(data)) throw new TypeError(`payload_json no es un objeto JSON (cola ${fila.id_local})`);
  return {
    entity: fila.entidad,
    op: fila.operacion,
    id: fila.entidad_id,
    version: fila.version,
    ...(fila.version_base === null ? {} : { base_version: fila.version_base }),
    client_ts: fila.creado_en,
    data,
  };
}
