import { type Accion, type Autor, anotar } from '../auditoria/registro';
import type { BaseDeDatos } from '../db';
import { ErrorHttp, errorTecnico } from '../errores';
import {
  datosDeFila,
  ENTIDADES,
  type Entidad,
  type Fila,
  filaServidor,
  mismosDatos,
  payloadDeDatos,
  TABLA,
  validarDatos,
} from './definiciones';
import type { OrdenDeCambios } from './orden_de_cambios';

export type EntradasDeConductor = Record<'turnos' | 'carreras' | 'servicios', unknown[]>;

/** YYYY-MM, as the page and the export name a month. */
export function leerMes(v: unknown): string {
  if (typeof v !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(v)) throw errorTecnico(400, 'El mes debe ser AAAA-MM.');
  return v;
}

/** The column that holds an entry's calendar day. */
export const COLUMNA_DIA = { turno: 'fecha_turno', carrera: 'fecha', servicio: 'fecha' } as const;

/** The fleet manager's reads and corrections of a driver's entries. */
export class GestionEntradas {
  constructor(
    private readonly db: BaseDeDatos,
    private readonly orden: OrdenDeCambios,
  ) {}

  async deConductor(conductorId: string): Promise<EntradasDeConductor> {
    const r: EntradasDeConductor = { turnos: [], carreras: [], servicios: [] };
    for (const e of ENTIDADES) {
      const filas = (await this.db
        .selectFrom(TABLA[e])
        .selectAll()
        .where('conductor_id', '=', conductorId)
        .orderBy('seq')
        .execute()) as Fila[];
      r[TABLA[e]] = filas.map((f) => filaServidor(e, f));
    }
    return r;
  }

  /**
   * A driver's entries whose day falls in the month (a checked YYYY-MM), deleted ones included,
   * in the order of their day and then of their changes.
   */
  async delMes(conductorId: string, mes: string): Promise<EntradasDeConductor> {
    const r: EntradasDeConductor = { turnos: [], carreras: [], servicios: [] };
    for (const e of ENTIDADES) {
      const filas = (await this.db
        .selectFrom(TABLA[e])
        .selectAll()
        .where('conductor_id', '=', conductorId)
        .where(COLUMNA_DIA[e], 'like', `${leerMes(mes)}-%`)
        .orderBy(COLUMNA_DIA[e])
        .orderBy('seq')
        .execute()) as Fila[];
      r[TABLA[e]] = filas.map((f) => filaServidor(e, f));
    }
    return r;
  }

  /**
   * A manager's correction: the given payload keys (and "eliminado") replace the stored ones, and the
   * entry gets a new version, which the driver's phone then meets as a conflict or a plain update.
   * "version" names the version the manager saw: a correction of an entry that changed since would
   * undo that change unseen, so it is refused (409) with the entry as it is now. The change is
   * recorded, with `autor` and the values before and after, in its own transaction.
   */
  async corregir(
    conductorId: string,
    entidad: Entidad,
    id: string,
    cuerpo: Record<string, unknown>,
    autor: Autor,
  ): Promise<Record<string, unknown>> {
    const { version: vista, ...cambios } = cuerpo;
    return this.db.transaction().execute(async (trx) => {
      await this.orden.tomar(trx, conductorId);
      const fila = (await trx
        .selectFrom(TABLA[entidad])
        .selectAll()
        .where('conductor_id', '=', conductorId)
        .where('id', '=', id)
        .executeTakeFirst()) as Fila | undefined;
      if (!fila) throw errorTecnico(404, 'No existe ese apunte.');
      if (typeof vista !== 'number' || !Number.isSafeInteger(vista) || vista < 1) {
        throw errorTecnico(400, '"version" debe ser la versión del apunte que se corrige, un entero positivo.');
      }
      const version = Number(fila.version);
      if (vista !== version) {
        throw new ErrorHttp(409, {
          detail:
            `Este apunte cambió mientras lo corregías: estabas viendo la versión ${vista} y ahora tiene ` +
            `la versión ${version}. Revisa sus datos actuales y, si hace falta, corrígelo de nuevo.`,
          actual: filaServidor(entidad, fila),
        });
      }
      const { eliminado, ...resto } = cambios;
      if (eliminado !== undefined && typeof eliminado !== 'boolean') {
        throw errorTecnico(400, '"eliminado" debe ser true o false.');
      }
      const base = payloadDeDatos(entidad, datosDeFila(entidad, fila));
      const desconocidas = Object.keys(resto).filter((k) => !(k in base));
      if (desconocidas.length > 0) throw errorTecnico(400, `Datos desconocidos: ${desconocidas.join(', ')}.`);
      const v = validarDatos(entidad, { ...base, ...resto });
      if (!v.ok) throw errorTecnico(400, v.detalle);
      const eliminadoAntes = Number(fila.eliminado) === 1;
      const eliminadoDespues = eliminado === undefined ? eliminadoAntes : eliminado;
      // A correction that leaves the entry as it is (no keys, or the values it has) is no change:
      // a new version would only meet a phone's pending edit as a needless conflict.
      if (eliminadoDespues === eliminadoAntes && mismosDatos(v.datos, datosDeFila(entidad, fila))) {
        return filaServidor(entidad, fila);
      }
      const { seq, sello } = await this.orden.asignar(trx, 1, conductorId);
      const valores = {
        ...v.datos,
        version: version + 1,
        eliminado: eliminadoDespues ? 1 : 0,
        seq,
        actualizado_en_servidor: sello,
      };
      await trx
        .updateTable(TABLA[entidad])
        .set(valores)
        .where('conductor_id', '=', conductorId)
        .where('id', '=', id)
        .execute();
      const nueva = (await trx
        .selectFrom(TABLA[entidad])
        .selectAll()
        .where('conductor_id', '=', conductorId)
        .where('id', '=', id)
        .executeTakeFirstOrThrow()) as Fila;
      const conductor = await trx
        .selectFrom('conductores')
        .select('empresa_id')
        .where('id', '=', conductorId)
        .executeTakeFirstOrThrow();
      const accion: Accion =
        eliminadoDespues === eliminadoAntes ? 'correccion' : eliminadoDespues ? 'eliminacion' : 'restauracion';
      await anotar(trx, autor, {
        empresaId: conductor.empresa_id,
        accion,
        conductorId,
        entidad,
        entradaId: id,
        versionAntes: version,
        versionDespues: version + 1,
        antes: { ...base, eliminado: eliminadoAntes },
        despues: { ...payloadDeDatos(entidad, v.datos), eliminado: eliminadoDespues },
      });
      return filaServidor(entidad, nueva);
    });
  }
}
