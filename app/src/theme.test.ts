/*
 * Checks the theme's written-out colours against the generator that made them, and their
 * legibility against computed contrast ratios. The scheme is regenerated from the seed and
 * compared role by role, so a change to either side alone fails here. Contrast checks parse hex
 * text into channels, turn those into relative luminance and compare the resulting ratio with a
 * minimum for each pair. The remaining tests pin the blending and rem helpers and a few of the
 * theme's component defaults.
 */
import { describe, expect, it } from 'vitest';
import { colores, esquemaQuelvar, mezclar, rem, SEMILLA_ARGB, temaQuelvar } from './theme';
import { esquemaDesdeSemilla } from './util/esquema_semilla';

// Channels of a #rrggbb text, for hue checks that do not pin exact generated tones.
function rgb(hex: string): [number, number, number] {
  // Offsets 1, 3 and 5 skip the leading `#`, so '#edc06c' gives [237, 192, 108]. A three-digit
  // colour would yield NaN channels.
  return [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

describe('temaQuelvar', () => {
  it('is dark and uses the scheme generated from the amber seed', () => {
    expect(temaQuelvar.palette.mode).toBe('dark');
    expect(temaQuelvar.palette.primary.main).toBe(esquemaQuelvar.primary);
    expect(temaQuelvar.palette.error.main).toBe(esquemaQuelvar.error);
    expect(temaQuelvar.palette.background.default).toBe(esquemaQuelvar.surface);
  });

  it('derives an amber primary on a dark surface', () => {
    const [r, g, b] = rgb(esquemaQuelvar.primary);
    // Red above green above blue is what makes the hue amber; the order survives small changes of
    // tone that exact values would not.
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    const [sr, sg, sb] = rgb(esquemaQuelvar.surface);
    // The surface '#17130b' has 23 as its highest channel, well under this limit.
    expect(Math.max(sr, sg, sb)).toBeLessThan(48);
    expect(esquemaQuelvar.onSurface).not.toBe(esquemaQuelvar.surface);
  });

  it('is, colour for colour, the scheme the generator makes of the seed', () => {
    expect(esquemaQuelvar).toEqual(esquemaDesdeSemilla(SEMILLA_ARGB));
  });

  it('changes with the seed', () => {
    // A blue seed: this would fail if the generator ignored its argument, which the comparison
    // with the written-out scheme alone could not show.
    expect(esquemaDesdeSemilla(0xff2060ff).primary).not.toBe(esquemaDesdeSemilla(SEMILLA_ARGB).primary);
  });

  it('makes text fields outlined with a filled background', () => {
    expect(temaQuelvar.components?.MuiTextField?.defaultProps?.variant).toBe('outlined');
    const raiz = temaQuelvar.components?.MuiOutlinedInput?.styleOverrides?.root as Record<string, unknown>;
    expect(raiz.backgroundColor).toBe(esquemaQuelvar.surfaceContainerHighest);
  });
});

/** WCAG contrast ratio of two opaque #RRGGBB colours. */
function contraste(a: string, b: string): number {
  const luminancia = (hex: string) => {
    const [r, g, b2] = rgb(hex).map((v) => {
      const c = v / 255;
      // Undoes the sRGB gamma, since luminance weights apply to linear light; near black the curve
      // is a straight line.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  // Lighter first, so the ratio is at least 1 whichever way round the colours are passed. Black
  // and white give 1.05 / 0.05 = 21.
  const [claro, oscuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x);
  return (claro + 0.05) / (oscuro + 0.05);
}

describe('contrast of the fixed colours', () => {
  const e = esquemaQuelvar;
  it.each([
    ['dark letters on the red', colores.textoSobreRojo, colores.rojo, 4.5],
    ['an unselected control on the field background', colores.grisControl, e.surfaceContainerHighest, 4.5],
    ['a field hint on the field background', colores.grisControl, e.surfaceContainerHighest, 4.5],
    [
      'cash, selected, on its tint in a dialog',
      colores.verde,
      mezclar(colores.verde, e.surfaceContainerLow, 0.15),
      4.5,
    ],
    ['card, selected, on its tint in a dialog', colores.azul, mezclar(colores.azul, e.surfaceContainerLow, 0.15), 4.5],
    // Large bold letters (19 px) need 3:1: the white the conflict notice's action keeps.
    ['the white action on the red, as large text', '#FFFFFF', colores.rojo, 3],
  ])('%s reaches %s:1', (_caso, texto, fondo, minimo) => {
    expect(contraste(texto, fondo)).toBeGreaterThanOrEqual(minimo);
  });

  it('white on the red does not reach 4.5:1, which is why ordinary letters on it are dark', () => {
    expect(contraste('#FFFFFF', colores.rojo)).toBeLessThan(4.5);
    // The same limit for `grisTexto` on a field's background is the reason `grisControl` exists as
    // a separate, lighter grey.
    expect(contraste(colores.grisTexto, e.surfaceContainerHighest)).toBeLessThan(4.5);
  });

  it('mezclar lays a colour over a background as one opaque colour', () => {
    // Each channel is 255 * 0.5 = 127.5, which rounds up to 128, hex 80.
    expect(mezclar('#FFFFFF', '#000000', 0.5)).toBe('#808080');
    // At opacity 0 only the background is left, and at 1 only the colour. The result is in lower
    // case whatever the input's case, so compare it with lower-case text.
    expect(mezclar('#4DA3FF', '#201B13', 0)).toBe('#201b13');
    expect(mezclar('#4DA3FF', '#201B13', 1)).toBe('#4da3ff');
  });

  it('the theme sets its text in rem, so that the phone’s text size scales it', () => {
    for (const variante of ['body1', 'body2', 'h6', 'button', 'caption'] as const) {
      // A bare number or a px size fails the pattern, and so does a variant with no size at all.
      expect(String(temaQuelvar.typography[variante].fontSize)).toMatch(/rem$/);
    }
  });

  it('rem turns pixels at the default text size into rem', () => {
    expect(rem(16)).toBe('1rem');
    expect(rem(14)).toBe('0.875rem');
  });
});
