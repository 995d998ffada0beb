import {
  comoFila,
  type Fila,
  leerEntero,
  leerInstante,
  leerInstanteOpcional,
  leerReal,
  leerTexto,
  leerTextoOpcional,
} from './campos';
import { textoUtc } from './fecha';

/**
 * How a record's fields map onto the columns of its local table. A kind declares each field
 * once (its column and its SQL form); reading a stored row, writing one and the list of the
 * table's columns all come from that one declaration, so they cannot disagree.
 */

/** A local row: column name to SQL value, keys in table order. */
export type FilaLocal = Record<string, string | number | null>;

/** The SQL form of one field: how it is read from a stored row and written back. */
export interface TipoColumna<T> {
  leer(registro: string, fila: Fila, columna: string): T;
  escribir(valor: T): string | number | null;
}

export const TEXTO: TipoColumna<string> = { leer: leerTexto, escribir: (v) => v };
export const TEXTO_OPCIONAL: TipoColumna<string | null> = { leer: leerTextoOpcional, escribir: (v) => v };
export const ENTERO: TipoColumna<number> = { leer: leerEntero, escribir: (v) => v };
export const REAL: TipoColumna<number> = { leer: leerReal, escribir: (v) => v };
export const INSTANTE: TipoColumna<Date> = { leer: leerInstante, escribir: textoUtc };
export const INSTANTE_OPCIONAL: TipoColumna<Date | null> = {
  leer: leerInstanteOpcional,
  escribir: (v) => (v ? textoUtc(v) : null),
};
/** A flag stored as INTEGER: only 1 reads as true. */
export const BANDERA: TipoColumna<boolean> = {
  leer: (registro, fila, columna) => leerEntero(registro, fila, columna) === 1,
  escribir: (v) => (v ? 1 : 0),
};

/**
 * A text column holding one of a few names. Stored values are taken as they are, not refused:
 * an odd row still shows up, and can be corrected or resolved.
 */
export function nombre<T extends string>(): TipoColumna<T> {
  return TEXTO as TipoColumna<T>;
}

/** Per field of `C`: its column and its SQL form. Key order is the table's column order. */
export type MapaColumnas<C> = {
  readonly [K in keyof C]-?: readonly [columna: string, tipo: TipoColumna<Exclude<C[K], undefined>>];
};

export interface FormaFila<C> {
  /** The table's columns, in order. */
  readonly columnas: readonly string[];
  leer(fila: Fila): C;
  escribir(campos: C): FilaLocal;
}

export function formaFila<C>(registro: string, mapa: MapaColumnas<C>): FormaFila<C> {
  const claves = Object.keys(mapa) as (keyof C & string)[];
  const columnas = claves.map((k) => mapa[k][0]);
  return {
    columnas,
    leer(fila) {
      const f = comoFila(registro, fila);
      const campos: Partial<C> = {};
      for (const k of claves) {
        const [columna, tipo] = mapa[k];
        campos[k] = tipo.leer(registro, f, columna) as C[typeof k];
      }
      return campos as C;
    },
    escribir(campos) {
      const fila: FilaLocal = {};
      for (const k of claves) {
        const [columna, tipo] = mapa[k];
        fila[columna] = tipo.escribir(campos[k] as Exclude<C[typeof k], undefined>);
      }
      return fila;
    },
  };
}
