import { memo } from 'react';
import { colores } from '../theme';

export interface DonutSegment {
  valor: number;
  /** Any CSS colour. */
  color: string;
}

export const TAMANO_DONUT = 120;
export const GROSOR_ANILLO = 16;
const INSET = GROSOR_ANILLO / 2;

export interface ArcoDonut {
  color: string;
  /** Radians, screen coordinates: −π/2 is 12 o'clock and angles grow clockwise. */
  desde: number;
  barrido: number;
}

/**
 * The arcs of the ring in list order, from 12 o'clock clockwise, each sweeping its share of
 * the total. With nothing to show (total 0 or less) the ring is one full grey arc.
 */
export function arcosDonut(segmentos: readonly DonutSegment[]): ArcoDonut[] {
  const total = segmentos.reduce((s, x) => s + x.valor, 0);
  if (!(total > 0)) return [{ color: colores.grisAnillo, desde: -Math.PI / 2, barrido: 2 * Math.PI }];
  const arcos: ArcoDonut[] = [];
  let angulo = -Math.PI / 2;
  for (const s of segmentos) {
    const barrido = (s.valor / total) * 2 * Math.PI;
    if (barrido > 0) arcos.push({ color: s.color, desde: angulo, barrido });
    angulo += barrido;
  }
  return arcos;
}

export function radioDonut(tamano = TAMANO_DONUT): number {
  return tamano / 2 - INSET;
}

function punto(c: number, r: number, angulo: number): string {
  return `${c + r * Math.cos(angulo)} ${c + r * Math.sin(angulo)}`;
}

/** SVG path of one stroked arc; a full turn is split in two halves (one arc cannot close). */
export function trazoArco(arco: ArcoDonut, tamano = TAMANO_DONUT): string {
  const c = tamano / 2;
  const r = radioDonut(tamano);
  const fin = arco.desde + arco.barrido;
  if (arco.barrido >= 2 * Math.PI - 1e-9) {
    const medio = arco.desde + Math.PI;
    return `M ${punto(c, r, arco.desde)} A ${r} ${r} 0 1 1 ${punto(c, r, medio)} A ${r} ${r} 0 1 1 ${punto(c, r, arco.desde)}`;
  }
  const grande = arco.barrido > Math.PI ? 1 : 0;
  return `M ${punto(c, r, arco.desde)} A ${r} ${r} 0 ${grande} 1 ${punto(c, r, fin)}`;
}

// Memoised on the props' identity: a new list of segments redraws the ring, the same list
// object does not, whatever its contents.
function DonutPainter({ segmentos }: { segmentos: readonly DonutSegment[] }) {
  return (
    <svg
      width={TAMANO_DONUT}
      height={TAMANO_DONUT}
      viewBox={`0 0 ${TAMANO_DONUT} ${TAMANO_DONUT}`}
      aria-hidden
      style={{ display: 'block', pointerEvents: 'none' }}
    >
      {arcosDonut(segmentos).map((a, i) => (
        <path
          // biome-ignore lint/suspicious/noArrayIndexKey: arcs are positional.
          key={i}
          data-arco=""
          d={trazoArco(a)}
          fill="none"
          stroke={a.color}
          strokeWidth={GROSOR_ANILLO}
          strokeLinecap="butt"
        />
      ))}
    </svg>
  );
}

const _DonutPainter = memo(DonutPainter);

export function DonutChart({ segmentos }: { segmentos: readonly DonutSegment[] }) {
  return <_DonutPainter segmentos={segmentos} />;
}
