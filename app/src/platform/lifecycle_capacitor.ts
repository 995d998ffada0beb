/*
 * Passes the plugin's resume and pause events to the app's listeners through one shared
 * subscription helper, which answers the function that cancels it.
 */
import { App } from '@capacitor/app';
import type { CicloDeVida } from './lifecycle';

type PluginApp = Pick<typeof App, 'addListener'>;

/** The app coming back to the foreground or leaving it, as Android reports it through @capacitor/app. */
export class CicloDeVidaCapacitor implements CicloDeVida {
  constructor(private readonly plugin: PluginApp = App) {}

  alActivarse(oyente: () => void): () => void {
    return this._escuchar('resume', oyente);
  }

  alPasarAFondo(oyente: () => void): () => void {
    return this._escuchar('pause', oyente);
  }

  private _escuchar(evento: 'resume' | 'pause', oyente: () => void): () => void {
    let quitado = false;
    const suscripcion = this.plugin.addListener(evento as 'resume', () => {
      if (!quitado) oyente();
    });
    return () => {
      // Silences the listener at once, because the plugin's handle arrives through a promise and
      // an event could still come in before the removal.
      quitado = true;
      void suscripcion.then((s) => s.remove()).catch(() => {});
    };
  }
}
