import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { colores } from '../theme';
import { COLOR_BORDE_PANEL } from './common';
import { type ManejadoresPulsacionLarga, usePulsacionLarga } from './pulsacion_larga';

/** What makes an element an entry row: one focusable button, named for a screen reader, that a long press opens. */
export interface AtributosFilaApunte extends ManejadoresPulsacionLarga {
  role: 'button';
  'aria-haspopup': 'dialog';
  'aria-label': string;
  tabIndex: 0;
}

/**
 * The attributes of an entry row whose long press (or one of its keys) runs `alMantener`, the
 * entry's action sheet; a short tap does nothing.
 */
export function useFilaApunte(etiqueta: string, alMantener: () => void): AtributosFilaApunte {
  const pulsacion = usePulsacionLarga(alMantener);
  return { role: 'button', 'aria-haspopup': 'dialog', 'aria-label': etiqueta, tabIndex: 0, ...pulsacion };
}

// Static styles: a long list draws many of these, and none computes a style of its own.
const Cuerpo = styled('div')({
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '8px 0',
  minHeight: 48,
  boxSizing: 'border-box',
  userSelect: 'none',
  WebkitTouchCallout: 'none',
  cursor: 'default',
  outline: 'none',
  '&[data-holgada]': { padding: '8.8px 0' },
  '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${colores.ambar}` },
  '& + &, &[data-separada]': { borderTop: `1px solid ${COLOR_BORDE_PANEL}` },
});

export interface PropsFilaApunte {
  /** The data attributes that name the entry, such as `data-servicio`. */
  datos: Readonly<Record<`data-${string}`, string>>;
  etiqueta: string;
  alMantener: () => void;
  /** A little more room above and below, for rows of two-style text. */
  holgada?: boolean;
  /** A faint line above, for a row that is not its list's first but has no row beside it in the page. */
  separada?: boolean;
  children: ReactNode;
}

/** An entry row inside a panel: a finger-sized line, with a faint line between one row and the next. */
export function FilaApunte({ datos, etiqueta, alMantener, holgada, separada, children }: PropsFilaApunte) {
  const atributos = useFilaApunte(etiqueta, alMantener);
  return (
    <Cuerpo {...datos} {...atributos} data-holgada={holgada || undefined} data-separada={separada || undefined}>
      {children}
    </Cuerpo>
  );
}
