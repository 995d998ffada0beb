import { comoFila, type Fila, leerInstante, leerInstanteOpcional, leerTexto } from './campos';
import { type FilaLocal, formaFila, INSTANTE, INSTANTE_OPCIONAL, nombre, TEXTO } from './columnas';
import { type CamposSync, COLUMNA_ID, COLUMNAS_SYNC, camposNuevos, camposSyncDelServidor, Entrada } from './entrada';
import { textoUtc } from './fecha';

export type EstadoTurno = 'abierto' | 'cerrado';

/** What a shift records besides its sync fields. */
export interface DatosTurno {
  fechaTurno: string;
  inicioTs: Date;
  finTs: Date | null;
  estado: EstadoTurno;
}

export interface CamposTurno extends CamposSync, Omit<DatosTurno, 'finTs'> {
  finTs?: Date | null;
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

const FILA = formaFila<CamposTurno>(REGISTRO, {
  ...COLUMNA_ID,
  fechaTurno: ['fecha_turno', TEXTO],
  inicioTs: ['inicio_ts', INSTANTE],
  finTs: ['fin_ts', INSTANTE_OPCIONAL],
  estado: ['estado', nombre<EstadoTurno>()],
  ...COLUMNAS_SYNC,
});

/** A shift. It and every ride noted during it belong to `fechaTurno`, also past midnight. */
export class Turno extends Entrada implements DatosTurno {
  /** The columns of the local table, in order. */
  static readonly columnas = FILA.columnas;

  readonly fechaTurno: string;
  readonly inicioTs: Date;
  readonly finTs: Date | null;
  readonly estado: EstadoTurno;

  constructor(c: CamposTurno) {
    super(c);
    this.fechaTurno = c.fechaTurno;
    this.inicioTs = c.inicioTs;
    this.finTs = c.finTs ?? null;
    this.estado = c.estado;
  }

  /** A shift opened now, on the day `fechaTurno`. */
  static nuevo(id: string, ahora: Date, fechaTurno: string): Turno {
    return new Turno({ ...camposNuevos(id, ahora), fechaTurno, inicioTs: ahora, finTs: null, estado: 'abierto' });
  }

  static fromDb(fila: Fila): Turno {
    return new Turno(FILA.leer(fila));
  }

  toDb(): FilaLocal {
    return FILA.escribir(this);
  }

  /** The server's row, completed from the phone's record of the same shift when there is one. */
  static fromServidor(filaServidor: unknown, local?: Turno | null): Turno {
    const f = comoFila(REGISTRO, filaServidor);
    const inicio = leerInstante(REGISTRO, f, 'inicio_ts');
    // Merged in place rather than spread: spreads into a literal take V8's slow path.
    return new Turno(
      Object.assign(camposSyncDelServidor(REGISTRO, f), {
        creadoEnCliente: local ? local.creadoEnCliente : inicio,
        fechaTurno: leerTexto(REGISTRO, f, 'fecha_turno'),
        inicioTs: inicio,
        finTs: leerInstanteOpcional(REGISTRO, f, 'fin_ts'),
        estado: leerTexto(REGISTRO, f, 'estado') as EstadoTurno,
      }),
    );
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
