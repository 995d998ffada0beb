import { NavegacionAtrasGuionizada } from './back_navigation_scripted';
import { PortapapelesEnMemoria } from './clipboard_memory';
import { ConectividadGuionizada } from './connectivity_scripted';
import { AbridorUrlRegistrado } from './external_url_recorded';
import { configurarPlataforma, type Plataforma } from './index';
import { CicloDeVidaGuionizado } from './lifecycle_scripted';
import { AlmacenSeguroEnMemoria } from './secure_storage_memory';
import { sqlNode } from './sql_node';

export interface OpcionesPlataformaNode {
  /** Folder for database files; null or absent keeps them in memory. */
  carpetaDatos?: string | null;
  version?: string;
}

/** The platform used by tests and tools, with the concrete adapters exposed for scripting. */
export interface PlataformaNode extends Plataforma {
  almacenSeguro: AlmacenSeguroEnMemoria;
  conectividad: ConectividadGuionizada;
  cicloDeVida: CicloDeVidaGuionizado;
  portapapeles: PortapapelesEnMemoria;
  abridorUrl: AbridorUrlRegistrado;
  navegacionAtras: NavegacionAtrasGuionizada;
}

export function plataformaNode(opciones: OpcionesPlataformaNode = {}): PlataformaNode {
  const version = opciones.version ?? '1.0.0';
  return {
    sql: sqlNode(opciones.carpetaDatos ?? null),
    almacenSeguro: new AlmacenSeguroEnMemoria(),
    conectividad: new ConectividadGuionizada(),
    cicloDeVida: new CicloDeVidaGuionizado(),
    portapapeles: new PortapapelesEnMemoria(),
    abridorUrl: new AbridorUrlRegistrado(),
    versionInstalada: { obtener: async () => version },
    navegacionAtras: new NavegacionAtrasGuionizada(),
  };
}

/** Builds and installs a Node platform in one step. */
export function instalarPlataformaNode(opciones: OpcionesPlataformaNode = {}): PlataformaNode {
  const p = plataformaNode(opciones);
  configurarPlataforma(p);
  return p;
}
