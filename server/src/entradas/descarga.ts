import type { Kysely } from 'kysely';
import type { BaseDeDatos, Tablas } from '../db';
import { errorTecnico } from '../errores';
import type { CursoresDeDescarga, Posicion } from './cursor';
import { ENTIDADES, type Entidad, esInstante, type Fila, filaServidor, TABLA } from './definiciones';
import type { OrdenDeCambios } from './orden_de_cambios';

const subidaPerdida = () => errorTecnico(400, 'La posición de subida no es válida.');

/** One driver's changes in sequence order, a page at a time. */
export class Descarga {
  constructor(
    private readonly db: BaseDeDatos,
    private readonly cursores: CursoresDeDescarga,
    private readonly orden: OrdenDeCambios,
    private readonly tamPagina: number,
  ) {}

  /**
   * One page after `cursor` (or `desde`). `subida` is the position the phone's last upload was
   * given: when this database no longer holds it, what that upload stored here is gone.
   */
  async pagina(
    conductorId: string,
    consulta: { cursor?: string; desde?: string; subida?: string },
  ): Promise<Record<string, unknown>> {
    let desde: Posicion = { seq: 0, marca: null };
    const subida = consulta.subida === undefined ? null : this.cursores.leerONada(conductorId, consulta.subida);
    if (consulta.subida !== undefined && subida === null) throw subidaPerdida();
    let desdeInstante: string | null = null;
    if (consulta.cursor) {
      desde = this.cursores.leer(conductorId, consulta.cursor);
    } else if (consulta.desde) {
      if (!esInstante(consulta.desde)) throw errorTecnico(400, '"desde" debe ser una fecha y hora ISO 8601.');
      // Stored stamps are UTC with milliseconds, so the bound is normalised to compare as text.
      desdeInstante = new Date(consulta.desde).toISOString();
    }
    // One snapshot for the three tables: a change committed between two of the reads could
    // otherwise sit below the cursor handed out and never be sent.
    return this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute((trx) => this.leerPagina(trx, conductorId, consulta, desde, desdeInstante, subida));
  }

  /**
   * The page, read in the transaction's one snapshot. The positions it was asked from are checked
   * against the driver's history after reading, in the same statement that looks up the mark of
   * the page's last change: in one snapshot the order of the reads changes nothing.
   */
  private async leerPagina(
    trx: Kysely<Tablas>,
    conductorId: string,
    consulta: { desde?: string },
    desde: Posicion,
    desdeInstante: string | null,
    subida: Posicion | null,
  ): Promise<Record<string, unknown>> {
    const desdeSeq = desde.seq;
    const n = this.tamPagina;
    const candidatos: { entidad: Entidad; fila: Fila }[] = [];
    for (const entidad of ENTIDADES) {
      let q = trx
        .selectFrom(TABLA[entidad])
        .selectAll()
        .where('conductor_id', '=', conductorId)
        .where('seq', '>', desdeSeq);
      // Inclusive: a change stamped at the same instant as the bound is sent again rather than skipped.
      if (desdeInstante !== null) q = q.where('actualizado_en_servidor', '>=', desdeInstante);
      const filas = (await q
        .orderBy('seq')
        .limit(n + 1)
        .execute()) as Fila[];
      for (const fila of filas) candidatos.push({ entidad, fila });
    }
    candidatos.sort((a, b) => Number(a.fila.seq) - Number(b.fila.seq));
    const pagina = candidatos.slice(0, n);
    const respuesta: Record<string, unknown> = { turnos: [], carreras: [], servicios: [] };
    for (const { entidad, fila } of pagina) (respuesta[TABLA[entidad]] as unknown[]).push(filaServidor(entidad, fila));

    const ultima = pagina.at(-1)?.fila;
    let seqFinal = desdeSeq;
    if (ultima) seqFinal = Number(ultima.seq);
    else if (desdeInstante !== null) seqFinal = await this.orden.ultimoSeqDe(trx, conductorId);

    const marcada = (p: Posicion | null): p is Posicion => p !== null && p.seq !== 0 && p.marca !== null;
    const buscarFinal = seqFinal !== 0 && !(seqFinal === desdeSeq && desde.marca !== null);
    const buscadas = [
      ...(marcada(subida) ? [subida.seq] : []),
      ...(marcada(desde) ? [desde.seq] : []),
      ...(buscarFinal ? [seqFinal] : []),
    ];
    const marcas = await this.orden.marcasDe(trx, conductorId, buscadas);
    const sostenida = async (p: Posicion, marcaAqui: () => string | null) =>
      marcada(p) ? p.marca === marcaAqui() : this.orden.contiene(trx, conductorId, p);
    // Everything an upload stored is the phone's as confirmed; gone, the phone must give it back,
    // and only a refusal tells it so: its download position may well be older than that upload
    // and still be held.
    if (subida !== null && !(await sostenida(subida, () => marcas[0]))) throw subidaPerdida();
    // A position from a history this database no longer holds (restored from an older copy) is
    // refused, and the phone starts its download again from scratch: going on from it would skip
    // every change the sequence has counted through since the restore up to that position.
    const enDesde = marcada(subida) ? 1 : 0;
    if (!(await sostenida(desde, () => marcas[enDesde]))) throw errorTecnico(400, 'El cursor no es válido.');
    const marcaFinal = seqFinal === 0 ? null : buscarFinal ? (marcas.at(-1) ?? null) : desde.marca;
    respuesta.cursor = this.cursores.codificar(conductorId, seqFinal, marcaFinal);
    respuesta.nuevo_cursor = ultima?.actualizado_en_servidor ?? consulta.desde ?? null;
    respuesta.hay_mas = candidatos.length > n;
    return respuesta;
  }
}
