/*
 * Counts how many times small probe components are drawn, and checks what they show, as an
 * `AppState` announces changes. The probes read the state through the different hooks, add one to
 * a module-level counter while rendering and print a field, so a test notes the counters, acts on
 * the state inside `act` and compares. Hidden and shown screens are simulated by rerendering the
 * same tree with another `visible`. A new state is built before each test and closed after it, and
 * two of the three counter objects go back to zero there.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { centimosATexto } from '../models/dinero';
import { esperarSync } from '../testing/entorno';
import { type EntornoEstado, prepararEntornoEstado } from '../testing/estado';
import type { AppState } from './app_state';
import {
  ProveedorAppState,
  ProveedorVisible,
  useAppState,
  useAppStateEnSegundoPlano,
  useAppStateSinSeguir,
  useSuscripcionAppState,
  useValorAppState,
} from './use_app_state';

/**
 * Plain objects outside React, so that counting a drawing does not cause another one. They are
 * changed in place: a test that wants the earlier figures has to copy them or keep the number.
 */
const dibujos = { metodo: 0, total: 0 };
const dibujosValor = { valor: 0, sinSeguir: 0 };

function Metodo() {
  const estado = useAppState();
  dibujos.metodo++;
  return <p data-testid="metodo">{estado.quickMethod}</p>;
}

/**
 * Reads other fields than `Metodo` does, so that a redraw of it after a change of method shows
 * that `useAppState` follows announcements and not the fields read.
 */
function Total() {
  const estado = useAppState();
  dibujos.total++;
  return (
    <p data-testid="total">
      {estado.carreras.length} · {centimosATexto(estado.totalMostrado.totalCent)}
    </p>
  );
}

/**
 * Takes the state as a prop and passes no visibility, so the hook falls back to `SIEMPRE_VISIBLE`
 * and needs neither provider.
 */
function Filtro({ appState }: { appState: AppState }) {
  const e = useSuscripcionAppState(appState);
  return <p data-testid="filtro">{e.filtroCarreras}</p>;
}

/**
 * The selector is a new function at each drawing, which the hook allows by keeping the latest one
 * in a ref. What decides a redraw is the string it returns.
 */
function SoloMetodo() {
  const metodo = useValorAppState((a) => a.quickMethod);
  dibujosValor.valor++;
  return <p data-testid="solo-metodo">{metodo}</p>;
}

/**
 * Not put back to zero in `beforeEach`, so its readers compare with a number taken in the same
 * test.
 */
const dibujosFondo = { n: 0 };

function MetodoAlDia() {
  const estado = useAppStateEnSegundoPlano();
  dibujosFondo.n++;
  return <p data-testid="metodo-al-dia">{estado.quickMethod}</p>;
}

/**
 * Has no subscription, so its text stays as first drawn even when the state's method has moved on.
 */
function SinSeguir() {
  const estado = useAppStateSinSeguir();
  dibujosValor.sinSeguir++;
  return <p data-testid="sin-seguir">{estado.quickMethod}</p>;
}

// One element for every drawing, as the home screen keeps its tabs' screens: only what follows
// the state redraws.
const METODO = <Metodo />;

/**
 * `METODO` is the same element at each drawing, so React skips it when this component is
 * rerendered. A redraw of `Metodo` therefore comes from its own subscription and not from the
 * parent.
 */
function Pestana({ appState, visible }: { appState: AppState; visible: boolean }) {
  return (
    <ProveedorAppState appState={appState}>
      <ProveedorVisible visible={visible}>{METODO}</ProveedorVisible>
    </ProveedorAppState>
  );
}

let entorno: EntornoEstado;
let estado: AppState;

// The state comes without having been started: a test that needs the store's data calls `init()`
// itself.
beforeEach(async () => {
  entorno = await prepararEntornoEstado({ iniciar: false });
  estado = entorno.estado;
  dibujos.metodo = 0;
  dibujos.total = 0;
  dibujosValor.valor = 0;
  dibujosValor.sinSeguir = 0;
});

afterEach(() => entorno.cerrar());

