import { App } from '@capacitor/app';
import type { NavegacionAtras } from './back_navigation';
import { NavegacionAtrasWeb } from './back_navigation_web';

type PluginApp = Pick<typeof App, 'addListener' | 'minimizeApp'>;

/*
 * Android's back gesture in the app. Pages opened on top are history entries of the WebView, as
 * in the browser. Left to itself, Capacitor steps back through that history and does nothing at
 * all once there is none; here a back gesture on the first page sends the app to the background,
 * as every Android app does, without ending it (an open shift and unsent entries stay as they are).
 */
export class NavegacionAtrasCapacitor implements NavegacionAtras {
  private escuchando = false;
  private readonly web: NavegacionAtrasWeb;

  constructor(
    private readonly plugin: PluginApp = App,
    private readonly ventana: Window = window,
  ) {
    this.web = new NavegacionAtrasWeb(ventana);
  }

  apilar(alVolver: () => void): () => void {
    this.escuchar();
    return this.web.apilar(alVolver);
  }

  /** Called at start-up, so the gesture is handled before any page is opened on top. */
  escuchar(): void {
    if (this.escuchando) return;
    this.escuchando = true;
    void this.plugin.addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) this.ventana.history.back();
      else void this.plugin.minimizeApp().catch(() => {});
    });
  }
}
