import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AltoVistaDePrueba,
  bloquesVisibles,
  type Disposicion,
  disponer,
  grupoEn,
  ITEMS_POR_BLOQUE,
  itemEn,
  ListaAgrupada,
  MARGEN_DIBUJADO,
  topeDeItem,
} from './lista_agrupada';

// Three groups of 2, 0 and 3 rows: items 0 (header) 1 2 | 3 (header) | 4 (header) 5 6 7.
const TRES = disponer([2, 0, 3], 40, 48);

describe('the layout worked out by arithmetic', () => {
  it('numbers each header and sums the heights', () => {
    expect([...TRES.cabeceras]).toEqual([0, 3, 4]);
    expect([...TRES.inicios]).toEqual([0, 136, 176]);
    expect(TRES.items).toBe(8);
    expect(TRES.alto).toBe(176 + 40 + 3 * 48);
    expect(disponer([], 40, 48)).toMatchObject({ items: 0, alto: 0 });
  });

  it.each([
    { y: -500, item: 0, grupo: 0 },
    { y: 0, item: 0, grupo: 0 },
    { y: 39.9, item: 0, grupo: 0 },
    { y: 40, item: 1, grupo: 0 },
    { y: 135.9, item: 2, grupo: 0 },
    // A group with no rows is its header alone.
    { y: 136, item: 3, grupo: 1 },
    { y: 176, item: 4, grupo: 2 },
    { y: 216, item: 5, grupo: 2 },
    { y: 311.9, item: 6, grupo: 2 },
    { y: 312, item: 7, grupo: 2 },
    { y: 99_999, item: 7, grupo: 2 },
  ])('at $y px lies item $item, of group $grupo', ({ y, item, grupo }) => {
    expect(itemEn(TRES, y)).toBe(item);
    expect(grupoEn(TRES, Math.max(0, y))).toBe(grupo);
  });

  it('puts every item at the top the items before it add up to', () => {
    const alturas = [40, 48, 48, 40, 40, 48, 48, 48];
    alturas.forEach((_, item) => {
      expect(topeDeItem(TRES, item)).toBe(alturas.slice(0, item).reduce((a, b) => a + b, 0));
    });
  });

  it('draws the blocks from a margin above the view to a margin below it', () => {
    // 1,000 rows in groups of 10, at 50 px each and 10 px a header.
    const d = disponer(
      Array.from({ length: 100 }, () => 10),
      10,
      50,
    );
    const y = 20_000;
    const [desde, hasta] = bloquesVisibles(d, y, 900);
    expect(topeDeItem(d, desde * ITEMS_POR_BLOQUE)).toBeLessThanOrEqual(y - MARGEN_DIBUJADO);
    const finBloque = Math.min(d.items, (hasta + 1) * ITEMS_POR_BLOQUE);
    expect(topeDeItem(d, finBloque - 1) + 50).toBeGreaterThanOrEqual(y + 900 + MARGEN_DIBUJADO);
    // No more than a block beyond each margin.
    expect(topeDeItem(d, (desde + 1) * ITEMS_POR_BLOQUE)).toBeGreaterThan(y - MARGEN_DIBUJADO);
    expect(topeDeItem(d, hasta * ITEMS_POR_BLOQUE)).toBeLessThanOrEqual(y + 900 + MARGEN_DIBUJADO);
    expect(bloquesVisibles(disponer([], 10, 50), 0, 900)).toEqual([0, -1]);
  });
});

// 200 groups of 9 rows: 2,000 items; a group is 40 + 9 × 48 = 472 px.
const GRANDE = disponer(
  Array.from({ length: 200 }, () => 9),
  40,
  48,
);

let dibujadas: number[] = [];

function elementoLista(d: Disposicion, alto = 900) {
  return (
    <AltoVistaDePrueba.Provider value={alto}>
      <ListaAgrupada
        disposicion={d}
        data-testid="lista"
        idFijo="fijo"
        cabecera={(g, item) => (
          <div key={`g${g}`} data-cabecera={g} data-index={item}>
            Día {g}
          </div>
        )}
        fila={(fila, g, item) => {
          dibujadas.push(fila);
          return (
            <div key={`f${fila}`} data-fila={fila} data-grupo={g} data-index={item}>
              Fila {fila}
            </div>
          );
        }}
        encima={<p>Filtros</p>}
      />
    </AltoVistaDePrueba.Provider>
  );
}

