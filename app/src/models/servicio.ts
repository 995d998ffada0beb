import {
  comoFila,
  type Fila,
  importeDelServidor,
  instantesDelServidor,
  leerBooleano,
  leerEntero,
  leerInstante,
  leerReal,
  leerRealOTexto,
  leerTexto,
  textoReal,
} from './campos';
import { centimosATexto } from './dinero';
import type { FilaLocal, SyncEstado } from './entrada';
import { textoUtc } from './fecha';

export interface CamposServicio {
  id: string;
  cliente: string;
  km: number;
  importeCent: number;
  fecha: string;
  tsCliente: Date;
  eliminado: boolean;
  version: number;
  creadoEnCliente: Date;
  actualizadoEnCliente: Date;
  syncEstado: SyncEstado;
}

export interface CambiosServicio {
  actualizadoEnCliente: Date;
  eliminado: boolean;
  version: number;
  cliente?: string;
  km?: number;
  importeCent?: number;
}

const REGISTRO = 'servicio';

/** A private service for a company or fixed client: kilometres and an amount. */
export class ServicioPrivado {
  readonly id: string;
  readonly cliente: string;
  readonly km: number;
  readonly importeCent: number;
  readonly fecha: string;
  readonly tsCliente: Date;
  readonly eliminado: boolean;
  readonly version: number;
  readonly creadoEnCliente: Date;
  readonly actualizadoEnCliente: Date;
  readonly syncEstado: SyncEstado;

  constructor(c: CamposServicio) {
    this.id = c.id;
    this.cliente = c.cliente;
    this.km = c.km;
    this.importeCent = c.importeCent;
    this.fecha = c.fecha;
    this.tsCliente = c.tsCliente;
    this.eliminado = c.eliminado;
    this.version = c.version;
    this.creadoEnCliente = c.creadoEnCliente;
    this.actualizadoEnCliente = c.actualizadoEnCliente;
    this.syncEstado = c.syncEstado;
  }

  static fromDb(fila: Fila): ServicioPrivado {
    const f = comoFila(REGISTRO, fila);
    return new ServicioPrivado({
      id: leerTexto(REGISTRO, f, 'id'),
      cliente: leerTexto(REGISTRO, f, 'cliente'),
      km: leerReal(REGISTRO, f, 'km'),
      importeCent: leerEntero(REGISTRO, f, 'importe_cent'),
      fecha: leerTexto(REGISTRO, f, 'fecha'),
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
      cliente: this.cliente,
      km: this.km,
      importe_cent: this.importeCent,
      fecha: this.fecha,
      ts_cliente: textoUtc(this.tsCliente),
      eliminado: this.eliminado ? 1 : 0,
      version: this.version,
      creado_en_cliente: textoUtc(this.creadoEnCliente),
      actualizado_en_cliente: textoUtc(this.actualizadoEnCliente),
      sync_estado: this.syncEstado,
    };
  }

  /** The server's row, completed from the phone's record of the same service when there is one. */
  static fromServidor(filaServidor: unknown, local?: ServicioPrivado | null): ServicioPrivado {
    const f = comoFila(REGISTRO, filaServidor);
    const instantes = instantesDelServidor(REGISTRO, f, local);
    return new ServicioPrivado({
      id: leerTexto(REGISTRO, f, 'id'),
      cliente: leerTexto(REGISTRO, f, 'cliente'),
      km: leerRealOTexto(REGISTRO, f, 'km'),
      importeCent: importeDelServidor(REGISTRO, f),
      fecha: leerTexto(REGISTRO, f, 'fecha'),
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
