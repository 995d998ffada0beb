/*
 * Drives the statistics tab through the page as a driver would and checks the figures, the month
 * arrows and the month close. Each test gets a new `entorno`, whose state records the entries and
 * whose platform keeps the opened links and the copied text for the assertions. Entries take their
 * day from the faked clock, so the helpers move it, record and put it back. The close is followed
 * from its first dialog, with its warning and names switch, to a single WhatsApp link or, for a
 * text over `LIMITE_MENSAJE`, to a second dialog that copies it whole or sends it in parts.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { grabarServicio } from '../testing/apuntes';
import { servicio } from '../testing/apuntes_sueltos';
import { cola, marcarError } from '../testing/db';
import { asentar, type Entorno, montar, prepararEntorno } from '../testing/pantallas';
import { colores } from '../theme';
import { LIMITE_MENSAJE } from './cierre_mes';
import { EstadisticasScreen, generarTextoCierre, TEXTO_COPIADO } from './estadisticas_screen';

/**
 * The helpers below read this when they are called, not when they are defined, because
 * `beforeEach` puts a new one here for each test.
 */
let entorno: Entorno;

beforeEach(async () => {
  // Only the calendar is faked: the store and the dialogs keep their real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Sunday 2 March 2025 (months count from 0). So early in the month the last 7 days begin on 24
  // February, which lets the tests tell the bars apart from the month's cards.
  vi.setSystemTime(new Date(2025, 2, 2, 18, 30));
  entorno = await prepararEntorno();
});

afterEach(async () => {
  // Gives back the real Date, which also discards whatever time the test had set, before the
  // environment is closed.
  vi.useRealTimers();
  await entorno.cerrar();
});

/** Records a ride as the driver would, on the given local day. */
async function carreraEl(dia: [number, number, number], importeCent: number, metodo: 'efectivo' | 'tarjeta') {
  // `addCarrera` takes no date, so the clock has to stand on the wanted day while it runs. `antes`
  // is itself read from the faked clock and brings back the test's own moment. Calls must be
  // awaited one after another, since they share that clock.
  const antes = new Date();
  vi.setSystemTime(new Date(dia[0], dia[1] - 1, dia[2], 12));
  await entorno.estado.addCarrera(importeCent, metodo);
  vi.setSystemTime(antes);
}

/**
 * Takes the kilometres before the amount, the reverse of `addServicio`, so the two numbers change
 * places on the way.
 */
async function servicioEl(dia: [number, number, number], cliente: string, km: number, importeCent: number) {
  const antes = new Date();
  vi.setSystemTime(new Date(dia[0], dia[1] - 1, dia[2], 12));
  await entorno.estado.addServicio(cliente, importeCent, km);
  vi.setSystemTime(antes);
}

/**
 * Does nothing until `PantallaQuitable` is rendered, which puts its own function here so that a
 * test can remove the tab from outside React.
 */
let quitarPantalla = () => {};

/** The tab inside a host that can take it away while the dialogs stay. */
function PantallaQuitable() {
  const [vista, setVista] = useState(true);
  quitarPantalla = () => setVista(false);
  return vista ? <EstadisticasScreen /> : null;
}

/**
 * The matcher ignores the text and looks for the `data-valor` attribute. `getByText` throws on
 * none or on several, so a group must hold exactly one such element for its amount to be read.
 */
const tarjeta = (titulo: string) =>
  within(screen.getByRole('group', { name: titulo })).getByText((_t, el) => el?.hasAttribute('data-valor') ?? false)
    .textContent;
/**
 * Same lookup as `tarjeta`, kept apart so a test says whether it reads a stat card or a row of the
 * ring's legend.
 */
const leyenda = (etiqueta: string) =>
  within(screen.getByRole('group', { name: etiqueta })).getByText((_t, el) => el?.hasAttribute('data-valor') ?? false)
    .textContent;
/**
 * Colours come in document order, so a comparison checks the order of the arcs as well as their
 * number.
 */
