import type { AlmacenSeguro } from './secure_storage';

export class AlmacenSeguroEnMemoria implements AlmacenSeguro {
  readonly valores = new Map<string, string>();
  async leer(clave: string) {
    return this.valores.get(clave) ?? null;
  }
  async escribir(clave: string, valor: string) {
    this.valores.set(clave, valor);
  }
  async borrar(clave: string) {
    this.valores.delete(clave);
  }
  async borrarTodo() {
    this.valores.clear();
  }
}
