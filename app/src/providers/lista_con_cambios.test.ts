// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Instante, textoUtc } from '../models/fecha';
import { generadorSembrado } from '../testing/proxy_fallos';
import { type EnLista, type EnListaConDia, ListaConCambios, TramoReciente } from './lista_con_cambios';

/**
 * The amount plays no part in the order, so a test can change it to tell a new row from the one it
 * replaces.
 */
interface Apunte extends EnLista {
  readonly importe: number;
}

/**
 * Months count from zero in Date.UTC, so this is 1 March 2025 at 08:00 UTC; an entry of minute 30
 * is noted at 08:30.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);

function apunte(id: string, minuto: number, importe = 1000, eliminado = false): Apunte {
  return { id, tsCliente: new Date(T0 + minuto * 60_000), importe, eliminado };
}

/** The store's order written out as it sorts: instant text, then id, both descending. */
function enOrdenDelAlmacen(xs: readonly Apunte[]): Apunte[] {
  // Compares the instant as text, not as a number, because the two can disagree when one instant
  // carries microseconds and another doesn't.
  const clave = (x: Apunte) => [textoUtc(x.tsCliente), x.id] as const;
  return xs
    .filter((x) => !x.eliminado)
    .sort((a, b) => {
      const [ta, ia] = clave(a);
      const [tb, ib] = clave(b);
      if (ta !== tb) return ta < tb ? 1 : -1;
      return ia < ib ? 1 : ia > ib ? -1 : 0;
    });
}

/**
 * Runs one change over a base list and reads the result. A null row has its id among the touched
 * ones but no entry in the map, which is how the list learns that the entry is gone.
 */
function conCambios(base: Apunte[], filas: [string, Apunte | null][]): Apunte[] {
  const lista = new ListaConCambios<Apunte>();
  lista.fijar(base);
  const actuales = new Map<string, Apunte>();
  for (const [id, fila] of filas) if (fila) actuales.set(id, fila);
  lista.cambiar(
    filas.map(([id]) => id),
    actuales,
  );
  return lista.lista;
}

/**
 * Already newest first, as `fijar` is given it in these tests. Tests pass a copy, so this shared
 * array stays as it is from case to case.
 */
const BASE = [apunte('c', 30), apunte('b', 20), apunte('a', 10)];

