import { App } from '@capacitor/app';
import type { CicloDeVida } from './lifecycle';

type PluginApp = Pick<typeof App, 'addListener'>;

/** The app coming back to the foreground, as Android reports it through @capacitor/app. */
export class CicloDeVidaCapacitor implements CicloDeVida {
  constructor(private readonly plugin: PluginApp = App) {}

  alActivarse(oyente: () => void): () => void {
    let quitado = false;
    const suscripcion = this.plugin.addListener('resume', () => {
      if (!quitado) oyente();
    });
    return () => {
      quitado = true;
      void suscripcion.then((s) => s.remove()).catch(() => {});
    };
  }
}
