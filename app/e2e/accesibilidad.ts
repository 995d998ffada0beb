import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The rule sets checked: WCAG 2.1 A and AA, with the best practices axe adds to them. */
const REGLAS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** What a driver cannot get past: anything axe rates below these is reported, not failed. */
const GRAVES = new Set(['serious', 'critical']);

export interface Infraccion {
  regla: string;
  impacto: string;
  ayuda: string;
  nodos: string[];
}

/** Runs axe on what the page shows now and answers every violation it finds, graded or not. */
export async function infracciones(page: Page): Promise<Infraccion[]> {
  // A dialog still fading in has see-through letters: judge what the driver sees once it is still.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const resultado = await new AxeBuilder({ page }).withTags(REGLAS).analyze();
  return resultado.violations.map((v) => ({
    regla: v.id,
    impacto: v.impact ?? 'desconocido',
    ayuda: v.help,
    nodos: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.trim()),
  }));
}

/**
 * Fails the flow when what the page shows now has a violation of impact serious or critical;
 * `donde` names the view in the failure, so that the report says which screen broke.
 */
export async function comprobarAccesibilidad(page: Page, donde: string): Promise<Infraccion[]> {
  const todas = await infracciones(page);
  const graves = todas.filter((i) => GRAVES.has(i.impacto));
  expect(graves, `${donde}: ${JSON.stringify(graves, null, 2)}`).toEqual([]);
  return todas;
}
