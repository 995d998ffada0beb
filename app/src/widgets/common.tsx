import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { config } from '../config';
import { centimosATexto } from '../models/dinero';
import { plataforma } from '../platform';
import { colores, esquemaQuelvar, rem } from '../theme';

export { fechaHoyIso } from '../models/fecha';

const DIAS_SEMANA = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'] as const;
const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'] as const;

const dos = (n: number) => String(n).padStart(2, '0');

/** Reads a stored day text YYYY-MM-DD as its three numbers; no clock or zone is involved. */
function partesDia(dia: string): { anio: number; mes: number; diaMes: number } {
  const [anio, mes, diaMes] = dia.split('-').map((p) => Number.parseInt(p, 10));
  return { anio, mes, diaMes };
}

// ---------------------------------------------------------------------------------------------
// Formats
// ---------------------------------------------------------------------------------------------

export function fmtEUR(centimos: number): string {
  return `${centimosATexto(centimos)} €`;
}

/**
 * Kilometres with one decimal. Rounding works on the number's shortest decimal text, so a
 * value the driver typed as 0.15 rounds to 0.2 like on paper, even though its binary form is
 * a hair below the half; exact halves go away from zero.
 */
export function fmtKm(km: number): string {
  const texto = String(Math.abs(km));
  if (!Number.isFinite(km) || texto.includes('e')) return `${km.toFixed(1)} km`;
  const [entera, decimales = ''] = texto.split('.');
  let decimas = Number(entera) * 10 + Number(decimales[0] ?? '0');
  if ((decimales[1] ?? '0') >= '5') decimas += 1;
  const signo = km < 0 && decimas !== 0 ? '-' : '';
  return `${signo}${Math.trunc(decimas / 10)}.${decimas % 10} km`;
}

/** Local wall-clock hour and minute of an instant, on the 24-hour clock. */
export function fmtHora(instante: string | Date): string {
  const fecha = typeof instante === 'string' ? new Date(instante) : instante;
  return `${dos(fecha.getHours())}:${dos(fecha.getMinutes())}`;
}

/** "Martes, 5 mar" for 2024-03-05. */
export function fmtDiaLabel(dia: string): string {
  const { anio, mes, diaMes } = partesDia(dia);
  // The weekday of a calendar date is the same in every zone; UTC keeps DST out of it.
  const domingoCero = new Date(Date.UTC(anio, mes - 1, diaMes)).getUTCDay();
  return `${DIAS_SEMANA[(domingoCero + 6) % 7]}, ${diaMes} ${MESES[mes - 1]}`;
}

/** "05/03" for 2024-03-05. */
export function fmtFechaCorta(dia: string): string {
  const { mes, diaMes } = partesDia(dia);
  return `${dos(diaMes)}/${dos(mes)}`;
}

// ---------------------------------------------------------------------------------------------
// Opening pages outside the app
// ---------------------------------------------------------------------------------------------

/**
 * Opens the address in the phone's browser. A bad address, a refusal or a missing browser
 * leaves the driver where they were: there is nothing useful to tell them.
 */
export async function abrirUrl(direccion: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(direccion);
  } catch {
    return;
  }
  try {
    await plataforma().abridorUrl.abrir(url.toString());
  } catch {
    // Ignored on purpose.
  }
}

// ---------------------------------------------------------------------------------------------
// Small views
// ---------------------------------------------------------------------------------------------

export const COLOR_PANEL = esquemaQuelvar.surfaceContainerLow;
export const COLOR_BORDE_PANEL = esquemaQuelvar.outlineVariant;
export const BORDE_PANEL = `1px solid ${COLOR_BORDE_PANEL}`;
export const RADIO_PANEL = '14px';
/** The common panel look: the dark panel fill, a faint border and rounded corners. */
export const ASPECTO_PANEL = { backgroundColor: COLOR_PANEL, border: BORDE_PANEL, borderRadius: RADIO_PANEL } as const;

