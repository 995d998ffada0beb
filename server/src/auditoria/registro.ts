import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { BaseDeDatos, Tablas, TipoAutor } from '../db';

/** Who made a change: a manager's account on the page, the admin key, or the server's terminal. */
export type Autor = { tipo: 'gestor'; id: string; usuario: string } | { tipo: 'clave_admin' } | { tipo: 'terminal' };

export const AUTOR_CLAVE_ADMIN: Autor = { tipo: 'clave_admin' };
export const AUTOR_TERMINAL: Autor = { tipo: 'terminal' };

export const ACCIONES = [
  'correccion',
  'eliminacion',
  'restauracion',
  'estado_empresa',
  'conductor_creado',
  'password_conductor',
  'sesiones_cerradas',
] as const;
export type Accion = (typeof ACCIONES)[number];

export interface Anotacion {
  empresaId: string;
  accion: Accion;
  conductorId?: string;
  entidad?: string;
  entradaId?: string;
  versionAntes?: number;
  versionDespues?: number;
  antes?: Record<string, unknown>;
  despues?: Record<string, unknown>;
}

/** A record as the page and the export read it. */
export interface Registro {
  id: string;
  en: string;
  autor: { tipo: TipoAutor; usuario: string | null };
  accion: string;
  empresa_id: string;
  conductor: { id: string; usuario: string; nombre: string } | null;
  entidad: string | null;
  entrada_id: string | null;
  version_antes: number | null;
  version_despues: number | null;
  antes: Record<string, unknown> | null;
  despues: Record<string, unknown> | null;
}

/**
 * Writes the record of a change. `trx` must be the transaction of the change itself: the record
 * and the change are kept or lost together, and a change that fails leaves none.
 */
export async function anotar(trx: Transaction<Tablas>, autor: Autor, a: Anotacion): Promise<void> {
  await trx
    .insertInto('registro_gestion')
    .values({
      id: randomUUID(),
      empresa_id: a.empresaId,
      en: new Date().toISOString(),
      autor_tipo: autor.tipo,
      autor_id: autor.tipo === 'gestor' ? autor.id : null,
      autor_usuario: autor.tipo === 'gestor' ? autor.usuario : null,
      accion: a.accion,
      conductor_id: a.conductorId ?? null,
      entidad: a.entidad ?? null,
      entrada_id: a.entradaId ?? null,
      version_antes: a.versionAntes ?? null,
      version_despues: a.versionDespues ?? null,
      antes: a.antes === undefined ? null : JSON.stringify(a.antes),
      despues: a.despues === undefined ? null : JSON.stringify(a.despues),
    })
    .execute();
}

/** A stored JSON value that does not read (edited by hand, cut short) shows as absent, not as an error. */
function objeto(texto: string | null): Record<string, unknown> | null {
  if (texto === null) return null;
  try {
    const v: unknown = JSON.parse(texto);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const numero = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

function consulta(db: BaseDeDatos) {
  return db
    .selectFrom('registro_gestion as r')
    .leftJoin('conductores as c', 'c.id', 'r.conductor_id')
    .select([
      'r.id',
      'r.en',
      'r.autor_tipo',
      'r.autor_usuario',
      'r.accion',
      'r.empresa_id',
      'r.conductor_id',
      'c.usuario as conductor_usuario',
      'c.nombre as conductor_nombre',
      'r.entidad',
      'r.entrada_id',
      'r.version_antes',
      'r.version_despues',
      'r.antes',
      'r.despues',
    ]);
}

type FilaLeida = Awaited<ReturnType<ReturnType<typeof consulta>['execute']>>[number];

function registroDe(f: FilaLeida): Registro {
  return {
    id: f.id,
    en: f.en,
    autor: { tipo: f.autor_tipo, usuario: f.autor_usuario },
    accion: f.accion,
    empresa_id: f.empresa_id,
    conductor:
      f.conductor_id === null
        ? null
        : { id: f.conductor_id, usuario: f.conductor_usuario ?? '', nombre: f.conductor_nombre ?? '' },
    entidad: f.entidad,
    entrada_id: f.entrada_id,
    version_antes: numero(f.version_antes),
    version_despues: numero(f.version_despues),
    antes: objeto(f.antes),
    despues: objeto(f.despues),
  };
}

/** The history of one entry, oldest first. */
export async function historialDeEntrada(
  db: BaseDeDatos,
  conductorId: string,
  entidad: string,
  entradaId: string,
): Promise<Registro[]> {
  const filas = await consulta(db)
    .where('r.conductor_id', '=', conductorId)
    .where('r.entidad', '=', entidad)
    .where('r.entrada_id', '=', entradaId)
    .orderBy('r.en')
    .orderBy('r.version_despues')
    .execute();
  return filas.map(registroDe);
}

/** A company's records between two instants (from included, to excluded), oldest first. */
export async function registroDeEmpresa(
  db: BaseDeDatos,
  empresaId: string,
  desde: string,
  hasta: string,
): Promise<Registro[]> {
  const filas = await consulta(db)
    .where('r.empresa_id', '=', empresaId)
    .where('r.en', '>=', desde)
    .where('r.en', '<', hasta)
    .orderBy('r.en')
    .orderBy('r.id')
    .execute();
  return filas.map(registroDe);
}
