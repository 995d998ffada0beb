import { expect, type Page, test } from '@playwright/test';
import { entrarComo, nuevoConductor } from './servidor';

const resumen = (page: Page) => page.getByRole('tabpanel', { name: 'Resumen' });
const pestana = (page: Page, nombre: string) => page.getByRole('tab', { name: nombre, exact: true });

interface Caja {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box of `e` widened by the ring's room, within the screen. */
function cajaDe(e: Element): Caja {
  const r = e.getBoundingClientRect();
  const x = Math.max(0, r.left - 6);
  const y = Math.max(0, r.top - 6);
  return { x, y, width: Math.min(innerWidth, r.right + 6) - x, height: Math.min(innerHeight, r.bottom + 6) - y };
}

/** The focused element's name for a report and its box; it is marked, to be found again unfocused. */
async function enfocado(page: Page): Promise<{ nombre: string; caja: Caja } | null> {
  return page.evaluate(`(() => {
    const cajaDe = ${cajaDe.toString()};
    const e = document.activeElement;
    if (!e || e === document.body) return null;
    for (const m of document.querySelectorAll('[data-sonda-foco]')) m.removeAttribute('data-sonda-foco');
    e.setAttribute('data-sonda-foco', '');
    const nombre = e.tagName.toLowerCase() + ' «' + (e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 40) + '»';
    return { nombre, caja: cajaDe(e) };
  })()`);
}

/** The marked element's box as it lies now, after the page may have scrolled. */
async function cajaMarcada(page: Page): Promise<Caja> {
  return page.evaluate(`(${cajaDe.toString()})(document.querySelector('[data-sonda-foco]'))`);
}

/** How many pixels two screenshots of the same size differ in, counted by a blank page's canvas. */
async function pixelesDistintos(comparador: Page, a: Buffer, b: Buffer): Promise<number> {
  return comparador.evaluate(
    async ([pa, pb]) => {
      const leer = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const imagen = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const lienzo = new OffscreenCanvas(imagen.width, imagen.height);
        const ctx = lienzo.getContext('2d') as OffscreenCanvasRenderingContext2D;
        ctx.drawImage(imagen, 0, 0);
        return ctx.getImageData(0, 0, imagen.width, imagen.height).data;
      };
      const [da, db] = await Promise.all([leer(pa), leer(pb)]);
      if (da.length !== db.length) return Number.POSITIVE_INFINITY;
      let distintos = 0;
      for (let i = 0; i < da.length; i += 4) {
        const d = Math.abs(da[i] - db[i]) + Math.abs(da[i + 1] - db[i + 1]) + Math.abs(da[i + 2] - db[i + 2]);
        if (d > 30) distintos++;
      }
      return distintos;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/**
 * Presses Tab through what `donde` shows until the focus comes back to where it began, and for
 * each control reached compares its spot on the screen focused and not focused. Answers the controls whose focus changes fewer pixels than
 * their outline has: a ring of one pixel all round is the least that a driver can see.
 */
async function sinFocoVisible(page: Page, comparador: Page, maximo = 40): Promise<string[]> {
  const faltas: string[] = [];
  const vistos: string[] = [];
  for (let i = 0; i < maximo; i++) {
    await page.keyboard.press('Tab');
    const foco = await enfocado(page);
    if (!foco) continue;
    // Once round: the first control again.
    if (vistos.length > 0 && foco.nombre === vistos[0]) break;
    vistos.push(foco.nombre);
    const conFoco = await page.screenshot({ clip: foco.caja, animations: 'disabled', caret: 'hide' });
    // The focus goes to a spot beside the control that draws nothing, inside any dialog's focus
    // trap, and then back, so that Tab goes on from the control.
    await page.evaluate(() => {
      const control = document.querySelector('[data-sonda-foco]') as HTMLElement;
      const neutro = document.createElement('span');
      neutro.id = 'sonda-neutra';
      neutro.tabIndex = -1;
      neutro.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;outline:none;opacity:0';
      control.after(neutro);
      neutro.focus();
    });
    const sinFoco = await page.screenshot({ clip: await cajaMarcada(page), animations: 'disabled', caret: 'hide' });
    await page.evaluate(() => {
      (document.querySelector('[data-sonda-foco]') as HTMLElement).focus();
      document.getElementById('sonda-neutra')?.remove();
    });
    const perimetro = 2 * (foco.caja.width + foco.caja.height - 24);
    const distintos = await pixelesDistintos(comparador, conFoco, sinFoco);
    if (distintos < perimetro) faltas.push(`${foco.nombre}: ${distintos} píxeles cambian, menos de ${perimetro}`);
  }
  expect(vistos.length).toBeGreaterThan(1);
  return faltas;
}

test('every control reached by Tab looks different focused, on every tab, a dialog and a sheet', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const comparador = await context.newPage();
  await page.bringToFront();
  const conductor = await nuevoConductor('Fabio Foco');
  await entrarComo(page, conductor);
  await page.getByTestId('barra-turno').getByRole('button', { name: 'Iniciar turno' }).click();
  await resumen(page).getByLabel('Importe €').fill('7,25');
  await resumen(page).getByRole('button', { name: 'Añadir carrera' }).click();
  await expect(resumen(page).locator('[data-carrera]')).toHaveCount(1);

  const faltas: Record<string, string[]> = {};
  for (const nombre of ['Resumen', 'Turno', 'Carreras', 'Servicios', 'Stats']) {
    await pestana(page, nombre).click();
    await expect(page.getByRole('tabpanel', { name: nombre })).toBeVisible();
    faltas[nombre] = await sinFocoVisible(page, comparador);
  }

  await pestana(page, 'Resumen').click();
  await resumen(page).locator('[data-carrera]').click({ button: 'right' });
  const hoja = page.getByRole('dialog', { name: 'Acciones del apunte' });
  await expect(hoja.getByRole('button', { name: 'Editar' })).toBeVisible();
  faltas['hoja de acciones'] = await sinFocoVisible(page, comparador);
  await hoja.getByRole('button', { name: 'Editar' }).click();
  const edicion = page.getByRole('dialog', { name: 'Editar carrera' });
  await expect(edicion.getByLabel('Importe €')).toBeVisible();
  faltas['editar carrera'] = await sinFocoVisible(page, comparador);

  expect(faltas).toEqual({
    Resumen: [],
    Turno: [],
    Carreras: [],
    Servicios: [],
    Stats: [],
    'hoja de acciones': [],
    'editar carrera': [],
  });
});
