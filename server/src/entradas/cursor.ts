import type { FirmaTokens } from '../cuentas/credenciales';
import { errorTecnico } from '../errores';

// Made only when thrown: an error records its stack, which every page paid for when it was made ahead.
const cursorInvalido = () => errorTecnico(400, 'El cursor no es válido.');

/** Where a download stands: a sequence position and the mark of the change it stands on. */
export interface Posicion {
  seq: number;
  /**
   * The random mark of the accepted change at `seq` in the driver's history; null at the start
   * (nothing downloaded) and in cursors issued before positions carried one.
   */
  marca: string | null;
}

/**
 * Download cursors: a driver, a sequence position and the mark of the change there, signed so that
 * only this server's count. The mark tells a position in this server's history from the same
 * number in a history it no longer holds: after a restore from an older copy, the sequence counts
 * again through numbers that other changes had before, and those got other marks.
 */
export class CursoresDeDescarga {
  constructor(private readonly firma: FirmaTokens) {}

  codificar(conductorId: string, seq: number, marca: string | null = null): string {
    const contenido = marca === null ? { c: conductorId, s: seq } : { c: conductorId, s: seq, m: marca };
    const datos = Buffer.from(JSON.stringify(contenido)).toString('base64url');
    return `${datos}.${this.firma.firmarCursor(datos)}`;
  }

  /** The position inside a cursor that this server issued to this driver. */
  leer(conductorId: string, cursor: string): Posicion {
    const [datos, firma, ...resto] = cursor.split('.');
    if (!datos || !firma || resto.length > 0) throw cursorInvalido();
    const esperada = this.firma.firmarCursor(datos);
    if (esperada.length !== firma.length || !Buffer.from(esperada).equals(Buffer.from(firma))) throw cursorInvalido();
    let contenido: unknown;
    try {
      contenido = JSON.parse(Buffer.from(datos, 'base64url').toString('utf8'));
    } catch {
      throw cursorInvalido();
    }
    const c = contenido as { c?: unknown; s?: unknown; m?: unknown };
    if (c.c !== conductorId || typeof c.s !== 'number' || !Number.isSafeInteger(c.s) || c.s < 0) throw cursorInvalido();
    if (c.m !== undefined && typeof c.m !== 'string') throw cursorInvalido();
    return { seq: c.s, marca: c.m ?? null };
  }

  /** Like `leer`, with null for a text this server did not issue to this driver. */
  leerONada(conductorId: string, cursor: string): Posicion | null {
    try {
      return this.leer(conductorId, cursor);
    } catch {
      return null;
    }
  }
}
