import { memo, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { colores } from '../theme';

export interface BarDia {
  etiqueta: string;
  /** Zero or positive; on the statistics screen an amount in cents. */
  valor: number;
}

export const ALTO_GRAFICO = 130;
export const ALTO_MAXIMO_BARRA = 90;
export const ALTO_MINIMO_BARRA = 2;
export const MARGEN_BARRA = 3;
export const SEPARACION_ETIQUETA = 6;
export const TAMANO_ETIQUETA = 10;
/** The common baseline: the bars stand on it, the labels hang 6 points below it. */
export const BASE_BARRAS = ALTO_GRAFICO - SEPARACION_ETIQUETA - TAMANO_ETIQUETA - 4;

export interface RectBarra {
  x: number;
  y: number;
  ancho: number;
  alto: number;
  /** Centre of the bar, where its label goes. */
  centroX: number;
  etiquetaY: number;
}

export function escalaBarras(barras: readonly BarDia[]): number {
  return barras.reduce((max, b) => Math.max(max, b.valor), 1);
}

export function altoBarra(valor: number, escala: number): number {
  return (valor / escala) * ALTO_MAXIMO_BARRA + ALTO_MINIMO_BARRA;
}

/** Places every bar in an equal share of `anchoTotal`, left to right. */
export function geometriaBarras(barras: readonly BarDia[], anchoTotal: number): RectBarra[] {
  if (barras.length === 0) return [];
  const escala = escalaBarras(barras);
  const parte = anchoTotal / barras.length;
  return barras.map((b, i) => {
    const alto = altoBarra(b.valor, escala);
    return {
      x: i * parte + MARGEN_BARRA,
      y: BASE_BARRAS - alto,
      ancho: Math.max(0, parte - 2 * MARGEN_BARRA),
      alto,
      centroX: i * parte + parte / 2,
      etiquetaY: BASE_BARRAS + SEPARACION_ETIQUETA,
    };
  });
}

// Width used until the chart has been laid out (and where layout is not measured at all).
const ANCHO_INICIAL = 320;

function BarsChartBase({ barras }: { barras: readonly BarDia[] }) {
  const ref = useRef<SVGSVGElement>(null);
  const [ancho, setAncho] = useState(ANCHO_INICIAL);

  // The width is read when the browser reports the chart's size, after its own layout and
  // before it paints, and drawn at once: read while the chart was being attached, it made the
  // browser lay out the whole page there and then, as part of mounting the statistics tab.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observador = new ResizeObserver(([entrada]) => {
      const w = entrada.contentRect.width;
      if (w > 0) flushSync(() => setAncho(w));
    });
    observador.observe(el);
    return () => observador.disconnect();
  }, []);

  const rects = geometriaBarras(barras, ancho);
  return (
    <svg
      ref={ref}
      width="100%"
      height={ALTO_GRAFICO}
      viewBox={`0 0 ${ancho} ${ALTO_GRAFICO}`}
      preserveAspectRatio="none"
      aria-hidden
      style={{ display: 'block', pointerEvents: 'none' }}
    >
      {rects.map((r, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: bars are positional; labels may repeat.
        <g key={i}>
          <rect
            data-barra=""
            x={r.x}
            y={r.y}
            width={r.ancho}
            height={r.alto}
            rx={MARGEN_BARRA}
            ry={MARGEN_BARRA}
            fill={colores.ambar}
            fillOpacity={0.85}
          />
          <text
            x={r.centroX}
            y={r.etiquetaY}
            textAnchor="middle"
            dominantBaseline="hanging"
            fontSize={TAMANO_ETIQUETA}
            fill={colores.grisTexto}
          >
            {barras[i].etiqueta}
          </text>
        </g>
      ))}
    </svg>
  );
}

export const BarsChart = memo(BarsChartBase);
