import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { esZonaConocida } from './zona_horaria';

/** Everything the server needs to know about its environment. */
export interface Ajustes {
  puerto: number;
  host: string;
  /** Folder for the database and the generated token secret. */
  dataDir: string;
  /** SQLite database file; `:memory:` keeps it in memory (tests, benchmarks). */
  dbFile: string;
  /** A `postgres://` address; when given, the data lives there and `dbFile` is not used. */
  databaseUrl: string | null;
  /** Signing secret of access tokens; generated into the data folder when absent. */
  tokenSecret?: string;
  /**
   * Signing secret of download cursors, apart from the token secret: replacing a leaked token
   * secret must not turn every phone's stored cursor into a refused one.
   */
  cursorSecret?: string;
  /** Key of the manager's API; without one the admin routes do not exist. */
  adminKey?: string;
  accesoTtlSegundos: number;
  refrescoTtlSegundos: number;
  /** How long a just-replaced refresh token is still honoured, for answers lost on the way. */
  margenRefrescoSegundos: number;
  tamPagina: number;
  corsOrigins: string[];
  /** Built web app served at the root, or null when there is none. */
  webDir: string | null;
  downloadsDir: string | null;
  /** Failed logins allowed per user name and per address inside one window. */
  fallosPorUsuario: number;
  fallosPorDireccion: number;
  ventanaFallosSegundos: number;
  /** Honour X-Forwarded-For when the server sits behind a reverse proxy. */
  confiarEnProxy: boolean;
  demoUsuario: string | null;
  demoPassword: string | null;
  demoNombre: string;
  /** Lowest level written to the log; per-request lines are `info`, so the default leaves them out. */
  nivelRegistro: NivelRegistro;
  /** Whether `/metrics` exists; they carry no entry data, so they are on unless turned off. */
  metricas: boolean;
  /** When set, `/metrics` wants `Authorization: Bearer <token>`. */
  tokenMetricas?: string;
  /** The companies' clock (an IANA zone): the CSV's times and the months of the change record. */
  zonaHoraria: string;
  /** Open change signals one driver (or manager) may hold on one instance. */
  avisosPorCuenta: number;
  /** Open change signals one instance holds at most. */
  avisosPorInstancia: number;
  /** Seconds between the signals' keep-alive comments. */
  avisosLatidoSegundos: number;
}

export const NIVELES_REGISTRO = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type NivelRegistro = (typeof NIVELES_REGISTRO)[number];

/** A setting that cannot be used as given; its message names the variable and what it takes. */
export class AjusteInvalido extends Error {}

export const carpetaServidor = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Entorno = Record<string, string | undefined>;

function entero(env: Entorno, clave: string, porDefecto: number, minimo = 1): number {
  const texto = env[clave]?.trim();
  if (!texto) return porDefecto;
  if (!/^\d+$/.test(texto)) throw new AjusteInvalido(`${clave} debe ser un número entero (recibido "${texto}")`);
  const n = Number(texto);
  if (!Number.isSafeInteger(n) || n < minimo)
    throw new AjusteInvalido(`${clave} debe ser un entero mayor o igual que ${minimo}`);
  return n;
}

