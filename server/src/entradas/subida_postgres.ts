import { CompiledQuery } from 'kysely';
import { type FilaDeSesion, SESION_EN_POSTGRES } from '../cuentas/sesiones';
import { type BaseDeDatos, prepararEnPostgres } from '../db';
import type { Posicion } from './cursor';
import { ENTIDADES, type Entidad, type Fila, TABLA } from './definiciones';

/*
 * A push on PostgreSQL in two statements and no transaction around them: one reads what the push
 * is decided on, the other stores the decision only if the driver's row is still the version that
 * was read (see `OrdenDeCambios` for why that keeps the download order). A push that finds the row
 * changed in between stores nothing and is decided again the usual way, under the row's lock. Both
 * texts are written once (the storing one for each set of tables a push writes) and kept prepared,
 * so a push has nothing built, compiled, parsed or planned: it sends only its values.
 */

/**
 * What the reading statement brings: the session's row, to be checked before anything else is
 * looked at, the driver's row version and everything the push is decided on.
 */
export interface LecturaDeSubida {
  sesion: FilaDeSesion | null;
  /** The version of the driver's row (its `xmin`), which the writing statement checks; null for a driver that does not exist. */
  version: string | null;
  sello: string | null;
  filas: Record<Entidad, Fila[]>;
  lapidas: { entidad: string; id: string; version: number | string }[];
  /** The mark at the upload position the phone sent, null where the history holds none. */
  marcaSubida: string | null;
  /** The driver's last position in the history, null for a driver with none. */
  ultima: Posicion | null;
}

interface FilaLectura {
  sesion: FilaDeSesion | null;
  version_fila: string | null;
  sello_cambios: string | null;
  turnos: Fila[] | null;
  carreras: Fila[] | null;
  servicios: Fila[] | null;
  lapidas: LecturaDeSubida['lapidas'] | null;
  marca_subida: string | null;
  ultima: { seq: number | string; marca: string } | null;
}

/**
 * $1 driver, $2..$4 the ids named in the push per table (turnos, carreras, servicios), $5 all of
 * them (the entries deleted before their data came are looked up by id alone), $6 the upload
 * position to find the mark of, or null, $7 the token's session. It answers one row even for a
 * driver that does not exist, so that the session is always read.
 */
const LECTURA = `select ${SESION_EN_POSTGRES('$7::text', '$1::text')} as sesion,
  c.xmin::text as version_fila, c.sello_cambios,
  ${ENTIDADES.map(
    (e, i) =>
      `(select json_agg(t) from ${TABLA[e]} t where t.conductor_id = $1 and t.id = any($${i + 2}::text[])) as ${TABLA[e]}`,
  ).join(',\n  ')},
  (select json_agg(json_build_object('entidad', b.entidad, 'id', b.id, 'version', b.version))
    from borrados_sin_datos b where b.conductor_id = $1 and b.id = any($5::text[])) as lapidas,
  (select case when h.desde <= $6::bigint then h.marca end from historial_cambios h
    where h.conductor_id = $1 and h.hasta >= $6::bigint order by h.hasta limit 1) as marca_subida,
  (select json_build_object('seq', h.hasta, 'marca', h.marca) from historial_cambios h
    where h.conductor_id = $1 order by h.hasta desc limit 1) as ultima
from (values (1)) as una (x) left join conductores c on c.id = $1`;
prepararEnPostgres(LECTURA);

/** Reads the session and what a push is decided on in one statement (its own snapshot). */
export async function leerParaSubida(
  db: BaseDeDatos,
  conductorId: string,
  sesionId: string,
  ids: Record<Entidad, string[]>,
  subida: Posicion | null,
): Promise<LecturaDeSubida> {
  const { rows } = await db.executeQuery<FilaLectura>(
    CompiledQuery.raw(LECTURA, [
      conductorId,
      ids.turno,
      ids.carrera,
      ids.servicio,
      [...ids.turno, ...ids.carrera, ...ids.servicio],
      subida === null || subida.seq === 0 ? null : subida.seq,
      sesionId,
    ]),
  );
  const r = rows[0];
  return {
    sesion: r.sesion,
    version: r.version_fila,
    sello: r.sello_cambios,
    filas: { turno: r.turnos ?? [], carrera: r.carreras ?? [], servicio: r.servicios ?? [] },
    lapidas: r.lapidas ?? [],
    marcaSubida: r.marca_subida,
    ultima: r.ultima && { seq: Number(r.ultima.seq), marca: r.ultima.marca },
  };
}

