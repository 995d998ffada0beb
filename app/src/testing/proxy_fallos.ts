import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does with one request. */
export type Fallo =
  | 'pasar'
  /** The connection is cut before the request reaches the server. */
  | 'cortar_antes'
  /** The server handles the request, then the connection is cut before its answer arrives. */
  | 'cortar_despues'
  /** The server is never asked; the client gets a 500. */
  | 'error500_antes'
  /** The server handles the request, but the client gets a 500 instead of its answer. */
  | 'error500_despues'
  /** The server handles the request; its answer is held back past the client's time-out. */
  | 'retener';

const FALLOS: readonly Fallo[] = ['cortar_antes', 'cortar_despues', 'error500_antes', 'error500_despues', 'retener'];

export interface OpcionesProxy {
  /** Address of the real server, e.g. http://127.0.0.1:1234. */
  destino: string;
  semilla: number;
  /** Chance (0 to 1) that a request meets one of the faults. */
  probabilidad: number;
  /** How long a held answer is kept back; longer than the client's time-out. */
  retencionMs: number;
}

export interface ProxyFallos {
  url: string;
  /** While false every request passes untouched. */
  activo: boolean;
  /** How often each behaviour was chosen. */
  readonly cuenta: Record<Fallo, number>;
  cerrar(): Promise<void>;
}

/** Small seeded generator (mulberry32): the same seed replays the same sequence of faults. */
export function generadorSembrado(semilla: number): () => number {
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface RespuestaDestino {
  status: number;
  cabeceras: IncomingHttpHeaders;
  cuerpo: Buffer;
}

function reenviar(
  destino: URL,
  metodo: string,
  ruta: string,
  cabeceras: IncomingHttpHeaders,
  cuerpo: Buffer,
): Promise<RespuestaDestino> {
  return new Promise((resolver, rechazar) => {
    const { connection: _c, 'keep-alive': _k, ...resto } = cabeceras;
    const peticion = request(
      {
        host: destino.hostname,
        port: destino.port,
        method: metodo,
        path: ruta,
        headers: { ...resto, connection: 'close' },
      },
      (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (t: Buffer) => trozos.push(t));
        res.on('end', () =>
          resolver({ status: res.statusCode ?? 502, cabeceras: res.headers, cuerpo: Buffer.concat(trozos) }),
        );
        res.on('error', rechazar);
      },
    );
    peticion.on('error', rechazar);
    peticion.end(cuerpo);
  });
}

/** An HTTP proxy on a free loopback port that injects seeded connection and server faults. */
export async function iniciarProxyFallos(opciones: OpcionesProxy): Promise<ProxyFallos> {
  const destino = new URL(opciones.destino);
  const azar = generadorSembrado(opciones.semilla);
  const cuenta = Object.fromEntries(['pasar', ...FALLOS].map((f) => [f, 0])) as Record<Fallo, number>;
  const retenidos = new Set<ReturnType<typeof setTimeout>>();
  const estado = { activo: true };

  const elegir = (): Fallo => {
    if (!estado.activo || azar() >= opciones.probabilidad) return 'pasar';
    return FALLOS[Math.floor(azar() * FALLOS.length)];
  };

  const servidor: Server = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', async () => {
      const fallo = elegir();
      cuenta[fallo]++;
      if (fallo === 'cortar_antes') {
        req.socket.destroy();
        return;
      }
      if (fallo === 'error500_antes') {
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"detail":"fallo inyectado"}');
        return;
      }
      let respuesta: RespuestaDestino;
      try {
        respuesta = await reenviar(destino, req.method ?? 'GET', req.url ?? '/', req.headers, Buffer.concat(trozos));
      } catch {
        req.socket.destroy();
        return;
      }
      const contestar = () => {
        if (res.destroyed) return;
        const { connection: _c, 'keep-alive': _k, 'transfer-encoding': _t, ...cabeceras } = respuesta.cabeceras;
        res.writeHead(respuesta.status, cabeceras).end(respuesta.cuerpo);
      };
      if (fallo === 'cortar_despues') req.socket.destroy();
      else if (fallo === 'error500_despues')
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"detail":"fallo inyectado"}');
      else if (fallo === 'retener') {
        const t = setTimeout(() => {
          retenidos.delete(t);
          contestar();
        }, opciones.retencionMs);
        retenidos.add(t);
      } else contestar();
    });
  });
  await new Promise<void>((resolver) => servidor.listen(0, '127.0.0.1', resolver));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get activo() {
      return estado.activo;
    },
    set activo(v: boolean) {
      estado.activo = v;
    },
    cuenta,
    cerrar: () =>
      new Promise<void>((resolver) => {
        for (const t of retenidos) clearTimeout(t);
        retenidos.clear();
        servidor.closeAllConnections();
        servidor.close(() => resolver());
      }),
  };
}
