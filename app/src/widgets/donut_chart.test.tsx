/*
 * Checks the ring chart in three stages: values become arcs with a start angle and a sweep, an arc
 * becomes an SVG path, and the component draws the paths. Angles are in radians from -π/2, which
 * is 12 o'clock, and grow clockwise because y points down in SVG.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { colores } from '../theme';
import { arcosDonut, DonutChart, type DonutSegment, radioDonut, TAMANO_DONUT, trazoArco } from './donut_chart';

const VERDE = colores.verde;
const AZUL = colores.azul;
const AMBAR = colores.ambar;

describe('ring geometry', () => {
  it('draws green from 12 to 9 o’clock and blue from 9 back to 12, nothing for a zero segment', () => {
    // The total is 4000. Green takes 3/4 of the turn, from -π/2 to π; blue takes 1/4, from π to
    // 3π/2, back at the top.
    const arcos = arcosDonut([
      { valor: 3000, color: VERDE },
      { valor: 1000, color: AZUL },
      { valor: 0, color: AMBAR },
    ]);
    expect(arcos.map((a) => a.color)).toEqual([VERDE, AZUL]);
    expect(arcos[0].desde).toBeCloseTo(-Math.PI / 2);
    expect(arcos[0].desde + arcos[0].barrido).toBeCloseTo(Math.PI);
    expect(arcos[1].desde).toBeCloseTo(Math.PI);
    expect(arcos[1].desde + arcos[1].barrido).toBeCloseTo((3 * Math.PI) / 2);
  });

  it.each<[string, DonutSegment[]]>([
    [
      'all zero',
      [
        { valor: 0, color: VERDE },
        { valor: 0, color: AZUL },
      ],
    ],
    ['empty', []],
    ['negative total', [{ valor: -5, color: VERDE }]],
  ])('%s draws the full grey ring', (_n, segmentos) => {
    // With no positive total there are no shares to work out, so one grey arc makes the whole
    // turn.
    expect(arcosDonut(segmentos)).toEqual([{ color: colores.grisAnillo, desde: -Math.PI / 2, barrido: 2 * Math.PI }]);
  });

  it('puts the ring 8 points in, so its outer edge touches the square and the hole is 88', () => {
    const r = radioDonut();
    // Eight is half the 16-point stroke, which straddles the radius: 52 + 8 = 60 reaches the edge,
    // and 2 × (52 - 8) = 88 is the hole.
    expect(r + 8).toBe(TAMANO_DONUT / 2);
    expect(2 * (r - 8)).toBe(88);
  });

  it('writes arc paths that start and end on the circle with the right sweep flags', () => {
    // Three quarters from 12 o'clock: (60,8) to (8,60), large arc, clockwise.
    const tresCuartos = trazoArco({ color: VERDE, desde: -Math.PI / 2, barrido: (3 * Math.PI) / 2 });
    // Numbers in path order: start x and y, two radii, rotation, large-arc flag, sweep flag, end x
    // and y. The start is (60, 60 - 52) and the end (60 - 52, 60).
    const n = tresCuartos.match(/-?[\d.e-]+/g)!.map(Number);
    expect(n[0]).toBeCloseTo(60);
    expect(n[1]).toBeCloseTo(8);
    expect(n.slice(2, 7)).toEqual([52, 52, 0, 1, 1]);
    expect(n[7]).toBeCloseTo(8);
    expect(n[8]).toBeCloseTo(60);
    // A full turn needs two arcs, since a single arc whose ends coincide draws nothing.
    const completo = trazoArco({ color: VERDE, desde: -Math.PI / 2, barrido: 2 * Math.PI });
    expect(completo.match(/A /g)).toHaveLength(2);
  });

  it('draws butt-ended 16-point strokes in the segments’ colours', () => {
    const { container } = render(
      <DonutChart
        segmentos={[
          { valor: 1, color: VERDE },
          { valor: 0, color: AMBAR },
          { valor: 1, color: AZUL },
        ]}
      />,
    );
    const paths = [...container.querySelectorAll('path')];
    // The zero amber segment leaves no path, so the blue one follows the green directly.
    expect(paths.map((p) => p.getAttribute('stroke'))).toEqual([VERDE, AZUL]);
    for (const p of paths) {
      expect(p.getAttribute('stroke-width')).toBe('16');
      expect(p.getAttribute('stroke-linecap')).toBe('butt');
      expect(p.getAttribute('fill')).toBe('none');
    }
    expect(container.querySelector('svg')?.getAttribute('width')).toBe('120');
  });

  it('redraws for a new list and not for the same list object', () => {
    const lista: DonutSegment[] = [{ valor: 1, color: VERDE }];
    const { container, rerender } = render(<DonutChart segmentos={lista} />);
    // Changes the array in place, and the chart stays green because it is handed the same object.
    // Callers must pass a new array, as the copy below does, for a change to show.
    lista[0] = { valor: 1, color: AZUL };
    rerender(<DonutChart segmentos={lista} />);
    expect(container.querySelector('path')?.getAttribute('stroke')).toBe(VERDE);
    rerender(<DonutChart segmentos={[...lista]} />);
    expect(container.querySelector('path')?.getAttribute('stroke')).toBe(AZUL);
  });
});