/** The columns a push stores of each table, besides the position, and those an upsert replaces. */
const COMUNES = ['id', 'conductor_id', 'creado_en_servidor', 'version', 'eliminado', 'actualizado_en_servidor'];
const DATOS: Record<Entidad, string[]> = {
  turno: ['fecha_turno', 'inicio_ts', 'fin_ts', 'estado'],
  carrera: ['turno_id', 'fecha', 'importe_cent', 'metodo_pago', 'ts_cliente'],
  servicio: ['cliente', 'km', 'importe_cent', 'fecha', 'ts_cliente'],
};
const REEMPLAZADAS: Record<Entidad, string[]> = {
  turno: ['version', 'eliminado', 'seq', 'actualizado_en_servidor', ...DATOS.turno],
  carrera: [
    'version',
    'eliminado',
    'seq',
    'actualizado_en_servidor',
    ...DATOS.carrera.filter((c) => c !== 'ts_cliente'),
  ],
  servicio: [
    'version',
    'eliminado',
    'seq',
    'actualizado_en_servidor',
    ...DATOS.servicio.filter((c) => c !== 'ts_cliente'),
  ],
};

/**
 * $1 driver, $2 the stamp, $3 the upload's instant, $4 the row version read, $5 how many positions,
 * $6 the history's mark, then one JSON array of rows per table written, in `tablas`' order. A row's
 * "seq" is its place (from 1) in the push's order of changes, which takes the position of that rank.
 * The positions are drawn only once the driver's row is held and found unchanged; the statement
 * answers them in order, or null when the row had changed and nothing was stored.
 */
function textoEscritura(tablas: Entidad[]): string {
  const escrituras = tablas.map((e, k) => {
    const columnas = [...COMUNES, ...DATOS[e]];
    return `${TABLA[e]}_escritas as (
  insert into ${TABLA[e]} (${columnas.join(', ')}, seq)
  select ${columnas.map((c) => `r.${c}`).join(', ')}, o.v
  from json_populate_recordset(null::${TABLA[e]}, $${7 + k}::json) r join orden o on o.i = r.seq
  on conflict (conductor_id, id) do update set ${REEMPLAZADAS[e].map((c) => `${c} = excluded.${c}`).join(', ')})`;
  });
  return `with conductor as (
  update conductores set sello_cambios = $2::text, ultima_subida_en = $3::text
  where id = $1::text and xmin = $4::text::xid returning id),
numeros as (select nextval('cambios_seq') as v from generate_series(1, $5::int) where exists (select 1 from conductor)),
orden as (select v, row_number() over (order by v) as i from numeros),
historia as (
  insert into historial_cambios (conductor_id, desde, hasta, marca)
  select $1::text, min(v), max(v), $6::text from orden having count(*) > 0),
${escrituras.join(',\n')}
select (select array_agg(v order by v) from orden) as seqs`;
}

const _textos = new Map<string, string>();

/** A change to store: the entry's table and its row, without its position. */
export interface FilaAGuardar {
  entidad: Entidad;
  fila: Record<string, unknown>;
}

/**
 * Stores the changes in the given order, if the driver's row is still at `version`: their
 * positions, in order, or null when the row changed since it was read (nothing is stored).
 */
export async function guardarSiIntacto(
  db: BaseDeDatos,
  d: { conductorId: string; version: string; sello: string; ultimaSubida: string; marca: string },
  cambios: FilaAGuardar[],
): Promise<number[] | null> {
  const porTabla: Record<Entidad, Record<string, unknown>[]> = { turno: [], carrera: [], servicio: [] };
  for (const [i, { entidad, fila }] of cambios.entries()) porTabla[entidad].push({ ...fila, seq: i + 1 });
  const tablas = ENTIDADES.filter((e) => porTabla[e].length > 0);
  const clave = tablas.join(',');
  let texto = _textos.get(clave);
  if (texto === undefined) {
    texto = textoEscritura(tablas);
    prepararEnPostgres(texto);
    _textos.set(clave, texto);
  }
  const { rows } = await db.executeQuery<{ seqs: (string | number)[] | null }>(
    CompiledQuery.raw(texto, [
      d.conductorId,
      d.sello,
      d.ultimaSubida,
      d.version,
      cambios.length,
      d.marca,
      ...tablas.map((e) => JSON.stringify(porTabla[e])),
    ]),
  );
  const seqs = rows[0]?.seqs;
  return seqs ? seqs.map(Number) : null;
}

const ANOTAR = `update conductores set ultima_subida_en = $2::text where id = $1::text and xmin = $3::text::xid`;
prepararEnPostgres(ANOTAR);

/** A push that changed no entry notes its instant, if the driver's row is still at `version`. */
export async function anotarSiIntacto(
  db: BaseDeDatos,
  conductorId: string,
  version: string,
  ultimaSubida: string,
): Promise<boolean> {
  const r = await db.executeQuery(CompiledQuery.raw(ANOTAR, [conductorId, ultimaSubida, version]));
  return Number(r.numAffectedRows ?? 0) === 1;
}
