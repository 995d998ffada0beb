import type { IncomingHttpHeaders } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { iniciarServidorCrudo } from './servidor_crudo';

/** One request as the scripted server received it. */
export interface PeticionRecibida {
  metodo: string;
  ruta: string;
  /** Query keys and values, decoded. */
  query: Record<string, string>;
  cabeceras: IncomingHttpHeaders;
  /** The body parsed as JSON, or the raw text when it is not JSON, or null when empty. */
  cuerpo: unknown;
}

/** What the script answers: a status and a body (objects are sent as JSON, texts as they are). */
export interface RespuestaGuion {
  status?: number;
  cuerpo?: unknown;
  cabeceras?: Record<string, string>;
}

export type Guion = (peticion: PeticionRecibida, indice: number) => RespuestaGuion | Promise<RespuestaGuion>;

export interface ServidorGuionizado {
  url: string;
  /** Every request received so far, in arrival order. */
  peticiones: PeticionRecibida[];
  /** Replaces the script for the following requests. */
  guion: Guion;
  cerrar(): Promise<void>;
}

function leerCuerpo(texto: string): unknown {
  if (texto.length === 0) return null;
  try {
    return JSON.parse(texto);
  } catch {
    return texto;
  }
}

/**
 * The raw scripted server with JSON on both sides: request bodies arrive parsed, and answers
 * that are not texts go out as JSON.
 */
export async function iniciarServidorGuionizado(guion: Guion): Promise<ServidorGuionizado> {
  const peticiones: PeticionRecibida[] = [];
  const estado: { guion: Guion } = { guion };
  const crudo = await iniciarServidorCrudo(async (p) => {
    const peticion: PeticionRecibida = {
      metodo: p.metodo || 'GET',
      ruta: p.ruta,
      query: p.query,
      cabeceras: p.cabeceras,
      cuerpo: leerCuerpo(p.cuerpo),
    };
    // Counted here, not by the raw server: tests may empty this list between their steps.
    const indice = peticiones.length;
    peticiones.push(peticion);
    let respuesta: RespuestaGuion;
    try {
      respuesta = await estado.guion(peticion, indice);
    } catch (e) {
      respuesta = { status: 599, cuerpo: { detail: `guion roto: ${String(e)}` } };
    }
    const { cuerpo } = respuesta;
    return {
      status: respuesta.status ?? 200,
      cuerpo: typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo ?? {}),
      cabeceras: { 'content-type': 'application/json; charset=utf-8', ...respuesta.cabeceras },
    };
  });
  return {
    url: crudo.url,
    peticiones,
    get guion() {
      return estado.guion;
    },
    set guion(g: Guion) {
      estado.guion = g;
    },
    cerrar: () => crudo.cerrar(),
  };
}

/**
 * A loopback address that never answers: requests to it fail at once with a connection error.
 * The port stays held by a listener that drops every connection, for the life of the test
 * process: a port merely closed again could be taken by a server started meanwhile, and a
 * phone meant to be offline would then talk to it (and lose its session on its 401s). The
 * connection is reset rather than closed: a plain close makes the client wait for an answer.
 */
export async function direccionCerrada(): Promise<string> {
  const s = createNetServer((conexion) => conexion.resetAndDestroy());
  await new Promise<void>((resolver) => s.listen(0, '127.0.0.1', resolver));
  // Held, but never what keeps the test process alive.
  s.unref();
  const { port } = s.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}