describe('useAppState', () => {
  it('redraws every subscribed screen once per announcement, and stops at unmount', () => {
    const vista = render(
      <ProveedorAppState appState={estado}>
        <Metodo />
        <Total />
      </ProveedorAppState>,
    );
    expect(screen.getByTestId('metodo').textContent).toBe('efectivo');
    // A copy, because the probes go on adding to `dibujos` itself and the comparison would
    // otherwise be between an object and itself.
    const antes = { ...dibujos };

    act(() => estado.setQuickMethod('tarjeta'));
    expect(screen.getByTestId('metodo').textContent).toBe('tarjeta');
    // The component that reads another field is redrawn by the same announcement.
    expect(dibujos).toEqual({ metodo: antes.metodo + 1, total: antes.total + 1 });

    // Setting the same value again still announces, and still redraws both.
    act(() => estado.setQuickMethod('tarjeta'));
    expect(dibujos).toEqual({ metodo: antes.metodo + 2, total: antes.total + 2 });

    vista.unmount();
    // Reaches the private announcer through a cast. Zero subscribers shows that both components
    // ran the clean-up that their subscription returned.
    const suscritos = (estado as unknown as { _cambios: { suscriptores: number } })._cambios.suscriptores;
    expect(suscritos).toBe(0);
  });

  it('shows what a recording operation stored on real SQLite', async () => {
    render(
      <ProveedorAppState appState={estado}>
        <Total />
      </ProveedorAppState>,
    );
    await act(() => estado.init());
    expect(screen.getByTestId('total').textContent).toBe(`0 · ${centimosATexto(0)}`);

    // Both rides go in one `act`, and the total is read once they are stored: 1250 + 300 = 1550
    // cents in two rides.
    await act(async () => {
      await estado.addCarrera(1250, 'efectivo');
      await estado.addCarrera(300, 'tarjeta');
    });
    expect(screen.getByTestId('total').textContent).toBe(`2 · ${centimosATexto(1550)}`);

    await act(async () => {
      await esperarSync();
      estado.sesionCaducada();
    });
    expect(screen.getByTestId('total').textContent).toBe(`0 · ${centimosATexto(0)}`);
  });

  it('a hidden screen is not redrawn as it is hidden nor by announcements, and once as it is shown', () => {
    const vista = render(<Pestana appState={estado} visible />);
    const al = (visible: boolean) => vista.rerender(<Pestana appState={estado} visible={visible} />);
    const antes = dibujos.metodo;
    // Hidden, the hook keeps returning its last snapshot. If that was "5:0" (announcements, times
    // shown), the change of method below does not alter it, and showing the screen turns it into
    // "6:1", which is a single redraw.
    al(false);
    expect(dibujos.metodo).toBe(antes);
    act(() => estado.setQuickMethod('tarjeta'));
    expect(dibujos.metodo).toBe(antes);
    expect(screen.getByTestId('metodo').textContent).toBe('efectivo');
    al(true);
    expect(dibujos.metodo).toBe(antes + 1);
    expect(screen.getByTestId('metodo').textContent).toBe('tarjeta');
    // Shown again with nothing new, it is still drawn afresh once.
    al(false);
    // No announcement came in between, but the count of times shown went up by one, and that alone
    // makes a different snapshot.
    al(true);
    expect(dibujos.metodo).toBe(antes + 2);
    act(() => estado.setQuickMethod('efectivo'));
    expect(dibujos.metodo).toBe(antes + 3);
  });

  it('subscribes to an explicit instance without a provider', () => {
    render(<Filtro appState={estado} />);
    act(() => estado.setFiltroCarreras('efectivo'));
    expect(screen.getByTestId('filtro').textContent).toBe('efectivo');
  });

  it('draws a hidden screen that follows in the background once, after the announcements, and not as they come', async () => {
    // Created once and reused by `dibujar`, so that rerendering the providers does not draw the
    // probe by itself.
    const elemento = <MetodoAlDia />;
    const dibujar = (visible: boolean) => (
      <ProveedorAppState appState={estado}>
        <ProveedorVisible visible={visible}>{elemento}</ProveedorVisible>
      </ProveedorAppState>
    );
    const vista = render(dibujar(false));
    const texto = () => screen.getByTestId('metodo-al-dia').textContent;
    const antes = dibujosFondo.n;
    // Two announcements in one turn: the first asks for the background drawing and the second
    // finds it already asked for, hence one more drawing below and not two.
    act(() => {
      estado.setQuickMethod('tarjeta');
      estado.setFiltroCarreras('efectivo');
    });
    // Not in the announcement's own turn: the page draws what it was drawing first.
    expect(dibujosFondo.n).toBe(antes);
    await waitFor(() => expect(texto()).toBe('tarjeta'));
    expect(dibujosFondo.n).toBe(antes + 1);

    // On view it follows at once, as any screen does.
    vista.rerender(dibujar(true));
    // Taken after the screen is shown, because showing it is a redraw of its own.
    const mostrada = dibujosFondo.n;
    act(() => estado.setQuickMethod('efectivo'));
    expect(texto()).toBe('efectivo');
    expect(dibujosFondo.n).toBe(mostrada + 1);
  });

  it('refuses to run without a provider', () => {
    // React reports an error thrown while rendering through `console.error`. It is silenced for
    // the expected throw and put back in `finally`, so that a failed expectation does not leave
    // the later tests mute.
    const original = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Metodo />)).toThrow('ProveedorAppState');
    } finally {
      console.error = original;
    }
  });
});

