import type { NavegacionAtras } from './back_navigation';

interface Capa {
  id: number;
  alVolver: () => void;
}

/**
 * Back navigation on the browser's history: each page opened on top adds one history entry, and
 * going back through it closes the top page. Android's WebView turns its back gesture into the
 * same history step, so this serves the installed app too.
 */
export class NavegacionAtrasWeb implements NavegacionAtras {
  private capas: Capa[] = [];
  private siguienteId = 1;
  // History steps this adapter took itself, whose popstate must not close another page.
  private pasosPropios = 0;
  private escuchando = false;

  constructor(private readonly ventana: Window = window) {}

  apilar(alVolver: () => void): () => void {
    this.escuchar();
    const capa: Capa = { id: this.siguienteId++, alVolver };
    this.ventana.history.pushState({ quelvarCapa: capa.id }, '');
    this.capas.push(capa);
    return () => {
      const i = this.capas.indexOf(capa);
      if (i < 0) return;
      this.capas.splice(i, 1);
      // The page's history entry goes with it, so the next back leaves nothing stale behind.
      this.pasosPropios++;
      this.ventana.history.back();
    };
  }

  private escuchar(): void {
    if (this.escuchando) return;
    this.escuchando = true;
    this.ventana.addEventListener('popstate', () => {
      if (this.pasosPropios > 0) {
        this.pasosPropios--;
        return;
      }
      const capa = this.capas.pop();
      capa?.alVolver();
    });
  }
}
