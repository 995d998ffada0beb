import {
  type DynamicColor,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { createTheme } from '@mui/material/styles';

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

/** The Material 3 roles the screens may need, as CSS hex text. */
export interface EsquemaColores {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
}

const ROLES: readonly (keyof EsquemaColores)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
];

/** Builds the dark tonal-spot scheme (the standard "from seed" scheme) of a seed colour. */
export function esquemaDesdeSemilla(semillaArgb: number): EsquemaColores {
  const esquema: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(semillaArgb), true, 0);
  const roles = MaterialDynamicColors as unknown as Record<keyof EsquemaColores, DynamicColor>;
  const salida = {} as EsquemaColores;
  for (const rol of ROLES) salida[rol] = hexFromArgb(roles[rol].getArgb(esquema));
  return salida;
}

export const esquemaQuelvar: EsquemaColores = esquemaDesdeSemilla(SEMILLA_ARGB);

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
    primary: { main: e.primary, contrastText: e.onPrimary, dark: e.primaryContainer, light: e.inversePrimary },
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
    // Icon buttons and dialog answers are pressed on the road: a finger-sized target each.
    MuiIconButton: {
      styleOverrides: {
        root: { minWidth: 48, minHeight: 48, '&.MuiIconButton-sizeSmall': { minWidth: 0, minHeight: 0 } },
      },
    },
    MuiDialogActions: { styleOverrides: { root: { '& .MuiButton-root': { minHeight: 48 } } } },
    MuiButton: { styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } } },
    MuiDialog: { styleOverrides: { paper: { backgroundColor: e.surfaceContainerHigh, backgroundImage: 'none' } } },
    MuiDrawer: { styleOverrides: { paper: { backgroundColor: e.surfaceContainerLow, backgroundImage: 'none' } } },
  },
});
