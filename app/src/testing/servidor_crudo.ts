import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request exactly as it arrived: the body is kept as the raw text sent. */
export interface PeticionCruda {
  metodo: string;
  ruta: string;
  /** The query text after "?", or "" when the address had none. */
  consulta: string;
  query: Record<string, string>;
  cabeceras: IncomingHttpHeaders;
  cuerpo: string;
}

/** A status and a body: bytes go out untouched, texts as UTF-8, anything else as JSON. */
export interface RespuestaCruda {
  status?: number;
  cuerpo?: Uint8Array | string | unknown;
  cabeceras?: Record<string, string>;
}

export type GuionCrudo = (peticion: PeticionCruda, indice: number) => RespuestaCruda | Promise<RespuestaCruda>;

export interface ServidorCrudo {
  url: string;
  peticiones: PeticionCruda[];
  guion: GuionCrudo;
  cerrar(): Promise<void>;
}

/**
 * An HTTP server on a free loopback port that answers what the test scripts, byte for byte, and
 * records every request. A script may return a promise the test resolves later to hold an answer.
 */
export async function iniciarServidorCrudo(guion: GuionCrudo): Promise<ServidorCrudo> {
  const estado = { guion, peticiones: [] as PeticionCruda[] };
  const servidor = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const peticion: PeticionCruda = {
        metodo: req.method ?? '',
        ruta: url.pathname,
        consulta: url.search.replace(/^\?/, ''),
        query: Object.fromEntries(url.searchParams),
        cabeceras: req.headers,
        cuerpo: Buffer.concat(trozos).toString('utf8'),
      };
      const indice = estado.peticiones.length;
      estado.peticiones.push(peticion);
      let respuesta: RespuestaCruda;
      try {
        respuesta = await estado.guion(peticion, indice);
      } catch (e) {
        respuesta = { status: 599, cuerpo: `guion roto: ${String(e)}` };
      }
      const { cuerpo } = respuesta;
      const datos =
        cuerpo instanceof Uint8Array
          ? Buffer.from(cuerpo)
          : typeof cuerpo === 'string'
            ? Buffer.from(cuerpo, 'utf8')
            : Buffer.from(JSON.stringify(cuerpo ?? {}), 'utf8');
      if (res.destroyed) return;
      res.writeHead(respuesta.status ?? 200, { 'content-type': 'application/json', ...respuesta.cabeceras });
      res.end(datos);
    });
  });
  await new Promise<void>((resolver) => servidor.listen(0, '127.0.0.1', resolver));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    peticiones: estado.peticiones,
    get guion() {
      return estado.guion;
    },
    set guion(g: GuionCrudo) {
      estado.guion = g;
    },
    cerrar: () =>
      new Promise<void>((resolver) => {
        servidor.closeAllConnections();
        servidor.close(() => resolver());
      }),
  };
}

/** A promise the test settles when it chooses: used to hold an answer past a client's time-out. */
export function retenida<T = void>(): { promesa: Promise<T>; soltar(valor: T): void } {
  let soltar!: (valor: T) => void;
  const promesa = new Promise<T>((resolver) => {
    soltar = resolver;
  });
  return { promesa, soltar };
}
