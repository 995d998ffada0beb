import type { NavegacionAtras } from './back_navigation';

/** Back navigation that the test performs with `volver()`, as the driver's back gesture would. */
export class NavegacionAtrasGuionizada implements NavegacionAtras {
  private capas: Array<() => void> = [];
  apilar(alVolver: () => void) {
    const capa = () => alVolver();
    this.capas.push(capa);
    return () => {
      const i = this.capas.indexOf(capa);
      if (i >= 0) this.capas.splice(i, 1);
    };
  }
  /** Goes back once: closes the top page, if any page is registered. */
  volver() {
    this.capas.pop()?.();
  }
  get apiladas() {
    return this.capas.length;
  }
}
