/*
 * Gathers the browser adapters into one platform object and passes on the error that start-up code
 * needs to recognise a database held by another tab.
 */
import { NavegacionAtrasWeb } from './back_navigation_web';
import { PortapapelesWeb } from './clipboard_web';
import { ConectividadWeb } from './connectivity_web';
import { AbridorUrlWeb } from './external_url_web';
import type { Plataforma } from './index';
import { VersionInstaladaWeb } from './installed_version_web';
import { CicloDeVidaWeb } from './lifecycle_web';
import { AlmacenSeguroWeb } from './secure_storage_web';
import { type PuertoSqlWeb, sqlWeb } from './sql_web';

export { OtraPestanaAbierta } from './sql_web';

export interface PlataformaWeb extends Plataforma {
  /**
   * Narrowed from the general port so that start-up can await preparar before using the store.
   */
  sql: PuertoSqlWeb;
}

/** The adapters for a plain browser tab. */
export function plataformaWeb(): PlataformaWeb {
  // Each call builds a new SQL port, whose worker starts only at its first request.
  return {
    sql: sqlWeb(),
    almacenSeguro: new AlmacenSeguroWeb(),
    conectividad: new ConectividadWeb(),
    cicloDeVida: new CicloDeVidaWeb(),
    portapapeles: new PortapapelesWeb(),
    abridorUrl: new AbridorUrlWeb(),
    versionInstalada: new VersionInstaladaWeb(),
    navegacionAtras: new NavegacionAtrasWeb(),
  };
}
