import { textoUtc } from '../models/fecha';

/** What a long list holds: entries with an id and the instant they were noted. */
export interface EnLista {
  readonly id: string;
  readonly tsCliente: Date;
  readonly eliminado: boolean;
}

/**
 * Whether `a` goes before `b` in the store's order: newest first, then by id, both descending.
 * The store sorts the instants as text; within one millisecond that text can still differ (an
 * instant from the server may carry microseconds), so a tie of milliseconds compares the text.
 */
export function vaAntes(a: EnLista, b: EnLista): boolean {
  const ta = a.tsCliente.getTime();
  const tb = b.tsCliente.getTime();
  if (ta !== tb) return ta > tb;
  const xa = textoUtc(a.tsCliente);
  const xb = textoUtc(b.tsCliente);
  if (xa !== xb) return xa > xb;
  return a.id > b.id;
}

/**
 * `base` with the entries of `cambios` replaced by their current rows (a deleted or absent one
 * leaves the list), in one pass and one new array.
 */
export function fundir<T extends EnLista>(base: readonly T[], cambios: ReadonlyMap<string, T | null>): T[] {
  const nuevas: T[] = [];
  for (const fila of cambios.values()) if (fila && !fila.eliminado) nuevas.push(fila);
  nuevas.sort((a, b) => (vaAntes(a, b) ? -1 : 1));
  const resultado: T[] = new Array(base.length + nuevas.length);
  let k = 0;
  let j = 0;
  for (const x of base) {
    if (cambios.has(x.id)) continue;
    while (j < nuevas.length && vaAntes(nuevas[j], x)) resultado[k++] = nuevas[j++];
    resultado[k++] = x;
  }
  while (j < nuevas.length) resultado[k++] = nuevas[j++];
  resultado.length = k;
  return resultado;
}

/*
 * A long list (every ride, every service) kept in the store's order and brought up to date from
 * the rows a change touched. With years of history an array of it is tens of thousands of
 * slots, and copying one on every change would be most of the cost of noting a ride; yet the
 * screens take a new array as the sign that the list changed. So the changes wait here, by id,
 * and are put into a new array only when the list is read: a screen that shows it pays one copy
 * for all the changes since it last looked, and noting rides while it is out of view copies
 * nothing. Reading twice without a change in between gives the same array.
 */
export class ListaConCambios<T extends EnLista> {
  private _base: T[] = [];
  private _cambios = new Map<string, T | null>();

  /** The whole list as a full read of the store would give it. */
  get lista(): T[] {
    if (this._cambios.size > 0) {
      this._base = fundir(this._base, this._cambios);
      this._cambios = new Map();
    }
    return this._base;
  }

  /** Replaces the whole list (a full read, or an emptied memory). */
  fijar(lista: T[]): void {
    this._base = lista;
    this._cambios = new Map();
  }

  /** The entries `ids` now stand as in `actuales`: absent from it means no longer on the phone. */
  cambiar(ids: Iterable<string>, actuales: ReadonlyMap<string, T>): void {
    for (const id of ids) this._cambios.set(id, actuales.get(id) ?? null);
  }
}

/** An entry of a long list that belongs to a day (YYYY-MM-DD). */
export interface EnListaConDia extends EnLista {
  readonly fecha: string;
}

/*
 * The latest stretch of a long list: the entries whose day is on or after a given one, kept
 * beside the list so that figures of the last days (the statistics tab's month and week) are
 * worked out from a few hundred entries, not from years of them. It is made from the whole list
 * when first asked for, and after that it takes the same changes as the list, so that neither
 * noting a ride nor showing the tab goes through the whole history. It may hold entries older
 * than asked for (it was made for an earlier day, and days only move on); whoever reads it
 * picks its days from it.
 */
export class TramoReciente<T extends EnListaConDia> {
  private _desde: string | null = null;
  private readonly _tramo = new ListaConCambios<T>();

  /** The whole list was replaced: the stretch is made again when next asked for. */
  olvidar(): void {
    this._desde = null;
    this._tramo.fijar([]);
  }

  /** The same as `ListaConCambios.cambiar`: an entry now before the stretch's day leaves it. */
  cambiar(ids: Iterable<string>, actuales: ReadonlyMap<string, T>): void {
    const desde = this._desde;
    if (desde === null) return;
    const dentro = new Map<string, T>();
    for (const [id, fila] of actuales) if (fila.fecha >= desde) dentro.set(id, fila);
    this._tramo.cambiar(ids, dentro);
  }

  /**
   * Every entry of `lista` whose day is `desde` or later (and maybe some older ones), in the
   * list's order; the same array until a change touches it. `lista` is read only to make it.
   */
  desde(desde: string, lista: () => readonly T[]): T[] {
    if (this._desde === null || desde < this._desde) {
      this._tramo.fijar(lista().filter((x) => x.fecha >= desde));
      this._desde = desde;
    }
    return this._tramo.lista;
  }
}
