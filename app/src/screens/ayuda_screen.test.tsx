/*
 * Exercises the help page the way a driver reaches it: the whole home screen is mounted in a
 * prepared environment and the "Ayuda" button is clicked. The checks then read the open dialog
 * through roles, ARIA states and data attributes, comparing topic order, heading structure, open
 * panels, arrow colours and literal texts. The last two tests close the page, one through the
 * platform's back navigation and the other through the page's own arrow, and watch the count of
 * stacked back handlers return to zero.
 */
import { act, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Entorno, montar, prepararEntorno } from '../testing/pantallas';
import { HomeScreen } from './home_screen';

/**
 * Replaced before each test, so open panels and stacked back handlers don't carry over from one
 * test to the next.
 */
let entorno: Entorno;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  await entorno.cerrar();
});

/**
 * Written out again instead of being derived from SECCIONES_AYUDA, so that a topic renamed, moved
 * or dropped there fails here. A deliberate change has to be made in both places.
 */
const TITULOS = [
  'Resumen',
  'Turno: iniciar, finalizar y turnos olvidados',
  'Carreras',
  'Servicios privados',
  'Estadísticas y cierre de mes',
  'El puntito de color junto a cada apunte',
  'Apuntes con problemas (rojo o naranja)',
  'Aviso rojo de la empresa (pago pendiente o empresa desactivada)',
  '¿Cómo sabe la app quién soy? ¿Y sin cobertura?',
  'Cerrar sesión o cambiar de conductor en el mismo móvil',
  'Cambiar mi contraseña',
  'Privacidad: ¿qué ve mi empresa?',
  'Actualizaciones',
];

/**
 * Returns the dialog element as `pagina`, which lets the queries stay inside it while the home
 * screen is still mounted behind. The heading is awaited because the page appears after the click.
 */
async function abrirAyuda() {
  const usuario = userEvent.setup();
  montar(entorno.estado, <HomeScreen alCerrarSesion={() => {}} />, { conProblemas: false });
  await usuario.click(screen.getByRole('button', { name: 'Ayuda' }));
  const pagina = (await screen.findByRole('heading', { name: 'Ayuda', level: 1 })).closest(
    '[role="dialog"]',
  ) as HTMLElement;
  return { usuario, pagina };
}

const cabecera = (pagina: HTMLElement, titulo: string) => within(pagina).getByRole('button', { name: titulo });
/**
 * Gives the titles of the expanded panels in document order, not in the order they were clicked.
 * `getAllByRole` throws when nothing matches, so this needs at least one open topic.
 */
const abiertos = (pagina: HTMLElement) =>
  within(pagina)
    .getAllByRole('button', { expanded: true })
    .map((b) => b.textContent);
/**
 * Looks in the whole document by the panel's data attribute. The title goes inside a double-quoted
 * selector, so one containing a double quote would break it.
 */
const panel = (titulo: string) => document.querySelector(`[data-seccion="${titulo}"]`) as HTMLElement;
const flecha = (titulo: string) => getComputedStyle(panel(titulo).querySelector('[data-flecha]') as Element).color;

