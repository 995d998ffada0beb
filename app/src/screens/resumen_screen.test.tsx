/*
 * Exercises the summary screen against a real app state and its database, checking both what is
 * drawn and what is stored. Every test gets a fresh environment, puts in the data it needs through
 * the state, mounts the screen and then acts on it as a user would. After an action that writes,
 * the test lets the pending work settle, or waits for the result, before it reads the table or the
 * screen. Tests that depend on the time of day replace only the clock, and the shared cleanup puts
 * the real one back.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bd } from '../services/db/conexion';
import { asentar, type Entorno, montar, prepararEntorno } from '../testing/pantallas';
import { ResumenScreen } from './resumen_screen';

/**
 * Replaced before each test, so no rides, shift or chosen method carry over from one test to the
 * next.
 */
let entorno: Entorno;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  // Done here and not only in the tests that fake the clock, so that a test failing halfway cannot
  // leave its false date to the next one. It does no harm when the clock was never faked.
  vi.useRealTimers();
  await entorno.cerrar();
});

const campo = () => screen.getByRole('textbox', { name: 'Importe €' }) as HTMLInputElement;
const totalGrande = () => screen.getByTestId('total-grande').textContent;

/**
 * Reads the table directly and does not filter out deleted rides, which is how the deletion test
 * can see the mark on a row the screen no longer lists.
 */
async function carrerasGuardadas() {
  return bd.consultar('SELECT importe_cent, metodo_pago, eliminado FROM carreras ORDER BY ts_cliente');
}

describe('the big total', () => {
  it('shows today’s rides without a shift, and only the shift’s rides once one is open', async () => {
    await entorno.estado.addCarrera(1000, 'efectivo');
    await entorno.estado.addCarrera(550, 'tarjeta');
    montar(entorno.estado, <ResumenScreen />);

    expect(screen.getByText('TOTAL DE HOY')).toBeTruthy();
    // 1000 and 550 cents make 1550, shown as 15.50 €.
    expect(totalGrande()).toBe('15.50 €');
    expect(screen.getByTestId('mini-Efectivo').textContent).toBe('10.00 €');
    expect(screen.getByTestId('mini-Tarjeta').textContent).toBe('5.50 €');

    await entorno.estado.iniciarTurno();
    await asentar();
    expect(screen.getByText('TOTAL DEL TURNO')).toBeTruthy();
    // Opening the shift changes what the total counts: the 1550 cents noted before it drop out,
    // and only the 700 added below will show.
    expect(totalGrande()).toBe('0.00 €');
    // The rides noted before the shift are still listed for the day.
    expect(document.querySelectorAll('[data-carrera]')).toHaveLength(2);

    await entorno.estado.addCarrera(700, 'tarjeta');
    await asentar();
    expect(totalGrande()).toBe('7.00 €');
    expect(screen.getByTestId('mini-Tarjeta').textContent).toBe('7.00 €');
    expect(screen.getByTestId('mini-Efectivo').textContent).toBe('0.00 €');
  });
});

describe('quick entry', () => {
  it.each([
    { texto: '12,50', metodo: 'efectivo' },
    { texto: '12.50', metodo: 'efectivo' },
    { texto: ' 12,50 ', metodo: 'tarjeta' },
    { texto: '12.5', metodo: 'tarjeta' },
  ] as const)('"$texto" with $metodo adds 1250 cents and empties the field', async ({ texto, metodo }) => {
    const usuario = userEvent.setup();
    montar(entorno.estado, <ResumenScreen />);
    // Cash is already chosen in a fresh state, so only the card cases need a press.
    if (metodo === 'tarjeta') await usuario.click(screen.getByRole('button', { name: 'Tarjeta' }));
    expect(screen.getByRole('button', { name: metodo === 'tarjeta' ? 'Tarjeta' : 'Efectivo' }).ariaPressed).toBe(
      'true',
    );

    await usuario.type(campo(), texto);
    await usuario.click(screen.getByRole('button', { name: 'Añadir carrera' }));
    await asentar();

    expect(campo().value).toBe('');
    // A comma or a point, one decimal or two, and blanks around the number all lead to the same
    // 1250 cents.
    expect(await carrerasGuardadas()).toEqual([{ importe_cent: 1250, metodo_pago: metodo, eliminado: 0 }]);
    expect(totalGrande()).toBe('12.50 €');
    expect(document.activeElement).not.toBe(campo());
  });

  it('adds from the keyboard’s submit action too', async () => {
    const usuario = userEvent.setup();
    montar(entorno.estado, <ResumenScreen />);
    // {Enter} sends the key itself, so this ride is added without touching the button.
    await usuario.type(campo(), '8{Enter}');
    await asentar();
    expect(await carrerasGuardadas()).toEqual([{ importe_cent: 800, metodo_pago: 'efectivo', eliminado: 0 }]);
    // The field lets go of the focus, so the phone's keyboard closes.
    expect(document.activeElement).not.toBe(campo());
  });

  // Covers zero, a negative amount, letters, nothing at all, three decimals and a currency sign.
  // None of them may be rounded or cut down to an amount that would pass.
  it.each(['0', 'abc', '-5', '', '12.345', '12 €'])(
    '"%s" shows the snack bar, keeps the text and adds nothing',
    async (texto) => {
      const usuario = userEvent.setup();
      montar(entorno.estado, <ResumenScreen />);
      // The empty case has nothing to type: its press meets the field as it was mounted.
      if (texto) await usuario.type(campo(), texto);
      await usuario.click(screen.getByRole('button', { name: 'Añadir carrera' }));
      await asentar();

      expect(await screen.findByText('Importe no válido. Usa, por ejemplo, 12,50')).toBeTruthy();
      expect(campo().value).toBe(texto);
      expect(await carrerasGuardadas()).toEqual([]);
    },
  );

  it('two quick presses add one ride: the second finds the field already empty', async () => {
    const usuario = userEvent.setup();
    montar(entorno.estado, <ResumenScreen />);
    await usuario.type(campo(), '9,90');
    const boton = screen.getByRole('button', { name: 'Añadir carrera' });
    // Both presses land before the state's reload has announced anything.
    fireEvent.click(boton);
    // fireEvent is synchronous, so nothing awaited comes between the two presses; userEvent would
    // give the first one time to finish.
    fireEvent.click(boton);
    await asentar();

    expect(await carrerasGuardadas()).toEqual([{ importe_cent: 990, metodo_pago: 'efectivo', eliminado: 0 }]);
    // The message shows that the second press was handled and refused, not lost: the first took
    // 990 cents and emptied the text, so the second read an empty amount.
    expect(await screen.findByText('Importe no válido. Usa, por ejemplo, 12,50')).toBeTruthy();
  });

  it('keeps the chosen method in the state, so a new summary starts with it', async () => {
    const usuario = userEvent.setup();
    const { unmount } = montar(entorno.estado, <ResumenScreen />);
    await usuario.click(screen.getByRole('button', { name: 'Tarjeta' }));
    unmount();
    // Mounted again over the same state, so the only place the choice can have survived is the
    // state itself, not the component that was taken down.
    montar(entorno.estado, <ResumenScreen />);
    expect(screen.getByRole('button', { name: 'Tarjeta' }).ariaPressed).toBe('true');
    expect(screen.getByRole('button', { name: 'Efectivo' }).ariaPressed).toBe('false');
  });
});

