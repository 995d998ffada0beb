import type { AbridorUrl } from './external_url';

/** Records every address instead of opening it; `fallar` makes the next calls reject. */
export class AbridorUrlRegistrado implements AbridorUrl {
  readonly abiertas: string[] = [];
  fallar = false;
  async abrir(url: string) {
    if (this.fallar) throw new Error('No se pudo abrir la dirección');
    this.abiertas.push(url);
  }
}
