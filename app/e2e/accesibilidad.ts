import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The rule sets checked: WCAG 2.1 A and AA, with the best practices axe adds to them. */
const REGLAS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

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
 * Fails the flow when what the page shows now has any violation, whatever its impact: a minor one
 * still stops someone; `donde` names the view in the failure, so that the report says which screen broke.
 */
export async function comprobarAccesibilidad(page: Page, donde: string): Promise<void> {
  const todas = await infracciones(page);
  expect(todas, `${donde}: ${JSON.stringify(todas, null, 2)}`).toEqual([]);
}

/** As a phone set to its largest text: every size given in rem doubles. */
export const TEXTO_GRANDE = 'html { font-size: 200% !important; }';

/**
 * What large text must not break, on what the page shows now: a figure (`data-valor`) cut or
 * spilling out of its card, a tab's label cut, a field's raised label lying over the value instead
 * of across the border, a dialog's button closer than 16 px to the dialog's side. Answers a line per
 * fault found.
 */
export async function faltasDeTextoEntero(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faltas: string[] = [];
    const visible = (e: Element) => e.checkVisibility({ visibilityProperty: true }) && !e.closest('[inert]');
    const texto = (e: Element) => (e.textContent ?? '').trim().slice(0, 40);
    const cortado = (e: Element) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1;
    for (const v of document.querySelectorAll('[data-valor]')) {
      if (!visible(v)) continue;
      const caja = v.getBoundingClientRect();
      const tarjeta = (v.parentElement as Element).getBoundingClientRect();
      if (cortado(v) || caja.right > tarjeta.right + 0.5 || caja.left < tarjeta.left - 0.5) {
        faltas.push(`cifra cortada: ${texto(v)}`);
      }
    }
    for (const etiqueta of document.querySelectorAll('.MuiBottomNavigationAction-label')) {
      if (visible(etiqueta) && cortado(etiqueta)) faltas.push(`pestaña cortada: ${texto(etiqueta)}`);
    }
    for (const etiqueta of document.querySelectorAll('.MuiInputLabel-shrink')) {
      // The outline's top line runs along the field's top edge, through the middle of its notch.
      const raiz = etiqueta.parentElement?.querySelector('.MuiOutlinedInput-root');
      const campo = raiz?.querySelector('input, textarea, [role="combobox"]');
      if (!visible(etiqueta) || !raiz || !campo) continue;
      const e = etiqueta.getBoundingClientRect();
      const borde = raiz.getBoundingClientRect().top;
      const arribaDelValor = campo.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(campo).paddingTop);
      const medio = e.top + e.height / 2;
      if (Math.abs(medio - borde) > 4 || e.bottom > arribaDelValor + 1) {
        faltas.push(`etiqueta sobre el borde o el valor: ${texto(etiqueta)} (medio ${medio}, borde ${borde})`);
      }
    }
    for (const boton of document.querySelectorAll('.MuiDialogActions-root .MuiButton-root')) {
      const papel = boton.closest('.MuiDialog-paper');
      if (!visible(boton) || !papel) continue;
      const c = boton.getBoundingClientRect();
      const p = papel.getBoundingClientRect();
      if (c.right > p.right - 16 || c.left < p.left + 16) faltas.push(`botón pegado al borde: ${texto(boton)}`);
    }
    return faltas;
  });
}

/** Fails the flow when large text breaks anything `faltasDeTextoEntero` looks for; `donde` names the view. */
export async function comprobarTextoEntero(page: Page, donde: string): Promise<void> {
  expect(await faltasDeTextoEntero(page), donde).toEqual([]);
}

interface NodoAccesible {
  nodeId: string;
  childIds?: string[];
  role?: { value: string };
  name?: { value: string };
  ignored?: boolean;
}

/**
 * The page's texts, groups and buttons in the order a screen reader meets them, as "role: name",
 * from Chromium's own accessibility tree (which follows aria-owns; Playwright's snapshot does not).
 */
export async function ordenDeLectura(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: NodoAccesible[] };
    const porId = new Map(nodes.map((n) => [n.nodeId, n]));
    const orden: string[] = [];
    const pendientes = nodes.length > 0 ? [nodes[0].nodeId] : [];
    while (pendientes.length > 0) {
      const n = porId.get(pendientes.shift() as string);
      if (!n) continue;
      const rol = n.role?.value ?? '';
      if (!n.ignored && n.name?.value && ['StaticText', 'group', 'button'].includes(rol)) {
        orden.push(`${rol}: ${n.name.value}`);
      }
      pendientes.unshift(...(n.childIds ?? []));
    }
    return orden;
  } finally {
    await cdp.detach();
  }
}