describe('latest rides', () => {
  it('says so when there is none, and lists the 6 most recent of 8, newest first', async () => {
    const { unmount } = montar(entorno.estado, <ResumenScreen />);
    expect(screen.getByText('Todavía no hay carreras registradas.')).toBeTruthy();
    unmount();

    // One minute apart, so that "newest first" has one answer.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only the hour is set, so the date stays today's and the rides belong to the day the screen
    // lists. They fall at 09:01 to 09:08.
    const inicio = new Date();
    inicio.setHours(9, 0, 0, 0);
    for (let i = 1; i <= 8; i++) {
      vi.setSystemTime(new Date(inicio.getTime() + i * 60_000));
      await entorno.estado.addCarrera(i * 100, 'efectivo');
    }
    montar(entorno.estado, <ResumenScreen />);
    const filas = [...document.querySelectorAll('[data-carrera]')];
    // The ride of minute i costs i euros, so the amounts also tell the order: 8 down to 3 are the
    // six latest, and 1 and 2 are left out. The pattern picks the amount in each row because it is
    // the text that ends in the euro sign.
    expect(filas.map((f) => within(f as HTMLElement).getByText(/€$/).textContent)).toEqual([
      '8.00 €',
      '7.00 €',
      '6.00 €',
      '5.00 €',
      '4.00 €',
      '3.00 €',
    ]);
  });

  it('a long press opens the ride’s sheet, from which it can be deleted', async () => {
    const usuario = userEvent.setup();
    await entorno.estado.addCarrera(1250, 'tarjeta');
    montar(entorno.estado, <ResumenScreen />);
    const fila = document.querySelector('[data-carrera]') as HTMLElement;
    // A held finger ends in the browser's context-menu gesture.
    fireEvent.contextMenu(fila);

    await usuario.click(await screen.findByText('Eliminar'));
    expect(await screen.findByText('¿Eliminar esta carrera de 12.50 €?')).toBeTruthy();
    await usuario.click(screen.getByRole('button', { name: 'Eliminar' }));
    // The row stays in the table with its mark set to 1, and the write ends some time after the
    // press, so the check is repeated until it holds.
    await waitFor(async () => expect((await carrerasGuardadas())[0].eliminado).toBe(1));
    await asentar();
    expect(screen.getByText('Todavía no hay carreras registradas.')).toBeTruthy();
    expect(totalGrande()).toBe('0.00 €');
  });
});

describe('a latest ride for a screen reader and a keyboard', () => {
  it('is one focusable button named with amount, method, time and state; Shift+F10 opens its sheet', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const cuando = new Date();
    cuando.setHours(10, 23, 0, 0);
    vi.setSystemTime(cuando);
    await entorno.estado.addCarrera(725, 'efectivo');
    montar(entorno.estado, <ResumenScreen />);
    // The time is fixed at 10:23 so that the whole accessible name can be compared, and the ride
    // is still waiting because nothing here has uploaded it.
    const fila = screen.getByRole('button', { name: '10:23, Efectivo, 7.25 €, pendiente de subir' });
    expect(fila.hasAttribute('data-carrera')).toBe(true);
    expect(fila.getAttribute('aria-haspopup')).toBe('dialog');
    expect(fila.tabIndex).toBe(0);
    expect(within(fila).getByText('pendiente de subir')).toBeTruthy();

    vi.useRealTimers();
    const usuario = userEvent.setup();
    fila.focus();
    // {Shift>} holds the key down and {/Shift} lets it go, so F10 arrives while Shift is pressed.
    await usuario.keyboard('{Shift>}{F10}{/Shift}');
    const hoja = await screen.findByRole('list', { name: 'Acciones del apunte' });
    expect(
      within(hoja)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Editar', 'Eliminar']);
  });
});
