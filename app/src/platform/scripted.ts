import type { NavegacionAtras } from './back_navigation';
import type { Portapapeles } from './clipboard';
import type { Conectividad, TipoConexion } from './connectivity';
import type { AbridorUrl } from './external_url';
import type { CicloDeVida } from './lifecycle';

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
    for (const o of [...this.oyentes]) o([...tipos]);
  }
  get suscritos() {
    return this.oyentes.size;
  }
}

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

export class PortapapelesEnMemoria implements Portapapeles {
  texto: string | null = null;
  async copiar(texto: string) {
    this.texto = texto;
  }
}

/** Records every address instead of opening it; `fallar` makes the next calls reject. */
export class AbridorUrlRegistrado implements AbridorUrl {
  readonly abiertas: string[] = [];
  fallar = false;
  async abrir(url: string) {
    if (this.fallar) throw new Error('No se pudo abrir la dirección');
    this.abiertas.push(url);
  }
}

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
