import type { FirmaTokens } from '../cuentas/credenciales';
import { errorTecnico } from '../errores';

/** Download cursors: a driver and a sequence position, signed so that only this server's count. */
export class CursoresDeDescarga {
  constructor(private readonly firma: FirmaTokens) {}

  codificar(conductorId: string, seq: number): string {
    const datos = Buffer.from(JSON.stringify({ c: conductorId, s: seq })).toString('base64url');
    return `${datos}.${this.firma.firmarCursor(datos)}`;
  }

  /** The sequence position inside a cursor that this server issued to this driver. */
  leer(conductorId: string, cursor: string): number {
    const invalido = errorTecnico(400, 'El cursor no es válido.');
    const [datos, firma, ...resto] = cursor.split('.');
    if (!datos || !firma || resto.length > 0) throw invalido;
    const esperada = this.firma.firmarCursor(datos);
    if (esperada.length !== firma.length || !Buffer.from(esperada).equals(Buffer.from(firma))) throw invalido;
    let contenido: unknown;
    try {
      contenido = JSON.parse(Buffer.from(datos, 'base64url').toString('utf8'));
    } catch {
      throw invalido;
    }
    const c = contenido as { c?: unknown; s?: unknown };
    if (c.c !== conductorId || typeof c.s !== 'number' || !Number.isSafeInteger(c.s) || c.s < 0) throw invalido;
    return c.s;
  }
}