/** A panel's title, in upper case small grey letters; for a list that draws its panel in slices too. */
export function TituloPanel({ titulo }: { titulo: string }) {
  return (
    <Typography
      component="div"
      sx={{ fontSize: rem(12), fontWeight: 600, letterSpacing: '0.08em', color: colores.grisTexto, mb: 1 }}
    >
      {titulo.toUpperCase()}
    </Typography>
  );
}

export function PanelCard({ titulo, children }: { titulo: string; children?: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        ...ASPECTO_PANEL,
        p: 2,
        textAlign: 'left',
      }}
    >
      <TituloPanel titulo={titulo} />
      {children}
    </Box>
  );
}

export function colorMetodo(metodo: string): string {
  return metodo === 'efectivo' ? colores.verde : colores.azul;
}

// The pill and the dot appear on every row of the long lists: static styles, computed once.
export const ESTILO_PILDORA = {
  display: 'inline-block',
  padding: '2px 8px',
  borderRadius: '999px',
  fontSize: rem(11),
  fontWeight: 700,
  lineHeight: 1.4,
  whiteSpace: 'nowrap',
} as const;

const Pildora = styled('span')(ESTILO_PILDORA);

/** The text and colours of a payment method's pill, for a list that draws its rows without components. */
export function aspectoMetodo(metodo: string): { texto: string; color: string; fondo: string } {
  const color = colorMetodo(metodo);
  return { texto: metodo === 'efectivo' ? 'Efectivo' : 'Tarjeta', color, fondo: `${color}26` };
}

export function MetodoTag({ metodo }: { metodo: string }) {
  const { texto, color, fondo } = aspectoMetodo(metodo);
  return <Pildora style={{ color, backgroundColor: fondo }}>{texto}</Pildora>;
}

export function colorSync(estado: string): string {
  switch (estado) {
    case 'sincronizado':
      return colores.verde;
    case 'conflicto':
      return colores.rojo;
    case 'error':
      return colores.naranja;
    default:
      return colores.ambar;
  }
}

export const ESTILO_PUNTO = {
  display: 'inline-block',
  width: 8,
  height: 8,
  borderRadius: '50%',
  flexShrink: 0,
  pointerEvents: 'none',
} as const;

const Punto = styled('span')(ESTILO_PUNTO);

/** What a sync dot's colour means, in words, for those who cannot see the colour. */
export function textoSync(estado: string): string {
  switch (estado) {
    case 'sincronizado':
      return 'sincronizado';
    case 'conflicto':
      return 'en conflicto';
    case 'error':
      return 'con error';
    default:
      return 'pendiente de subir';
  }
}

/** Read by screen readers, drawn nowhere: the usual clip of one pixel. */
export const ESTILO_OCULTO = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

export const Oculto = styled('span')(ESTILO_OCULTO);

/** The coloured dot, and beside it the same state in words that only a screen reader reads. */
export function SyncDot({ estado }: { estado: string }) {
  return (
    <>
      <Punto aria-hidden data-sync-dot="" style={{ backgroundColor: colorSync(estado) }} />
      <Oculto data-sync-texto="">{textoSync(estado)}</Oculto>
    </>
  );
}

/** The web host the API lives on; the legal pages are served beside it. */
function hostWeb(): string {
  try {
    return new URL(config.apiBase).origin;
  } catch {
    // No configured host: the address stays relative, fails to parse and opens nothing.
    return '';
  }
}

const ENLACES_LEGALES = [
  ['Privacidad', '/privacidad'],
  ['Términos', '/terminos'],
  ['Eliminar cuenta', '/eliminar-cuenta'],
] as const;

export function EnlacesLegales() {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0 }}>
      {ENLACES_LEGALES.map(([texto, ruta]) => (
        <Button
          key={ruta}
          variant="text"
          size="small"
          onClick={() => {
            void abrirUrl(`${hostWeb()}${ruta}`);
          }}
          sx={{
            minWidth: 0,
            px: 1,
            fontSize: rem(12),
            textDecoration: 'underline',
            color: colores.grisTexto,
            '&:hover': { textDecoration: 'underline' },
          }}
        >
          {texto}
        </Button>
      ))}
    </Box>
  );
}
