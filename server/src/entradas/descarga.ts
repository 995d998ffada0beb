import { CompiledQuery, type Kysely } from 'kysely';
import { type FilaDeSesion, SESION_EN_POSTGRES, type SesionPorComprobar } from '../cuentas/sesiones';
import { type BaseDeDatos, type Motor, prepararEnPostgres, type Tablas } from '../db';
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
    private readonly motor: Motor = 'sqlite',
  ) {}

  /**
   * One page after `cursor` (or `desde`) for the driver of `sesion`, which is checked first: its
   * refusal comes before any about the positions. `subida` is the position the phone's last upload
   * was given: when this database no longer holds it, what that upload stored here is gone.
   */
  async pagina(
    sesion: SesionPorComprobar,
    consulta: { cursor?: string; desde?: string; subida?: string },
  ): Promise<Record<string, unknown>> {
    const { conductorId } = sesion;
    let desde: Posicion = { seq: 0, marca: null };
    let subida: Posicion | null = null;
    let desdeInstante: string | null = null;
    try {
      subida = consulta.subida === undefined ? null : this.cursores.leerONada(conductorId, consulta.subida);
      if (consulta.subida !== undefined && subida === null) throw subidaPerdida();
      if (consulta.cursor) {
        desde = this.cursores.leer(conductorId, consulta.cursor);
      } else if (consulta.desde) {
        if (!esInstante(consulta.desde)) throw errorTecnico(400, '"desde" debe ser una fecha y hora ISO 8601.');
        // Stored stamps are UTC with milliseconds, so the bound is normalised to compare as text.
        desdeInstante = new Date(consulta.desde).toISOString();
      }
    } catch (e) {
      await sesion.aparte();
      throw e;
    }
    if (this.motor === 'postgres') return this.leerPaginaPostgres(sesion, consulta, desde, desdeInstante, subida);
    await sesion.aparte();
    // One snapshot for the three tables: a change committed between two of the reads could
    // otherwise sit below the cursor handed out and never be sent. SQLite keeps a statement per
    // table in a transaction: its statements run in this process and cost no round trip.
    return this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute((trx) => this.leerPagina(trx, conductorId, consulta, desde, desdeInstante, subida));
  }

  /**
   * The page on PostgreSQL in one statement, which is its own snapshot: the three tables, the
   * driver's last position where it is needed and the marks of the positions to check, read
   * together, so nothing committed in between can fall below the cursor handed out. The session's
   * row comes in the same statement and is checked before anything else it read is looked at. The
   * text is written once and kept prepared on each connection; each page sends only its values.
   */
  private async leerPaginaPostgres(
    sesion: SesionPorComprobar,
    consulta: { desde?: string },
    desde: Posicion,
    desdeInstante: string | null,
    subida: Posicion | null,
  ): Promise<Record<string, unknown>> {
    const { conductorId } = sesion;
    const n = this.tamPagina;
    const desdeSeq = desde.seq;
    const haceFaltaUltimo = desdeInstante !== null || sinMarca(subida) || sinMarca(desde);
    const { rows } = await this.db.executeQuery<FilaPaginaPostgres>(
      CompiledQuery.raw(PAGINA_POSTGRES, [
        conductorId,
        desdeSeq,
        desdeInstante,
        n + 1,
        n,
        haceFaltaUltimo,
        conMarca(subida) ? subida.seq : null,
        conMarca(desde) ? desde.seq : null,
        sesion.sesionId,
      ]),
    );
    const r = rows[0];
    sesion.comprobar(r.sesion);
    const candidatos: { entidad: Entidad; fila: Fila }[] = [];
    for (const entidad of ENTIDADES) {
      for (const fila of r[TABLA[entidad]] ?? []) candidatos.push({ entidad, fila });
    }
    candidatos.sort(porSeq);
    const pagina = candidatos.slice(0, n);
    const respuesta: Record<string, unknown> = { turnos: [], carreras: [], servicios: [] };
    for (const { entidad, fila } of pagina) (respuesta[TABLA[entidad]] as unknown[]).push(filaServidor(entidad, fila));

    const ultimo = r.ultimo === null ? 0 : Number(r.ultimo);
    const ultima = pagina.at(-1)?.fila;
    let seqFinal = desdeSeq;
    if (ultima) seqFinal = Number(ultima.seq);
    else if (desdeInstante !== null) seqFinal = ultimo;
    // The same refusals, in the same order, as the statement per table below.
    if (subida !== null && !sostenida(subida, r.marca_subida, ultimo)) throw subidaPerdida();
    if (!sostenida(desde, r.marca_desde, ultimo)) throw errorTecnico(400, 'El cursor no es válido.');
    const buscarFinal = seqFinal !== 0 && !(seqFinal === desdeSeq && desde.marca !== null);
    const marcaFinal = seqFinal === 0 ? null : buscarFinal ? r.marca_final : desde.marca;
    respuesta.cursor = this.cursores.codificar(conductorId, seqFinal, marcaFinal);
    respuesta.nuevo_cursor = ultima?.actualizado_en_servidor ?? consulta.desde ?? null;
    respuesta.hay_mas = candidatos.length > n;
    return respuesta;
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
    candidatos.sort(porSeq);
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

// Functions of the module rather than of each page: the server runs its TypeScript through a
// transform that names every function made, which each page paid for its own.
const sinMarca = (p: Posicion | null) => p !== null && p.seq !== 0 && p.marca === null;
const conMarca = (p: Posicion | null): p is Posicion => p !== null && p.seq !== 0 && p.marca !== null;
const porSeq = (a: { fila: Fila }, b: { fila: Fila }) => Number(a.fila.seq) - Number(b.fila.seq);
/** Whether the history holds `p`: its mark where it has one, else up to the driver's last position. */
const sostenida = (p: Posicion, marcaAqui: string | null, ultimo: number) =>
  p.seq === 0 || (p.marca === null ? p.seq <= ultimo : p.marca === marcaAqui);

interface FilaPaginaPostgres {
  sesion: FilaDeSesion | null;
  turnos: Fila[] | null;
  carreras: Fila[] | null;
  servicios: Fila[] | null;
  ultimo: string | number | null;
  marca_subida: string | null;
  marca_desde: string | null;
  marca_final: string | null;
}

/** The columns a page sends of each table (see `filaServidor`), with the position. */
const COLUMNAS_PAGINA: Record<(typeof TABLA)[Entidad], string> = {
  turnos: 'fecha_turno, inicio_ts, fin_ts, estado',
  carreras: 'turno_id, fecha, importe_cent, metodo_pago, ts_cliente',
  servicios: 'cliente, km, importe_cent, fecha, ts_cliente',
};

/**
 * $1 driver, $2 position after which the page starts, $3 the instant bound or null, $4 rows to read
 * of each table (a page and one more, which tells whether there is more), $5 rows of a page, $6
 * whether the driver's last position is wanted, $7 and $8 the upload's and the cursor's marked
 * positions or null, $9 the token's session. The last position is the largest of the driver's entries (as `ultimoSeqDe`);
 * a mark is the one of the history's stretch holding the position (as `marcaDe`); the page's final
 * position is its last change's, or with nothing new the bound's fallback the cursor code uses.
 */
const marcaEn = (posicion: string) =>
  `(select case when h.desde <= ${posicion} then h.marca end from historial_cambios h where h.conductor_id = $1 and h.hasta >= ${posicion} order by h.hasta limit 1)`;
const PAGINA_POSTGRES = `with ${ENTIDADES.map(
  (e) => `${TABLA[e]}_pagina as (
  select id, version, eliminado, seq, actualizado_en_servidor, ${COLUMNAS_PAGINA[TABLA[e]]}
  from ${TABLA[e]}
  where conductor_id = $1 and seq > $2 and ($3::text is null or actualizado_en_servidor >= $3::text)
  order by seq limit $4)`,
).join(',\n')},
ultimo as (
  select greatest(${ENTIDADES.map((e) => `(select max(seq) from ${TABLA[e]} where conductor_id = $1)`).join(', ')}) as v),
final as (
  select coalesce(
    (select max(seq) from (${ENTIDADES.map((e) => `select seq from ${TABLA[e]}_pagina`).join(' union all ')} order by seq limit $5) p),
    case when $3::text is null then $2::bigint else coalesce((select v from ultimo), 0) end) as v)
select
  ${SESION_EN_POSTGRES('$9::text', '$1')} as sesion,
  ${ENTIDADES.map((e) => `(select json_agg(x order by x.seq) from ${TABLA[e]}_pagina x) as ${TABLA[e]}`).join(',\n  ')},
  case when $6::boolean then coalesce((select v from ultimo), 0) end as ultimo,
  ${marcaEn('$7::bigint')} as marca_subida,
  ${marcaEn('$8::bigint')} as marca_desde,
  ${marcaEn('(select v from final)')} as marca_final`;
prepararEnPostgres(PAGINA_POSTGRES);