const arcos = () => [...document.querySelectorAll('[data-arco]')].map((a) => a.getAttribute('stroke'));
const barras = () => [...document.querySelectorAll('[data-barra]')].map((b) => Number(b.getAttribute('height')));
/**
 * Takes the texts of all the svg elements on the page, so comparing it with the seven letters
 * would also fail if the ring contained text.
 */
const etiquetasBarras = () => [...document.querySelectorAll('svg text')].map((t) => t.textContent);
const mesCierre = () => screen.getByTestId('mes-cierre').textContent;
/**
 * Looked up again at each call so that the state after a redraw is read; the cast is there for
 * `disabled`, which HTMLElement lacks.
 */
const botonAnterior = () => screen.getByRole('button', { name: 'Mes anterior' }) as HTMLButtonElement;
const botonSiguiente = () => screen.getByRole('button', { name: 'Mes siguiente' }) as HTMLButtonElement;
const botonCerrarMes = () => screen.getByRole('button', { name: 'Cerrar mes y enviar por WhatsApp' });
const abiertas = () => entorno.plataforma.abridorUrl.abiertas;
/**
 * `searchParams` undoes the percent-encoding of `enlaceWhatsapp`, so the result can be compared
 * with the plain text. The index follows the order of opening, not the order of the parts.
 */
const textoAbierto = (i = 0) => new URL(abiertas()[i]).searchParams.get('text');

