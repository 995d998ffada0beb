import { version } from '../package.json';

/**
 * Build settings. The API base comes from the `VITE_QUELVAR_API_BASE` variable at build time;
 * the web build defaults to the origin that served the page, so the app served by our own
 * server talks to it. The Android build runs from a local origin inside the WebView and must
 * therefore set the variable to the service's HTTPS address.
 */

interface EntornoVite {
  VITE_QUELVAR_API_BASE?: string;
}

// Read loosely: tools and tests may load this module outside Vite.
const entorno: EntornoVite = (import.meta as { env?: EntornoVite }).env ?? {};

const HOSTS_LOCALES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Turns the configured API base (or, when none is configured, the page's origin) into the
 * prefix of every request: no trailing slash, no query or fragment. A configured address must
 * be HTTPS, because the session's tokens travel with every call; plain HTTP is accepted only for
 * the developer's own machine.
 */
export function resolverBaseApi(configurada: string | undefined, origenPagina: string | undefined): string {
  const texto = configurada?.trim();
  if (!texto) {
    if (!origenPagina || !/^https?:\/\//i.test(origenPagina)) return '';
    return origenPagina.replace(/\/+$/, '');
  }
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    throw new Error(`VITE_QUELVAR_API_BASE no es una dirección válida: ${texto}`);
  }
  const local = HOSTS_LOCALES.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new Error(`VITE_QUELVAR_API_BASE debe ser una dirección HTTPS: ${texto}`);
  }
  // Not echoed: whatever sits before the "@" may be a password.
  if (url.username || url.password) throw new Error('VITE_QUELVAR_API_BASE no puede llevar usuario ni contraseña');
  if (url.search || url.hash) throw new Error(`VITE_QUELVAR_API_BASE no puede llevar consulta ni fragmento: ${texto}`);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

const HOST_WHATSAPP = 'api.whatsapp.com';

function origenDeLaPagina(): string | undefined {
  const ubicacion = (globalThis as { location?: { origin?: string } }).location;
  return ubicacion?.origin;
}

export const config = {
  /** Prefix of every server address: scheme, host and optional path, without a trailing slash. */
  apiBase: resolverBaseApi(entorno.VITE_QUELVAR_API_BASE, origenDeLaPagina()),
  /** WhatsApp's web host; its public share link is https://{host}/send?text=… */
  hostWhatsapp: HOST_WHATSAPP,
  urlCompartirWhatsapp: `https://${HOST_WHATSAPP}/send`,
  /** The app's version name, taken from its package manifest when the bundle is built. */
  versionApp: version,
} as const;
