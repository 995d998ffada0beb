/*
 * Holds the joins that read a driver together with its company, and turns such a row into the
 * nested profile. Both join functions return a query not yet run, to which the caller adds columns
 * and filters; since both include `conductores` and `empresas`, `COLUMNAS_CONDUCTOR` can be
 * selected on either. `perfilDe` then takes the flat row.
 */
import type { BaseDeDatos, EstadoEmpresa } from '../db';

/** A driver with its company, as login and every authenticated call read them. */
export const COLUMNAS_CONDUCTOR = [
  'conductores.id as id',
  'conductores.nombre as nombre',
  'conductores.usuario as usuario',
  'empresas.id as empresa_id',
  'empresas.nombre as empresa_nombre',
  'empresas.estado as estado',
] as const;

export interface PerfilConductor {
  id: string;
  nombre: string;
  usuario: string;
  empresa: { id: string; nombre: string; estado: EstadoEmpresa };
}

/**
 * The inner join yields no row for a driver whose company does not exist.
 */
export function conductoresConEmpresa(db: BaseDeDatos) {
  return db.selectFrom('conductores').innerJoin('empresas', 'empresas.id', 'conductores.empresa_id');
}

export function sesionesConEmpresa(db: BaseDeDatos) {
  return db
    .selectFrom('sesiones')
    .innerJoin('conductores', 'conductores.id', 'sesiones.conductor_id')
    .innerJoin('empresas', 'empresas.id', 'conductores.empresa_id');
}

/** The profile the app shows, from a row read with `COLUMNAS_CONDUCTOR`. */
export function perfilDe(fila: {
  id: string;
  nombre: string;
  usuario: string;
  empresa_id: string;
  empresa_nombre: string;
  estado: EstadoEmpresa;
}): PerfilConductor {
  return {
    id: fila.id,
    nombre: fila.nombre,
    usuario: fila.usuario,
    empresa: { id: fila.empresa_id, nombre: fila.empresa_nombre, estado: fila.estado },
  };
}
