/**
 * What the server benchmarks share to speak to an instance: a raw HTTP request over a kept-alive
 * agent (fetch would add its own costs to the figures), and a cheap stored password.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { type Agent, request } from 'node:http';

/** A request's answer; a body that is not JSON is kept as its text. */
export interface Respuesta {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read freely
  body: any;
}

export function pedir(
  agente: Agent,
  url: string,
  metodo: 'GET' | 'POST',
  cabeceras: Record<string, string>,
  cuerpo?: unknown,
): Promise<Respuesta> {
  const datos = cuerpo === undefined ? undefined : JSON.stringify(cuerpo);
  return new Promise((resolver, rechazar) => {
    const p = request(
      url,
      {
        method: metodo,
        agent: agente,
        headers: { ...cabeceras, ...(datos === undefined ? {} : { 'content-type': 'application/json' }) },
      },
      (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (t: Buffer) => trozos.push(t));
        res.on('end', () => {
          const texto = Buffer.concat(trozos).toString('utf8');
          let body: unknown = texto;
          try {
            body = JSON.parse(texto);
          } catch {
            // kept as text
          }
          resolver({ status: res.statusCode ?? 0, body });
        });
        res.on('error', rechazar);
      },
    );
    p.on('error', rechazar);
    p.end(datos);
  });
}

/**
 * The stored form of a password at a low scrypt cost: the server reads the cost from the stored
 * hash, so a thousand logins take seconds instead of minutes and measure nothing of the run.
 */
export function hashBarato(password: string): string {
  const sal = randomBytes(16);
  const clave = scryptSync(password.normalize('NFC'), sal, 32, { N: 1024, r: 8, p: 1 });
  return ['scrypt', 1024, 8, 1, sal.toString('base64url'), clave.toString('base64url')].join('$');
}