describe('a long list brought up to date from the rows a change touched', () => {
  // Each case gives the rows touched and the ids expected afterwards. In the last one, c moves
  // from minute 30 to 15 while a goes, so d (50), b (20), c (15) and e (5) remain in that order.
  it.each<[string, [string, Apunte | null][], string[]]>([
    ['a new newest entry goes first', [['d', apunte('d', 40)]], ['d', 'c', 'b', 'a']],
    ['an entry older than all goes last', [['z', apunte('z', 1)]], ['c', 'b', 'a', 'z']],
    ['an entry between two goes between them', [['m', apunte('m', 25)]], ['c', 'm', 'b', 'a']],
    ['the same minute goes by id, the greater first', [['bb', apunte('bb', 20)]], ['c', 'bb', 'b', 'a']],
    ['an edit keeps its place', [['b', apunte('b', 20, 2500)]], ['c', 'b', 'a']],
    ['an entry whose instant changed moves', [['a', apunte('a', 35)]], ['a', 'c', 'b']],
    ['a deleted entry leaves the list', [['b', apunte('b', 20, 1000, true)]], ['c', 'a']],
    ['an entry no longer on the phone leaves the list', [['c', null]], ['b', 'a']],
    ['a deleted entry the list never had stays out', [['q', apunte('q', 15, 1000, true)]], ['c', 'b', 'a']],
    [
      'several changes at once',
      [
        ['a', null],
        ['e', apunte('e', 5)],
        ['d', apunte('d', 50)],
        ['c', apunte('c', 15, 700)],
      ],
      ['d', 'b', 'c', 'e'],
    ],
  ])('%s', (_, filas, ids) => {
    const resultado = conCambios([...BASE], filas);
    expect(resultado.map((x) => x.id)).toEqual(ids);
    // Each entry touched is the row handed in, not the one the list had.
    for (const [id, fila] of filas) if (fila && !fila.eliminado) expect(resultado.find((x) => x.id === id)).toBe(fila);
  });

  it('orders instants of one millisecond as their stored text does', () => {
    // By number the order would be c (900), a (250), b (0). As text b comes first, since its Z
    // stands where the others have another digit, and Z compares greater than a digit.
    const ms = T0 + 5_000;
    const conMicros = { id: 'a', tsCliente: new Instante(ms, 250), importe: 1, eliminado: false };
    const masMicros = { id: 'c', tsCliente: new Instante(ms, 900), importe: 1, eliminado: false };
    const sinMicros = { id: 'b', tsCliente: new Date(ms), importe: 1, eliminado: false };
    const resultado = conCambios(
      [sinMicros],
      [
        ['a', conMicros],
        ['c', masMicros],
      ],
    );
    // "…005Z" sorts above "…005900Z", which sorts above "…005250Z".
    expect(resultado.map((x) => x.id)).toEqual(['b', 'c', 'a']);
    expect(enOrdenDelAlmacen([conMicros, sinMicros, masMicros]).map((x) => x.id)).toEqual(['b', 'c', 'a']);
  });

  it('gives the same array until a change, then a new one, leaving the one handed out as it was', () => {
    const lista = new ListaConCambios<Apunte>();
    const base = [...BASE];
    lista.fijar(base);
    expect(lista.lista).toBe(base);
    expect(lista.lista).toBe(lista.lista);

    lista.cambiar(['d'], new Map([['d', apunte('d', 40)]]));
    // An empty change before the read must not lose the one still waiting: d has to appear below.
    lista.cambiar([], new Map());
    const despues = lista.lista;
    expect(despues).not.toBe(base);
    expect(base.map((x) => x.id)).toEqual(['c', 'b', 'a']);
    expect(despues.map((x) => x.id)).toEqual(['d', 'c', 'b', 'a']);
    expect(lista.lista).toBe(despues);

    // A whole list replaces the one held and the changes not yet read.
    lista.cambiar(['e'], new Map([['e', apunte('e', 60)]]));
    // The new list lacks both d and the waiting e, so getting this very array back shows that
    // neither survived `fijar`.
    const leida = [apunte('x', 1)];
    lista.fijar(leida);
    expect(lista.lista).toBe(leida);
  });

  // The map plays the store and is sorted afresh for each comparison, while the list only hears of
  // the touched rows. A fixed seed repeats the same run, so a failure can be reproduced.
  it.each([3, 17, 42])('matches the store order after random changes read at random moments (seed %i)', (semilla) => {
    const azar = generadorSembrado(semilla);
    const enAlmacen = new Map<string, Apunte>();
    const lista = new ListaConCambios<Apunte>();
    const inicial: Apunte[] = [];
    for (let i = 0; i < 300; i++) {
      // Few distinct minutes, so that many entries share an instant and go by id.
      const x = apunte(`id${Math.floor(azar() * 1e6)}`, Math.floor(azar() * 40), i, azar() < 0.1);
      enAlmacen.set(x.id, x);
      inicial.push(x);
    }
    lista.fijar(enOrdenDelAlmacen([...enAlmacen.values()]));
    for (let paso = 0; paso < 200; paso++) {
      const ids: string[] = [];
      const actuales = new Map<string, Apunte>();
      // One to four changes per step. The same id can come up twice in a step, and then its last
      // state is the one that counts.
      for (let k = 1 + Math.floor(azar() * 4); k > 0; k--) {
        const r = azar();
        // The one draw decides both things: below 0.4 a new entry, above 0.9 a removal, and
        // between them a rewrite of an initial id, which may bring back one removed earlier.
        const id = r < 0.4 ? `n${paso}_${k}` : inicial[Math.floor(azar() * inicial.length)].id;
        ids.push(id);
        if (r > 0.9) {
          enAlmacen.delete(id);
          // An earlier turn of this step may have put a row here for the same id; left in place,
          // it would tell the list that the entry still exists.
          actuales.delete(id);
          continue;
        }
        const x = apunte(id, Math.floor(azar() * 40), paso, azar() < 0.15);
        enAlmacen.set(id, x);
        actuales.set(id, x);
      }
      lista.cambiar(ids, actuales);
      // Reading after roughly three steps in ten lets the changes of several calls pile up before
      // they are applied together.
      if (azar() < 0.3) expect(lista.lista).toEqual(enOrdenDelAlmacen([...enAlmacen.values()]));
    }
    expect(lista.lista).toEqual(enOrdenDelAlmacen([...enAlmacen.values()]));
  });
});

interface ApunteDelDia extends EnListaConDia {
  readonly importe: number;
}