describe('help screen', () => {
  it('shows the thirteen topics in order with only "Resumen" open, and the legal links last', async () => {
    const { pagina } = await abrirAyuda();
    const lista = pagina.querySelector('ul') as HTMLElement;
    const items = Array.from(lista.children);
    // Thirteen topics plus the item with the legal links, which is why the slice below stops at 13
    // and index 13 is the links.
    expect(items).toHaveLength(14);
    expect(items.slice(0, 13).map((li) => li.querySelector('h2')?.textContent)).toEqual(TITULOS);
    expect(within(items[13] as HTMLElement).getByRole('button', { name: 'Privacidad' })).toBeTruthy();
    expect(abiertos(pagina)).toEqual(['Resumen']);
    // Buttons without an expanded state, such as the back arrow, match neither `true` nor `false`,
    // so 1 open and 12 closed account for the 13 topics.
    expect(within(pagina).getAllByRole('button', { expanded: false })).toHaveLength(12);
    // Amber marks the arrow of an open topic and grey that of a closed one.
    expect(flecha('Resumen')).toBe('rgb(255, 184, 0)');
    expect(flecha('Carreras')).toBe('rgb(138, 147, 161)');
  });

  it('names each topic by one level-2 heading that holds its button, with no heading inside the button', async () => {
    const { pagina } = await abrirAyuda();
    const titulos = within(pagina).getAllByRole('heading', { level: 2 });
    expect(titulos.map((h) => h.textContent)).toEqual(TITULOS);
    for (const h of titulos) {
      expect(within(h).getByRole('button', { name: h.textContent ?? '' })).toBeTruthy();
      // `querySelector` looks at descendants and not at the h2 itself, so null means that no
      // second heading is nested in it.
      expect(h.querySelector('h1, h2, h3, h4, h5, h6')).toBeNull();
    }
    expect(within(pagina).queryAllByRole('heading', { level: 3 })).toEqual([]);
  });

  it('opening "Actualizaciones" keeps "Resumen" open; each topic closes on its own', async () => {
    const { usuario, pagina } = await abrirAyuda();
    await usuario.click(cabecera(pagina, 'Actualizaciones'));
    // "Resumen" comes first because of its place on the page, although "Actualizaciones" was the
    // one just clicked.
    expect(abiertos(pagina)).toEqual(['Resumen', 'Actualizaciones']);
    expect(flecha('Actualizaciones')).toBe('rgb(255, 184, 0)');
    await usuario.click(cabecera(pagina, 'Resumen'));
    expect(abiertos(pagina)).toEqual(['Actualizaciones']);
    expect(flecha('Resumen')).toBe('rgb(138, 147, 161)');
  });

  it.each([
    [
      'Resumen',
      'Muestra el total grande y el desglose efectivo/tarjeta, y un formulario rápido para añadir una carrera (acepta coma o punto: 12,50 o 12.50).\n\n• Con un turno abierto, el total es el de ESE TURNO: solo suma las carreras apuntadas desde que lo iniciaste.\n• Sin turno abierto, el total es el de HOY (día natural).',
    ],
    [
      'El puntito de color junto a cada apunte',
      'Indica si ya está confirmado por el servidor:\n• Ámbar = pendiente de subir (normal si no tienes cobertura).\n• Verde = sincronizado correctamente.\n• Naranja = el servidor rechazó el cambio (p. ej. un importe fuera de rango). La app lo reintenta cada vez más espaciado, sin bloquear al resto.\n• Rojo = conflicto: alguien (tú desde otro móvil, o tu gestor) cambió ese apunte antes que tú.\n\nNunca se pierde una carrera por falta de señal: se guarda primero en el móvil y se sube sola en cuanto hay conexión, al volver a abrir la app o cada 2 minutos con la app abierta.',
    ],
    [
      'Cambiar mi contraseña',
      'Desde el icono de la persona (arriba a la derecha) → "Cambiar contraseña". Te pide la contraseña actual y la nueva dos veces (mínimo 8 caracteres). Si tu gestor te asignó una contraseña inicial, puedes cambiarla por una tuya en cualquier momento sin tener que pedírsela a él.',
    ],
  ])('"%s" shows its text with its line breaks, bullets and blank lines', async (titulo, texto) => {
    const { usuario, pagina } = await abrirAyuda();
    // "Resumen" is already open, and a click would collapse it.
    if (titulo !== 'Resumen') await usuario.click(cabecera(pagina, titulo));
    const cuerpo = panel(titulo).querySelector('[data-texto-ayuda]') as HTMLElement;
    // An exact comparison, newlines included: a blank line in the help text has to be present as
    // two `\n` in the DOM.
    expect(cuerpo.textContent).toBe(texto);
    // Line breaks in the text are drawn as line breaks.
    expect(getComputedStyle(cuerpo).whiteSpace).toBe('pre-wrap');
  });

  it('the back gesture closes it; reopened, only "Resumen" is open again', async () => {
    const { usuario, pagina } = await abrirAyuda();
    const atras = entorno.plataforma.navegacionAtras;
    await usuario.click(cabecera(pagina, 'Carreras'));
    // Opening the page stacked one handler, and expanding a topic adds none.
    expect(atras.apiladas).toBe(1);
    // The call comes from outside React's own events, so `act` applies the state changes it causes
    // before the test goes on.
    act(() => atras.volver());
    await waitForElementToBeRemoved(() => screen.queryByRole('heading', { name: 'Ayuda', level: 1 }));
    expect(atras.apiladas).toBe(0);

    await usuario.click(screen.getByRole('button', { name: 'Ayuda' }));
    // The dialog is looked up again because the content held by `pagina` was dropped on closing.
    const otra = (await screen.findByRole('heading', { name: 'Ayuda', level: 1 })).closest(
      '[role="dialog"]',
    ) as HTMLElement;
    expect(abiertos(otra)).toEqual(['Resumen']);
  });

  it('its own back arrow closes it and gives the back gesture back to the home screen', async () => {
    const { usuario, pagina } = await abrirAyuda();
    const atras = entorno.plataforma.navegacionAtras;
    expect(atras.apiladas).toBe(1);
    await usuario.click(within(pagina).getByRole('button', { name: 'Atrás' }));
    // The dialog leaves after a closing transition, so its absence is polled for instead of being
    // checked right after the click.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Ayuda', level: 1 })).toBeNull());
    expect(atras.apiladas).toBe(0);
  });
});
