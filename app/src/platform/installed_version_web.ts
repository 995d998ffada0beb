import { config } from '../config';
import type { VersionInstalada } from './installed_version';

/** In the browser the installed version is the one the bundle was built with. */
export class VersionInstaladaWeb implements VersionInstalada {
  constructor(private readonly version: string = config.versionApp) {}

  async obtener(): Promise<string> {
    return this.version;
  }
}
