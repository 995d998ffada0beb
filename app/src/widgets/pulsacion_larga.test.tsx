/*
 * Exercises the long-press hook through a bare row whose action writes the row's name into a
 * shared list, so the list's length says how often the action ran and its content says which
 * action it was. Time is faked: a test presses, moves the clock forward by hand, and then reads
 * the list. Where the browser's own reaction matters, an event is built by hand and its
 * `defaultPrevented` is read after dispatch. The cases cover the timer, the interruptions, the
 * context menu, the release of the finger and the keyboard.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PULSACION_LARGA_MS, TOLERANCIA_MOVIMIENTO_PX, usePulsacionLarga } from './pulsacion_larga';

/**
 * Replaced by a new list before each test; the row's action looks the variable up when it runs, so
 * it writes to the current one.
 */
let pulsaciones: string[];

/**
 * Children let a test raise events from an element inside the row, whose events bubble up to the
 * row's handlers.
 */
function Fila({ nombre = 'fila', children }: { nombre?: string; children?: ReactNode }) {
  const pulsacion = usePulsacionLarga(() => pulsaciones.push(nombre));
  return (
    <div data-testid="fila" {...pulsacion}>
      {nombre}
      {children}
    </div>
  );
}

/**
 * Does nothing until `Renombrable` is drawn, which puts its state setter here so that a test can
 * redraw the row from outside.
 */
let renombrar: (n: string) => void = () => {};

function Renombrable() {
  const [nombre, setNombre] = useState('antes');
  renombrar = setNombre;
  return <Fila nombre={nombre} />;
}

const fila = () => screen.getByTestId('fila');
/**
 * Without arguments this is a touch at (10, 10), the point from which the movement tests measure
 * their distances; `datos` overrides single fields.
 */
const bajar = (datos: { pointerType?: string; button?: number; clientX?: number; clientY?: number } = {}) =>
  fireEvent.pointerDown(fila(), { pointerType: 'touch', button: 0, clientX: 10, clientY: 10, ...datos });
