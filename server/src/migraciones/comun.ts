import type { ColumnDataType, Kysely } from 'kysely';

// What several migrations build with. A migration's own shape lives in its file and never changes
// once it has run somewhere; these helpers describe the tables as those migrations left them.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the database before its final shape exists
export type BaseSinTipo = Kysely<any>;

export type Columna = [nombre: string, tipo: ColumnDataType, requerida: boolean];

/**
 * The entry tables with the columns of their own, as the first migration created them and the
 * third rebuilt them. Frozen with those migrations: a later change to an entry table is a
 * migration of its own.
 */
export const COLUMNAS_DE_ENTRADA: Record<'turnos' | 'carreras' | 'servicios', readonly Columna[]> = {
  turnos: [
    ['fecha_turno', 'text', true],
    ['inicio_ts', 'text', true],
    ['fin_ts', 'text', false],
    ['estado', 'text', true],
  ],
  carreras: [
    ['turno_id', 'text', false],
    ['fecha', 'text', true],
    ['importe_cent', 'bigint', true],
    ['metodo_pago', 'text', true],
    ['ts_cliente', 'text', true],
  ],
  servicios: [
    ['cliente', 'text', true],
    ['km', 'double precision', true],
    ['importe_cent', 'bigint', true],
    ['fecha', 'text', true],
    ['ts_cliente', 'text', true],
  ],
};
export const TABLAS_DE_ENTRADA = Object.keys(COLUMNAS_DE_ENTRADA) as (keyof typeof COLUMNAS_DE_ENTRADA)[];
/** The columns every entry table has, in the order `tablaDeEntradas` creates them. */
export const COLUMNAS_COMUNES = [
  'id',
  'conductor_id',
  'version',
  'eliminado',
  'seq',
  'actualizado_en_servidor',
  'creado_en_servidor',
];

/**
 * An entry table's creation: the common columns, then `propias`. The id is the key on its own
 * unless `idEsClave` is false, when the caller adds the key it wants.
 */
export function tablaDeEntradas(db: BaseSinTipo, tabla: string, propias: readonly Columna[], idEsClave = true) {
  let t = db.schema
    .createTable(tabla)
    .addColumn('id', 'text', (c) => (idEsClave ? c.primaryKey() : c.notNull()))
    .addColumn('conductor_id', 'text', (c) => c.notNull().references('conductores.id'))
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('eliminado', 'integer', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull().unique())
    .addColumn('actualizado_en_servidor', 'text', (c) => c.notNull())
    .addColumn('creado_en_servidor', 'text', (c) => c.notNull());
  for (const [nombre, tipo, requerida] of propias) t = t.addColumn(nombre, tipo, (c) => (requerida ? c.notNull() : c));
  return t;
}

export function indiceConductorSeq(db: BaseSinTipo, tabla: string) {
  return db.schema.createIndex(`${tabla}_conductor_seq`).on(tabla).columns(['conductor_id', 'seq']).execute();
}

/** Puts `nueva` in the place of `tabla`, with the rows of `tabla` copied over unchanged in `columnas`. */
export async function sustituirTabla(db: BaseSinTipo, tabla: string, nueva: string, columnas: string[]): Promise<void> {
  await db.insertInto(nueva).columns(columnas).expression(db.selectFrom(tabla).select(columnas)).execute();
  await db.schema.dropTable(tabla).execute();
  await db.schema.alterTable(nueva).renameTo(tabla).execute();
}
