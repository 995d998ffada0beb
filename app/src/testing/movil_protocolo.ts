import type { FilaSql } from '../platform/sql';

/**
 * Where a phone's process kills itself: before its n-th database write while recording a local
 * save, an upload's verdicts or a download page; or when the server's n-th answer to an upload,
 * a download or a token refresh has arrived, before the phone has read it.
 */
export type FaseMuerte =
  | 'guardado'
  | 'subida'
  | 'descarga'
  | 'respuesta_subida'
  | 'respuesta_descarga'
  /** The server has rotated the refresh token; the phone has not stored the new one. */
  | 'respuesta_refresco';

export interface Muerte {
  fase: FaseMuerte;
  n: number;
}

/**
 * How far an armed kill got before it was replaced: the writes of its phase and the answers of
 * its kind that the process counted towards it.
 */
export interface Alcance {
  escrituras: number;
  respuestas: number;
}

/** What the test asks a phone's process to do. */
export type Orden =
  | { tipo: 'abrir'; carpeta: string; base: string }
  | { tipo: 'entrar'; usuario: string; password: string }
  | { tipo: 'base'; base: string }
  /** The next answer to this path is lost on its way, after the server has handled the request. */
  | { tipo: 'perder'; ruta: string }
  /** The stored access token is no longer taken by the server. */
  | { tipo: 'caducar_token' }
  /** Arms a kill, or disarms it with null; answers how far the one armed before got (`Alcance`). */
  | { tipo: 'armar'; muerte: Muerte | null }
  /** The phone's clock runs this far from real time from now on; answers the phone's time. */
  | { tipo: 'reloj'; desfaseMs: number }
  | { tipo: 'carrera'; importeCent: number; metodo: string }
  | { tipo: 'servicio'; cliente: string; importeCent: number; km: number }
  /** Answers a `TurnoIniciado`. */
  | { tipo: 'iniciar_turno' }
  | { tipo: 'finalizar_turno' }
  | { tipo: 'editar_carrera'; id: string; importeCent: number; metodo: string }
  | { tipo: 'editar_servicio'; id: string; cliente: string; importeCent: number; km: number }
  | { tipo: 'borrar'; entidad: 'turno' | 'carrera' | 'servicio'; id: string }
  | { tipo: 'resolver'; id: string; como: 'servidor' | 'mia' | 'descartar' | 'reintentar' }
  | { tipo: 'sincronizar' }
  | { tipo: 'volcado' };

/** The shift a tap on "start" left open, and whether that tap created it or found it open. */
export interface TurnoIniciado {
  id: string | null;
  nuevo: boolean;
}

export type Respuesta = { id: number; ok: true; valor: unknown } | { id: number; ok: false; error: string };

/** Everything a phone holds, with what the test cannot work out from the rows alone. */
export interface Volcado {
  turnos: FilaSql[];
  carreras: FilaSql[];
  servicios: FilaSql[];
  cola: FilaSql[];
  conflictos: FilaSql[];
  /** The upload payload each stored row would produce, by entry id. */
  payloads: Record<string, unknown>;
  /** Queue rows due now. */
  debidas: number;
  sinSubir: number;
  problemas: { entidad: string; id: string; estado: string }[];
  /** False once the server has ended the session. */
  sesion: boolean;
  /** The store notes that the server may owe it entries (a refused position, its full download not done yet). */
  devolucion: boolean;
}

/** What a phone found when its app was opened, before the start's own repairs. */
export interface Apertura {
  /** A stored session was there. */
  sesion: boolean;
  /** Entries and queue rows that do not match each other. */
  descuadres: string[];
}