describe('the month’s figures', () => {
  it('shows zeros, a grey ring and three zero amounts for an empty month', () => {
    montar(entorno.estado, <EstadisticasScreen />);
    expect(tarjeta('Ingresos (Marzo de 2025)')).toBe('0.00 €');
    expect(tarjeta('Nº carreras')).toBe('0');
    expect(tarjeta('Media / carrera')).toBe('0.00 €');
    expect(tarjeta('Km en servicios')).toBe('0.0 km');
    expect(screen.getByText('INGRESOS (MARZO DE 2025)')).toBeTruthy();
    expect(arcos()).toEqual([colores.grisAnillo]);
    expect(['Efectivo', 'Tarjeta', 'Servicios'].map(leyenda)).toEqual(['0.00 €', '0.00 €', '0.00 €']);
    // A day without income still draws a bar of height 2, so the week keeps its seven marks.
    expect(barras()).toEqual([2, 2, 2, 2, 2, 2, 2]);
  });

  it('counts rides in every card and a service in income, split and km only', async () => {
    await carreraEl([2025, 3, 1], 1000, 'efectivo');
    await carreraEl([2025, 3, 1], 1000, 'tarjeta');
    await carreraEl([2025, 3, 2], 1001, 'efectivo');
    await servicioEl([2025, 3, 2], 'Hotel Sol', 12.5, 3000);
    // Last month: out of the cards, but within the last 7 days.
    await carreraEl([2025, 2, 26], 4000, 'tarjeta');
    // This ride is outside both March and the last 7 days, so its 99.00 € must show up nowhere.
    await carreraEl([2025, 2, 1], 9900, 'efectivo');
    montar(entorno.estado, <EstadisticasScreen />);

    // Rides of 10.00, 10.00 and 10.01 € plus the 30.00 € service make 60.01 €. The average divides
    // the 30.01 € of the rides by 3 and rounds down to 10.00 €.
    expect(tarjeta('Ingresos (Marzo de 2025)')).toBe('60.01 €');
    expect(tarjeta('Nº carreras')).toBe('3');
    expect(tarjeta('Media / carrera')).toBe('10.00 €');
    expect(tarjeta('Km en servicios')).toBe('12.5 km');
    expect(
      screen.getByRole('group', { name: 'Ingresos (Marzo de 2025)' }).querySelector('[data-valor]'),
    ).toHaveProperty('style.color', 'rgb(255, 184, 0)');
    expect(leyenda('Efectivo')).toBe('20.01 €');
    expect(leyenda('Tarjeta')).toBe('10.00 €');
    expect(leyenda('Servicios')).toBe('30.00 €');
    expect(screen.queryByText(/%/)).toBeNull();
    expect(arcos()).toEqual([colores.verde, colores.azul, colores.ambar]);

    // 24 Feb … 2 Mar: the 26th holds 40.00 €, the 1st 20.00 €, today 40.01 €.
    expect(etiquetasBarras()).toEqual(['L', 'M', 'X', 'J', 'V', 'S', 'D']);
    // A bar's height is its share of the best day times 90, plus the base of 2. Today is the best
    // day with 4001 cents, so it reaches 92, a day with nothing stays at 2, and Saturday's 2000
    // cents come to about 47.
    const alturas = barras();
    expect(alturas[0]).toBe(2);
    expect(alturas[2]).toBeCloseTo((4000 / 4001) * 90 + 2, 6);
    expect(alturas[5]).toBeCloseTo((2000 / 4001) * 90 + 2, 6);
    expect(alturas[6]).toBe(92);
  });

  it('redraws from the new lists after a change', async () => {
    montar(entorno.estado, <EstadisticasScreen />);
    expect(tarjeta('Nº carreras')).toBe('0');
    // The change happens while the screen is mounted, so it runs inside `act` to let React apply
    // the resulting update before the checks.
    await act(async () => {
      await entorno.estado.addCarrera(2500, 'tarjeta');
    });
    await asentar();
    expect(tarjeta('Nº carreras')).toBe('1');
    expect(leyenda('Tarjeta')).toBe('25.00 €');
    expect(barras()[6]).toBe(92);
  });

  // The edit changes amount and method together: the 10.00 € must leave cash and 35.00 € appear
  // under card, with the count still at 1.
  it('follows an edit and a deletion of a ride it already counts', async () => {
    await carreraEl([2025, 3, 1], 1000, 'efectivo');
    montar(entorno.estado, <EstadisticasScreen />);
    expect(leyenda('Efectivo')).toBe('10.00 €');
    const [contada] = entorno.estado.carreras;
    await act(async () => {
      await entorno.estado.editarCarrera(contada, 3500, 'tarjeta');
    });
    await asentar();
    expect([leyenda('Efectivo'), leyenda('Tarjeta'), tarjeta('Nº carreras')]).toEqual(['0.00 €', '35.00 €', '1']);
    await act(async () => {
      // The ride is read again from the list, because `contada` holds it as it was before the
      // edit.
      await entorno.estado.eliminarCarrera(entorno.estado.carreras[0]);
    });
    await asentar();
    expect([leyenda('Tarjeta'), tarjeta('Nº carreras'), tarjeta('Ingresos (Marzo de 2025)')]).toEqual([
      '0.00 €',
      '0',
      '0.00 €',
    ]);
  });

  it('moves the cards to the new month at the first redraw after midnight, not the chosen month', async () => {
    // Ten minutes before midnight on the last day of March, so a small step of the clock changes
    // the month.
    vi.setSystemTime(new Date(2025, 2, 31, 23, 50));
    await carreraEl([2025, 3, 31], 1500, 'efectivo');
    montar(entorno.estado, <EstadisticasScreen />);
    expect(tarjeta('Ingresos (Marzo de 2025)')).toBe('15.00 €');
    expect(mesCierre()).toBe('Marzo de 2025');
    expect(botonSiguiente().disabled).toBe(true);

    // Moving the clock renders nothing by itself. Setting the quick method touches no figure, but
    // it is a state change that makes the screen redraw and read the new date.
    vi.setSystemTime(new Date(2025, 3, 1, 0, 5));
    await act(async () => {
      entorno.estado.setQuickMethod('tarjeta');
    });
    expect(tarjeta('Ingresos (Abril de 2025)')).toBe('0.00 €');
    expect(tarjeta('Nº carreras')).toBe('0');
    // Yesterday's ride is still in the last 7 days, now one bar to the left.
    expect(barras()[5]).toBe(92);
    // The month to close was chosen when the tab opened and stays on March. With April now the
    // current month, there is a later month to go to, so the next arrow becomes available.
    expect(mesCierre()).toBe('Marzo de 2025');
    expect(botonSiguiente().disabled).toBe(false);
  });
});

