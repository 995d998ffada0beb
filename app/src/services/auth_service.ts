import { type AlmacenSeguro, plataforma } from '../platform';
import { crearLog } from '../util/log';
import { Api, ApiException, esObjeto, type ObjetoJson } from './api';
import { DbService } from './db_service';

const log = crearLog('auth');

/** Outcome of a token refresh. */
export type ResultadoRefresco = 'ok' | 'sesionInvalida' | 'temporal';

/** A successful login, handed from the login screen back to `guardarSesion`. */
export interface SesionNueva {
  usuario: string;
  accessToken: string;
  refreshToken: string;
  nombre: string;
  conductorId: string | null;
}

const CLAVE_TOKEN = 'quelvar_token';
const CLAVE_REFRESH = 'quelvar_refresh_token';
const CLAVE_USUARIO = 'quelvar_usuario';
const CLAVE_NOMBRE = 'quelvar_nombre';

function texto(objeto: ObjetoJson, clave: string, donde: string): string {
  const valor = objeto[clave];
  if (typeof valor !== 'string') throw new TypeError(`Respuesta de ${donde} sin "${clave}" de tipo texto`);
  return valor;
}

/** An id or "sub" as text: numbers in decimal, texts as they are, anything else counts as absent. */
function idComoTexto(valor: unknown): string | null {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number' && Number.isFinite(valor)) return String(valor);
  if (typeof valor === 'bigint') return valor.toString();
  return null;
}

/** Owns the driver's session: the tokens, the user name and the display name in secure storage. */
// biome-ignore lint/complexity/noStaticOnlyClass: every service is a class of static operations over module-wide state
export class AuthService {
  /** The credential store; when not set, the platform's secure storage. */
  static almacen: AlmacenSeguro | null = null;
  /** The start-up gate's handler of a session the server declared invalid. */
  static onSesionCaducada: (() => void | Promise<void>) | null = null;

  static _ultimoRefresco: ResultadoRefresco = 'temporal';
  private static _refrescoEnCurso: Promise<void> | null = null;

  private static _almacen(): AlmacenSeguro {
    return AuthService.almacen ?? plataforma().almacenSeguro;
  }

  /** Logs in and answers the new session; stores nothing. */
  static async autenticar(usuario: string, password: string): Promise<SesionNueva> {
    const respuesta = await Api.login(usuario, password);
    const conductor = respuesta.conductor;
    if (!esObjeto(conductor)) throw new TypeError('Respuesta de login sin "conductor"');
    const accessToken = texto(respuesta, 'access_token', 'login');
    const refreshToken = texto(respuesta, 'refresh_token', 'login');
    const nombre = texto(conductor, 'nombre', 'login');
    const idDado = conductor.id;
    const conductorId =
      idDado !== undefined && idDado !== null ? idComoTexto(idDado) : AuthService.conductorIdDeJwt(accessToken);
    return { usuario, accessToken, refreshToken, nombre, conductorId };
  }

  /** Makes the session current and stores it; failures reach the caller, earlier writes stay. */
  static async guardarSesion(sesion: SesionNueva): Promise<void> {
    Api.token = sesion.accessToken;
    const almacen = AuthService._almacen();
    await almacen.escribir(CLAVE_USUARIO, sesion.usuario);
    await almacen.escribir(CLAVE_REFRESH, sesion.refreshToken);
    await almacen.escribir(CLAVE_TOKEN, sesion.accessToken);
    await almacen.escribir(CLAVE_NOMBRE, sesion.nombre);
    if (sesion.conductorId !== null) await DbService.guardarConductorLocal(sesion.conductorId);
  }

  /**
   * Restores the stored session without the network; answers whether one exists.
   * `alHaberSesion` is told as soon as the stored tokens are known to be there, before the
   * store is read: the start can get the home screen ready meanwhile, and start the store's
   * reads, of which `conductorLocal` then answers the data's owner.
   */
  static async restaurarSesion(
    alHaberSesion?: () => void,
    conductorLocal: () => Promise<string | null> = () => DbService.conductorLocal(),
  ): Promise<boolean> {
    // Read together: each is a lookup and a decryption, and the start waits for both.
    const [token, refreshToken] = await Promise.all([AuthService._leer(CLAVE_TOKEN), AuthService._leer(CLAVE_REFRESH)]);
    if (token === null && refreshToken === null) return false;
    alHaberSesion?.();
    if (token !== null) Api.token = token;
    if (token !== null) {
      try {
        if ((await conductorLocal()) === null) {
          const id = AuthService.conductorIdDeJwt(token);
          if (id !== null) await DbService.guardarConductorLocal(id);
        }
      } catch {
        // The owner is recorded again at the next login; the session itself is fine.
      }
    }
    return true;
  }

