import { Browser } from '@capacitor/browser';
import { config } from '../config';
import type { AbridorUrl } from './external_url';

type PluginNavegador = Pick<typeof Browser, 'open'>;

/** Addresses that another app on the phone should take: WhatsApp's share link and the APK. */
export function esParaOtraApp(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.hostname === config.hostWhatsapp || u.pathname.toLowerCase().endsWith('.apk');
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
  ) {}

  async abrir(url: string): Promise<void> {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`Dirección no admitida: ${url}`);
    if (esParaOtraApp(url)) this.aLaSistema(u.href);
    else await this.plugin.open({ url: u.href });
  }
}
