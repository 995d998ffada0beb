import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode, Ref } from 'react';
import { colores } from '../theme';

/**
 * A tab's form for noting an entry: its fields one below the other and a full-width amber button,
 * always enabled, that sends it, as the keyboard's done key does.
 */
export function FormularioApunte({
  boton,
  alEnviar,
  ref,
  children,
}: {
  boton: string;
  alEnviar: () => void;
  ref?: Ref<HTMLFormElement>;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      ref={ref}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        alEnviar();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      {children}
      <Button
        type="submit"
        variant="contained"
        disableElevation
        fullWidth
        sx={{ bgcolor: colores.ambar, color: '#1F1600', fontWeight: 700, py: 1.25 }}
      >
        {boton}
      </Button>
    </Box>
  );
}
