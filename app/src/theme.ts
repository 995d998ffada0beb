import { createTheme } from '@mui/material/styles';
import type { EsquemaColores } from './util/esquema_semilla';

export type { EsquemaColores };

/** The app's accent: every generated colour derives from it. */
export const SEMILLA_ARGB = 0xffffb800;

/**
 * Colours that carry a meaning of their own (sync states, payment methods, charts). They are
 * fixed, not generated, so a driver learns them once and they never shift with the scheme.
 */
export const colores = {
  ambar: '#FFB800',
  verde: '#35D07F',
  rojo: '#FF5D5D',
  naranja: '#FF9F43',
  azul: '#4DA3FF',
  grisTexto: '#8A93A1',
  /**
   * The grey of the letters of an unselected control and of a field's hint, one step lighter
   * than `grisTexto`: those sit on the field background, where `grisTexto` is too faint to read.
   */
  grisControl: '#9AA3B1',
  /** Letters on the red, which white does not reach a readable contrast on. */
  textoSobreRojo: '#2A0A0A',
  grisAnillo: '#2A323D',
} as const;

/**
 * The dark tonal-spot scheme of `SEMILLA_ARGB`, as `esquemaDesdeSemilla` (util/esquema_semilla)
 * generates it. The seed never changes, so the scheme is written out once here instead of being
 * generated at every start: that took a slow phone some 30 ms before the first screen, and the
 * generator was a quarter of the scripts the login screen downloads. The theme's test generates
 * it again and fails when the two differ, so a new seed or a new generator shows up there.
 */
export const esquemaQuelvar: EsquemaColores = {
  primary: '#edc06c',
  onPrimary: '#412d00',
  primaryContainer: '#5e4200',
  onPrimaryContainer: '#ffdea8',
  secondary: '#dac3a0',
  onSecondary: '#3c2e15',
  secondaryContainer: '#54442a',
  onSecondaryContainer: '#f7dfbb',
  tertiary: '#b3cea6',
  onTertiary: '#203619',
  tertiaryContainer: '#364d2e',
  onTertiaryContainer: '#cfebc1',
  error: '#ffb4ab',
  onError: '#690005',
  errorContainer: '#93000a',
  onErrorContainer: '#ffdad6',
  background: '#17130b',
  onBackground: '#ece1d4',
  surface: '#17130b',
  onSurface: '#ece1d4',
  surfaceVariant: '#4e4639',
  onSurfaceVariant: '#d1c5b4',
  surfaceContainerLowest: '#120e07',
  surfaceContainerLow: '#201b13',
  surfaceContainer: '#241f17',
  surfaceContainerHigh: '#2f2921',
  surfaceContainerHighest: '#3a342b',
  outline: '#9a8f80',
  outlineVariant: '#4e4639',
  inverseSurface: '#ece1d4',
  inverseOnSurface: '#353027',
  inversePrimary: '#7b580c',
  shadow: '#000000',
  scrim: '#000000',
};

/** `color` laid at `opacidad` over `fondo`, as one opaque colour (both as #RRGGBB). */
export function mezclar(color: string, fondo: string, opacidad: number): string {
  const c = Number.parseInt(color.slice(1, 7), 16);
  const f = Number.parseInt(fondo.slice(1, 7), 16);
  const canal = (desplazamiento: number) =>
    Math.round(((c >> desplazamiento) & 255) * opacidad + ((f >> desplazamiento) & 255) * (1 - opacidad));
  return `#${[16, 8, 0].map((d) => canal(d).toString(16).padStart(2, '0')).join('')}`;
}

/** A size given in pixels at the default text size, as rem, so that it follows the phone's text size. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

const e = esquemaQuelvar;

export const temaQuelvar = createTheme({
  palette: {
    mode: 'dark',
    // `dark` is a filled button's colour under the pointer: a step darker, still under the same
    // dark letters (the container tone beneath them read at 1.4:1).
    primary: {
      main: e.primary,
      contrastText: e.onPrimary,
      dark: mezclar(e.primary, e.onPrimary, 0.85),
      light: e.inversePrimary,
    },
    secondary: { main: e.secondary, contrastText: e.onSecondary },
    error: { main: e.error, contrastText: e.onError },
    background: { default: e.surface, paper: e.surfaceContainer },
    text: { primary: e.onSurface, secondary: e.onSurfaceVariant },
    divider: e.outlineVariant,
  },
  shape: { borderRadius: 12 },
  components: {
    // Text fields are outlined with a filled background, so they stand out on the dark panels.
    MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: e.surfaceContainerHighest,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: e.outline },
          // The hint is the only label some fields show: as readable as a label.
          '& input::placeholder': { color: colores.grisControl, opacity: 1 },
        },
      },
    },
    // A raised label sits across the border at any text size: MUI's offset is in pixels, which at
    // large text left the label's lower half over the border and the value.
    MuiInputLabel: {
      styleOverrides: {
        outlined: { '&.MuiInputLabel-shrink': { transform: 'translate(14px, -0.5625em) scale(0.75)' } },
      },
    },
    // A choice's value keeps clear of its arrow at any text size (MUI leaves it 32 px).
    MuiSelect: { styleOverrides: { select: { '&&': { paddingRight: '2em' } } } },
    // Icon buttons and dialog answers are pressed on the road: a finger-sized target each.
    MuiIconButton: {
      styleOverrides: {
        root: { minWidth: 48, minHeight: 48, '&.MuiIconButton-sizeSmall': { minWidth: 0, minHeight: 0 } },
      },
    },
    // Every control reached by Tab shows where the focus is; ButtonBase alone draws nothing.
    MuiButtonBase: {
      styleOverrides: { root: { '&.Mui-focusVisible': { outline: `2px solid ${colores.ambar}`, outlineOffset: 2 } } },
    },
    // The answers keep the content's side margin and, with large text, go one under the other.
    MuiDialogActions: {
      styleOverrides: {
        root: {
          padding: '8px 24px 16px',
          flexWrap: 'wrap',
          gap: 8,
          '& > :not(style) ~ :not(style)': { marginLeft: 0 },
          '& .MuiButton-root': { minHeight: 48 },
        },
      },
    },
    MuiButton: { styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } } },
    MuiDialog: { styleOverrides: { paper: { backgroundColor: e.surfaceContainerHigh, backgroundImage: 'none' } } },
    MuiDrawer: { styleOverrides: { paper: { backgroundColor: e.surfaceContainerLow, backgroundImage: 'none' } } },
  },
});
