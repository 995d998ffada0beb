/**
 * Counts failed logins per key inside a fixed window. Kept in memory: a restart forgives, which is
 * acceptable for a brake on guessing, and nothing about passwords is ever stored here.
 */
export class LimiteIntentos {
  private readonly fallos = new Map<string, { cuenta: number; desde: number }>();

  constructor(
    private readonly maximo: number,
    private readonly ventanaMs: number,
  ) {}

  bloqueado(clave: string): boolean {
    const e = this.vigente(clave);
    return e !== undefined && e.cuenta >= this.maximo;
  }

  registrarFallo(clave: string): void {
    const ahora = Date.now();
    const e = this.vigente(clave);
    if (e) e.cuenta += 1;
    else this.fallos.set(clave, { cuenta: 1, desde: ahora });
    if (this.fallos.size > 10_000) this.purgar(ahora);
  }

  olvidar(clave: string): void {
    this.fallos.delete(clave);
  }

  private vigente(clave: string) {
    const e = this.fallos.get(clave);
    if (e && Date.now() - e.desde >= this.ventanaMs) {
      this.fallos.delete(clave);
      return undefined;
    }
    return e;
  }

  private purgar(ahora: number): void {
    for (const [clave, e] of this.fallos) if (ahora - e.desde >= this.ventanaMs) this.fallos.delete(clave);
  }
}
