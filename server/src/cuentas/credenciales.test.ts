/*
 * Tests how `FirmaTokens` issues and checks access tokens. The clock is frozen at a whole second
 * before each test, so expiry can be checked to the millisecond. Besides signing through the
 * class, the tests build tokens by hand from a header, claims and a key, which allows combinations
 * that `firmarAcceso` never produces. One handmade token is first shown to be accepted, and the
 * refusal table then departs from that same header and claims. The last test signs with the jose
 * library directly, to check that its tokens are read the same way.
 */
import { createHmac } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirmaTokens } from './credenciales';

const SECRETO = 'secreto-de-tokens-de-esta-prueba';
/**
 * Shared by all the tests: it holds only keys derived from the two secrets, so nothing carries
 * over from one test to the next.
 */
const firma = new FirmaTokens(SECRETO, 'secreto-de-cursores-de-esta-prueba');
/** The key the server signs with, derived as it derives it, to sign tokens it never would. */
const CLAVE = createHmac('sha256', SECRETO).update('quelvar:jwt').digest();
/**
 * Date.UTC counts months from zero, so 2 is March. The instant falls on a whole second, which
 * keeps `s` below an integer, as the claims need.
 */
const AHORA = Date.UTC(2025, 2, 7, 8, 0, 0);
const s = AHORA / 1000;

beforeEach(() => {
  // Only Date is faked; timers stay real, so the asynchronous key import and signing behind
  // `firmarAcceso` can settle as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AHORA);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * JSON.stringify drops keys whose value is undefined, so a case such as `iss: undefined` yields a
 * token without that claim, not one with a null in it.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const hmac = (datos: string, clave: Buffer = CLAVE) => createHmac('sha256', clave).update(datos).digest('base64url');
/** A token of any header and claims, signed with the server's key unless another is given. */
function token(cabecera: Record<string, unknown>, reclamos: Record<string, unknown>, clave: Buffer = CLAVE) {
  // The signature is HMAC-SHA256 whatever `alg` the header names. The HS512 case therefore carries
  // a matching signature and is refused for its header alone.
  const datos = `${b64(cabecera)}.${b64(reclamos)}`;
  return `${datos}.${hmac(datos, clave)}`;
}
const HS256 = { alg: 'HS256', typ: 'JWT' };
/**
 * Claims that pass every check; each refused case about claims overrides one of them.
 */
const VALIDOS = { sid: 'sesion-1', sub: 'conductor-1', iss: 'quelvar', iat: s, exp: s + 600 };

describe('access tokens', () => {
  it('checks the tokens it signs, with their claims and expiry, until the second they expire', async () => {
    const t = await firma.firmarAcceso({ conductorId: 'conductor-1', sesionId: 'sesion-1' }, 600);
    expect(await firma.verificarAcceso(t)).toEqual({
      conductorId: 'conductor-1',
      sesionId: 'sesion-1',
      expiraEn: AHORA + 600_000,
    });
    // One millisecond before the end, the clock rounded down gives s + 599, still under the expiry
    // of s + 600. At 600_000 ms both are equal, and an expiry equal to the present second already
    // counts as expired.
    vi.setSystemTime(AHORA + 599_999);
    expect(await firma.verificarAcceso(t)).not.toBeNull();
    vi.setSystemTime(AHORA + 600_000);
    expect(await firma.verificarAcceso(t)).toBeNull();
  });

  it('takes a token built by hand with the same header and claims, so the refusals below are about one thing each', async () => {
    expect(await firma.verificarAcceso(token(HS256, VALIDOS))).toMatchObject({ conductorId: 'conductor-1' });
  });

  // Same purpose label but another secret, so only the key differs from the server's.
  const otraClave = createHmac('sha256', 'otro-secreto').update('quelvar:jwt').digest();
  const bueno = token(HS256, VALIDOS);
  // Header, claims and signature apart, so a case can join the original signature to other claims
  // or leave it out.
  const [cab, cuerpo, sello] = bueno.split('.');
  // Refusals come at different steps. An empty signature fails the base64url pattern, which wants
  // at least one character, so the "none" case falls before its header is read. An extra character
  // makes 44 where an HMAC-SHA256 in base64url has 43. The cases built with `token` and the
  // server's key pass the signature check and are refused for what their header or claims say.
  it.each([
    ['signed with another key', token(HS256, VALIDOS, otraClave)],
    ['whose claims were changed after signing', `${cab}.${b64({ ...VALIDOS, sub: 'conductor-2' })}.${sello}`],
    ['with no signature', `${cab}.${cuerpo}.`],
    ['with "none" as its algorithm', `${b64({ alg: 'none' })}.${cuerpo}.`],
    ['of another algorithm, signed with the same key', token({ alg: 'HS512' }, VALIDOS)],
    ['with a header that changes how it is read', token({ ...HS256, b64: false, crit: ['b64'] }, VALIDOS)],
    ['with an unknown critical header', token({ ...HS256, crit: ['otra'] }, VALIDOS)],
    ['whose signature has a character more', `${bueno}A`],
    ['whose signature has a character that is not base64url', `${bueno.slice(0, -1)}=`],
    ['with a fourth part', `${bueno}.${sello}`],
    ['with a header that is not an object', token(['HS256'] as unknown as Record<string, unknown>, VALIDOS)],
    [
      'with claims that are not JSON',
      `${cab}.${Buffer.from('{"sub":').toString('base64url')}.${hmac(`${cab}.${Buffer.from('{"sub":').toString('base64url')}`)}`,
    ],
    ['from another issuer', token(HS256, { ...VALIDOS, iss: 'otro' })],
    ['with no issuer', token(HS256, { ...VALIDOS, iss: undefined })],
    ['expired a second ago', token(HS256, { ...VALIDOS, exp: s - 1 })],
    ['expiring now', token(HS256, { ...VALIDOS, exp: s })],
    ['with no expiry', token(HS256, { ...VALIDOS, exp: undefined })],
    ['with an expiry as text', token(HS256, { ...VALIDOS, exp: String(s + 600) })],
    ['not valid before a later second', token(HS256, { ...VALIDOS, nbf: s + 1 })],
    ['with a start as text', token(HS256, { ...VALIDOS, nbf: String(s) })],
    ['with an issue instant as text', token(HS256, { ...VALIDOS, iat: String(s) })],
    ['with no session', token(HS256, { ...VALIDOS, sid: undefined })],
    ['with a subject that is not text', token(HS256, { ...VALIDOS, sub: 7 })],
  ])('refuses a token %s', async (_caso, t) => {
    expect(await firma.verificarAcceso(t)).toBeNull();
  });

  // This token has neither `typ` nor `iat`, so it also shows that both may be absent. Its start
  // equals the present second, which is accepted; s + 1 in the table above is not.
  it('takes a token whose start has come, as the token library it was signed with reads it', async () => {
    const t = await new SignJWT({ sid: 'sesion-1' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('conductor-1')
      .setIssuer('quelvar')
      .setNotBefore(s)
      .setExpirationTime(s + 60)
      .sign(CLAVE);
    expect(await firma.verificarAcceso(t)).toEqual({
      conductorId: 'conductor-1',
      sesionId: 'sesion-1',
      expiraEn: AHORA + 60_000,
    });
  });
});