const esperar = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  pulsaciones = [];
  // Must come before the press, because the hook calls `setTimeout` when the pointer goes down.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('usePulsacionLarga', () => {
  it.each([
    ['a held finger', 'touch'],
    ['a held main mouse button', 'mouse'],
    ['a held pen', 'pen'],
  ])('%s fires once, when the time is up and not before', (_caso, pointerType) => {
    render(<Fila />);
    bajar({ pointerType });
    // At 499 ms nothing may have run; the one millisecond that follows completes the 500.
    esperar(PULSACION_LARGA_MS - 1);
    expect(pulsaciones).toEqual([]);
    esperar(1);
    expect(pulsaciones).toEqual(['fila']);
    esperar(PULSACION_LARGA_MS * 4);
    fireEvent.pointerUp(fila());
    expect(pulsaciones).toEqual(['fila']);
  });

  it.each([
    ['lifted early', () => fireEvent.pointerUp(fila())],
    ['leaving the row', () => fireEvent.pointerLeave(fila())],
    ['cancelled by the browser', () => fireEvent.pointerCancel(fila())],
    [
      'moved into a scroll',
      () => fireEvent.pointerMove(fila(), { clientX: 10, clientY: 10 + TOLERANCIA_MOVIMIENTO_PX + 1 }),
    ],
  ])('a press %s does nothing', (_caso, interrumpir) => {
    render(<Fila />);
    bajar();
    esperar(PULSACION_LARGA_MS - 100);
    // The interruption comes at 400 ms, and the 1000 ms waited afterwards run well past the moment
    // the timer was due. The scroll case moves 11 px, just over the 10 px that are tolerated.
    interrumpir();
    esperar(PULSACION_LARGA_MS * 2);
    expect(pulsaciones).toEqual([]);
  });

  it('a finger that trembles within the tolerance still makes a long press', () => {
    render(<Fila />);
    bajar();
    // The pointer goes from (10, 10) to (18, 12), about 8.2 px in a straight line, so the timer
    // keeps running.
    fireEvent.pointerMove(fila(), { clientX: 10 + TOLERANCIA_MOVIMIENTO_PX - 2, clientY: 12 });
    esperar(PULSACION_LARGA_MS);
    expect(pulsaciones).toEqual(['fila']);
  });

  it('a held secondary mouse button starts nothing; its context menu is the press, once', () => {
    render(<Fila />);
    bajar({ pointerType: 'mouse', button: 2 });
    esperar(PULSACION_LARGA_MS * 2);
    expect(pulsaciones).toEqual([]);
    // Built by hand to keep a reference to it. It must bubble to reach React's listener at the
    // root, and be cancelable for `preventDefault` to leave a trace.
    const evento = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => {
      fila().dispatchEvent(evento);
    });
    expect(evento.defaultPrevented).toBe(true);
    expect(pulsaciones).toEqual(['fila']);
  });

  it('the context-menu key alone is a long press, each time', () => {
    render(<Fila />);
    fireEvent.contextMenu(fila());
    fireEvent.contextMenu(fila());
    expect(pulsaciones).toEqual(['fila', 'fila']);
  });

  it('a held finger that also raises the context menu acts once, and the next menu acts again', () => {
    render(<Fila />);
    bajar();
    esperar(PULSACION_LARGA_MS);
    // The timer has left `disparada` set; this menu uses it up without acting, so the next one
    // counts as a new press.
    fireEvent.contextMenu(fila());
    expect(pulsaciones).toEqual(['fila']);
    fireEvent.contextMenu(fila());
    expect(pulsaciones).toEqual(['fila', 'fila']);
  });

  it('a context menu during a press replaces the timer instead of adding to it', () => {
    render(<Fila />);
    bajar();
    fireEvent.contextMenu(fila());
    esperar(PULSACION_LARGA_MS * 2);
    expect(pulsaciones).toEqual(['fila']);
  });

  it('a row removed while pressed never fires', () => {
    const { unmount } = render(<Fila />);
    bajar();
    // Unmounting runs the effect's cleanup, which clears the pending timer.
    unmount();
    esperar(PULSACION_LARGA_MS * 2);
    expect(pulsaciones).toEqual([]);
  });

  it('runs the action of the latest drawing, not the one the press began with', () => {
    render(<Renombrable />);
    bajar();
    // The redraw falls between the press and the timer. The timer reads the action from a ref when
    // it fires, so the new name is the one recorded.
    act(() => renombrar('después'));
    esperar(PULSACION_LARGA_MS);
    expect(pulsaciones).toEqual(['después']);
  });

  // Returns whether the hook cancelled the end of the touch, which is what keeps a browser from
  // producing a click.
  const soltar = () => {
    const evento = new TouchEvent('touchend', { bubbles: true, cancelable: true });
    act(() => {
      fila().dispatchEvent(evento);
    });
    return evento.defaultPrevented;
  };

  it.each([
    ['after the timer acted', () => esperar(PULSACION_LARGA_MS)],
    ['after the context menu acted', () => fireEvent.contextMenu(fila())],
  ])('the finger lifted %s makes no click; the next short tap does', (_caso, actuar) => {
    render(<Fila />);
    bajar();
    actuar();
    // The pointer's release comes before the touch's end and clears only the timer and the origin;
    // the mark that the press has acted must survive until `soltar`.
    fireEvent.pointerUp(fila());
    expect(soltar()).toBe(true);
    expect(pulsaciones).toEqual(['fila']);

    // A new press clears that mark. It ends at 400 ms without acting, so its touch end is left
    // alone.
    bajar();
    esperar(PULSACION_LARGA_MS - 100);
    fireEvent.pointerUp(fila());
    expect(soltar()).toBe(false);
    expect(pulsaciones).toEqual(['fila']);
  });

  it('a short tap keeps its click', () => {
    render(<Fila />);
    bajar();
    esperar(100);
    fireEvent.pointerUp(fila());
    expect(soltar()).toBe(false);
  });

  // The last column serves twice: whether the action runs, and whether the key's default is
  // prevented.
  it.each([
    ['the context-menu key', { key: 'ContextMenu' }, true],
    ['Shift+F10', { key: 'F10', shiftKey: true }, true],
    ['Enter', { key: 'Enter' }, true],
    ['Space', { key: ' ' }, true],
    ['F10 alone', { key: 'F10' }, false],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, false],
    ['a letter', { key: 'a' }, false],
    ['Tab', { key: 'Tab' }, false],
  ])('%s on the focused row: opens %s', (_caso, tecla, abre) => {
    render(<Fila />);
    const evento = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...tecla });
    act(() => {
      fila().dispatchEvent(evento);
    });
    expect(pulsaciones).toEqual(abre ? ['fila'] : []);
    // A key that opens the sheet keeps the browser from raising a context menu of its own.
    expect(evento.defaultPrevented).toBe(abre);
  });

  it('a key held down opens once, not once per repeat; a key inside the row is left to its target', () => {
    render(
      <Fila nombre="fila">
        <button type="button">dentro</button>
      </Fila>,
    );
    fireEvent.keyDown(fila(), { key: 'Enter' });
    fireEvent.keyDown(fila(), { key: 'Enter', repeat: true });
    // This event bubbles up to the row, but its target is the inner button, so the row ignores it.
    fireEvent.keyDown(screen.getByRole('button', { name: 'dentro' }), { key: 'Enter' });
    expect(pulsaciones).toEqual(['fila']);
  });
});
