/** One event of a text/event-stream as a test reads it; comments come as `comentario`. */
export interface EventoDeSenal {
  evento: string;
  datos: string;
}

export interface SenalDePrueba {
  status: number;
  cabeceras: Headers;
  /** The body of a refused answer; empty while the signal is open. */
  cuerpo: string;
  /** Every event so far, in order, keep-alive comments included. */
  eventos: EventoDeSenal[];
  /** Everything received so far, as it came. */
  readonly texto: string;
  /** The first event named `evento` after the `desde`-th one, or a failure after `ms`. */
  esperar(evento: string, ms?: number, desde?: number): Promise<EventoDeSenal>;
  /** Settles when the server ended the answer or the connection dropped. */
  cerrada: Promise<void>;
  cerrar(): void;
}

/**
 * Opens `url` as a client of the change signal would, and reads its events as they come.
 * A refused answer (not 200) is read whole and the signal is born closed.
 */
export async function abrirSenalDePrueba(url: string, cabeceras: Record<string, string> = {}): Promise<SenalDePrueba> {
  const corte = new AbortController();
  const r = await fetch(url, { headers: cabeceras, signal: corte.signal });
  const eventos: EventoDeSenal[] = [];
  let texto = '';
  const esperando = new Set<() => void>();
  const avisar = () => {
    for (const a of [...esperando]) a();
  };
  let terminada = false;
  let cuerpo = '';
  let cerrada: Promise<void>;
  if (r.status !== 200 || !r.body) {
    cuerpo = await r.text();
    terminada = true;
    cerrada = Promise.resolve();
  } else {
    const lector = r.body.pipeThrough(new TextDecoderStream()).getReader();
    cerrada = (async () => {
      let resto = '';
      try {
        for (;;) {
          const { value, done } = await lector.read();
          if (done) break;
          texto += value;
          resto += value;
          let fin = resto.indexOf('\n\n');
          while (fin >= 0) {
            const bloque = resto.slice(0, fin);
            resto = resto.slice(fin + 2);
            fin = resto.indexOf('\n\n');
            let evento = 'message';
            const datos: string[] = [];
            for (const linea of bloque.split('\n')) {
              if (linea.startsWith(':')) evento = 'comentario';
              else if (linea.startsWith('event:')) evento = linea.slice(6).trim();
              else if (linea.startsWith('data:')) datos.push(linea.slice(5).trimStart());
            }
            if (evento === 'message' && datos.length === 0) continue;
            eventos.push({ evento, datos: datos.join('\n') });
          }
          avisar();
        }
      } catch {
        // Cut by the test or by the network: either way the signal is over.
      } finally {
        terminada = true;
        avisar();
      }
    })();
  }
  return {
    status: r.status,
    cabeceras: r.headers,
    cuerpo,
    eventos,
    get texto() {
      return texto;
    },
    esperar(evento, ms = 5000, desde = 0) {
      return new Promise((resolver, rechazar) => {
        const mirar = () => {
          const e = eventos.slice(desde).find((x) => x.evento === evento);
          if (e) {
            fin();
            resolver(e);
          } else if (terminada) {
            fin();
            rechazar(new Error(`la señal terminó sin "${evento}"; llegó: ${JSON.stringify(eventos)}`));
          }
        };
        const reloj = setTimeout(() => {
          fin();
          rechazar(new Error(`sin "${evento}" en ${ms} ms; llegó: ${JSON.stringify(eventos)}`));
        }, ms);
        const fin = () => {
          clearTimeout(reloj);
          esperando.delete(mirar);
        };
        esperando.add(mirar);
        mirar();
      });
    },
    cerrada,
    cerrar: () => corte.abort(),
  };
}
