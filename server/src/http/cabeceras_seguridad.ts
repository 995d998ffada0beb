import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * What the web app needs and nothing more: its own scripts (and WebAssembly for the SQLite engine),
 * the styles MUI writes at run time and the inline ones of the first paint, its module worker, and
 * calls to the origin that served it.
 */
export const POLITICA_DE_CONTENIDO = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  // The SQLite worker and its file-system helper are both files of the build, never blob: URLs.
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // Served over plain HTTP on a local network too: an upgrade would break that page.
  upgradeInsecureRequests: null,
};

/**
 * The browser features the pages may not use: none reaches the phone's hardware, its screen or the
 * driver's payment and sign-in accounts. The clipboard, which copies the month close, stays the
 * pages' own.
 */
export const POLITICA_DE_PERMISOS = [
  'accelerometer=()',
  'camera=()',
  'clipboard-write=(self)',
  'display-capture=()',
  'fullscreen=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
].join(', ');

const HSTS = 'max-age=31536000; includeSubDomains';

/** Security headers on every answer; HSTS only when the request came over HTTPS. */
export function instalarCabecerasDeSeguridad(app: FastifyInstance): void {
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: POLITICA_DE_CONTENIDO },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Sent by hand below: a browser that saw it over plain HTTP would ignore it anyway, and the
    // header must not claim HTTPS for a server reached without it.
    strictTransportSecurity: false,
  });
  // With QUELVAR_TRUST_PROXY the scheme is the one the proxy saw (X-Forwarded-Proto).
  app.addHook('onSend', async (req, reply) => {
    reply.header('Permissions-Policy', POLITICA_DE_PERMISOS);
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
  });
}
