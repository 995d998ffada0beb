import {
  createHash,
  createHmac,
  randomBytes,
  type ScryptOptions,
  scrypt,
  timingSafeEqual,
  webcrypto,
} from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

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

export class FirmaTokens {
  /**
   * Imported once: given as bytes, the token library imports the key again on every token it
   * signs or checks, a cost every request of a driver paid.
   */
  private readonly claveJwt: Promise<CryptoKey>;
  private readonly claveCursor: Buffer;

  constructor(secretoTokens: string, secretoCursores: string) {
    // Keys derived for one purpose each, so a cursor can never pass for a token even when an
    // operator gives both settings the same value.
    const bytesJwt = createHmac('sha256', secretoTokens).update('quelvar:jwt').digest();
    this.claveJwt = webcrypto.subtle.importKey('raw', bytesJwt, { name: 'HMAC', hash: 'SHA-256' }, false, [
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

  /** The token's claims, or null when it is forged, malformed or expired. */
  async verificarAcceso(token: string): Promise<ReclamosVerificados | null> {
    try {
      const { payload } = await jwtVerify(token, await this.claveJwt, {
        issuer: EMISOR,
        algorithms: ['HS256'],
        currentDate: new Date(),
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || typeof payload.exp !== 'number') {
        return null;
      }
      return { conductorId: payload.sub, sesionId: payload.sid, expiraEn: payload.exp * 1000 };
    } catch {
      return null;
    }
  }

  firmarCursor(datos: string): string {
    return createHmac('sha256', this.claveCursor).update(datos).digest('base64url');
  }
}
