/*
 * Drives the rides tab against a real app state and local store, and calls its grouping function
 * directly. Screen tests note rides through the state, usually with the clock moved first, mount
 * the screen, act on it as a user would, and read the day headers and rows back from the DOM. The
 * environment is rebuilt for each test and shared through one variable, so rides must be noted
 * after the hook has run. Tests that fake timers do it only for the part that needs it, because
 * the waits of the testing library run on real ones.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Carrera, type MetodoPago } from '../models/carrera';
import { bd } from '../services/db/conexion';
import { DbService } from '../services/db_service';
import { registrarConflicto } from '../testing/db';
import { asentar, type Entorno, LISTAS_ENTERAS, montar, prepararEntorno, textoVisible } from '../testing/pantallas';
import { agruparPorDia, CarrerasScreen, TEXTO_PISTA, TEXTO_SIN_CARRERAS } from './carreras_screen';

let entorno: Entorno;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  // Real timers come back before the environment closes, so the awaited shutdown does not run on a
  // clock that a test left faked.
  vi.useRealTimers();
  await entorno.cerrar();
});

/**
 * The screen draws its rides through a windowed list. The tests compare the complete set of rows,
 * so the list has to draw all of them here.
 */
function montarCarreras() {
  return montar(entorno.estado, <CarrerasScreen />, { listas: LISTAS_ENTERAS });
}

/** A local wall-clock instant of January or February 2025. */
const local = (mes: 1 | 2, dia: number, hora: number, minuto = 0) => new Date(2025, mes - 1, dia, hora, minuto);

/**
 * A ride takes its day and time from the clock, so moving the clock first is what dates it. The
 * clock stays there afterwards, until the next call moves it.
 */
async function anotar(cuando: Date, importeCent: number, metodo: MetodoPago) {
  vi.setSystemTime(cuando);
  await entorno.estado.addCarrera(importeCent, metodo);
}

/**
 * A header holds two spans with nothing between them, so label and total come out joined:
 * "Viernes, 31 ene" and "42.50 €" read as "Viernes, 31 ene42.50 €".
 */
const dias = () => [...document.querySelectorAll('[data-dia]')].map((d) => d.textContent);
/**
 * Rows come in document order, which is what lets the tests check the sorting by comparing arrays.
 */
const filas = () => [...document.querySelectorAll('[data-carrera]')] as HTMLElement[];
/**
 * The visible text leaves out the sync state that each row carries in words for screen readers.
 */
const textosFilas = () => filas().map(textoVisible);
/**
 * Needs a faked setTimeout. The act wrapper applies the React updates that a firing timer causes
 * before the next line runs.
 */
