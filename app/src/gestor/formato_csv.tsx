import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

/** `es`: what a spreadsheet set to Spanish opens as columns (`;` between fields, decimal commas). */
export type FormatoCsv = 'internacional' | 'es';

const CLAVE = 'quelvar.gestor.formato_csv';

function leer(): FormatoCsv {
  try {
    return localStorage.getItem(CLAVE) === 'es' ? 'es' : 'internacional';
  } catch {
    return 'internacional';
  }
}

/** The manager's choice, kept in the browser for the next visit. */
export function useFormatoCsv(): [FormatoCsv, (f: FormatoCsv) => void] {
  const [formato, setFormato] = useState<FormatoCsv>(leer);
  const cambiar = (f: FormatoCsv) => {
    setFormato(f);
    try {
      localStorage.setItem(CLAVE, f);
    } catch {
      // A browser that keeps nothing still downloads in the chosen form this time.
    }
  };
  return [formato, cambiar];
}

export function SelectorFormatoCsv({ valor, onCambio }: { valor: FormatoCsv; onCambio: (f: FormatoCsv) => void }) {
  return (
    <TextField
      select
      size="small"
      label="Formato del CSV"
      value={valor}
      onChange={(e) => onCambio(e.target.value as FormatoCsv)}
      fullWidth={false}
      // As wide as its value at any text size.
      sx={{ minWidth: 250 }}
    >
      <MenuItem value="internacional">Comas y punto decimal</MenuItem>
      <MenuItem value="es">Excel en español (; y coma decimal)</MenuItem>
    </TextField>
  );
}
