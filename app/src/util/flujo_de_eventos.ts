/*
 * What the phone's change signal and the manager's page share about a Server-Sent Events
 * answer read through fetch: its events as they come, the wait after failures, and the folding of
 * a burst of notices into few requests.
 */

/** Reads `cuerpo` event by event until it ends; comments (keep-alives) call `alDato` only. */
export async function leerEventos(
  cuerpo: ReadableStream<Uint8Array>,
  alEvento: (evento: string, datos: string) => void,
  alDato: () => void = () => {},
): Promise<void> {
  const lector = cuerpo.getReader();
  const decodificador = new TextDecoder();
  let resto = '';
  for (;;) {
    const { value, done } = await lector.read();
    if (done) return;
    alDato();
    resto += decodificador.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
    let fin = resto.indexOf('\n\n');
    while (fin >= 0) {
      const { evento, datos } = leerBloque(resto.slice(0, fin));
      resto = resto.slice(fin + 2);
      fin = resto.indexOf('\n\n');
      if (evento) alEvento(evento, datos);
    }
  }
}

/** One event block: its name ("event: x") and its data; a comment has no name. */
function leerBloque(bloque: string): { evento: string | null; datos: string } {
  let evento: string | null = null;
  const datos: string[] = [];
  for (const linea of bloque.split('\n')) {
    if (linea.startsWith('event:')) evento = linea.slice(6).trim();
    else if (linea.startsWith('data:')) datos.push(linea.slice(5).trimStart());
  }
  return { evento, datos: datos.join('\n') };
}

/** The JSON object of an event's data, or an empty one when it is anything else. */
export function datosDeEvento(datos: string): Record<string, unknown> {
  try {
    const v = JSON.parse(datos) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const ESPERA_MIN_MS = 1_000;
const ESPERA_MAX_MS = 60_000;

/**
 * The wait before the next attempt after `fallos` failures in a row: the ceiling doubles from
 * 1 s to a minute, and the wait is a random point in its upper half (`azar` in [0, 1)), so that
 * clients cut at the same moment do not all come back at the same moment.
 */
export function esperaTrasFallos(fallos: number, azar: number): number {
  const techo = Math.min(ESPERA_MAX_MS, ESPERA_MIN_MS * 2 ** Math.min(fallos, 16));
  return techo / 2 + azar * (techo / 2);
}

/**
 * Folds notices: the first calls `hacer` at once; those that follow within `calmaMs` of the last
 * call are held, and call it once more when `calmaMs` pass without another, or at the latest
 * `maxMs` after the first held one.
 */
export class Plegador {
  private _ultima = Number.NEGATIVE_INFINITY;
  private _retenida: ReturnType<typeof setTimeout> | null = null;
  private _primeraRetenida = 0;

  constructor(
    private readonly _hacer: () => void,
    private readonly _calmaMs = 500,
    private readonly _maxMs = 5_000,
  ) {}

  avisar(): void {
    const ahora = Date.now();
    if (!this._retenida && ahora - this._ultima >= this._calmaMs) {
      this._ultima = ahora;
      this._hacer();
      return;
    }
    if (this._retenida) clearTimeout(this._retenida);
    else this._primeraRetenida = ahora;
    const espera = Math.min(this._calmaMs, this._primeraRetenida + this._maxMs - ahora);
    this._retenida = setTimeout(
      () => {
        this._retenida = null;
        this._ultima = Date.now();
        this._hacer();
      },
      Math.max(0, espera),
    );
  }

  /** Drops a held call. */
  detener(): void {
    if (this._retenida) clearTimeout(this._retenida);
    this._retenida = null;
  }
}
