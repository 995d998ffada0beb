import type { AbridorUrl } from './external_url';

/** Opens the address in a new browsing context that cannot reach back into the app. */
export class AbridorUrlWeb implements AbridorUrl {
  constructor(private readonly ventana: Window = window) {}

  async abrir(url: string): Promise<void> {
    this.ventana.open(url, '_blank', 'noopener');
  }
}