/** Day `d` of March 2025, noted at minute `d * 10`: the list's order is the days' order. */
function delDia(id: string, d: number, importe = 1000, eliminado = false): ApunteDelDia {
  // The instants all fall on 1 March (day 20 is minute 200, 11:20 UTC); just `fecha` carries the
  // day. The padding matters because days are compared as text: "2025-03-5" would sort after
  // "2025-03-20".
  return { ...apunte(id, d * 10, importe, eliminado), fecha: `2025-03-${String(d).padStart(2, '0')}` };
}

describe('the latest stretch of a long list', () => {
  it.each<[string, [string, ApunteDelDia | null][], string[]]>([
    ['a new entry of a day in the stretch comes in', [['n', delDia('n', 25)]], ['n', 'e', 'd']],
    ['a new entry of a day before it stays out', [['n', delDia('n', 5)]], ['e', 'd']],
    ['an entry edited in place keeps its place', [['d', delDia('d', 20, 777)]], ['e', 'd']],
    ['an entry moved to a day before it leaves', [['e', delDia('e', 3)]], ['d']],
    ['an entry moved into it from a day before comes in', [['b', delDia('b', 22)]], ['b', 'e', 'd']],
    ['a deleted entry leaves', [['d', delDia('d', 20, 1000, true)]], ['e']],
    ['an entry no longer on the phone leaves', [['e', null]], ['d']],
    ['a change of an entry before it changes nothing', [['a', delDia('a', 2, 5)]], ['e', 'd']],
  ])('%s', (_, filas, ids) => {
    const todas = [delDia('e', 21), delDia('d', 20), delDia('c', 19), delDia('b', 10), delDia('a', 2)];
    const lista = new ListaConCambios<ApunteDelDia>();
    const tramo = new TramoReciente<ApunteDelDia>();
    lista.fijar(todas);
    // This first read makes the stretch. Without it the read after the change would have to ask
    // for the whole list, which throws there.
    expect(tramo.desde('2025-03-20', () => lista.lista).map((x) => x.id)).toEqual(['e', 'd']);
    const actuales = new Map<string, ApunteDelDia>();
    for (const [id, fila] of filas) if (fila) actuales.set(id, fila);
    const tocadas = filas.map(([id]) => id);
    lista.cambiar(tocadas, actuales);
    tramo.cambiar(tocadas, actuales);
    // The source throws, so the stretch must come from the touched rows alone. That includes b
    // moving from day 10 to 22, which the stretch did not hold before.
    const leido = tramo.desde('2025-03-20', () => {
      throw new Error('made again from the whole list');
    });
    expect(leido.map((x) => x.id)).toEqual(ids);
    // What the whole list holds from that day on, entry for entry.
    expect(leido).toEqual(lista.lista.filter((x) => x.fecha >= '2025-03-20'));
  });

  // The counter shows when the whole list is asked for: once at first, again for 1 March because
  // the stretch began on the 15th, and a third time after `olvidar`.
  it('is made from the whole list once, again for an earlier day or a new list, and kept for a later day', () => {
    const tramo = new TramoReciente<ApunteDelDia>();
    let lecturas = 0;
    let todas = [delDia('c', 21), delDia('b', 15), delDia('a', 2)];
    const lista = () => {
      lecturas++;
      return todas;
    };
    const primero = tramo.desde('2025-03-15', lista);
    expect(primero.map((x) => x.id)).toEqual(['c', 'b']);
    expect(tramo.desde('2025-03-15', lista)).toBe(primero);
    // A later day (the days moved on): the stretch it has still holds every entry asked for.
    expect(tramo.desde('2025-03-20', lista)).toBe(primero);
    expect(lecturas).toBe(1);
    expect(tramo.desde('2025-03-01', lista).map((x) => x.id)).toEqual(['c', 'b', 'a']);
    expect(lecturas).toBe(2);

    todas = [delDia('z', 30)];
    // This change reaches the stretch being held, and `olvidar` drops both. Since the new list has
    // just z, neither y nor the later x may show up in the next read.
    tramo.cambiar(['y'], new Map([['y', delDia('y', 29)]]));
    tramo.olvidar();
    // Changes asked for before it is made again are in the list it is made from.
    tramo.cambiar(['x'], new Map([['x', delDia('x', 28)]]));
    expect(tramo.desde('2025-03-01', lista).map((x) => x.id)).toEqual(['z']);
    expect(lecturas).toBe(3);
  });
});