const avanzar = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('filters, day groups and totals', () => {
  beforeEach(() => {
    // Only Date is faked: the waits of the testing library and of user-event still need a
    // setTimeout that fires.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  it('with no rides shows the three buttons, the hint and the empty text', async () => {
    montarCarreras();
    const filtro = screen.getByRole('group', { name: 'Filtro de pago' });
    expect(
      within(filtro)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Todas', 'Efectivo', 'Tarjeta']);
    // A fresh state starts with no payment filter, which the screen shows as "Todas" pressed.
    expect(within(filtro).getByRole('button', { name: 'Todas' }).ariaPressed).toBe('true');
    expect(screen.getByText(TEXTO_PISTA)).toBeTruthy();
    expect(screen.getByText(TEXTO_SIN_CARRERAS)).toBeTruthy();
  });

  // The total follows the filter, not the day: 1250 + 3000 cents give 42.50 € under "Todas", but
  // each method alone shows just its own amount.
  it.each([
    { filtro: 'Todas', total: '42.50 €', filas: ['12:00 Tarjeta 30.00 €', '10:00 Efectivo 12.50 €'] },
    { filtro: 'Efectivo', total: '12.50 €', filas: ['10:00 Efectivo 12.50 €'] },
    { filtro: 'Tarjeta', total: '30.00 €', filas: ['12:00 Tarjeta 30.00 €'] },
  ])('under "$filtro" the day adds up to $total', async ({ filtro, total, filas: esperadas }) => {
    await anotar(local(1, 31, 10), 1250, 'efectivo');
    await anotar(local(1, 31, 12), 3000, 'tarjeta');
    montarCarreras();
    await userEvent.setup().click(screen.getByRole('button', { name: filtro }));
    await asentar();

    expect(screen.getByRole('button', { name: filtro }).ariaPressed).toBe('true');
    expect(dias()).toEqual([`Viernes, 31 ene${total}`]);
    expect(textosFilas()).toEqual(esperadas);
  });

  // An empty result makes the screen return a different tree, a plain box in place of the grouped
  // list, so this goes through both branches and back.
  it('"Tarjeta" with only cash rides shows the empty text; "Todas" brings them back', async () => {
    await anotar(local(1, 31, 10), 500, 'efectivo');
    montarCarreras();
    const usuario = userEvent.setup();
    await usuario.click(screen.getByRole('button', { name: 'Tarjeta' }));
    expect(await screen.findByText(TEXTO_SIN_CARRERAS)).toBeTruthy();
    expect(filas()).toHaveLength(0);

    await usuario.click(screen.getByRole('button', { name: 'Todas' }));
    // The list is mounted anew when the filter changes back, hence the wait for its rows.
    await waitFor(() => expect(textosFilas()).toEqual(['10:00 Efectivo 5.00 €']));
    expect(screen.queryByText(TEXTO_SIN_CARRERAS)).toBeNull();
  });

  it('orders days newest first and rides within a day latest first', async () => {
    // The two days are noted interleaved, so the order of noting matches neither the order of days
    // nor the order of rows. Four different amounts make every row recognisable: 3 + 4 gives 7.00
    // € for 1 February, and 1 + 2 gives 3.00 € for 31 January.
    await anotar(local(1, 31, 9), 100, 'efectivo');
    await anotar(local(2, 1, 9), 300, 'efectivo');
    await anotar(local(1, 31, 18), 200, 'tarjeta');
    await anotar(local(2, 1, 18), 400, 'tarjeta');
    montarCarreras();

    expect(dias()).toEqual(['Sábado, 1 feb7.00 €', 'Viernes, 31 ene3.00 €']);
    expect(textosFilas()).toEqual([
      '18:00 Tarjeta 4.00 €',
      '09:00 Efectivo 3.00 €',
      '18:00 Tarjeta 2.00 €',
      '09:00 Efectivo 1.00 €',
    ]);
    // Each day's header comes right before its own rides.
    const orden = [...document.querySelectorAll('[data-dia], [data-carrera]')].map((e) =>
      e.hasAttribute('data-dia') ? e.getAttribute('data-dia') : 'fila',
    );
    expect(orden).toEqual(['2025-02-01', 'fila', 'fila', '2025-01-31', 'fila', 'fila']);
  });

  // Grouping goes by the day stored in the ride, while order within a day goes by its instant. The
  // ride of 1 February at 01:15 therefore counts towards 31 January (15 + 20 = 35.00 €) and still
  // stands above the one of 23:30.
  it('keeps a ride noted at 01:15 of a shift begun the evening before under that evening’s day', async () => {
    vi.setSystemTime(local(1, 31, 22));
    // The shift has to begin before the rides are noted, with the clock on the evening of the
    // 31st, for the later ride to take that day.
    await entorno.estado.iniciarTurno();
    await anotar(local(1, 31, 23, 30), 1500, 'efectivo');
    await anotar(local(2, 1, 1, 15), 2000, 'tarjeta');
    montarCarreras();

    expect(dias()).toEqual(['Viernes, 31 ene35.00 €']);
    expect(textosFilas()).toEqual(['01:15 Tarjeta 20.00 €', '23:30 Efectivo 15.00 €']);
  });

  it('drops a deleted ride and its amount from the day total at once', async () => {
    await anotar(local(1, 31, 10), 1250, 'efectivo');
    await anotar(local(1, 31, 12), 3000, 'tarjeta');
    montarCarreras();
    expect(dias()).toEqual(['Viernes, 31 ene42.50 €']);

    // The amount tells the two rides apart: 3000 is the card ride, so 12.50 € must remain.
    const tarjeta = entorno.estado.carreras.find((c) => c.importeCent === 3000) as Carrera;
    await entorno.estado.eliminarCarrera(tarjeta);
    await asentar();
    expect(dias()).toEqual(['Viernes, 31 ene12.50 €']);
    expect(textosFilas()).toEqual(['10:00 Efectivo 12.50 €']);
  });

  it('shows a ride that a download changed as soon as the state announces it', async () => {
    await anotar(local(1, 31, 10), 1250, 'efectivo');
    montarCarreras();
    const [c] = entorno.estado.carreras;
    // As a downloaded change lands: the row in the store changes and the state reloads.
    await bd.ejecutar('UPDATE carreras SET importe_cent = 990, sync_estado = ? WHERE id = ?', ['sincronizado', c.id]);
    // The SQL above bypasses the state, which still holds the old amount until it reloads.
    await entorno.estado._recargarSilencioso();
    await asentar();
    expect(dias()).toEqual(['Viernes, 31 ene9.90 €']);
    const punto = filas()[0].querySelector('[data-sync-dot]') as HTMLElement;
    // The green of a synchronised ride: the dot has to follow the new sync state just as the total
    // follows the new amount.
    expect(punto.style.backgroundColor).toBe('rgb(53, 208, 127)');
  });
});

describe('the filter lives in the state', () => {
  it('survives leaving the tab and coming back', async () => {
    await entorno.estado.addCarrera(500, 'efectivo');
    await entorno.estado.addCarrera(700, 'tarjeta');
    const { unmount } = montarCarreras();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Efectivo' }));
    await asentar();
    expect(entorno.estado.filtroCarreras).toBe('efectivo');
    // Unmounting discards whatever the component itself holds. The state object lives on in the
    // environment, so a filter kept there is still set at the second mount.
    unmount();

    montarCarreras();
    expect(screen.getByRole('button', { name: 'Efectivo' }).ariaPressed).toBe('true');
    expect(screen.getByRole('button', { name: 'Todas' }).ariaPressed).toBe('false');
    // These rides are noted at the real current time, so only the amount is compared. The single
    // true also proves that the card ride of 7.00 € is filtered out.
    expect(filas().map((f) => textoVisible(f).endsWith('5.00 €'))).toEqual([true]);
  });
});

describe('long press', () => {
  // The sheet appears some time after the gesture, so it is awaited rather than looked up.
  async function sheet() {
    return screen.findByRole('list', { name: 'Acciones del apunte' });
  }

  it('a ride in conflict shows the red dot, and its sheet leads to the problems screen', async () => {
    await entorno.estado.addCarrera(1250, 'efectivo');
    const [c] = entorno.estado.carreras;
    // The conflict is tied to the upload queued for this ride, so the queue entry is read first,
    // while the ride is the only thing noted.
    const [cola] = await DbService.colaPendiente();
    await registrarConflicto('carrera', c.id, cola.id_local, c.version, 2);
    // The conflict was written straight to the store; the ride in memory turns red only after a
    // reload.
    await entorno.estado._recargarSilencioso();
    montarCarreras();

    const fila = filas()[0];
    expect((fila.querySelector('[data-sync-dot]') as HTMLElement).style.backgroundColor).toBe('rgb(255, 93, 93)');
    // A right click takes the context-menu route to the sheet, with no holding time to wait for.
    await userEvent.setup().pointer({ keys: '[MouseRight]', target: fila });
    const hoja = await sheet();
    // The conflict puts one more action ahead of the two that an ordinary ride offers.
    expect(
      within(hoja)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ver problema de sincronización', 'Editar', 'Eliminar']);
    await userEvent.setup().click(within(hoja).getByRole('button', { name: 'Ver problema de sincronización' }));
    expect(await screen.findByRole('heading', { name: 'Apuntes con problemas' })).toBeTruthy();
  });

  it.each([
    {
      caso: 'a short tap',
      gesto: (f: HTMLElement) => {
        fireEvent.pointerDown(f, { pointerType: 'touch', clientX: 50, clientY: 50 });
        // 300 ms is too short for a hold; the test of the held finger uses 600.
        avanzar(300);
        fireEvent.pointerUp(f, { pointerType: 'touch', clientX: 50, clientY: 50 });
        // The extra second after the finger lifts would let a hold timer left running fire, so the
        // gesture has to have cancelled it.
        avanzar(1000);
      },
    },
    {
      caso: 'a finger that moves away to scroll',
      gesto: (f: HTMLElement) => {
        fireEvent.pointerDown(f, { pointerType: 'touch', clientX: 50, clientY: 50 });
        avanzar(100);
        // The finger travels 40 px down and never lifts. From here on only the movement can stop
        // the hold from counting.
        fireEvent.pointerMove(f, { pointerType: 'touch', clientX: 50, clientY: 90 });
        avanzar(1000);
      },
    },
    {
      caso: 'a scroll that the browser takes over',
      gesto: (f: HTMLElement) => {
        fireEvent.pointerDown(f, { pointerType: 'touch', clientX: 50, clientY: 50 });
        avanzar(100);
        // When the browser starts scrolling it sends a cancel and no pointerup, so the hold has to
        // end on this event too.
        fireEvent.pointerCancel(f, { pointerType: 'touch' });
        avanzar(1000);
      },
    },
  ])('$caso opens nothing', async ({ gesto }) => {
    await entorno.estado.addCarrera(1250, 'efectivo');
    montarCarreras();
    // Timers are faked only once the screen is mounted, and only the pair that a hold needs, so
    // mounting runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    gesto(filas()[0]);
    // Real timers return before the wait below, which gives a sheet opened by mistake the time to
    // appear.
    vi.useRealTimers();
    await asentar();
    expect(screen.queryByRole('list', { name: 'Acciones del apunte' })).toBeNull();
  });

  it('a held finger opens the sheet, and an edit from it changes the day total', async () => {
    await entorno.estado.addCarrera(1250, 'efectivo');
    await entorno.estado.addCarrera(3000, 'tarjeta');
    montarCarreras();
    // The row is found by its amount, since both rides are noted at nearly the same moment.
    const fila = filas().find((f) => textoVisible(f).endsWith('12.50 €')) as HTMLElement;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.pointerDown(fila, { pointerType: 'touch', clientX: 50, clientY: 50 });
    // Twice the length of the short tap above, and enough for the hold to count while the finger
    // is still down.
    avanzar(600);
    fireEvent.pointerUp(fila, { pointerType: 'touch', clientX: 50, clientY: 50 });
    // A phone raises the context menu for the same held finger: still one sheet.
    fireEvent.contextMenu(fila);
    vi.useRealTimers();
    const hoja = await sheet();
    expect(screen.getAllByRole('list', { name: 'Acciones del apunte' })).toHaveLength(1);
    expect(
      within(hoja)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Editar', 'Eliminar']);

    const usuario = userEvent.setup();
    await usuario.click(within(hoja).getByRole('button', { name: 'Editar' }));
    const dialogo = await screen.findByRole('dialog', { name: 'Editar carrera' });
    const importe = within(dialogo).getByLabelText('Importe €');
    // The field opens with the current amount, and typing would add to it.
    await usuario.clear(importe);
    await usuario.type(importe, '15');
    await usuario.click(within(dialogo).getByRole('button', { name: 'Guardar' }));
    // 15.00 + 30.00 = 45.00 €. The day label depends on the date of the run, so only the end of
    // the header is matched.
    await waitFor(() => expect(dias()).toEqual([expect.stringMatching(/45\.00 €$/)]));
    expect(textosFilas().filter((t) => t?.endsWith('15.00 €'))).toHaveLength(1);
  });
});

describe('agruparPorDia', () => {
  // Builds a ride without state or store. The day and the instant are given separately and the day
  // is never derived from the instant, so results do not depend on the machine's time zone. The
  // cast lets a test pass a method outside the type.
  const carrera = (id: string, fecha: string, hora: string, importeCent: number, metodoPago: string) =>
    new Carrera({
      id,
      fecha,
      importeCent,
      metodoPago: metodoPago as MetodoPago,
      tsCliente: new Date(`${fecha}T${hora}:00Z`),
      eliminado: false,
      version: 1,
      creadoEnCliente: new Date(0),
      actualizadoEnCliente: new Date(0),
      syncEstado: 'pendiente',
    });

  it('lists a ride of an unknown method only under "all"', () => {
    const raras = [
      carrera('a', '2025-01-31', '10:00', 100, 'bizum'),
      carrera('b', '2025-01-31', '11:00', 200, 'efectivo'),
    ];
    // The rides come oldest first, which makes the function sort the group: 11:00 goes before
    // 10:00. The total takes in the unknown method, 100 + 200 = 300.
    expect(agruparPorDia(raras, 'all').map((g) => [g.fecha, g.totalCent, g.carreras.map((c) => c.id)])).toEqual([
      ['2025-01-31', 300, ['b', 'a']],
    ]);
    // With no ride left there is no group at all, rather than a day with a total of zero.
    expect(agruparPorDia(raras, 'tarjeta')).toEqual([]);
    expect(agruparPorDia(raras, 'efectivo').map((g) => g.totalCent)).toEqual([200]);
  });

  it('puts every ride in exactly one group, whatever order the list comes in', () => {
    const mezcla = [
      carrera('1', '2024-12-31', '23:59', 1, 'efectivo'),
      carrera('2', '2025-01-01', '00:01', 2, 'tarjeta'),
      carrera('3', '2024-12-31', '08:00', 4, 'tarjeta'),
      carrera('4', '2025-01-10', '12:00', 8, 'efectivo'),
    ];
    // The days arrive as 31, 1, 31 and 10, so the two rides of 31 December are not neighbours and
    // must still meet in one group.
    const grupos = agruparPorDia(mezcla, 'all');
    expect(grupos.map((g) => g.fecha)).toEqual(['2025-01-10', '2025-01-01', '2024-12-31']);
    expect(grupos.map((g) => g.carreras.map((c) => c.id))).toEqual([['4'], ['2'], ['1', '3']]);
    // 1 + 2 + 4 + 8 = 15. Each amount is different, so a sum that falls short by one ride tells
    // which one was lost.
    expect(grupos.reduce((s, g) => s + g.totalCent, 0)).toBe(15);
  });
});

describe('a row for a screen reader and a keyboard', () => {
  it('is one focusable button named with what it shows, in that order, then its state, which follows the sync', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(1, 31, 10, 23));
    await entorno.estado.addCarrera(725, 'efectivo');
    montarCarreras();
    const fila = screen.getByRole('button', { name: '10:23, Efectivo, 7.25 €, pendiente de subir' });
    // The button and the element carrying the ride's id are the same node, so there is no second
    // control nested in the row.
    expect(fila).toBe(filas()[0]);
    expect(fila.getAttribute('aria-haspopup')).toBe('dialog');
    expect(fila.tabIndex).toBe(0);
    // A voice-control user says what they see: the name begins with the row's words in order.
    const palabras = (t: string) => t.replace(/[^\p{L}\p{N}€]+/gu, ' ').trim();
    // The hidden sync words are left out because the sighted reader has only the dot. The dot
    // itself has no text and adds just a space, which the word splitting absorbs.
    const visto = Array.from(fila.children)
      .filter((e) => !e.hasAttribute('data-sync-texto'))
      .map((e) => textoVisible(e))
      .join(' ');
    // Punctuation becomes a space, so "10:23" gives "10 23" and "7.25 €" gives "7 25 €". The
    // label's commas vanish the same way, which makes the two texts comparable.
    expect(palabras(visto)).toBe('10 23 Efectivo 7 25 €');
    expect(palabras(fila.getAttribute('aria-label') ?? '').startsWith(palabras(visto))).toBe(true);
    // The dot's colour in words, beside the dot.
    expect(within(fila).getByText('pendiente de subir')).toBeTruthy();

    const [c] = entorno.estado.carreras;
    const [cola] = await DbService.colaPendiente();
    await registrarConflicto('carrera', c.id, cola.id_local, c.version, 2);
    await entorno.estado._recargarSilencioso();
    await asentar();
    // The time, method and amount stay as they were and only the last part of the name changes.
    expect(screen.getByRole('button', { name: '10:23, Efectivo, 7.25 €, en conflicto' })).toBe(filas()[0]);
    expect(within(filas()[0]).getByText('en conflicto')).toBeTruthy();
  });

  it.each([
    ['Shift+F10', '{Shift>}{F10}{/Shift}'],
    ['the context-menu key', '{ContextMenu}'],
    ['Enter', '{Enter}'],
  ])('%s on the focused row opens its sheet; closing it gives the focus back to the row', async (_caso, teclas) => {
    // Two rides are needed so that the test can work on the second row: focus falling back to the
    // first one would then show.
    await entorno.estado.addCarrera(1250, 'efectivo');
    await entorno.estado.addCarrera(3000, 'tarjeta');
    montarCarreras();
    const usuario = userEvent.setup();
    act(() => screen.getByRole('button', { name: 'Tarjeta' }).focus());
    // Past the last filter button, the rows of the list, one Tab each.
    await usuario.tab();
    // One Tab leads from the last filter to the first row, so the scrolling container between them
    // is not a stop of its own.
    expect(document.activeElement).toBe(filas()[0]);
    await usuario.tab();
    const segunda = filas()[1];
    expect(document.activeElement).toBe(segunda);

    await usuario.keyboard(teclas);
    const hoja = await screen.findByRole('list', { name: 'Acciones del apunte' });
    expect(screen.getAllByRole('list', { name: 'Acciones del apunte' })).toHaveLength(1);
    await usuario.keyboard('{Escape}');
    // The focus is checked only once the sheet has left the document, when closing is complete.
    await waitFor(() => expect(hoja.isConnected).toBe(false));
    expect(document.activeElement).toBe(segunda);
  });
});
