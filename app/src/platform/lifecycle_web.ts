import type { CicloDeVida } from './lifecycle';

/** A tab that becomes visible again is the browser's "app became active"; a hidden one, its background. */
export class CicloDeVidaWeb implements CicloDeVida {
  constructor(private readonly documento: Document = document) {}

  alActivarse(oyente: () => void): () => void {
    const alCambiar = () => {
      if (this.documento.visibilityState === 'visible') oyente();
    };
    this.documento.addEventListener('visibilitychange', alCambiar);
    return () => this.documento.removeEventListener('visibilitychange', alCambiar);
  }

  alPasarAFondo(oyente: () => void): () => void {
    const alCambiar = () => {
      if (this.documento.visibilityState === 'hidden') oyente();
    };
    this.documento.addEventListener('visibilitychange', alCambiar);
    return () => this.documento.removeEventListener('visibilitychange', alCambiar);
  }
}
