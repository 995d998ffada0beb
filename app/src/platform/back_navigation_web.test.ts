/*
 * Exercises the browser back-navigation adapter against the real `window.history` of the test
 * environment, checking that its stack of pages and the history entries stay in step. Every test
 * builds its own adapter, but the window and its history are shared, and earlier adapters keep
 * their popstate listeners. Each test therefore has to end with its pages closed, so that leftover
 * listeners find an empty stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavegacionAtrasWeb } from './back_navigation_web';

/** Waits for the popstate that a history step fires once the browser has moved. */
function siguientePopstate(): Promise<void> {
  return new Promise((resolver) => window.addEventListener('popstate', () => resolver(), { once: true }));
}

describe('NavegacionAtrasWeb', () => {
  it('adds one history entry per page and closes the top page when the browser goes back', async () => {
    const atras = new NavegacionAtrasWeb();
    const largoInicial = window.history.length;
    const cerradas: string[] = [];
    atras.apilar(() => cerradas.push('primera'));
    atras.apilar(() => cerradas.push('segunda'));
    expect(window.history.length).toBe(largoInicial + 2);

    // The promise is created before stepping back so the event cannot be missed. The adapter added
    // its own listener earlier, in `apilar`, so its callback has already run when this one
    // resolves.
    let paso = siguientePopstate();
    window.history.back();
    await paso;
    expect(cerradas).toEqual(['segunda']);

    paso = siguientePopstate();
    window.history.back();
    await paso;
    expect(cerradas).toEqual(['segunda', 'primera']);
  });

  it('a page closed by its own arrow takes its entry away without closing the page below', async () => {
    const atras = new NavegacionAtrasWeb();
    const debajo = vi.fn();
    const encima = vi.fn();
    atras.apilar(debajo);
    const retirar = atras.apilar(encima);

    let paso = siguientePopstate();
    retirar();
    await paso;
    // A second call is harmless: the entry is already gone.
    retirar();
    // `retirar` counted its step as the adapter's own, so the popstate lowered that count from 1
    // to 0 and returned without popping `debajo`.
    expect(encima).not.toHaveBeenCalled();
    expect(debajo).not.toHaveBeenCalled();

    paso = siguientePopstate();
    window.history.back();
    await paso;
    expect(debajo).toHaveBeenCalledTimes(1);
    expect(encima).not.toHaveBeenCalled();
  });

  it('a back step with no page on top closes nothing', async () => {
    const atras = new NavegacionAtrasWeb();
    const pagina = vi.fn();
    atras.apilar(pagina);
    let paso = siguientePopstate();
    window.history.back();
    await paso;
    expect(pagina).toHaveBeenCalledTimes(1);
    // Going forward re-enters the entry of a page already closed; both this popstate and the next
    // one find an empty stack, so `pagina` stays at one call.
    paso = siguientePopstate();
    window.history.forward();
    await paso;
    window.history.back();
    await siguientePopstate();
    expect(pagina).toHaveBeenCalledTimes(1);
  });

  it('a page opened while the history step of the one before is still being undone stays open until its own back', async () => {
    const atras = new NavegacionAtrasWeb();
    const primera = vi.fn();
    const segunda = vi.fn();
    const retirar = atras.apilar(primera);
    // Closed by its arrow and another page opened at once, before the browser has stepped back.
    let paso = siguientePopstate();
    retirar();
    // With one own step pending, this page is stacked without a history entry; the entry is added
    // when the popstate brings the count back to 0.
    atras.apilar(segunda);
    await paso;
    expect(segunda).not.toHaveBeenCalled();

    paso = siguientePopstate();
    window.history.back();
    await paso;
    expect(segunda).toHaveBeenCalledTimes(1);
    expect(primera).not.toHaveBeenCalled();
  });
});
