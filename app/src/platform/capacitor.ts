/*
 * Builds the full set of Capacitor adapters in one call, each on its default plugin.
 * `elegirPlataforma` loads this module with a dynamic import, only in its native branch.
 */
import { NavegacionAtrasCapacitor } from './back_navigation_capacitor';
import { PortapapelesCapacitor } from './clipboard_capacitor';
import { ConectividadCapacitor } from './connectivity_capacitor';
import { AbridorUrlCapacitor } from './external_url_capacitor';
import type { Plataforma } from './index';
import { VersionInstaladaCapacitor } from './installed_version_capacitor';
import { CicloDeVidaCapacitor } from './lifecycle_capacitor';
import { AlmacenSeguroCapacitor } from './secure_storage_capacitor';
import { sqlCapacitor } from './sql_capacitor';

/** The adapters for the Android app. */
export function plataformaCapacitor(): Plataforma {
  const navegacionAtras = new NavegacionAtrasCapacitor();
  // Registers the gesture listener now; otherwise it would wait for the first `apilar`, and a back
  // gesture on the first page would not send the app to the background.
  navegacionAtras.escuchar();
  return {
    sql: sqlCapacitor(),
    almacenSeguro: new AlmacenSeguroCapacitor(),
    conectividad: new ConectividadCapacitor(),
    cicloDeVida: new CicloDeVidaCapacitor(),
    portapapeles: new PortapapelesCapacitor(),
    abridorUrl: new AbridorUrlCapacitor(),
    versionInstalada: new VersionInstaladaCapacitor(),
    navegacionAtras,
  };
}
