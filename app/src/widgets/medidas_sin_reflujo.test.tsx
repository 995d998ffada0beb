import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BarDia, BarsChart } from './bars_chart';
import { useMedirBarraInferior, VARIABLE_ALTO_BARRA } from './hueco_avisos';

/*
 * The chart and the bottom bar take their sizes from the browser's size reports, never by
 * reading layout while they are attached (which makes the browser lay out the page there and
 * then). jsdom has no ResizeObserver: this one lets the test deliver the reports.
 */
type Informe = { contentRect: { width: number; height: number }; borderBoxSize?: { blockSize: number }[] };
const observados = new Map<Element, (informes: Informe[]) => void>();

class ObservadorDePrueba {
  constructor(private readonly _avisar: (informes: Informe[]) => void) {}
  observe(el: Element) {
    observados.set(el, this._avisar);
  }
  /**
   * The map is shared by all instances, so an observer finds its own entries by its callback.
   */
  disconnect() {
    for (const [el, f] of observados) if (f === this._avisar) observados.delete(el);
  }
  unobserve(el: Element) {
    observados.delete(el);
  }
}

/**
 * Throws for an element nobody observes, so a component that stopped observing fails here.
 */
function informar(el: Element, informe: Informe) {
  const avisar = observados.get(el);
  if (!avisar) throw new Error('nadie observa ese elemento');
  act(() => avisar([informe]));
}

let lecturas: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Must precede the render: the bar looks for ResizeObserver as its ref attaches, and without one
  // it reads the layout at once.
  vi.stubGlobal('ResizeObserver', ObservadorDePrueba);
  lecturas = vi.spyOn(Element.prototype, 'getBoundingClientRect');
});

afterEach(() => {
  vi.unstubAllGlobals();
  lecturas.mockRestore();
  observados.clear();
  // The variable sits on the document root, which outlives the rendered tree.
  document.documentElement.style.removeProperty(VARIABLE_ALTO_BARRA);
});

const barras: BarDia[] = [
  { etiqueta: 'L', valor: 0 },
  { etiqueta: 'M', valor: 10 },
];

function Barra() {
  return <nav ref={useMedirBarraInferior()} />;
}

describe('sizes read without forcing a layout', () => {
  it('the chart draws at the width the browser reports, and reads no layout to get it', () => {
    const { container } = render(<BarsChart barras={barras} />);
    const svg = container.querySelector('svg') as SVGSVGElement;
    expect(lecturas).not.toHaveBeenCalled();
    informar(svg, { contentRect: { width: 350, height: 130 } });
    expect(svg.getAttribute('viewBox')).toBe('0 0 350 130');
    // Two bars share 350 points: the second starts at 175 + 3.
    expect(container.querySelectorAll('rect')[1].getAttribute('x')).toBe('178');
    // An empty report keeps the last width, so the drawing stays at 350.
    informar(svg, { contentRect: { width: 0, height: 0 } });
    expect(svg.getAttribute('viewBox')).toBe('0 0 350 130');
    expect(lecturas).not.toHaveBeenCalled();
  });

  it('the bottom bar publishes the height the browser reports, border included, and forgets it when gone', () => {
    const { container, unmount } = render(<Barra />);
    const raiz = document.documentElement.style;
    expect(lecturas).not.toHaveBeenCalled();
    expect(raiz.getPropertyValue(VARIABLE_ALTO_BARRA)).toBe('');
    // The border box wins over the content box: 57 is published, not 56. Without `borderBoxSize`
    // the hook would fall back to reading layout.
    informar(container.querySelector('nav') as Element, {
      contentRect: { width: 412, height: 56 },
      borderBoxSize: [{ blockSize: 57 }],
    });
    expect(raiz.getPropertyValue(VARIABLE_ALTO_BARRA)).toBe('57px');
    expect(lecturas).not.toHaveBeenCalled();
    // Unmounting runs the ref's cleanup, which removes the variable.
    unmount();
    expect(raiz.getPropertyValue(VARIABLE_ALTO_BARRA)).toBe('');
  });
});
