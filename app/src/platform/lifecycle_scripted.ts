import type { CicloDeVida } from './lifecycle';

/**
 * App lifecycle that the test drives: `activar()` is the app coming back to the foreground,
 * `pasarAFondo()` the app leaving it.
 */
export class CicloDeVidaGuionizado implements CicloDeVida {
  private oyentes = new Set<() => void>();
  private oyentesFondo = new Set<() => void>();
  alActivarse(oyente: () => void) {
    this.oyentes.add(oyente);
    return () => {
      this.oyentes.delete(oyente);
    };
  }
  activar() {
    for (const o of [...this.oyentes]) o();
  }
  alPasarAFondo(oyente: () => void) {
    this.oyentesFondo.add(oyente);
    return () => {
      this.oyentesFondo.delete(oyente);
    };
  }
  pasarAFondo() {
    for (const o of [...this.oyentesFondo]) o();
  }
}
