import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the scripted server received it. */
export interface PeticionRecibida {
  metodo: string;
  ruta: string;
  /** Query keys and values, decoded. */
  query: Record<string, string>;
  cabeceras: IncomingMessage['headers'];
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

/** An HTTP server on a free loopback port that answers what the test says and records what it got. */
export async function iniciarServidorGuionizado(guion: Guion): Promise<ServidorGuionizado> {
  const peticiones: PeticionRecibida[] = [];
  const estado: { guion: Guion } = { guion };
  const servidor: Server = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', async () => {
      const texto = Buffer.concat(trozos).toString('utf8');
      let cuerpo: unknown = null;
      if (texto.length > 0) {
        try {
          cuerpo = JSON.parse(texto);
        } catch {
          cuerpo = texto;
        }
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const peticion: PeticionRecibida = {
        metodo: req.method ?? 'GET',
        ruta: url.pathname,
        query: Object.fromEntries(url.searchParams),
        cabeceras: req.headers,
        cuerpo,
      };
      const indice = peticiones.length;
      peticiones.push(peticion);
      let respuesta: RespuestaGuion;
      try {
        respuesta = await estado.guion(peticion, indice);
      } catch (e) {
        respuesta = { status: 599, cuerpo: { detail: `guion roto: ${String(e)}` } };
      }
      const status = respuesta.status ?? 200;
      const datos = typeof respuesta.cuerpo === 'string' ? respuesta.cuerpo : JSON.stringify(respuesta.cuerpo ?? {});
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...respuesta.cabeceras });
      res.end(datos);
    });
  });
  await new Promise<void>((resolver) => servidor.listen(0, '127.0.0.1', resolver));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    peticiones,
    get guion() {
      return estado.guion;
    },
    set guion(g: Guion) {
      estado.guion = g;
    },
    cerrar: () =>
      new Promise<void>((resolver) => {
        servidor.closeAllConnections();
        servidor.close(() => resolver());
      }),
  };
}

/** A loopback address on which nothing listens: requests to it fail at once with a connection error. */
export async function direccionCerrada(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolver) => s.listen(0, '127.0.0.1', resolver));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolver) => s.close(() => resolver()));
  return `http://127.0.0.1:${port}`;
}
