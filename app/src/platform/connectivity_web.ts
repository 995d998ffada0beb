/*
 * Derives the connection list from `navigator` each time it is asked, keeping no state of its own.
 * Queries and change notices both go through `tipos`, so they follow the same rules.
 */
import type { Conectividad, TipoConexion } from './connectivity';

interface InfoRed {
  type?: string;
  addEventListener?(tipo: 'change', oyente: () => void): void;
  removeEventListener?(tipo: 'change', oyente: () => void): void;
}

/**
 * The browser only knows reliably whether it is online; where it also reports the kind of
 * link (Chrome on Android), that kind is passed on.
 */
export class ConectividadWeb implements Conectividad {
  constructor(private readonly ventana: Window = window) {}

  private tipos(): TipoConexion[] {
    // Checked first, so being offline wins over whatever kind of link is still reported.
    if (!this.ventana.navigator.onLine) return ['ninguna'];
    const info = (this.ventana.navigator as Navigator & { connection?: InfoRed }).connection;
    switch (info?.type) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['movil'];
      case 'ethernet':
        return ['ethernet'];
      case 'none':
        return ['ninguna'];
      // Also taken when the browser has no `connection` object or gives no type: online, kind
      // unknown.
      default:
        return ['otra'];
    }
  }

  async tiposActuales(): Promise<TipoConexion[]> {
    return this.tipos();
  }

  alCambiar(oyente: (tipos: TipoConexion[]) => void): () => void {
    // One function object serves both events and both removals; `removeEventListener` needs the
    // same reference that was added.
    const avisar = () => oyente(this.tipos());
    this.ventana.addEventListener('online', avisar);
    this.ventana.addEventListener('offline', avisar);
    return () => {
      this.ventana.removeEventListener('online', avisar);
      this.ventana.removeEventListener('offline', avisar);
    };
  }
}
