/*
 * Hands the text to the Capacitor plugin as a plain string and awaits the write, so a failure
 * rejects to the caller.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { Portapapeles } from './clipboard';

type PluginPortapapeles = Pick<typeof Clipboard, 'write'>;

/** The phone's clipboard through @capacitor/clipboard. */
export class PortapapelesCapacitor implements Portapapeles {
  constructor(private readonly plugin: PluginPortapapeles = Clipboard) {}

  async copiar(texto: string): Promise<void> {
    await this.plugin.write({ string: texto });
  }
}
