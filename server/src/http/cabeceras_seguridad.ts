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

/** The policy as its header reads: one directive after another, each with its sources. */
function textoDePolitica(politica: Record<string, string[] | null>): string {
  return Object.entries(politica)
    .filter((e): e is [string, string[]] => e[1] !== null)
    .map(([nombre, fuentes]) => `${nombre.replace(/[A-Z]/g, (l) => `-${l.toLowerCase()}`)} ${fuentes.join(' ')}`)
    .join(';');
}

/**
 * The headers every answer carries, the same for all of them, so they are written out once here
 * rather than worked out again for each request: keeping the pages out of frames and other sites'
 * windows, the browser from guessing types, and no address leaking in the Referer.
 */
export const CABECERAS_DE_SEGURIDAD: readonly (readonly [string, string])[] = [
  ['Content-Security-Policy', textoDePolitica(POLITICA_DE_CONTENIDO)],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'same-origin'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  ['X-Frame-Options', 'DENY'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  // The old browsers' filter could itself be used to leak a page's content; 0 turns it off.
  ['X-XSS-Protection', '0'],
  ['Permissions-Policy', POLITICA_DE_PERMISOS],
];

/**
 * Security headers on every answer, set as the request arrives so that an error or a refusal
 * carries them too; HSTS only when the request came over HTTPS (with QUELVAR_TRUST_PROXY, the
 * scheme the proxy saw): a browser that saw it over plain HTTP would ignore it anyway, and the
 * header must not claim HTTPS for a server reached without it.
 */
export function instalarCabecerasDeSeguridad(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, hecho) => {
    const res = reply.raw;
    for (const [nombre, valor] of CABECERAS_DE_SEGURIDAD) res.setHeader(nombre, valor);
    if (req.protocol === 'https') res.setHeader('Strict-Transport-Security', HSTS);
    hecho();
  });
}