function montarLista(d: Disposicion, alto = 900) {
  dibujadas = [];
  return render(elementoLista(d, alto));
}

const lista = () => document.querySelector('[data-testid=lista]') as HTMLElement;
const indices = () => [...lista().querySelectorAll('[data-fila]')].map((f) => Number(f.getAttribute('data-fila')));
const fijo = () => document.getElementById('fijo')?.textContent;

/** Scrolls the list to `y` (jsdom lays nothing out, so the offset is set by hand) and runs the next frame. */
function desplazarA(y: number) {
  Object.defineProperty(lista(), 'scrollTop', { value: y, configurable: true });
  act(() => {
    lista().dispatchEvent(new Event('scroll'));
    vi.advanceTimersToNextFrame();
  });
}

describe('ListaAgrupada', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws the rows from the top down to the margin below the view, and the first header stuck', () => {
    montarLista(GRANDE);
    const filas = indices();
    expect(filas[0]).toBe(0);
    // Rows are numbered without headers: the view's 900 px and the margin hold about 31 items.
    expect(filas.length).toBeGreaterThan((900 + MARGEN_DIBUJADO) / 48 - 4);
    expect(filas).toEqual(filas.map((_, i) => i));
    expect(fijo()).toBe('Día 0');
    // The stuck header is drawn once: where it lies in the list there is only room for it.
    expect(document.querySelectorAll('[data-cabecera="0"]')).toHaveLength(1);
  });

  it('a scroll inside the blocks drawn draws nothing; one that crosses a block draws only what comes in', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    montarLista(GRANDE);
    const antes = indices();
    dibujadas = [];
    // Offsets that bring no block in, nor take one out.
    for (const y of [1, 3]) expect(bloquesVisibles(GRANDE, y, 900)).toEqual(bloquesVisibles(GRANDE, 0, 900));
    desplazarA(1);
    desplazarA(3);
    expect(dibujadas).toEqual([]);
    expect(indices()).toEqual(antes);

    // Far enough down that the first blocks fall out above and new ones come in below.
    desplazarA(2_000);
    const despues = indices();
    expect(despues[0]).toBeGreaterThan(0);
    expect(dibujadas.length).toBeGreaterThan(0);
    // Only rows that were not drawn before are drawn again.
    expect(dibujadas.filter((f) => antes.includes(f))).toEqual([]);
    expect(despues).toEqual(despues.map((_, i) => despues[0] + i));
  });

  it.each([
    // The filters' block is 0 px tall in jsdom: the list's groups start at the top.
    { y: 0, dia: 'Día 0' },
    { y: 471, dia: 'Día 0' },
    { y: 472, dia: 'Día 1' },
    { y: 472 * 150 + 5, dia: 'Día 150' },
  ])('at $y px the header stuck at the top is $dia', ({ y, dia }) => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    montarLista(GRANDE);
    desplazarA(y);
    expect(fijo()).toBe(dia);
    const g = Number(dia.split(' ')[1]);
    expect(document.querySelectorAll(`[data-cabecera="${g}"]`)).toHaveLength(1);
    // The rows under the view's top are drawn.
    const primeraVisible = Math.floor((y - 472 * g - 40) / 48) + 9 * g;
    expect(indices()).toContain(Math.max(0, primeraVisible));
  });

  it('a new list (another filter) keeps the offset and draws its own rows there', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const { rerender } = montarLista(GRANDE);
    desplazarA(472 * 100);
    const otra = disponer(
      Array.from({ length: 300 }, () => 3),
      40,
      48,
    );
    rerender(elementoLista(otra));
    // 47,200 px down a list whose groups are 184 px: group 256.
    expect(fijo()).toBe('Día 256');
    expect(indices()).toContain(256 * 3);
  });
});