function texto(env: Entorno, clave: string): string | undefined {
  const v = env[clave];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function nivel(env: Entorno, clave: string, porDefecto: NivelRegistro): NivelRegistro {
  const v = texto(env, clave)?.toLowerCase();
  if (v === undefined) return porDefecto;
  if (!(NIVELES_REGISTRO as readonly string[]).includes(v))
    throw new AjusteInvalido(`${clave} debe ser uno de ${NIVELES_REGISTRO.join(', ')} (recibido "${v}")`);
  return v as NivelRegistro;
}

function interruptor(env: Entorno, clave: string, porDefecto: boolean): boolean {
  const v = texto(env, clave)?.toLowerCase();
  if (v === undefined) return porDefecto;
  if (['1', 'true', 'on'].includes(v)) return true;
  if (['0', 'false', 'off'].includes(v)) return false;
  throw new AjusteInvalido(`${clave} debe ser on u off (recibido "${v}")`);
}

function zona(env: Entorno, clave: string, porDefecto: string): string {
  const v = texto(env, clave) ?? porDefecto;
  if (!esZonaConocida(v))
    throw new AjusteInvalido(`${clave} debe ser una zona horaria como Europe/Madrid (recibido "${v}")`);
  return v;
}

function ruta(env: Entorno, clave: string, porDefecto: string, base: string): string {
  const v = texto(env, clave);
  return v ? path.resolve(base, v) : porDefecto;
}

/**
 * Builds the settings from an environment-like object. Relative paths given in the environment are
 * taken from `cwd`; the defaults live under the server's own folder.
 */
export function ajustesDesdeEntorno(env: Entorno = process.env, cwd: string = process.cwd()): Ajustes {
  const dataDir = ruta(env, 'QUELVAR_DATA_DIR', path.join(carpetaServidor, 'data'), cwd);
  const dbFileTexto = texto(env, 'QUELVAR_DB_FILE');
  const dbFile =
    dbFileTexto === ':memory:'
      ? ':memory:'
      : dbFileTexto
        ? path.resolve(cwd, dbFileTexto)
        : path.join(dataDir, 'quelvar.sqlite');
  const databaseUrl = texto(env, 'QUELVAR_DATABASE_URL') ?? null;
  // The address is never echoed back: it usually carries the database password.
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('QUELVAR_DATABASE_URL debe ser una dirección postgres://');
  }
  const cors = texto(env, 'QUELVAR_CORS_ORIGINS');
  return {
    puerto: entero(env, 'QUELVAR_PORT', 8080, 0),
    host: texto(env, 'QUELVAR_HOST') ?? '127.0.0.1',
    dataDir,
    dbFile,
    databaseUrl,
    tokenSecret: texto(env, 'QUELVAR_TOKEN_SECRET'),
    cursorSecret: texto(env, 'QUELVAR_CURSOR_SECRET'),
    adminKey: texto(env, 'QUELVAR_ADMIN_KEY'),
    accesoTtlSegundos: entero(env, 'QUELVAR_ACCESS_TTL_SECONDS', 900),
    refrescoTtlSegundos: entero(env, 'QUELVAR_REFRESH_TTL_SECONDS', 90 * 24 * 3600),
    margenRefrescoSegundos: entero(env, 'QUELVAR_REFRESH_LEEWAY_SECONDS', 300, 0),
    tamPagina: entero(env, 'QUELVAR_PAGE_SIZE', 500),
    // The Android WebView serves the app from https://localhost; browsers reach the server same-origin.
    corsOrigins: cors
      ? cors
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : ['https://localhost', 'capacitor://localhost'],
    webDir: ruta(env, 'QUELVAR_WEB_DIR', path.resolve(carpetaServidor, '..', 'app', 'dist'), cwd),
    downloadsDir: ruta(env, 'QUELVAR_DOWNLOADS_DIR', path.join(dataDir, 'descargas'), cwd),
    fallosPorUsuario: entero(env, 'QUELVAR_LOGIN_FAILURES_PER_USER', 5),
    fallosPorDireccion: entero(env, 'QUELVAR_LOGIN_FAILURES_PER_ADDRESS', 20),
    ventanaFallosSegundos: entero(env, 'QUELVAR_LOGIN_FAILURE_WINDOW_SECONDS', 900),
    confiarEnProxy: texto(env, 'QUELVAR_TRUST_PROXY') === '1' || texto(env, 'QUELVAR_TRUST_PROXY') === 'true',
    demoUsuario: env.QUELVAR_DEMO_USER === undefined ? 'demo' : texto(env, 'QUELVAR_DEMO_USER') || null,
    demoPassword: env.QUELVAR_DEMO_PASSWORD === undefined ? null : env.QUELVAR_DEMO_PASSWORD || null,
    demoNombre: texto(env, 'QUELVAR_DEMO_NAME') ?? 'Conductor de prueba',
    nivelRegistro: nivel(env, 'QUELVAR_LOG_LEVEL', 'warn'),
    metricas: interruptor(env, 'QUELVAR_METRICS', true),
    tokenMetricas: texto(env, 'QUELVAR_METRICS_TOKEN'),
    zonaHoraria: zona(env, 'QUELVAR_TIME_ZONE', 'Europe/Madrid'),
    avisosPorCuenta: entero(env, 'QUELVAR_SIGNAL_PER_ACCOUNT', 3),
    avisosPorInstancia: entero(env, 'QUELVAR_SIGNAL_MAX_CONNECTIONS', 5000),
    avisosLatidoSegundos: entero(env, 'QUELVAR_SIGNAL_KEEPALIVE_SECONDS', 25),
  };
}

/**
 * The secret given in the settings, or the one kept in the data folder under `nombre`, created on
 * first use readable by the owner only.
 */
function secretoGuardado(dataDir: string, nombre: string, dado: string | undefined): string {
  if (dado) return dado;
  mkdirSync(dataDir, { recursive: true });
  const fichero = path.join(dataDir, nombre);
  if (!existsSync(fichero)) {
    try {
      writeFileSync(fichero, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process may have created it in the meantime; anything else is a real failure.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  chmodSync(fichero, 0o600);
  const secreto = readFileSync(fichero, 'utf8').trim();
  if (secreto.length < 16) throw new Error(`El secreto de ${fichero} es demasiado corto`);
  return secreto;
}

export function secretoDeTokens(ajustes: Ajustes): string {
  return secretoGuardado(ajustes.dataDir, 'token_secret', ajustes.tokenSecret);
}

export function secretoDeCursores(ajustes: Ajustes): string {
  return secretoGuardado(ajustes.dataDir, 'cursor_secret', ajustes.cursorSecret);
}
