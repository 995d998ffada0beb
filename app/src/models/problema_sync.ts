import type { FilaLocal } from './columnas';
import type { Entidad, SyncEstado } from './entrada';

export interface CamposProblemaSync {
  entidad: Entidad;
  id: string;
  syncEstado: SyncEstado;
  fila: FilaLocal;
  ultimoError?: string | null;
  intentos: number;
  proximoIntento?: Date | null;
  datosServidor?: Record<string, unknown> | null;
}

/** An entry in conflict or in error, with what the driver needs to decide about it. */
export class ProblemaSync {
  readonly entidad: Entidad;
  readonly id: string;
  readonly syncEstado: SyncEstado;
  /** The entry's local row as stored. */
  readonly fila: FilaLocal;
  readonly ultimoError: string | null;
  readonly intentos: number;
  readonly proximoIntento: Date | null;
  /** The server's version of the entry, in its row form, once a download has brought it. */
  readonly datosServidor: Record<string, unknown> | null;

  constructor(c: CamposProblemaSync) {
    this.entidad = c.entidad;
    this.id = c.id;
    this.syncEstado = c.syncEstado;
    this.fila = c.fila;
    this.ultimoError = c.ultimoError ?? null;
    this.intentos = c.intentos;
    this.proximoIntento = c.proximoIntento ?? null;
    this.datosServidor = c.datosServidor ?? null;
  }

  get esConflicto(): boolean {
    return this.syncEstado === 'conflicto';
  }
}
