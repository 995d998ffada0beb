import type { Tocada } from '../db_service';

/** One operation of a push request, keys in the order the server expects to read them. */
export interface OpSync {
  entity: string;
  op: string;
  id: string;
  version: number;
  /** The server version the change was made on; absent when unknown (the server's older rule applies). */
  base_version?: number;
  /**
   * The phone's own earlier change that this one replaced before hearing back about it; only
   * with a base. The server takes the change when it holds exactly that one.
   */
  prior?: PriorSync;
  client_ts: string;
  data: Record<string, unknown>;
}

/** An earlier change of the same entry, as a push operation would have carried it. */
export interface PriorSync {
  version: number;
  op: string;
  data: Record<string, unknown>;
}

/** Outcome of one uploaded batch. */
export class ResultadoSubida {
  /** Rows of the batch that ended in a newly recorded conflict. */
  constructor(readonly conflictos: number) {}
}

/** What a pass changed on the phone, for the application state to bring in. */
export interface CambiosSync {
  /** Entries whose sync state the pass may have changed. */
  tocadas: readonly Tocada[];
  /**
   * True when a download wrote more rows than are worth bringing in one by one: the lists are
   * then read again whole. Otherwise the rows it wrote are among `tocadas`.
   */
  completa: boolean;
}

/** What the engine is doing, read-only. */
export interface EstadoSync {
  /** A run is under way. */
  enCurso: boolean;
  /** The timer and the connectivity listener are running. */
  iniciado: boolean;
  /** Closed for a logout or a change of driver: nothing runs until the engine is started again. */
  cerrado: boolean;
}

export type Objeto = Record<string, unknown>;
