import { config } from '../config';
import { Observable } from '../util/observable';

/** A JSON object as it came from the server. */
export type ObjetoJson = { [clave: string]: unknown };

const AVISO_PAGO_PENDIENTE =
  'Tu empresa tiene un pago pendiente. Tus apuntes se guardan en el móvil y se subirán cuando se regularice.';
const AVISO_DESACTIVADA =
  'Tu empresa está desactivada en Quelvar. Tus apuntes se guardan en el móvil y se subirán cuando se reactive.';

/** A JSON object: not null, not a list. */
export function esObjeto(valor: unknown): valor is ObjetoJson {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

function parsearJson(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    return undefined;
  }
}

/** The server refused a call: any answer outside 200-299. */
export class ApiException extends Error {
  readonly status: number;
  /** The body as received, decoded leniently (malformed UTF-8 becomes replacement characters). */
  readonly cuerpo: string;

  constructor(status: number, cuerpo: string) {
    super(`ApiException(${status}): ${cuerpo}`);
    this.name = 'ApiException';
    this.status = status;
    this.cuerpo = cuerpo;
  }

  /** The object under "detail", when the body is an object and that value is an object too. */
  get _detalle(): ObjetoJson | null {
    const json = parsearJson(this.cuerpo);
    if (!esObjeto(json)) return null;
    const detalle = json.detail;
    return esObjeto(detalle) ? detalle : null;
  }

  /** The text the server means for the driver. */
  get mensaje(): string | null {
    const valor = this._detalle?.mensaje;
    return typeof valor === 'string' ? valor : null;
  }

  /** The server's technical reason, when "detail" is a plain text. */
  get detalleTexto(): string | null {
    const json = parsearJson(this.cuerpo);
    if (!esObjeto(json)) return null;
    return typeof json.detail === 'string' ? json.detail : null;
  }

  override toString(): string {
    return `ApiException(${this.status}): ${this.cuerpo}`;
  }
}

type ClienteHttp = typeof fetch;

/** The only client of the company server's JSON API. */
// biome-ignore lint/complexity/noStaticOnlyClass: every service is a class of static operations over module-wide state
export class Api {
  /** Prefix of every address: scheme and host, without a trailing slash. */
  static base: string = config.apiBase;
  /** The access token in memory; only AuthService writes it. */
  static token: string | null = null;
  /** The company notice: set by 402/403 answers, cleared by any success. */
  static readonly avisoEmpresa = new Observable<string | null>(null);

  /** Time-outs in milliseconds; settable so tests need not wait the real ones. */
  static limiteAuthMs = 15_000;
  static limitePushMs = 30_000;
  static limitePullMs = 45_000;

  private static _clienteHttp: ClienteHttp | null = null;

  /** Shared by every call, made on first use and kept for the life of the app. */
  static get cliente(): ClienteHttp {
    if (!Api._clienteHttp) Api._clienteHttp = globalThis.fetch.bind(globalThis);
    return Api._clienteHttp;
  }

  static login(usuario: string, password: string): Promise<ObjetoJson> {
    return Api._llamar('POST', '/api/auth/login', {
      headers: Api._headersSinSesion(),
      cuerpo: { usuario, password },
      limiteMs: Api.limiteAuthMs,
    });
  }

  static refresh(refreshToken: string): Promise<ObjetoJson> {
    return Api._llamar('POST', '/api/auth/refresh', {
      headers: Api._headersSinSesion(),
      cuerpo: { refresh_token: refreshToken },
      limiteMs: Api.limiteAuthMs,
    });
  }

  static me(): Promise<ObjetoJson> {
    return Api._llamar('GET', '/api/auth/me', { headers: Api._headers(), limiteMs: Api.limiteAuthMs });
  }

  static async cambiarPassword(actual: string, nueva: string): Promise<void> {
    await Api._llamar('POST', '/api/auth/password', {
      headers: Api._headers(),
      cuerpo: { password_actual: actual, password_nueva: nueva },
      limiteMs: Api.limiteAuthMs,
    });
  }

  /** `subida`: the upload position the last stored push's answer named, sent beside "ops" when known. */
  static syncPush(ops: readonly unknown[], subida?: string | null): Promise<ObjetoJson> {
    return Api._llamar('POST', '/api/sync', {
      headers: Api._headers(),
      cuerpo: subida ? { ops, subida } : { ops },
      limiteMs: Api.limitePushMs,
    });
  }

  /** The query: "cursor", else "desde" (never both), and "subida" (the upload position) beside either. */
  static syncPull(
    cursor: string | null | undefined,
    desde: string | null | undefined,
    subida?: string | null,
  ): Promise<ObjetoJson> {
    const query: Record<string, string> = {};
    if (cursor) query.cursor = cursor;
    else if (desde) query.desde = desde;
    if (subida) query.subida = subida;
    return Api._llamar('GET', '/api/sync', { headers: Api._headers(), query, limiteMs: Api.limitePullMs });
  }

  /** Headers of every authorised call. Read when the call starts, so it carries the token of that moment. */
  static _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (Api.token) headers.Authorization = `Bearer ${Api.token}`;
    return headers;
  }

  private static _headersSinSesion(): Record<string, string> {
    return { 'Content-Type': 'application/json' };
  }

  static _u(path: string, query?: Record<string, string>): URL {
    const url = new URL(Api.base + path);
    if (query && Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
    return url;
  }

  private static async _llamar(
    metodo: 'GET' | 'POST',
    path: string,
    opciones: { headers: Record<string, string>; cuerpo?: unknown; query?: Record<string, string>; limiteMs: number },
  ): Promise<ObjetoJson> {
    const url = Api._u(path, opciones.query);
    // One signal for the whole exchange: a body that trickles in past the limit times out too.
    const senal = AbortSignal.timeout(opciones.limiteMs);
    const respuesta = await Api.cliente(url, {
      method: metodo,
      headers: opciones.headers,
      body: opciones.cuerpo === undefined ? undefined : JSON.stringify(opciones.cuerpo),
      signal: senal,
    });
    const bytes = new Uint8Array(await respuesta.arrayBuffer());
    return Api._decodir(respuesta.status, bytes);
  }

  /** Turns an answer into its JSON object or an ApiException, switching the company notice. */
  static _decodir(status: number, bytes: Uint8Array): ObjetoJson {
    if (status >= 200 && status <= 299) {
      Api.avisoEmpresa.fijar(null);
      let json: unknown;
      try {
        json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch (error) {
        throw new SyntaxError(`Respuesta del servidor ilegible (${status}): ${(error as Error).message}`);
      }
      if (!esObjeto(json)) throw new SyntaxError(`Respuesta del servidor sin objeto JSON (${status})`);
      return json;
    }
    const excepcion = new ApiException(status, new TextDecoder('utf-8').decode(bytes));
    if (status === 402) Api.avisoEmpresa.fijar(excepcion.mensaje ?? AVISO_PAGO_PENDIENTE);
    else if (status === 403) Api.avisoEmpresa.fijar(excepcion.mensaje ?? AVISO_DESACTIVADA);
    throw excepcion;
  }

  static _reiniciarParaPruebas(): void {
    Api.base = config.apiBase;
    Api.token = null;
    Api.avisoEmpresa.fijar(null);
    Api.limiteAuthMs = 15_000;
    Api.limitePushMs = 30_000;
    Api.limitePullMs = 45_000;
    Api._clienteHttp = null;
  }
}
