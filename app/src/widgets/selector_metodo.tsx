import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { METODOS_PAGO, type MetodoPago } from '../models/carrera';
import { colores, esquemaQuelvar, mezclar, rem } from '../theme';
import { colorMetodo } from './common';

const ETIQUETA: Record<MetodoPago, string> = { efectivo: 'Efectivo', tarjeta: 'Tarjeta' };

// The method's colour at 15 % over the dark panel, laid down opaque: the same tint on the summary's
// panel and on a dialog's lighter surface, where a see-through one would wash the label out.
const TINTE: Record<MetodoPago, string> = {
  efectivo: mezclar(colorMetodo('efectivo'), esquemaQuelvar.surfaceContainerLow, 0.15),
  tarjeta: mezclar(colorMetodo('tarjeta'), esquemaQuelvar.surfaceContainerLow, 0.15),
};

export interface PropsSelectorMetodo {
  valor: MetodoPago;
  alCambiar(metodo: MetodoPago): void;
  /** The smaller size, for dialogs. */
  compacto?: boolean;
  /** Space above the pair, where the surrounding form needs it. */
  margenSuperior?: number;
}

/**
 * The cash/card pair of a ride: one toggle button per method, the chosen one pressed and tinted
 * in its method's colour. Used by the quick entry and by the ride's edit dialog alike.
 */
export function SelectorMetodo({ valor, alCambiar, compacto = false, margenSuperior = 0 }: PropsSelectorMetodo) {
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: margenSuperior }}>
      {METODOS_PAGO.map((metodo) => {
        const color = colorMetodo(metodo);
        const seleccionado = metodo === valor;
        return (
          <ButtonBase
            key={metodo}
            aria-pressed={seleccionado}
            onClick={() => alCambiar(metodo)}
            sx={{
              flex: 1,
              py: compacto ? 1 : 1.25,
              minHeight: 48,
              borderRadius: compacto ? '8px' : '10px',
              fontWeight: 700,
              fontSize: rem(compacto ? 14 : 15),
              color: seleccionado ? color : colores.grisControl,
              bgcolor: seleccionado ? TINTE[metodo] : esquemaQuelvar.surfaceContainerHighest,
              border: `1px solid ${seleccionado ? color : esquemaQuelvar.outline}`,
            }}
          >
            {ETIQUETA[metodo]}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
