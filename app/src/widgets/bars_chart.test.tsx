/*
 * Checks the bar chart at two levels: first the pure placement function, called with plain numbers
 * and a width of 350, then the rendered SVG, read back through its attributes. Heights do not
 * depend on the width, so the rendered checks hold whatever width the component measures.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { colores } from '../theme';
import { ALTO_GRAFICO, BASE_BARRAS, type BarDia, BarsChart, geometriaBarras, SEPARACION_ETIQUETA } from './bars_chart';

const barras = (valores: number[]): BarDia[] => valores.map((valor, i) => ({ etiqueta: 'LMXJVSD'[i % 7], valor }));

describe('bar geometry', () => {
  it.each([
    [
      [0, 0, 5000, 0, 10000, 0, 2500],
      [2, 2, 47, 2, 92, 2, 24.5],
    ],
    [
      [0, 0, 0, 0, 0, 0, 0],
      [2, 2, 2, 2, 2, 2, 2],
    ],
    [[0.5], [47]],
    [[1], [92]],
    [
      [3, 3],
      [92, 92],
    ],
  ])('values %j give heights %j', (valores, altos) => {
    // The largest value, but at least 1, sets the scale, and a bar is its share of 90 plus 2: 5000
    // of 10000 gives 45 + 2 = 47. The floor of 1 keeps an all-zero week from dividing by zero, and
    // makes a lone 0.5 reach 47 instead of 92.
    expect(geometriaBarras(barras(valores), 350).map((r) => r.alto)).toEqual(altos);
  });

  it('shares the width equally with 3 points each side, on one baseline, labels 6 below', () => {
    const rects = geometriaBarras(barras([1, 2, 3, 4, 5, 6, 7]), 350);
    rects.forEach((r, i) => {
      expect(r.x).toBeCloseTo(i * 50 + 3);
      expect(r.ancho).toBeCloseTo(44);
      expect(r.centroX).toBeCloseTo(i * 50 + 25);
      expect(r.y + r.alto).toBeCloseTo(BASE_BARRAS);
      expect(r.etiquetaY).toBe(BASE_BARRAS + SEPARACION_ETIQUETA);
    });
    // The baseline lies at 110, so the tallest bar starts at y = 18 and a label 10 high ends at
    // 126 of 130.
    expect(BASE_BARRAS - 92).toBeGreaterThanOrEqual(0);
    expect(BASE_BARRAS + SEPARACION_ETIQUETA + 10).toBeLessThanOrEqual(ALTO_GRAFICO);
    expect(geometriaBarras([], 350)).toEqual([]);
  });

  it('draws one amber rounded bar and one label per day', () => {
    const { container } = render(<BarsChart barras={barras([0, 10, 5])} />);
    const rects = [...container.querySelectorAll('rect')];
    expect(rects).toHaveLength(3);
    expect(rects.map((r) => Number(r.getAttribute('height')))).toEqual([2, 92, 47]);
    for (const r of rects) {
      expect(r.getAttribute('fill')).toBe(colores.ambar);
      expect(r.getAttribute('fill-opacity')).toBe('0.85');
      expect(r.getAttribute('rx')).toBe('3');
    }
    expect([...container.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['L', 'M', 'X']);
    expect(container.querySelector('svg')?.getAttribute('height')).toBe('130');
  });
});
