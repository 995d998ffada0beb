import type { CicloDeVida } from './lifecycle';

/** App lifecycle that the test drives: `activar()` is the app coming back to the foreground. */
export class CicloDeVidaGuionizado implements CicloDeVida {
  private oyentes = new Set<() => void>();
  alActivarse(oyente: () => void) {
    this.oyentes.add(oyente);
    return () => {
      this.oyentes.delete(oyente);
    };
  }
  activar() {
    for (const o of [...this.oyentes]) o();
  }
}
