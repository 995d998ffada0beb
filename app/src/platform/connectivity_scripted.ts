/*
 * Keeps a connection list and a set of listeners in memory; `cambiar` stores the new list before
 * notifying, so a listener that queries again sees it.
 */
import type { Conectividad, TipoConexion } from './connectivity';

/** Connectivity whose state the test sets; every change reaches the listeners at once. */
export class ConectividadGuionizada implements Conectividad {
  private oyentes = new Set<(tipos: TipoConexion[]) => void>();
  constructor(public tipos: TipoConexion[] = ['wifi']) {}
  async tiposActuales() {
    return [...this.tipos];
  }
  alCambiar(oyente: (tipos: TipoConexion[]) => void) {
    this.oyentes.add(oyente);
    return () => {
      this.oyentes.delete(oyente);
    };
  }
  cambiar(tipos: TipoConexion[]) {
    this.tipos = tipos;
    // Iterates over a copy, so listeners may unsubscribe meanwhile, and gives each its own list to
    // modify.
    for (const o of [...this.oyentes]) o([...tipos]);
  }
  get suscritos() {
    return this.oyentes.size;
  }
}
