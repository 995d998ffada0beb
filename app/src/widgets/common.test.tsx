/*
 * Pins down the shared text formats, the opening of pages outside the app and the small views. The
 * format checks are tables of input and expected text; those that read a clock move the process's
 * time zone through TZ and put it back afterwards. The address and link checks install a new Node
 * platform before each test, whose opener lists the addresses it opened and can be told to refuse,
 * so a click is judged by what reached that list. The view checks render one component and read
 * its text and colours.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { configurarPlataforma } from '../platform';
import { type PlataformaNode, plataformaNode } from '../platform/node';
import {
  abrirUrl,
  EnlacesLegales,
  fmtDiaLabel,
  fmtEUR,
  fmtFechaCorta,
  fmtHora,
  fmtKm,
  MetodoTag,
  PanelCard,
  SyncDot,
} from './common';

describe('formats', () => {
  // Amounts are in cents. A negative amount under one euro keeps its sign although its whole part
  // is zero, as -7 shows.
  it.each([
    [0, '0.00 €'],
    [5, '0.05 €'],
    [1250, '12.50 €'],
    [-250, '-2.50 €'],
    [-7, '-0.07 €'],
    [123456, '1234.56 €'],
    [100000000, '1000000.00 €'],
  ])('fmtEUR(%s) = %s', (c, texto) => expect(fmtEUR(c)).toBe(texto));

  // The rounding reads decimal digits, not the binary value: 12.25 is 122 tenths, and the second
  // decimal, 5, lifts it to 123. Only that second digit decides, so 2.449 stays at 2.4. The sign
  // is dropped when the tenths come to zero, which is why -0.04 has none, and 999.96 carries over
  // into 1000.0.
  it.each([
    [0, '0.0 km'],
    [7, '7.0 km'],
    [12.5, '12.5 km'],
    [12.25, '12.3 km'],
    [3.04, '3.0 km'],
    [0.15, '0.2 km'],
    [1.45, '1.5 km'],
    [2.449, '2.4 km'],
    [999.96, '1000.0 km'],
    [-12.25, '-12.3 km'],
    [-0.04, '0.0 km'],
    [0.1 + 0.2, '0.3 km'],
  ])('fmtKm(%s) = %s', (km, texto) => expect(fmtKm(km)).toBe(texto));

  // getUTCDay counts from Sunday = 0 while the day names start on Monday, hence the shift by 6
  // modulo 7: Sunday 2024-12-29 gives (0 + 6) % 7 = 6, the last name, and Monday 2025-01-06 gives
  // (1 + 6) % 7 = 0, the first.
  it.each([
    ['2024-03-05', 'Martes, 5 mar', '05/03'],
    ['2024-12-29', 'Domingo, 29 dic', '29/12'],
    ['2025-01-06', 'Lunes, 6 ene', '06/01'],
    ['2024-02-29', 'Jueves, 29 feb', '29/02'],
    ['2024-03-31', 'Domingo, 31 mar', '31/03'],
    ['2024-10-27', 'Domingo, 27 oct', '27/10'],
    ['2025-11-15', 'Sábado, 15 nov', '15/11'],
    ['2025-09-17', 'Miércoles, 17 sep', '17/09'],
  ])('%s is %s and %s', (dia, etiqueta, corta) => {
    expect(fmtDiaLabel(dia)).toBe(etiqueta);
    expect(fmtFechaCorta(dia)).toBe(corta);
  });
});

describe('local-time formats', () => {
  const zonaOriginal = process.env.TZ;
  // Node re-reads TZ when it changes, so these run on a real Madrid clock.
  beforeAll(() => {
    process.env.TZ = 'Europe/Madrid';
  });
  afterAll(() => {
    // An unset TZ has to be deleted: assigning undefined to an entry of process.env stores the
    // text "undefined".
    if (zonaOriginal === undefined) delete process.env.TZ;
    else process.env.TZ = zonaOriginal;
  });

  it.each([
    ['2024-07-01T09:03:00Z', '11:03'], // summer time, UTC+2
    ['2024-01-15T09:03:00Z', '10:03'], // winter time, UTC+1
    ['2024-06-30T22:00:00Z', '00:00'], // local midnight
    ['2024-03-31T00:59:00Z', '01:59'], // last minute before the spring jump
    ['2024-03-31T01:00:00Z', '03:00'], // first minute after it
    ['2024-12-31T22:40:00.000Z', '23:40'],
    ['2024-05-10T05:05:00+00:00', '07:05'],
  ])('fmtHora(%s) = %s', (instante, hora) => expect(fmtHora(instante)).toBe(hora));

  it('reads day texts as the stored day, whatever the zone', () => {
    // The two zones lie at opposite ends, UTC+14 and UTC-11. In the second, UTC midnight of 31
    // March is still 30 March locally, so a label built from local date fields would name the
    // Saturday.
    process.env.TZ = 'Pacific/Kiritimati';
    expect(fmtDiaLabel('2024-03-31')).toBe('Domingo, 31 mar');
    process.env.TZ = 'Pacific/Pago_Pago';
    expect(fmtDiaLabel('2024-03-31')).toBe('Domingo, 31 mar');
    expect(fmtFechaCorta('2024-03-31')).toBe('31/03');
    process.env.TZ = 'Europe/Madrid';
  });
});

describe('abrirUrl and EnlacesLegales', () => {
  let p: PlataformaNode;
  beforeEach(() => {
    p = plataformaNode();
    configurarPlataforma(p);
  });

  it('opens a valid address and swallows bad addresses and refusals', async () => {
    await abrirUrl('https://wa.me/?text=Hola%20mundo');
    expect(p.abridorUrl.abiertas).toEqual(['https://wa.me/?text=Hola%20mundo']);

    // This text fails to parse as a URL, so the opener is not reached; the next call parses but is
    // refused by the opener. Both resolve, and the list still holds just the first address.
    await expect(abrirUrl('no es una dirección')).resolves.toBeUndefined();
    p.abridorUrl.fallar = true;
    await expect(abrirUrl('https://example.org/')).resolves.toBeUndefined();
    expect(p.abridorUrl.abiertas).toHaveLength(1);
  });

  it('swallows an opener that throws synchronously', async () => {
    // The opener here throws before it returns a promise. The call itself sits inside the try
    // block of abrirUrl, so this is caught just as a rejected promise would be; a catch chained to
    // the returned promise would miss it.
    configurarPlataforma({
      ...p,
      abridorUrl: {
        abrir: () => {
          throw new Error('sin navegador');
        },
      },
    });
    await expect(abrirUrl('https://example.org/')).resolves.toBeUndefined();
  });

  it('opens each legal page on the web host, in order', async () => {
    const user = userEvent.setup();
    render(<EnlacesLegales />);
    const botones = screen.getAllByRole('button');
    expect(botones.map((b) => b.textContent)).toEqual(['Privacidad', 'Términos', 'Eliminar cuenta']);
    for (const b of botones) await user.click(b);
    const rutas = p.abridorUrl.abiertas.map((u) => new URL(u).pathname);
    expect(rutas).toEqual(['/privacidad', '/terminos', '/eliminar-cuenta']);
    // The set folds equal origins together, so a single entry proves that the three links share
    // the host of the configured API, whatever path that API address carries.
    const origenes = new Set(p.abridorUrl.abiertas.map((u) => new URL(u).origin));
    expect([...origenes]).toEqual([new URL(config.apiBase).origin]);
  });

  it('leaves the screen unchanged when no browser can open the page', async () => {
    const user = userEvent.setup();
    p.abridorUrl.fallar = true;
    render(<EnlacesLegales />);
    // The refused opening must leave no trace, so the whole page text is compared, and then the
    // absence of an alert or a dialog.
    const antes = document.body.textContent;
    await user.click(screen.getByRole('button', { name: 'Privacidad' }));
    expect(document.body.textContent).toBe(antes);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('small views', () => {
  it('PanelCard shows its title in capitals above its content', () => {
    render(
      <PanelCard titulo="Reparto del mes">
        <p>contenido</p>
      </PanelCard>,
    );
    // The capitals are in the text itself, not added by a style, so the query has to use them.
    const titulo = screen.getByText('REPARTO DEL MES');
    const contenido = screen.getByText('contenido');
    // compareDocumentPosition answers a bit mask; this bit is set when the content comes after the
    // title in the document.
    expect(titulo.compareDocumentPosition(contenido) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // Only 'efectivo' has its own label and colour. Other values, the empty text included, fall
  // through to the card ones.
  it.each([
    ['efectivo', 'Efectivo', 'rgb(53, 208, 127)'],
    ['tarjeta', 'Tarjeta', 'rgb(77, 163, 255)'],
    ['bizum', 'Tarjeta', 'rgb(77, 163, 255)'],
    ['', 'Tarjeta', 'rgb(77, 163, 255)'],
  ])('MetodoTag(%s) reads %s in %s', (metodo, texto, color) => {
    render(<MetodoTag metodo={metodo} />);
    expect(screen.getByText(texto).style.color).toBe(color);
  });

  // An unknown state reads as still to be uploaded, in both colour and words. The two come from
  // separate switches, so a new state must be added to each.
  it.each([
    ['sincronizado', 'rgb(53, 208, 127)', 'sincronizado'],
    ['conflicto', 'rgb(255, 93, 93)', 'en conflicto'],
    ['error', 'rgb(255, 159, 67)', 'con error'],
    ['pendiente', 'rgb(255, 184, 0)', 'pendiente de subir'],
    ['desconocido', 'rgb(255, 184, 0)', 'pendiente de subir'],
  ])(
    'SyncDot(%s) is %s and has no text of its own; beside it a screen reader reads "%s"',
    (estado, color, palabras) => {
      const { container } = render(<SyncDot estado={estado} />);
      const punto = container.firstElementChild as HTMLElement;
      expect(punto.style.backgroundColor).toBe(color);
      expect(punto.textContent).toBe('');
      expect(punto.getAttribute('aria-hidden')).toBe('true');
      const texto = container.querySelector('[data-sync-texto]') as HTMLElement;
      expect(texto.textContent).toBe(palabras);
      // This element must not be hidden from assistive technology: the dot beside it is, so these
      // words are the sole carrier of the state.
      expect(texto.getAttribute('aria-hidden')).toBeNull();
      // Drawn nowhere: clipped to nothing, out of the row's flow.
      expect(getComputedStyle(texto).position).toBe('absolute');
      expect(getComputedStyle(texto).clipPath).toBe('inset(50%)');
    },
  );
});