  /** Checks a restored session with the server once the app is up. Never raises. */
  static async validarEnSegundoPlano(): Promise<void> {
    try {
      if (!Api.token) {
        await AuthService.refrescarToken();
        return;
      }
      try {
        await Api.me();
      } catch (error) {
        if (error instanceof ApiException && error.status === 401) await AuthService.refrescarToken();
        // Anything else (no network above all) is normal here and leaves the session as it is.
      }
    } catch {
      // An invalid session has already been handled inside the refresh.
    }
  }

  /** One refresh shared by every caller: those arriving while it runs wait for its outcome. */
  static async refrescarToken(): Promise<ResultadoRefresco> {
    const enCurso = AuthService._refrescoEnCurso;
    if (enCurso) {
      await enCurso;
      return AuthService._ultimoRefresco;
    }
    let liberar!: () => void;
    AuthService._refrescoEnCurso = new Promise<void>((resolver) => {
      liberar = resolver;
    });
    try {
      const resultado = await AuthService._refrescar();
      AuthService._ultimoRefresco = resultado;
      return resultado;
    } finally {
      AuthService._refrescoEnCurso = null;
      liberar();
    }
  }

  static async _refrescar(): Promise<ResultadoRefresco> {
    const refreshToken = await AuthService._leer(CLAVE_REFRESH);
    if (refreshToken === null) return 'temporal';
    let respuesta: ObjetoJson;
    try {
      respuesta = await Api.refresh(refreshToken);
    } catch (error) {
      if (error instanceof ApiException && error.status === 401) {
        await AuthService._terminarSesionInvalida();
        return 'sesionInvalida';
      }
      return 'temporal';
    }
    const accessToken = texto(respuesta, 'access_token', 'refresh');
    const nuevoRefresh = texto(respuesta, 'refresh_token', 'refresh');
    Api.token = accessToken;
    const almacen = AuthService._almacen();
    await almacen.escribir(CLAVE_REFRESH, nuevoRefresh);
    await almacen.escribir(CLAVE_TOKEN, accessToken);
    return 'ok';
  }

  /** Forgets both tokens (user name and display name stay) and tells the gate. */
  static async _terminarSesionInvalida(): Promise<void> {
    try {
      const almacen = AuthService._almacen();
      await almacen.borrar(CLAVE_TOKEN);
      await almacen.borrar(CLAVE_REFRESH);
    } catch {
      // The server has refused these tokens already; a leftover copy cannot open a session.
    }
    Api.token = null;
    const handler = AuthService.onSesionCaducada;
    if (handler) {
      try {
        void Promise.resolve(handler()).catch(() => undefined);
      } catch {
        // The gate absorbs its own failures; nothing here may stop the refresh from answering.
      }
    }
  }

  /**
   * Changes the password on the server; its errors reach the caller. A 401 may only mean that
   * the access token has expired, so it is answered like any other call's: one shared refresh,
   * and one repetition when that worked. Otherwise a right current password would be reported
   * as wrong.
   */
  static async cambiarPassword(actual: string, nueva: string): Promise<void> {
    try {
      await Api.cambiarPassword(actual, nueva);
    } catch (error) {
      if (!(error instanceof ApiException && error.status === 401)) throw error;
      if ((await AuthService.refrescarToken()) !== 'ok') throw error;
      await Api.cambiarPassword(actual, nueva);
    }
  }

  /** Forgets the whole session. Never raises. */
  static async cerrarSesion(): Promise<void> {
    try {
      await AuthService._almacen().borrarTodo();
    } catch {
      // Nothing useful to tell the driver: the session is gone from memory either way.
    }
    Api.token = null;
  }

  static usuarioGuardado(): Promise<string | null> {
    return AuthService._leer(CLAVE_USUARIO);
  }

  static nombreGuardado(): Promise<string | null> {
    return AuthService._leer(CLAVE_NOMBRE);
  }

  /** The driver id carried in an access token's "sub". The signature is not checked: this only names the data's owner. */
  static conductorIdDeJwt(token: string): string | null {
    try {
      const piezas = token.split('.');
      if (piezas.length < 2) return null;
      let carga = piezas[1].replace(/-/g, '+').replace(/_/g, '/');
      while (carga.length % 4 !== 0) carga += '=';
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(carga)) return null;
      const binario = atob(carga);
      const bytes = Uint8Array.from(binario, (c) => c.charCodeAt(0));
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!esObjeto(json)) return null;
      const sub = json.sub;
      if (sub === undefined) return null;
      return idComoTexto(sub);
    } catch {
      return null;
    }
  }

  /** A read of the credential store that never raises; a failed read counts as absent. */
  static async _leer(clave: string): Promise<string | null> {
    try {
      return await AuthService._almacen().leer(clave);
    } catch (error) {
      log(`No se pudo leer ${clave} del almacén seguro: ${String(error)}`);
      return null;
    }
  }

  static _reiniciarParaPruebas(): void {
    AuthService.almacen = null;
    AuthService.onSesionCaducada = null;
    AuthService._ultimoRefresco = 'temporal';
    AuthService._refrescoEnCurso = null;
  }
}