describe('the month arrows', () => {
  it('open on the current month with "Mes siguiente" disabled, and go back without a limit', async () => {
    vi.setSystemTime(new Date(2025, 1, 10));
    // Since only Date is faked, the real timers carry user-event's pauses between actions, and
    // there is nothing to advance.
    const usuario = userEvent.setup({ advanceTimers: () => {} });
    montar(entorno.estado, <EstadisticasScreen />);
    expect(mesCierre()).toBe('Febrero de 2025');
    expect(screen.getByText(/^Genera un resumen de Febrero de 2025 y lo abre en WhatsApp/)).toBeTruthy();
    expect(botonSiguiente().disabled).toBe(true);

    await usuario.click(botonAnterior());
    expect(mesCierre()).toBe('Enero de 2025');
    expect(botonAnterior().disabled).toBe(false);
    expect(botonSiguiente().disabled).toBe(false);

    await usuario.click(botonAnterior());
    expect(mesCierre()).toBe('Diciembre de 2024');
    expect(
      screen.getByText(
        'Genera un resumen de Diciembre de 2024 y lo abre en WhatsApp para que elijas a quién enviárselo.',
      ),
    ).toBeTruthy();
    // Thirteen months back from December 2024 is November 2023, a whole year crossed in single
    // steps. The fifteen clicks below undo these and the first two, ending on the current month.
    for (let i = 0; i < 13; i++) await usuario.click(botonAnterior());
    expect(mesCierre()).toBe('Noviembre de 2023');

    for (let i = 0; i < 15; i++) await usuario.click(botonSiguiente());
    expect(mesCierre()).toBe('Febrero de 2025');
    expect(botonSiguiente().disabled).toBe(true);
    // The stat cards never followed the arrows.
    expect(screen.getByRole('group', { name: 'Ingresos (Febrero de 2025)' })).toBeTruthy();
  });
});

