import { createServer, type IncomingHttpHeaders, request, type Server, type ServerResponse } from 'node:http';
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
  | 'retener'
  /** The server handles the request; the client gets its status, headers and half its body, then a cut. */
  | 'medio_cuerpo'
  /** The server is never asked; the client gets a 200 with an HTML page, as behind a captive portal. */
  | 'portal_cautivo'
  /** The server is never asked; the client is sent with a 302 to a portal's HTML page. */
  | 'redireccion'
  /** The server handles the request; its answer arrives a few bytes at a time, past the client's time-out. */
  | 'goteo'
  /** The request reaches the server twice; the client gets the second answer. */
  | 'duplicar'
  /**
   * The client's request is held and never answered; it reaches the server only after the next
   * request has been answered, so it lands after whatever the client sent in the meantime.
   */
  | 'tarde'
  /** A download is answered with an earlier download's answer instead of being passed on. */
  | 'repetir_pagina'
  /** The server is never asked; the client gets a 503. */
  | 'error503'
  /** The server is never asked; the client gets a 429 with a Retry-After. */
  | 'error429';

const FALLOS: readonly Fallo[] = ['cortar_antes', 'cortar_despues', 'error500_antes', 'error500_despues', 'retener'];

/** Every fault the proxy knows. */
export const TODOS_LOS_FALLOS: readonly Fallo[] = [
  ...FALLOS,
  'medio_cuerpo',
  'portal_cautivo',
  'redireccion',
  'goteo',
  'duplicar',
  'tarde',
  'repetir_pagina',
  'error503',
  'error429',
];

const RUTA_PORTAL = '/__portal';
const PAGINA_PORTAL =
  '<!DOCTYPE html><html><head><title>Wi-Fi</title></head><body><form>Acepta las condiciones</form></body></html>';

export interface OpcionesProxy {
  /** Address of the real server, e.g. http://127.0.0.1:1234. */
  destino: string;
  semilla: number;
  /** Chance (0 to 1) that a request meets one of the faults. */
  probabilidad: number;
  /** How long a held answer is kept back; longer than the client's time-out. */
  retencionMs: number;
  /** The faults to choose from; by default the cuts, the 500s and the held answer. */
  modos?: readonly Fallo[];
  /** A fixed choice for each request instead of the seeded draw, which `probabilidad` and `modos` then make. */
  plan?: (peticion: { metodo: string; ruta: string }) => Fallo;
  /** Told of every answer the server gave, whether or not the client got it. */
  observar?: (respuesta: RespuestaObservada) => void;
}

/** An answer of the server as the proxy got it, with the request it answered. */
export interface RespuestaObservada {
  metodo: string;
  ruta: string;
  peticion: Buffer;
  status: number;
  cuerpo: Buffer;
}

