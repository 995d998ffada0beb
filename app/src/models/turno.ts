import { comoFila, type Fila, leerBooleano, leerEntero, leerInstante, leerInstanteOpcional, leerTexto } from './campos';
import type { FilaLocal, SyncEstado } from './entrada';
import { textoUtc } from './fecha';

export type EstadoTurno = 'abierto' | 'cerrado';

export interface CamposTurno {
  id: string;
  fechaTurno: string;
  inicioTs: Date;
  finTs?: Date | null;
  estado: EstadoTurno;
  eliminado: boolean;
  version: number;
  creadoEnCliente: Date;
  actualizadoEnCliente: Date;
  syncEstado: SyncEstado;
}

export interface CambiosTurno {
  actualizadoEnCliente: Date;
  version: number;
  eliminado?: boolean;
  estado?: EstadoTurno;
  /** An end, once set, stays: null or absent keeps the current one. */
  finTs?: Date | null;
}

const REGISTRO = 'turno';

/** A shift. It and every ride noted during it belong to `fechaTurno`, also past midnight. */
export class Turno {
  readonly id: string;
  readonly fechaTurno: string;
  readonly inicioTs: Date;
  readonly finTs: Date | null;
  readonly estado: EstadoTurno;
  readonly eliminado: boolean;
  readonly version: number;
  readonly creadoEnCliente: Date;
  readonly actualizadoEnCliente: Date;
  readonly syncEstado: SyncEstado;

  constructor(c: CamposTurno) {
    this.id = c.id;
    this.fechaTurno = c.fechaTurno;
    this.inicioTs = c.inicioTs;
    this.finTs = c.finTs ?? null;
    this.estado = c.estado;
    this.eliminado = c.eliminado;
    this.version = c.version;
    this.creadoEnCliente = c.creadoEnCliente;
    this.actualizadoEnCliente = c.actualizadoEnCliente;
    this.syncEstado = c.syncEstado;
  }

  static fromDb(fila: Fila): Turno {
    const f = comoFila(REGISTRO, fila);
    return new Turno({
      id: leerTexto(REGISTRO, f, 'id'),
      fechaTurno: leerTexto(REGISTRO, f, 'fecha_turno'),
      inicioTs: leerInstante(REGISTRO, f, 'inicio_ts'),
      finTs: leerInstanteOpcional(REGISTRO, f, 'fin_ts'),
      estado: leerTexto(REGISTRO, f, 'estado') as EstadoTurno,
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
      fecha_turno: this.fechaTurno,
      inicio_ts: textoUtc(this.inicioTs),
      fin_ts: this.finTs ? textoUtc(this.finTs) : null,
      estado: this.estado,
      eliminado: this.eliminado ? 1 : 0,
      version: this.version,
      creado_en_cliente: textoUtc(this.creadoEnCliente),
      actualizado_en_cliente: textoUtc(this.actualizadoEnCliente),
      sync_estado: this.syncEstado,
    };
  }

  /** The server's row, completed from the phone's record of the same shift when there is one. */
  static fromServidor(filaServidor: unknown, local?: Turno | null): Turno {
    const f = comoFila(REGISTRO, filaServidor);
    const inicio = leerInstante(REGISTRO, f, 'inicio_ts');
    return new Turno({
      id: leerTexto(REGISTRO, f, 'id'),
      fechaTurno: leerTexto(REGISTRO, f, 'fecha_turno'),
      inicioTs: inicio,
      finTs: leerInstanteOpcional(REGISTRO, f, 'fin_ts'),
      estado: leerTexto(REGISTRO, f, 'estado') as EstadoTurno,
      eliminado: leerBooleano(REGISTRO, f, 'eliminado'),
      version: leerEntero(REGISTRO, f, 'version'),
      creadoEnCliente: local ? local.creadoEnCliente : inicio,
      actualizadoEnCliente: leerInstante(REGISTRO, f, 'actualizado_en_servidor'),
      syncEstado: 'sincronizado',
    });
  }

  datosSync(): Record<string, string | null> {
    return {
      fecha_turno: this.fechaTurno,
      inicio_ts: textoUtc(this.inicioTs),
      fin_ts: this.finTs ? textoUtc(this.finTs) : null,
      estado: this.estado,
    };
  }

  copyWith(c: CambiosTurno): Turno {
    return new Turno({
      ...this,
      eliminado: c.eliminado ?? this.eliminado,
      estado: c.estado ?? this.estado,
      finTs: c.finTs ?? this.finTs,
      version: c.version,
      actualizadoEnCliente: c.actualizadoEnCliente,
      syncEstado: 'pendiente',
    });
  }
}
