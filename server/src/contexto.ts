import { createHmac } from 'node:crypto';
import { type Ajustes, secretoDeCursores, secretoDeTokens } from './ajustes';
import { Avisos } from './avisos/avisos';
import { FirmaTokens } from './cuentas/credenciales';
import { AccesoGestores } from './cuentas/gestores';
import { Autenticacion } from './cuentas/sesiones';
import { abrirBaseDeDatos, type BaseDeDatos, motorDe } from './db';
import { CursoresDeDescarga } from './entradas/cursor';
import { Descarga } from './entradas/descarga';
import { GestionEntradas } from './entradas/gestion';
import { OrdenDeCambios } from './entradas/orden_de_cambios';
import { Subida } from './entradas/push';
import { Metricas } from './metricas';
import { PreparacionDeBase } from './preparacion';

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
  /** The migrations at start, retried while PostgreSQL cannot be reached, and the readiness check. */
  preparacion: PreparacionDeBase;
  metricas: Metricas;
  /** The change signal: who listens on this instance, and the notices after each commit. */
  avisos: Avisos;
}

declare module 'fastify' {
  interface FastifyInstance {
    quelvar: Contexto;
  }
}

/**
 * Opens the database of the settings and builds the services on it; nothing is migrated yet.
 * `avisar` hears of each failed attempt to reach the database at start.
 */
export function crearContexto(
  ajustes: Ajustes,
  avisar: (error: unknown, esperaMs: number) => void,
  avisarFalloDeAvisos: (que: string, error: unknown) => void = () => {},
): Contexto {
  const db = abrirBaseDeDatos(ajustes);
  const avisos = new Avisos(
    db,
    {
      porCuenta: ajustes.avisosPorCuenta,
      porInstancia: ajustes.avisosPorInstancia,
      latidoMs: ajustes.avisosLatidoSegundos * 1000,
    },
    ajustes.databaseUrl,
    avisarFalloDeAvisos,
  );
  const secreto = secretoDeTokens(ajustes);
  const firma = new FirmaTokens(secreto, secretoDeCursores(ajustes));
  const orden = new OrdenDeCambios(motorDe(ajustes));
  const cursores = new CursoresDeDescarga(firma);
  return {
    ajustes,
    db,
    auth: new Autenticacion(db, firma, ajustes, (conductorId) => avisos.sesionesTerminadas({ conductorId })),
    subida: new Subida(db, orden, cursores),
    descarga: new Descarga(db, cursores, orden, ajustes.tamPagina, motorDe(ajustes)),
    gestion: new GestionEntradas(db, orden),
    gestores: new AccesoGestores(db, ajustes),
    claveCsrf: createHmac('sha256', secreto).update('quelvar:csrf').digest(),
    preparacion: new PreparacionDeBase(db, motorDe(ajustes), avisar),
    metricas: new Metricas(),
    avisos,
  };
}
