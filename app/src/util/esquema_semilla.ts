import {
  type DynamicColor,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/*
 * The Material 3 colour scheme generated from a seed. The app itself carries its scheme written
 * out (theme.ts): this generator is for the theme's test, which checks that scheme against it,
 * and for choosing a new seed.
 */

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
