import { App } from '@capacitor/app';
import type { VersionInstalada } from './installed_version';

type PluginApp = Pick<typeof App, 'getInfo'>;

/** The version name of the installed package, which the Android build takes from package.json. */
export class VersionInstaladaCapacitor implements VersionInstalada {
  constructor(private readonly plugin: PluginApp = App) {}

  async obtener(): Promise<string> {
    return (await this.plugin.getInfo()).version;
  }
}
