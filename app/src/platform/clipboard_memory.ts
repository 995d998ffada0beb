import type { Portapapeles } from './clipboard';

/** A clipboard that keeps the last copied text where the test can read it. */
export class PortapapelesEnMemoria implements Portapapeles {
  texto: string | null = null;
  async copiar(texto: string) {
    this.texto = texto;
  }
}
