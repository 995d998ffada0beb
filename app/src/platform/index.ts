/*
 * Gathers the platform contracts into one type and holds the instance in use. Start-up code passes
 * the chosen adapters to `configurarPlataforma`, and the rest reaches them through `plataforma()`,
 * which must come later.
 */
import type { NavegacionAtras } from './back_navigation';
import type { Portapapeles } from './clipboard';
import type { Conectividad } from './connectivity';
import type { AbridorUrl } from './external_url';
import type { VersionInstalada } from './installed_version';
import type { CicloDeVida } from './lifecycle';
import type { AlmacenSeguro } from './secure_storage';
import type { PuertoSql } from './sql';

export type { TipoConexion } from './connectivity';
export type { ConexionSql, FilaSql, ResultadoEjecucion, ValorSql } from './sql';
export type {
  AbridorUrl,
  AlmacenSeguro,
  CicloDeVida,
  Conectividad,
  NavegacionAtras,
  Portapapeles,
  PuertoSql,
  VersionInstalada,
};

/** One adapter per platform capability, chosen once at start-up. */
export interface Plataforma {
  sql: PuertoSql;
  almacenSeguro: AlmacenSeguro;
  conectividad: Conectividad;
  cicloDeVida: CicloDeVida;
  portapapeles: Portapapeles;
  abridorUrl: AbridorUrl;
  versionInstalada: VersionInstalada;
  navegacionAtras: NavegacionAtras;
}

/**
 * Shared by the whole module and null until configured; a later call replaces the previous
 * platform entirely.
 */
let actual: Plataforma | null = null;

/** Installs the platform before anything else runs; tests call it again to start clean. */
export function configurarPlataforma(plataforma: Plataforma): void {
  actual = plataforma;
}

export function plataforma(): Plataforma {
  // Fails loudly on a wrong start-up order instead of handing out null. Calling `plataforma()`
  // while a module is still loading can hit this.
  if (!actual) throw new Error('Plataforma no configurada: llama a configurarPlataforma() al arrancar');
  return actual;
}
