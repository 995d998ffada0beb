import { Browser } from '@capacitor/browser';
import { config } from '../config';
import type { AbridorUrl } from './external_url';

type PluginNavegador = Pick<typeof Browser, 'open'>;

/** Where an address opens from the app: another app on the phone, the browser over the app, or nowhere. */
export type DestinoUrl = 'sistema' | 'navegador' | 'ninguno';

/** The host (and port) of the fleet server this build talks to; none when it has no address. */
function hostDeLaApi(base: string): string | null {
  try {
    return new URL(base).host;
  } catch {
    return null;
  }
}

/**
 * Only HTTPS leaves the app. WhatsApp's share link goes to WhatsApp; a package (.apk) goes to the
 * system, which downloads and installs it, only from the company's own server: a package from
 * anywhere else is never offered for installation. Any other page opens in the browser.
 */
export function destinoDe(url: string, hostApi: string | null = hostDeLaApi(config.apiBase)): DestinoUrl {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'ninguno';
  }
  if (u.protocol !== 'https:') return 'ninguno';
  if (u.hostname === config.hostWhatsapp) return 'sistema';
  if (u.pathname.toLowerCase().endsWith('.apk')) return hostApi !== null && u.host === hostApi ? 'sistema' : 'ninguno';
  return 'navegador';
}

/*
 * Web pages (the legal pages) open in the phone's browser over the app, through
 * @capacitor/browser. WhatsApp's link and the APK download go to the system instead: the app's
 * WebView hands any navigation away from its own origin to Android as a view intent, which opens
 * WhatsApp itself, or the browser that downloads and installs the package; the app's page stays.
 */
export class AbridorUrlCapacitor implements AbridorUrl {
  constructor(
    private readonly plugin: PluginNavegador = Browser,
    private readonly aLaSistema: (url: string) => void = (url) => window.location.assign(url),
    private readonly hostApi: string | null = hostDeLaApi(config.apiBase),
  ) {}

  async abrir(url: string): Promise<void> {
    const destino = destinoDe(url, this.hostApi);
    if (destino === 'ninguno') throw new Error(`Dirección no admitida: ${url}`);
    const href = new URL(url).href;
    if (destino === 'sistema') this.aLaSistema(href);
    else await this.plugin.open({ url: href });
  }
}