describe('useValorAppState', () => {
  it('redraws only when the value read changes, on real recordings too', async () => {
    render(
      <ProveedorAppState appState={estado}>
        <SoloMetodo />
        <SinSeguir />
        <Total />
      </ProveedorAppState>,
    );
    await act(() => estado.init());
    // Noted after `init()`, whose announcements would otherwise count. The two objects share no
    // key, so spreading both loses nothing.
    const antes = { ...dibujos, ...dibujosValor };

    // A recorded ride announces (the total follows it) but leaves the method as it was.
    await act(() => estado.addCarrera(1250, 'efectivo'));
    expect(screen.getByTestId('total').textContent).toBe(`1 · ${centimosATexto(1250)}`);
    // Asks for more drawings and not for an exact number: how many announcements a recording makes
    // is not what is tested here.
    expect(dibujos.total).toBeGreaterThan(antes.total);
    expect(dibujosValor.valor).toBe(antes.valor);

    act(() => estado.setQuickMethod('tarjeta'));
    expect(screen.getByTestId('solo-metodo').textContent).toBe('tarjeta');
    expect(dibujosValor.valor).toBe(antes.valor + 1);
    // The same method is announced again, but `Object.is` finds the value equal and the component
    // is not drawn.
    act(() => estado.setQuickMethod('tarjeta'));
    expect(dibujosValor.valor).toBe(antes.valor + 1);

    // Reading the state without following it draws once and never again on announcements.
    expect(dibujosValor.sinSeguir).toBe(antes.sinSeguir);
    expect(screen.getByTestId('sin-seguir').textContent).toBe('efectivo');
  });

  it('keeps the value seen on view while hidden, and takes the current one as it is shown', () => {
    const elemento = <SoloMetodo />;
    const dibujar = (visible: boolean) => (
      <ProveedorAppState appState={estado}>
        <ProveedorVisible visible={visible}>{elemento}</ProveedorVisible>
      </ProveedorAppState>
    );
    // Drawn on view first, so that the value kept while hidden is one that was seen, 'efectivo'.
    const vista = render(dibujar(true));
    vista.rerender(dibujar(false));
    act(() => estado.setQuickMethod('tarjeta'));
    expect(screen.getByTestId('solo-metodo').textContent).toBe('efectivo');
    // Showing it notifies the visibility's subscribers, the value is read afresh, and 'tarjeta'
    // differs from the one kept, so it is redrawn.
    vista.rerender(dibujar(true));
    expect(screen.getByTestId('solo-metodo').textContent).toBe('tarjeta');
  });

  it('refuses to run without a provider', () => {
    const original = console.error;
    console.error = () => {};
    try {
      expect(() => render(<SoloMetodo />)).toThrow('ProveedorAppState');
      expect(() => render(<SinSeguir />)).toThrow('ProveedorAppState');
    } finally {
      console.error = original;
    }
  });
});
