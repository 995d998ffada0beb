import { describe, expect, it } from 'vitest';
import { esquemaDesdeSemilla, esquemaQuelvar, SEMILLA_ARGB, temaQuelvar } from './theme';

// Channels of a #rrggbb text, for hue checks that do not pin exact generated tones.
function rgb(hex: string): [number, number, number] {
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
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    const [sr, sg, sb] = rgb(esquemaQuelvar.surface);
    expect(Math.max(sr, sg, sb)).toBeLessThan(48);
    expect(esquemaQuelvar.onSurface).not.toBe(esquemaQuelvar.surface);
  });

  it('changes with the seed', () => {
    expect(esquemaDesdeSemilla(0xff2060ff).primary).not.toBe(esquemaDesdeSemilla(SEMILLA_ARGB).primary);
  });

  it('makes text fields outlined with a filled background', () => {
    expect(temaQuelvar.components?.MuiTextField?.defaultProps?.variant).toBe('outlined');
    const raiz = temaQuelvar.components?.MuiOutlinedInput?.styleOverrides?.root as Record<string, unknown>;
    expect(raiz.backgroundColor).toBe(esquemaQuelvar.surfaceContainerHighest);
  });
});
