import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { PIE_CON_HUECO, useHuecoAvisos } from './hueco_avisos';

/** A tab's panels in one scrolling column, with room at its end for the notices that stay on screen. */
export function ColumnaPantalla({ children }: { children: ReactNode }) {
  const hueco = useHuecoAvisos();
  return (
    <Box
      sx={{
        p: 2,
        pb: PIE_CON_HUECO(hueco),
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        overflowY: 'auto',
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}
