import { crearLog } from './log';

const log = crearLog('observable');

/**
 * A value that tells its subscribers each time it changes. `suscribir` and `obtener` are bound,
 * so they can be handed straight to React's `useSyncExternalStore`.
 */
export class Observable<T> {
  private _valor: T;
  private readonly _oyentes = new Set<() => void>();

  constructor(inicial: T) {
    this._valor = inicial;
  }

  get valor(): T {
    return this._valor;
  }

  readonly obtener = (): T => this._valor;

  /** Replaces the value; subscribers are told only when it actually changed. */
  fijar(nuevo: T): void {
    if (Object.is(nuevo, this._valor)) return;
    this._valor = nuevo;
    for (const oyente of [...this._oyentes]) {
      try {
        oyente();
      } catch (error) {
        // One faulty subscriber must neither silence the others nor fail whoever changed the value.
        log(`Error en un observador: ${String(error)}`);
      }
    }
  }

  /** Answers the function that ends the subscription. */
  readonly suscribir = (oyente: () => void): (() => void) => {
    this._oyentes.add(oyente);
    return () => {
      this._oyentes.delete(oyente);
    };
  };

  get suscriptores(): number {
    return this._oyentes.size;
  }
}
