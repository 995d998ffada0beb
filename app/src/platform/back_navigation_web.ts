import type { NavegacionAtras } from './back_navigation';

interface Capa {
  alVolver: () => void;
  /** Whether its history entry has been added yet. */
  enHistorial: boolean;
}

/**
 * Back navigation on the browser's history: each page opened on top adds one history entry, and
 * going back through it closes the top page. Android's WebView turns its back gesture into the
 * same history step, so this serves the installed app too.
 */
export class NavegacionAtrasWeb implements NavegacionAtras {
  private capas: Capa[] = [];
  // History steps this adapter took itself, whose popstate must not close another page.
  private pasosPropios = 0;
  private escuchando = false;

  constructor(private readonly ventana: Window = window) {}

  apilar(alVolver: () => void): () => void {
    this.escuchar();
    const capa: Capa = { alVolver, enHistorial: false };
    this.capas.push(capa);
    // The browser steps back later, not at once: an entry added before our own step back has
    // landed would be the one that step removes. It waits for that step instead.
    if (this.pasosPropios === 0) this.anadirEntrada(capa);
    return () => {
      const i = this.capas.indexOf(capa);
      if (i < 0) return;
      this.capas.splice(i, 1);
      if (!capa.enHistorial) return;
      // The page's history entry goes with it, so the next back leaves nothing stale behind.
      this.pasosPropios++;
      this.ventana.history.back();
    };
  }

  private anadirEntrada(capa: Capa): void {
    capa.enHistorial = true;
    this.ventana.history.pushState({ quelvarCapa: true }, '');
  }

  private escuchar(): void {
    if (this.escuchando) return;
    this.escuchando = true;
    this.ventana.addEventListener('popstate', () => {
      if (this.pasosPropios > 0) {
        this.pasosPropios--;
        if (this.pasosPropios === 0) {
          for (const c of this.capas) if (!c.enHistorial) this.anadirEntrada(c);
        }
        return;
      }
      const capa = this.capas.pop();
      capa?.alVolver();
    });
  }
}
