import { comoFila, type Fila, importeDelServidor, leerRealOTexto, leerTexto, textoReal } from './campos';
import { ENTERO, type FilaLocal, formaFila, INSTANTE, REAL, TEXTO } from './columnas';
import { type Centimos, centimosATexto, PATRON_REAL, parsearCentimos, problemaImporte } from './dinero';
import {
  type CamposSync,
  COLUMNA_ID,
  COLUMNAS_SYNC,
  camposNuevos,
  camposSyncDelServidor,
  columnasSyncDelServidor,
  Entrada,
  instantesDelServidor,
  tsClienteNuevoDelServidor,
} from './entrada';

/** What a private service records besides its sync fields. */
export interface DatosServicio {
  cliente: string;
  km: number;
  importeCent: Centimos;
  fecha: string;
  tsCliente: Date;
}

export interface CamposServicio extends CamposSync, DatosServicio {}

export interface CambiosServicio {
  actualizadoEnCliente: Date;
  eliminado: boolean;
  version: number;
  cliente?: string;
  km?: number;
  importeCent?: Centimos;
}

const REGISTRO = 'servicio';

const FILA = formaFila<CamposServicio>(REGISTRO, {
  ...COLUMNA_ID,
  cliente: ['cliente', TEXTO],
  km: ['km', REAL],
  importeCent: ['importe_cent', ENTERO],
  fecha: ['fecha', TEXTO],
  tsCliente: ['ts_cliente', INSTANTE],
  ...COLUMNAS_SYNC,
});

/** Most kilometres one service can record. */
export const KM_MAXIMO = 999;

/**
 * Longest client name, in UTF-16 units as a text field counts them. The server refuses longer ones,
 * so the app never records what it could not upload; the server's own limit is checked against this.
 */
export const LARGO_MAXIMO_CLIENTE = 200;

/** Why a service's client and kilometres cannot be recorded, or null when they can. */
export function problemaServicio(cliente: string, km: number): string | null {
  if (cliente.trim() === '') return 'cliente vacío';
  if (cliente.length > LARGO_MAXIMO_CLIENTE) return `cliente de más de ${LARGO_MAXIMO_CLIENTE} caracteres`;
  // The server refuses both, as its database can store neither as sent (PostgreSQL no NUL at all,
  // and half of a UTF-16 pair comes back as another character): the entry could never go up.
  if (cliente.includes('\u0000') || /\p{Cs}/u.test(cliente)) return 'cliente con un carácter que no se puede guardar';
  if (!Number.isFinite(km) || km < 0 || km > KM_MAXIMO) return `kilómetros no válidos: ${km}`;
  return null;
}

/** The kilometres text as a number: blanks trimmed, comma as decimal point, 0 when not a number. */
export function leerKm(texto: string): number {
  const limpio = texto.trim().replaceAll(',', '.');
  if (limpio === '') return 0;
  // Decimal notation only: "Infinity", "NaN" and hexadecimal are not kilometres.
  if (!PATRON_REAL.test(limpio)) return 0;
  return Number(limpio);
}

/** Kilometres rounded to one decimal, written with one decimal and read back. */
export function redondearKm(km: number): number {
  return Number(km.toFixed(1));
}

/** The three texts the driver types for a service, as the form and the edit dialog hold them. */
export interface TextosServicio {
  cliente: string;
  km: string;
  importe: string;
}

/**
 * What the driver's texts record: the client without surrounding blanks, the amount in cents and
 * the kilometres rounded to one decimal; or null when any of them cannot be recorded. The new
 * service form and the service edit dialog both read through here, so they refuse alike.
 */
export function leerTextosServicio(
  textos: TextosServicio,
): { cliente: string; importeCent: Centimos; km: number } | null {
  const cliente = textos.cliente.trim();
  const km = leerKm(textos.km);
  const importeCent = parsearCentimos(textos.importe);
  if (importeCent === null || problemaImporte(importeCent) !== null) return null;
  if (problemaServicio(cliente, km) !== null) return null;
  return { cliente, importeCent, km: redondearKm(km) };
}

/** A private service for a company or fixed client: kilometres and an amount. */
export class ServicioPrivado extends Entrada implements DatosServicio {
  /** The columns of the local table, in order. */
  static readonly columnas = FILA.columnas;

  readonly cliente: string;
  readonly km: number;
  readonly importeCent: Centimos;
  readonly fecha: string;
  readonly tsCliente: Date;

  constructor(c: CamposServicio) {
    super(c);
    this.cliente = c.cliente;
    this.km = c.km;
    this.importeCent = c.importeCent;
    this.fecha = c.fecha;
    this.tsCliente = c.tsCliente;
  }

  /** A service noted now. */
  static nuevo(id: string, ahora: Date, datos: Omit<DatosServicio, 'tsCliente'>): ServicioPrivado {
    return new ServicioPrivado({ ...camposNuevos(id, ahora), ...datos, tsCliente: ahora });
  }

  static fromDb(fila: Fila): ServicioPrivado {
    return new ServicioPrivado(FILA.leer(fila));
  }

  toDb(): FilaLocal {
    return FILA.escribir(this);
  }

  /** The server's row, completed from the phone's record of the same service when there is one. */
  static fromServidor(filaServidor: unknown, local?: ServicioPrivado | null): ServicioPrivado {
    const f = comoFila(REGISTRO, filaServidor);
    // Merged in place: a spread after the first one in a literal takes V8's slow path, and a
    // download decodes every row of every page through here.
    return new ServicioPrivado(
      Object.assign(camposSyncDelServidor(REGISTRO, f), instantesDelServidor(REGISTRO, f, local), {
        cliente: leerTexto(REGISTRO, f, 'cliente'),
        km: leerRealOTexto(REGISTRO, f, 'km'),
        importeCent: importeDelServidor(REGISTRO, f),
        fecha: leerTexto(REGISTRO, f, 'fecha'),
      }),
    );
  }

  /**
   * The local row of a server row the phone does not hold yet: what `fromServidor(s).toDb()`
   * answers, errors included (a test holds them equal), read straight into the row. A first
   * download stores every row this way, without a record and its instants as dates in between.
   */
  static filaNuevaDesdeServidor(filaServidor: unknown): FilaLocal {
    const f = comoFila(REGISTRO, filaServidor);
    const sync = columnasSyncDelServidor(REGISTRO, f);
    const tsCliente = tsClienteNuevoDelServidor(REGISTRO, f, sync.actualizado);
    return {
      id: sync.id,
      cliente: leerTexto(REGISTRO, f, 'cliente'),
      km: leerRealOTexto(REGISTRO, f, 'km'),
      importe_cent: importeDelServidor(REGISTRO, f),
      fecha: leerTexto(REGISTRO, f, 'fecha'),
      ts_cliente: tsCliente,
      eliminado: sync.eliminado,
      version: sync.version,
      creado_en_cliente: tsCliente,
      actualizado_en_cliente: sync.actualizado,
      sync_estado: 'sincronizado',
    };
  }

  datosSync(): Record<string, string | null> {
    return {
      cliente: this.cliente,
      km: textoReal(this.km),
      importe: centimosATexto(this.importeCent),
      fecha: this.fecha,
    };
  }

  copyWith(c: CambiosServicio): ServicioPrivado {
    return new ServicioPrivado({
      ...this,
      cliente: c.cliente ?? this.cliente,
      km: c.km ?? this.km,
      importeCent: c.importeCent ?? this.importeCent,
      eliminado: c.eliminado,
      version: c.version,
      actualizadoEnCliente: c.actualizadoEnCliente,
      syncEstado: 'pendiente',
    });
  }
}
