import {
  createHash,
  createHmac,
  randomBytes,
  type ScryptOptions,
  scrypt,
  timingSafeEqual,
  webcrypto,
} from 'node:crypto';
import { SignJWT } from 'jose';

// Passwords: scrypt with a per-password salt, stored as "scrypt$N$r$p$salt$hash" so the cost can be
// raised later without invalidating existing hashes.
const COSTE: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const LARGO_CLAVE = 32;

function scryptAsync(password: string, sal: Buffer, opciones: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), sal, LARGO_CLAVE, opciones, (err, clave) => (err ? reject(err) : resolve(clave)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const sal = randomBytes(16);
  const clave = await scryptAsync(password, sal, COSTE);
  return ['scrypt', COSTE.N, COSTE.r, COSTE.p, sal.toString('base64url'), clave.toString('base64url')].join('$');
}

export async function verificarPassword(password: string, guardado: string): Promise<boolean> {
  const partes = guardado.split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') return false;
  const [, n, r, p, salTexto, claveTexto] = partes;
  const esperada = Buffer.from(claveTexto, 'base64url');
  const clave = await scryptAsync(password, Buffer.from(salTexto, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COSTE.maxmem,
  });
  return clave.length === esperada.length && timingSafeEqual(clave, esperada);
}

/** Verifying against this keeps an unknown user name as slow as a wrong password. */
let hashDeRelleno: Promise<string> | null = null;
export function hashParaUsuarioInexistente(): Promise<string> {
  hashDeRelleno ??= hashPassword(randomBytes(16).toString('hex'));
  return hashDeRelleno;
}

export function passwordAleatoria(): string {
  return randomBytes(12).toString('base64url');
}

/** Refresh tokens are random and high-entropy, so a plain SHA-256 is enough to keep them hashed. */
export function nuevoTokenDeRefresco(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashDeToken(token) };
}

export function hashDeToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function igualesEnTiempoConstante(a: string, b: string): boolean {
  // Hashing first makes both sides the same length, so the comparison leaks neither content nor length.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export interface ReclamosAcceso {
  conductorId: string;
  sesionId: string;
}

/** A token's claims once checked, with the instant it expires (milliseconds). */
export interface ReclamosVerificados extends ReclamosAcceso {
  expiraEn: number;
}

const EMISOR = 'quelvar';

/** One part of a compact token: base64url without padding. */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The JSON object a token's part holds, or null when it holds none. */
function objetoJson(parte: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(parte, 'base64url').toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class FirmaTokens {
  /**
   * Imported once: given as bytes, the token library imports the key again on every token it
   * signs or checks, a cost every request of a driver paid.
   */
  private readonly claveJwt: Promise<CryptoKey>;
  /** The same key's bytes, for checking a token in this thread (see `verificarAcceso`). */
  private readonly bytesJwt: Buffer;
  private readonly claveCursor: Buffer;

  constructor(secretoTokens: string, secretoCursores: string) {
    // Keys derived for one purpose each, so a cursor can never pass for a token even when an
    // operator gives both settings the same value.
    this.bytesJwt = createHmac('sha256', secretoTokens).update('quelvar:jwt').digest();
    this.claveJwt = webcrypto.subtle.importKey('raw', this.bytesJwt, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    this.claveCursor = createHmac('sha256', secretoCursores).update('quelvar:cursor').digest();
  }

  async firmarAcceso(r: ReclamosAcceso, ttlSegundos: number): Promise<string> {
    const ahora = Math.floor(Date.now() / 1000);
    return new SignJWT({ sid: r.sesionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(r.conductorId)
      .setIssuer(EMISOR)
      .setIssuedAt(ahora)
      .setExpirationTime(ahora + ttlSegundos)
      .sign(await this.claveJwt);
  }

  /**
   * The token's claims, or null when it is forged, malformed or expired. Every request of a driver
   * checks one, so the check is done here with one HMAC in this thread rather than through the
   * token library's asynchronous web crypto, which cost each request several times as much. It
   * takes only what `firmarAcceso` issues: HS256 with no other header that changes how the token
   * is read, signed by this key, from this issuer, before its expiry (and after its start, when
   * it has one).
   */
  async verificarAcceso(token: string): Promise<ReclamosVerificados | null> {
    const partes = token.split('.');
    if (partes.length !== 3 || !partes.every((p) => BASE64URL.test(p))) return null;
    const [cabecera, cuerpo, firma] = partes;
    const esperada = createHmac('sha256', this.bytesJwt).update(`${cabecera}.${cuerpo}`).digest('base64url');
    if (firma.length !== esperada.length || !timingSafeEqual(Buffer.from(firma), Buffer.from(esperada))) return null;
    const h = objetoJson(cabecera);
    if (h === null || h.alg !== 'HS256' || h.crit !== undefined || h.b64 !== undefined) return null;
    const c = objetoJson(cuerpo);
    if (c === null || c.iss !== EMISOR) return null;
    const ahora = Math.floor(Date.now() / 1000);
    if (typeof c.exp !== 'number' || c.exp <= ahora) return null;
    if (c.nbf !== undefined && (typeof c.nbf !== 'number' || c.nbf > ahora)) return null;
    if (c.iat !== undefined && typeof c.iat !== 'number') return null;
    if (typeof c.sub !== 'string' || typeof c.sid !== 'string') return null;
    return { conductorId: c.sub, sesionId: c.sid, expiraEn: c.exp * 1000 };
  }

  firmarCursor(datos: string): string {
    return createHmac('sha256', this.claveCursor).update(datos).digest('base64url');
  }
}
