import {
  comoFila,
  type Fila,
  importeDelServidor,
  instantesDelServidor,
  leerBooleano,
  leerEntero,
  leerInstante,
  leerTexto,
  leerTextoOpcional,
} from './campos';
import { centimosATexto } from './dinero';
import type { FilaLocal, SyncEstado } from './entrada';
import { textoUtc } from './fecha';

export type MetodoPago = 'efectivo' | 'tarjeta';

export interface CamposCarrera {
  id: string;
  turnoId?: string | null;
  fecha: string;
  importeCent: number;
  metodoPago: MetodoPago;
  tsCliente: Date;
  eliminado: boolean;
  version: number;
  creadoEnCliente: Date;
  actualizadoEnCliente: Date;
  syncEstado: SyncEstado;
}

export interface CambiosCarrera {
  actualizadoEnCliente: Date;
  eliminado: boolean;
  version: number;
  importeCent?: number;
  metodoPago?: MetodoPago;
}

const REGISTRO = 'carrera';

/** A ride: an amount and a payment method, noted at `tsCliente`, belonging to the day `fecha`. */
export class Carrera {
  readonly id: string;
  readonly turnoId: string | null;
  readonly fecha: string;
  readonly importeCent: number;
  readonly metodoPago: MetodoPago;
  readonly tsCliente: Date;
  readonly eliminado: boolean;
  readonly version: number;
  readonly creadoEnCliente: Date;
  readonly actualizadoEnCliente: Date;
  readonly syncEstado: SyncEstado;

  constructor(c: CamposCarrera) {
    this.id = c.id;
    this.turnoId = c.turnoId ?? null;
    this.fecha = c.fecha;
    this.importeCent = c.importeCent;
    this.metodoPago = c.metodoPago;
    this.tsCliente = c.tsCliente;
    this.eliminado = c.eliminado;
    this.version = c.version;
    this.creadoEnCliente = c.creadoEnCliente;
    this.actualizadoEnCliente = c.actualizadoEnCliente;
    this.syncEstado = c.syncEstado;
  }

  static fromDb(fila: Fila): Carrera {
    const f = comoFila(REGISTRO, fila);
    return new Carrera({
      id: leerTexto(REGISTRO, f, 'id'),
      turnoId: leerTextoOpcional(REGISTRO, f, 'turno_id'),
      fecha: leerTexto(REGISTRO, f, 'fecha'),
      importeCent: leerEntero(REGISTRO, f, 'importe_cent'),
      metodoPago: leerTexto(REGISTRO, f, 'metodo_pago') as MetodoPago,
      tsCliente: leerInstante(REGISTRO, f, 'ts_cliente'),
      eliminado: leerEntero(REGISTRO, f, 'eliminado') === 1,
      version: leerEntero(REGISTRO, f, 'version'),
      creadoEnCliente: leerInstante(REGISTRO, f, 'creado_en_cliente'),
      actualizadoEnCliente: leerInstante(REGISTRO, f, 'actualizado_en_cliente'),
      syncEstado: leerTexto(REGISTRO, f, 'sync_estado') as SyncEstado,
    });
  }

  toDb(): FilaLocal {
    return {
      id: this.id,
      turno_id: this.turnoId,
      fecha: this.fecha,
      importe_cent: this.importeCent,
      metodo_pago: this.metodoPago,
      ts_cliente: textoUtc(this.tsCliente),
      eliminado: this.eliminado ? 1 : 0,
      version: this.version,
      creado_en_cliente: textoUtc(this.creadoEnCliente),
      actualizado_en_cliente: textoUtc(this.actualizadoEnCliente),
      sync_estado: this.syncEstado,
    };
  }

  /** The server's row, completed from the phone's record of the same ride when there is one. */
  static fromServidor(filaServidor: unknown, local?: Carrera | null): Carrera {
    const f = comoFila(REGISTRO, filaServidor);
    const instantes = instantesDelServidor(REGISTRO, f, local);
    return new Carrera({
      id: leerTexto(REGISTRO, f, 'id'),
      turnoId: leerTextoOpcional(REGISTRO, f, 'turno_id'),
      fecha: leerTexto(REGISTRO, f, 'fecha'),
      importeCent: importeDelServidor(REGISTRO, f),
      metodoPago: leerTexto(REGISTRO, f, 'metodo_pago') as MetodoPago,
      tsCliente: instantes.tsCliente,
      eliminado: leerBooleano(REGISTRO, f, 'eliminado'),
      version: leerEntero(REGISTRO, f, 'version'),
      creadoEnCliente: instantes.creadoEnCliente,
      actualizadoEnCliente: instantes.actualizadoEnCliente,
      syncEstado: 'sincronizado',
    });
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
    readonly efectivoCent: number,
    readonly tarjetaCent: number,
  ) {}

  get totalCent(): number {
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
