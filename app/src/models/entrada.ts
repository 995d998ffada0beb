/** Names shared by the three kinds of entry. */

/** Entity name: the kind of an entry in the queue, in the conflicts table and on the wire. */
export type Entidad = 'turno' | 'carrera' | 'servicio';

export const ENTIDADES: readonly Entidad[] = ['turno', 'carrera', 'servicio'];

/**
 * Sync state of an entry. Stored rows are read back as they are: a value outside these four
 * is kept as text rather than refused, so an odd row still shows up and can be resolved.
 */
export type SyncEstado = 'pendiente' | 'sincronizado' | 'conflicto' | 'error';

/** The operation of a queued change. */
export type OperacionCola = 'create' | 'update' | 'delete';

export const OPERACIONES_COLA: readonly OperacionCola[] = ['create', 'update', 'delete'];

/** Payload of a queued deletion. */
export const PAYLOAD_BORRADO = '{}';

/** A local row: column name to SQL value, keys in table order. */
export type FilaLocal = Record<string, string | number | null>;
