import type { Portapapeles } from './clipboard';

/**
 * Writes through the asynchronous clipboard API; where it is missing (a page served over plain
 * HTTP) falls back to a hidden text area and the copy command.
 */
export class PortapapelesWeb implements Portapapeles {
  constructor(private readonly ventana: Window = window) {}

  async copiar(texto: string): Promise<void> {
    const api = this.ventana.navigator.clipboard;
    if (api?.writeText) {
      await api.writeText(texto);
      return;
    }
    const doc = this.ventana.document;
    const area = doc.createElement('textarea');
    area.value = texto;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    try {
      area.select();
      if (!doc.execCommand('copy')) throw new Error('El navegador no permitió copiar el texto');
    } finally {
      area.remove();
    }
  }
}
