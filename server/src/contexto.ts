import { createHmac } from 'node:crypto';
import { type Ajustes, secretoDeCursores, secretoDeTokens } from './ajustes';
import { FirmaTokens } from './cuentas/credenciales';
import { AccesoGestores } from './cuentas/gestores';
import { Autenticacion } from './cuentas/sesiones';
import { abrirBaseDeDatos, type BaseDeDatos } from './db';
import { CursoresDeDescarga } from './entradas/cursor';
import { Descarga } from './entradas/descarga';
import { GestionEntradas } from './entradas/gestion';
import { OrdenDeCambios } from './entradas/orden_de_cambios';
import { Subida } from './entradas/push';

/** What the routes share: storage and the services built on it. */
export interface Contexto {
  ajustes: Ajustes;
  db: BaseDeDatos;
  auth: Autenticacion;
  subida: Subida;
  descarga: Descarga;
  gestion: GestionEntradas;
  gestores: AccesoGestores;
  /** Key of the CSRF tokens of the manager's page. */
  claveCsrf: Buffer;
}

declare module 'fastify' {
  interface FastifyInstance {
    quelvar: Contexto;
  }
}

/** Opens the database of the settings and builds the services on it; nothing is migrated yet. */
export function crearContexto(ajustes: Ajustes): Contexto {
  const db = abrirBaseDeDatos(ajustes);
  const secreto = secretoDeTokens(ajustes);
  const firma = new FirmaTokens(secreto, secretoDeCursores(ajustes));
  const orden = new OrdenDeCambios();
  const cursores = new CursoresDeDescarga(firma);
  return {
    ajustes,
    db,
    auth: new Autenticacion(db, firma, ajustes),
    subida: new Subida(db, orden, cursores),
    descarga: new Descarga(db, cursores, orden, ajustes.tamPagina),
    gestion: new GestionEntradas(db, orden),
    gestores: new AccesoGestores(db, ajustes),
    claveCsrf: createHmac('sha256', secreto).update('quelvar:csrf').digest(),
  };
}