export interface ProxyFallos {
  url: string;
  /** While false every request passes untouched. */
  activo: boolean;
  /** How often each behaviour was chosen: passing on, and each of the faults in use. */
  readonly cuenta: Partial<Record<Fallo, number>>;
  /**
   * From now on every push that carries this entry id gets a 500 without reaching the server,
   * faulty connection or not: a row the server cannot store fails its whole batch.
   */
  envenenar(id: string): void;
  /** Forgets the answers kept for 'repetir_pagina', as a cache in front of a restored server is emptied. */
  olvidarPaginas(): void;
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

/** Whether a push's body carries one of these entry ids. */
function llevaAlguno(cuerpo: Buffer, ids: ReadonlySet<string>): boolean {
  if (ids.size === 0) return false;
  try {
    const ops = (JSON.parse(cuerpo.toString('utf8')) as { ops?: { id?: unknown }[] }).ops ?? [];
    return ops.some((o) => typeof o.id === 'string' && ids.has(o.id));
  } catch {
    return false;
  }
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
  const modos = opciones.modos ?? FALLOS;
  const cuenta: Partial<Record<Fallo, number>> = Object.fromEntries(['pasar', ...modos].map((f) => [f, 0]));
  const temporizadores = new Set<ReturnType<typeof setTimeout>>();
  const estado = { activo: true };
  const envenenados = new Set<string>();
  const observar = opciones.observar ?? (() => {});
  /** Requests held by 'tarde', sent on once the next request has been answered. */
  let tardias: (() => Promise<unknown>)[] = [];
  /**
   * Earlier answers to downloads by address, for 'repetir_pagina'. Only an answer to the same
   * address is replayed, as a stale cache would: a page for another position would move the
   * phone to where the server never sent it.
   */
  const paginas = new Map<string, RespuestaDestino[]>();

  const despues = (ms: number, trabajo: () => void) => {
    const t = setTimeout(() => {
      temporizadores.delete(t);
      trabajo();
    }, ms);
    temporizadores.add(t);
  };

  const elegir = (metodo: string, esDescarga: boolean, ruta: string): Fallo => {
    if (!estado.activo) return 'pasar';
    const fallo = opciones.plan
      ? opciones.plan({ metodo, ruta })
      : azar() >= opciones.probabilidad
        ? 'pasar'
        : modos[Math.floor(azar() * modos.length)];
    // A download can only be replayed once the same one has been answered.
    if (fallo === 'repetir_pagina' && (!esDescarga || !paginas.has(ruta))) return 'pasar';
    return fallo;
  };

  const soltarTardias = () => {
    const pendientes = tardias;
    tardias = [];
    for (const enviar of pendientes) void enviar().catch(() => undefined);
  };

  const responder = (res: ServerResponse, respuesta: RespuestaDestino) => {
    if (res.destroyed) return;
    const { connection: _c, 'keep-alive': _k, 'transfer-encoding': _t, ...cabeceras } = respuesta.cabeceras;
    res.writeHead(respuesta.status, cabeceras).end(respuesta.cuerpo);
  };

  const servidor: Server = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', async () => {
      if (req.url === RUTA_PORTAL) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGINA_PORTAL);
        return;
      }
      const metodo = req.method ?? 'GET';
      const ruta = req.url ?? '/';
      const cuerpo = Buffer.concat(trozos);
      if (metodo === 'POST' && ruta.startsWith('/api/sync') && llevaAlguno(cuerpo, envenenados)) {
        res
          .writeHead(500, { 'content-type': 'application/json' })
          .end('{"detail":"fallo inyectado: una fila que el servidor no puede guardar"}');
        return;
      }
      const esDescarga = metodo === 'GET' && ruta.startsWith('/api/sync');
      const fallo = elegir(metodo, esDescarga, ruta);
      cuenta[fallo] = (cuenta[fallo] ?? 0) + 1;
      const reenviarEste = async () => {
        const r = await reenviar(destino, metodo, ruta, req.headers, cuerpo);
        observar({ metodo, ruta, peticion: cuerpo, status: r.status, cuerpo: r.cuerpo });
        return r;
      };
      if (fallo === 'cortar_antes') {
        req.socket.destroy();
        return;
      }
      if (fallo === 'error500_antes' || fallo === 'error503') {
        const status = fallo === 'error503' ? 503 : 500;
        res.writeHead(status, { 'content-type': 'application/json' }).end('{"detail":"fallo inyectado"}');
        return;
      }
      if (fallo === 'error429') {
        res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '30' }).end('{"detail":"demasiadas"}');
        return;
      }
      if (fallo === 'portal_cautivo') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGINA_PORTAL);
        return;
      }
      if (fallo === 'redireccion') {
        res.writeHead(302, { location: RUTA_PORTAL, 'content-length': '0' }).end();
        return;
      }
      if (fallo === 'repetir_pagina') {
        const anteriores = paginas.get(ruta) ?? [];
        responder(res, anteriores[Math.floor(azar() * anteriores.length)]);
        return;
      }
      if (fallo === 'tarde') {
        // Never answered: the client gives up on it, and it reaches the server later.
        tardias.push(reenviarEste);
        return;
      }
      let respuesta: RespuestaDestino;
      try {
        respuesta = await reenviarEste();
        if (fallo === 'duplicar') respuesta = await reenviarEste();
      } catch {
        req.socket.destroy();
        return;
      } finally {
        soltarTardias();
      }
      if (esDescarga && respuesta.status === 200) {
        const anteriores = paginas.get(ruta) ?? [];
        anteriores.push(respuesta);
        if (anteriores.length > 5) anteriores.shift();
        paginas.set(ruta, anteriores);
      }
      if (fallo === 'cortar_despues') req.socket.destroy();
      else if (fallo === 'error500_despues')
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"detail":"fallo inyectado"}');
      else if (fallo === 'retener') despues(opciones.retencionMs, () => responder(res, respuesta));
      else if (fallo === 'medio_cuerpo') {
        const { connection: _c, 'keep-alive': _k, 'transfer-encoding': _t, ...cabeceras } = respuesta.cabeceras;
        res.writeHead(respuesta.status, { ...cabeceras, 'content-length': String(respuesta.cuerpo.length) });
        res.write(respuesta.cuerpo.subarray(0, Math.floor(respuesta.cuerpo.length / 2)), () => req.socket.destroy());
      } else if (fallo === 'goteo') {
        const { connection: _c, 'keep-alive': _k, 'transfer-encoding': _t, ...cabeceras } = respuesta.cabeceras;
        res.writeHead(respuesta.status, { ...cabeceras, 'content-length': String(respuesta.cuerpo.length) });
        // A few bytes each tick: the whole body would take longer than the held answer.
        const porTrozo = Math.max(1, Math.ceil(respuesta.cuerpo.length / 20));
        let enviado = 0;
        const gotear = () => {
          if (res.destroyed) return;
          res.write(respuesta.cuerpo.subarray(enviado, enviado + porTrozo));
          enviado += porTrozo;
          if (enviado >= respuesta.cuerpo.length) res.end();
          else despues(Math.ceil(opciones.retencionMs / 10), gotear);
        };
        gotear();
      } else responder(res, respuesta);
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
    envenenar: (id) => {
      envenenados.add(id);
    },
    olvidarPaginas: () => paginas.clear(),
    cerrar: () =>
      new Promise<void>((resolver) => {
        for (const t of temporizadores) clearTimeout(t);
        temporizadores.clear();
        tardias = [];
        servidor.closeAllConnections();
        servidor.close(() => resolver());
      }),
  };
}