describe('the month close', () => {
  // A function and not a shared value, so that each test has its own session and no keyboard or
  // pointer state passes from one to another.
  const usuario = () => userEvent.setup({ advanceTimers: () => {} });

  it('opens WhatsApp directly for an empty month, with no warning when nothing waits', async () => {
    const u = usuario();
    montar(entorno.estado, <EstadisticasScreen />);
    await u.click(botonCerrarMes());
    const dialogo = await screen.findByRole('dialog');
    expect(within(dialogo).getByText('Cierre de Marzo de 2025')).toBeTruthy();
    // With no queued and no problem entries `avisoCierre` returns null, and the dialog then shows
    // no alert at all.
    expect(within(dialogo).queryByRole('alert')).toBeNull();
    expect(within(dialogo).getByRole('switch', { name: 'Incluir nombres de clientes' })).toHaveProperty(
      'checked',
      true,
    );
    expect(within(dialogo).getByText('En los servicios privados')).toBeTruthy();

    await u.click(within(dialogo).getByRole('button', { name: 'Generar' }));
    await waitFor(() => expect(abiertas()).toHaveLength(1));
    expect(abiertas()[0].startsWith('https://api.whatsapp.com/send?text=')).toBe(true);
    // The expected text comes from the same generator, so this checks that it reaches the link
    // unchanged. The wording itself is spelled out in the next test.
    expect(textoAbierto()).toBe(generarTextoCierre([], [], 'Marzo de 2025', true));
    expect(textoAbierto()).toContain('(sin carreras este mes)');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The March ride is outside the chosen month and yet counts in the warning, because the four
  // queued entries are all those on the phone. In the text it must be missing, so the total is
  // 12.50 + 8.00 + 30.00 = 50.50 €.
  it('warns about queued entries and sends the chosen month without client names', async () => {
    await carreraEl([2025, 2, 5], 1250, 'efectivo');
    await carreraEl([2025, 2, 5], 800, 'tarjeta');
    await servicioEl([2025, 2, 7], 'Hotel Sol', 12.5, 3000);
    await carreraEl([2025, 3, 1], 999, 'efectivo');
    const u = usuario();
    montar(entorno.estado, <EstadisticasScreen />);
    await u.click(botonAnterior());
    await u.click(botonCerrarMes());

    const dialogo = await screen.findByRole('dialog');
    expect(within(dialogo).getByText('Cierre de Febrero de 2025')).toBeTruthy();
    expect(within(dialogo).getByRole('alert').textContent).toBe(
      '4 apunte(s) aún no se han subido al servidor. El resumen usa lo que hay en este móvil; puede no coincidir con lo que ve tu empresa hasta que se sincronice.',
    );
    const interruptor = within(dialogo).getByRole('switch', { name: 'Incluir nombres de clientes' });
    await u.click(interruptor);
    expect(interruptor).toHaveProperty('checked', false);
    await u.click(within(dialogo).getByRole('button', { name: 'Generar' }));

    await waitFor(() => expect(abiertas()).toHaveLength(1));
    // Written out line by line because the wording is fixed. With the switch off the service line
    // goes from the day straight to the kilometres, without the dash and the name.
    expect(textoAbierto()).toBe(
      [
        '*Cierre de mes — Febrero de 2025*',
        '',
        '*Carreras*',
        '05/02: efectivo 12.50 € · tarjeta 8.00 €',
        '',
        '*Servicios privados*',
        '07/02: 12.5 km, 30.00 €',
        '',
        '*Totales*',
        'Efectivo: 12.50 €',
        'Tarjeta: 8.00 €',
        'Servicios: 30.00 €',
        'Km servicios: 12.5 km',
        '*TOTAL: 50.50 €*',
      ].join('\n'),
    );
  });

  it('counts problem entries too, as they stood when the button was pressed', async () => {
    await carreraEl([2025, 3, 1], 1250, 'efectivo');
    await carreraEl([2025, 3, 2], 800, 'tarjeta');
    const [fila] = await cola();
    await marcarError(
      Number(fila.id_local),
      'importe fuera de rango',
      'carrera',
      String(fila.entidad_id),
      Number(fila.version),
    );
    // The error was marked in the database and not through the state, which needs a reload to
    // learn of it.
    await entorno.estado._recargar();
    // The entry in error is counted twice, among the two pending ones and as the one problem, so
    // the warning carries both sentences.
    expect([entorno.estado.pendientes, entorno.estado.problemas.length]).toEqual([2, 1]);
    const u = usuario();
    montar(entorno.estado, <EstadisticasScreen />);
    await u.click(botonCerrarMes());
    const aviso = await screen.findByRole('alert');
    const esperado =
      '2 apunte(s) aún no se han subido al servidor. 1 apunte(s) tienen problemas de sincronización. El resumen usa lo que hay en este móvil; puede no coincidir con lo que ve tu empresa hasta que se sincronice.';
    expect(aviso.textContent).toBe(esperado);

    // A third entry arrives with the dialog open. The pending count rising to 3 proves that the
    // state changed, so the unchanged alert shows that its text was fixed on opening.
    await act(async () => {
      await entorno.estado.addCarrera(500, 'efectivo');
    });
    await asentar();
    expect(entorno.estado.pendientes).toBe(3);
    expect(screen.getByRole('alert').textContent).toBe(esperado);
  });

  // The first dialog is cancelled with the switch off, and the second must not remember it: the
  // client's name is expected in the text sent.
  it('starts with the names on again each time', async () => {
    await servicioEl([2025, 3, 1], 'Hotel Sol', 1, 100);
    const u = usuario();
    montar(entorno.estado, <EstadisticasScreen />);
    await u.click(botonCerrarMes());
    await u.click(await screen.findByRole('switch', { name: 'Incluir nombres de clientes' }));
    await u.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(abiertas()).toEqual([]);

    await u.click(botonCerrarMes());
    expect(await screen.findByRole('switch', { name: 'Incluir nombres de clientes' })).toHaveProperty('checked', true);
    await u.click(screen.getByRole('button', { name: 'Generar' }));
    await waitFor(() => expect(abiertas()).toHaveLength(1));
    expect(textoAbierto()).toContain('01/03 — Hotel Sol: 1.0 km, 1.00 €');
  });

  it('ends without a word when the dialog is dismissed', async () => {
    const u = usuario();
    montar(entorno.estado, <EstadisticasScreen />);
    await u.click(botonCerrarMes());
    await screen.findByRole('dialog');
    await u.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Nothing is expected to open, so pending work is given time to finish first; checking at once
    // could pass just because the link was not open yet.
    await asentar();
    expect(abiertas()).toEqual([]);
  });

  it('does nothing after "Generar" once the screen has gone', async () => {
    const u = usuario();
    montar(entorno.estado, <PantallaQuitable />);
    await u.click(botonCerrarMes());
    // The button is found while the tab is still there and pressed after it has gone, which is the
    // order under test: the dialog answers a screen that no longer exists.
    const generar = await screen.findByRole('button', { name: 'Generar' });
    // The dialog host outlives the tab, as it does when only the home screen goes away.
    act(() => quitarPantalla());
    expect(screen.queryByRole('button', { name: 'Cerrar mes y enviar por WhatsApp' })).toBeNull();
    await u.click(generar);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await asentar();
    expect(abiertas()).toEqual([]);
  });

  it('shows the parts of a long text, copies the whole text and sends each part', async () => {
    // Each service gives a line of more than 60 characters, so the 90 of them come to over 5000
    // units and cannot fit in one message of 3000.
    for (let i = 0; i < 90; i++) {
      await grabarServicio(`Cliente con un nombre bastante largo ${i}`, 10 + i / 10, 1000 + i);
    }
    await entorno.estado._recargar();
    await carreraEl([2025, 3, 1], 2000, 'tarjeta');
    const u = usuario();
    montar(entorno.estado, <EstadisticasScreen />);
    await u.click(botonCerrarMes());
    await u.click(await screen.findByRole('button', { name: 'Generar' }));

    const dialogo = await screen.findByRole('dialog');
    await within(dialogo).findByText('Resumen muy largo');
    const texto = generarTextoCierre(entorno.estado.carreras, entorno.estado.servicios, 'Marzo de 2025', true);
    expect(texto.length).toBeGreaterThan(LIMITE_MENSAJE);
    const botonesParte = within(dialogo).getAllByRole('button', { name: /^Enviar parte \d+ de \d+$/ });
    const n = botonesParte.length;
    expect(n).toBeGreaterThanOrEqual(2);
    expect(botonesParte.map((b) => b.textContent)).toEqual(
      Array.from({ length: n }, (_, i) => `Enviar parte ${i + 1} de ${n}`),
    );
    expect(
      within(dialogo).getByText(
        `Es demasiado largo para un solo mensaje. Cópialo entero y pégalo donde quieras, o envíalo en ${n} mensajes.`,
      ),
    ).toBeTruthy();
    // Showing the parts opens nothing by itself; a link goes out when a part's button is pressed.
    expect(abiertas()).toEqual([]);

    await u.click(within(dialogo).getByRole('button', { name: 'Copiar todo' }));
    expect(await screen.findByText(TEXTO_COPIADO)).toBeTruthy();
    expect(entorno.plataforma.portapapeles.texto).toBe(texto);

    // The parts are sent in reverse, which shows that each button carries its own text. It also
    // means that index 0 of the opened links is the second part.
    await u.click(botonesParte[1]);
    await u.click(botonesParte[0]);
    await waitFor(() => expect(abiertas()).toHaveLength(2));
    const segunda = textoAbierto(0)!;
    const primera = textoAbierto(1)!;
    expect(primera.startsWith('*Cierre de mes — Marzo de 2025*\n')).toBe(true);
    // `partirTexto` drops the line break at a cut, so one has to be put back between the parts.
    // The text is compared by its beginning because there may be more than two.
    expect(texto.startsWith(`${primera}\n${segunda}`)).toBe(true);
    expect([primera, segunda].every((p) => p.length <= LIMITE_MENSAJE && p[0] !== '\n')).toBe(true);
    // It is the very same element, so sending a part leaves the dialog open for the others.
    expect(screen.getByRole('dialog')).toBe(dialogo);

    await u.click(within(dialogo).getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('announces a copy only once it is done, and only while the dialog is shown', async () => {
    for (let i = 0; i < 90; i++) await grabarServicio(`Cliente con un nombre bastante largo ${i}`, 10, 1000);
    await entorno.estado._recargar();
    const portapapeles = entorno.plataforma.portapapeles;
    let terminar: (fallo?: Error) => void = () => {};
    // Replaces the copy with a promise that the test ends by hand: `terminar` with an error
    // rejects it, and without one stores the text and then resolves. Each copy puts its own
    // function there, so a call ends the latest one.
    portapapeles.copiar = (texto: string) =>
      new Promise<void>((resolver, rechazar) => {
        terminar = (fallo) => {
          if (fallo) rechazar(fallo);
          else {
            portapapeles.texto = texto;
            resolver();
          }
        };
      });
    const u = usuario();
    montar(entorno.estado, <EstadisticasScreen />);
    await u.click(botonCerrarMes());
    await u.click(await screen.findByRole('button', { name: 'Generar' }));
    const copiar = await screen.findByRole('button', { name: 'Copiar todo' });

    // A copy that fails announces nothing.
    await u.click(copiar);
    await act(async () => terminar(new Error('sin permiso')));
    await asentar();
    expect(screen.queryByText(TEXTO_COPIADO)).toBeNull();

    // A copy that finishes after the dialog has closed announces nothing either.
    await u.click(copiar);
    await u.click(screen.getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => terminar());
    await asentar();
    // Proves that the late copy did finish and store the text, so the missing notice is due to the
    // closed dialog and not to a copy that never ended.
    expect(portapapeles.texto?.length).toBeGreaterThan(LIMITE_MENSAJE);
    expect(screen.queryByText(TEXTO_COPIADO)).toBeNull();
  });

  it('sends a text of exactly the limit whole', async () => {
    // Client names do not change any total, so the last one is sized to bring the text to the unit.
    const nombres = Array.from({ length: 20 }, (_, i) => `Cliente ${i} ${'n'.repeat(100)}`);
    // Measures the text for a given last name without touching the screen, with the same day,
    // distance and amount as the services recorded below. Only the names may differ, or the length
    // would not carry over.
    const ensayo = (ultimo: string) =>
      generarTextoCierre(
        [],
        [...nombres, ultimo].map((c) => servicio('2025-03-01', 1, 100, c)),
        'Marzo de 2025',
        true,
      ).length;
    // The trial already contains one letter, hence the 1 added back: had it measured 2900, the
    // name would need 101 letters to reach 3000. The other twenty names must leave room for at
    // least one.
    const ultimo = 'U'.repeat(1 + LIMITE_MENSAJE - ensayo('U'));
    expect(ensayo(ultimo)).toBe(LIMITE_MENSAJE);
    // All the services share the same day, and their order in the text has no effect on its
    // length.
    for (const c of [...nombres, ultimo]) await servicioEl([2025, 3, 1], c, 1, 100);

    const u = usuario();
    montar(entorno.estado, <EstadisticasScreen />);
    await u.click(botonCerrarMes());
    await u.click(await screen.findByRole('button', { name: 'Generar' }));
    await waitFor(() => expect(abiertas()).toHaveLength(1));
    // The limit itself is still allowed: `partirTexto` cuts when a line would take a part past it,
    // not when it lands on it. One unit more would call for a second message.
    expect(textoAbierto()).toHaveLength(LIMITE_MENSAJE);
    expect(textoAbierto()).toContain(ultimo);
    expect(screen.queryByText('Resumen muy largo')).toBeNull();
  });
});
