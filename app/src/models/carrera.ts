import { comoFila, type Fila, importeDelServidor, leerTexto, leerTextoOpcional } from './campos';
import { ENTERO, type FilaLocal, formaFila, INSTANTE, nombre, TEXTO, TEXTO_OPCIONAL } from './columnas';
import { type Centimos, centimosATexto } from './dinero';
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

export type MetodoPago = 'efectivo' | 'tarjeta';

export const METODOS_PAGO: readonly MetodoPago[] = ['efectivo', 'tarjeta'];

/** What a ride records besides its sync fields. */
export interface DatosCarrera {
  turnoId: string | null;
  fecha: string;
  importeCent: Centimos;
  metodoPago: MetodoPago;
  tsCliente: Date;
}

export interface CamposCarrera extends CamposSync, Omit<DatosCarrera, 'turnoId'> {
  turnoId?: string | null;
}

export interface CambiosCarrera {
  actualizadoEnCliente: Date;
  eliminado: boolean;
  version: number;
  importeCent?: Centimos;
  metodoPago?: MetodoPago;
}

const REGISTRO = 'carrera';

const FILA = formaFila<CamposCarrera>(REGISTRO, {
  ...COLUMNA_ID,
  turnoId: ['turno_id', TEXTO_OPCIONAL],
  fecha: ['fecha', TEXTO],
  importeCent: ['importe_cent', ENTERO],
  metodoPago: ['metodo_pago', nombre<MetodoPago>()],
  tsCliente: ['ts_cliente', INSTANTE],
  ...COLUMNAS_SYNC,
});

/** Why a payment method cannot be recorded, or null when it can. */
export function problemaMetodo(metodoPago: string): string | null {
  return METODOS_PAGO.includes(metodoPago as MetodoPago) ? null : `método de pago no válido: ${metodoPago}`;
}

/** A ride: an amount and a payment method, noted at `tsCliente`, belonging to the day `fecha`. */
export class Carrera extends Entrada implements DatosCarrera {
  /** The columns of the local table, in order. */
  static readonly columnas = FILA.columnas;

  readonly turnoId: string | null;
  readonly fecha: string;
  readonly importeCent: Centimos;
  readonly metodoPago: MetodoPago;
  readonly tsCliente: Date;

  constructor(c: CamposCarrera) {
    super(c);
    this.turnoId = c.turnoId ?? null;
    this.fecha = c.fecha;
    this.importeCent = c.importeCent;
    this.metodoPago = c.metodoPago;
    this.tsCliente = c.tsCliente;
  }

  /** A ride noted now. */
  static nueva(id: string, ahora: Date, datos: Omit<DatosCarrera, 'tsCliente'>): Carrera {
    return new Carrera({ ...camposNuevos(id, ahora), ...datos, tsCliente: ahora });
  }

  static fromDb(fila: Fila): Carrera {
    return new Carrera(FILA.leer(fila));
  }

  toDb(): FilaLocal {
    return FILA.escribir(this);
  }

  /** The server's row, completed from the phone's record of the same ride when there is one. */
  static fromServidor(filaServidor: unknown, local?: Carrera | null): Carrera {
    const f = comoFila(REGISTRO, filaServidor);
    // Merged in place: a spread after the first one in a literal takes V8's slow path, and a
    // download decodes every row of every page through here.
    return new Carrera(
      Object.assign(camposSyncDelServidor(REGISTRO, f), instantesDelServidor(REGISTRO, f, local), {
        turnoId: leerTextoOpcional(REGISTRO, f, 'turno_id'),
        fecha: leerTexto(REGISTRO, f, 'fecha'),
        importeCent: importeDelServidor(REGISTRO, f),
        metodoPago: leerTexto(REGISTRO, f, 'metodo_pago') as MetodoPago,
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
      turno_id: leerTextoOpcional(REGISTRO, f, 'turno_id'),
      fecha: leerTexto(REGISTRO, f, 'fecha'),
      importe_cent: importeDelServidor(REGISTRO, f),
      metodo_pago: leerTexto(REGISTRO, f, 'metodo_pago'),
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
      turno_id: this.turnoId,
      fecha: this.fecha,
      importe: centimosATexto(this.importeCent),
      metodo_pago: this.metodoPago,
    };
  }

  copyWith(c: CambiosCarrera): Carrera {
    return new Carrera({
      ...this,
      importeCent: c.importeCent ?? this.importeCent,
      metodoPago: c.metodoPago ?? this.metodoPago,
      eliminado: c.eliminado,
      version: c.version,
      actualizadoEnCliente: c.actualizadoEnCliente,
      syncEstado: 'pendiente',
    });
  }
}

/** Cash and card totals of a list of rides, in cents. */
export class TotalesCarreras {
  constructor(
    readonly efectivoCent: Centimos,
    readonly tarjetaCent: Centimos,
  ) {}

  get totalCent(): Centimos {
    return this.efectivoCent + this.tarjetaCent;
  }

  /** Deleted rides are skipped; any method other than cash counts as card. */
  static de(carreras: readonly Carrera[]): TotalesCarreras {
    let efectivo = 0;
    let tarjeta = 0;
    for (const c of carreras) {
      if (c.eliminado) continue;
      if (c.metodoPago === 'efectivo') efectivo += c.importeCent;
      else tarjeta += c.importeCent;
    }
    return new TotalesCarreras(efectivo, tarjeta);
  }
}
