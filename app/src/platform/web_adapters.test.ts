/*
 * Exercises the browser adapters for connectivity, page lifecycle, opening links and the clipboard
 * against jsdom's window, document and navigator. Most cases pin a browser property to a fixed
 * value, dispatch the matching event by hand and look at what the adapter reported. The property
 * has to be set before the event, since the expected report depends on its value at that moment.
 * These overrides sit on globals shared by the tests, so they are removed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortapapelesWeb } from './clipboard_web';
import { ConectividadWeb } from './connectivity_web';
import { AbridorUrlWeb } from './external_url_web';
import { CicloDeVidaWeb } from './lifecycle_web';

/**
 * Defines an own property that hides the prototype's getter. It must be configurable: tests pin
 * the same property twice, and it is deleted afterwards.
 */
function fijar<T extends object>(objeto: T, propiedad: string, valor: unknown) {
  Object.defineProperty(objeto, propiedad, { configurable: true, get: () => valor });
}

afterEach(() => {
  // Back to jsdom's own getters.
  delete (navigator as unknown as Record<string, unknown>).onLine;
  delete (navigator as unknown as Record<string, unknown>).connection;
  delete (document as unknown as Record<string, unknown>).visibilityState;
});

describe('ConectividadWeb', () => {
  // The connection type counts only while onLine is true: offline with 'wifi' still gives
  // 'ninguna', and online without a type gives 'otra'.
  it.each([
    [true, undefined, ['otra']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['movil']],
    [true, 'ethernet', ['ethernet']],
    [true, 'none', ['ninguna']],
    [false, 'wifi', ['ninguna']],
  ])('online=%s type=%s reports %j', async (enLinea, tipo, esperado) => {
    fijar(navigator, 'onLine', enLinea);
    // An undefined type removes the whole connection object, as in browsers that lack the Network
    // Information API.
    fijar(navigator, 'connection', tipo === undefined ? undefined : { type: tipo });
    expect(await new ConectividadWeb().tiposActuales()).toEqual(esperado);
  });

  it('reports online and offline events until unsubscribed', () => {
    const vistos: string[][] = [];
    const quitar = new ConectividadWeb().alCambiar((t) => vistos.push(t));
    fijar(navigator, 'onLine', false);
    window.dispatchEvent(new Event('offline'));
    fijar(navigator, 'onLine', true);
    window.dispatchEvent(new Event('online'));
    quitar();
    // Still dispatched after unsubscribing: a listener left behind would add a third entry to the
    // list.
    window.dispatchEvent(new Event('offline'));
    expect(vistos).toEqual([['ninguna'], ['otra']]);
  });
});

describe('CicloDeVidaWeb', () => {
  it('fires only when the tab becomes visible, until unsubscribed', () => {
    const oyente = vi.fn();
    const quitar = new CicloDeVidaWeb().alActivarse(oyente);
    // The same event fires on hiding and on showing, so the listener has to be chosen by
    // visibilityState, not by the event alone.
    fijar(document, 'visibilityState', 'hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(oyente).not.toHaveBeenCalled();
    fijar(document, 'visibilityState', 'visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(oyente).toHaveBeenCalledTimes(1);
    quitar();
    // The page is still visible here, so a listener still attached would raise the count to 2.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(oyente).toHaveBeenCalledTimes(1);
  });

  it('tells of the background only when the tab is hidden, until unsubscribed', () => {
    const oyente = vi.fn();
    const quitar = new CicloDeVidaWeb().alPasarAFondo(oyente);
    fijar(document, 'visibilityState', 'visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(oyente).not.toHaveBeenCalled();
    fijar(document, 'visibilityState', 'hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(oyente).toHaveBeenCalledTimes(1);
    quitar();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(oyente).toHaveBeenCalledTimes(1);
    fijar(document, 'visibilityState', 'visible');
  });
});

describe('AbridorUrlWeb', () => {
  it('opens a new context without a way back to the app', async () => {
    // With 'noopener' a browser's window.open returns null even on success, so the adapter must
    // not take null for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new AbridorUrlWeb().abrir('https://example.org/privacidad');
    expect(open).toHaveBeenCalledWith('https://example.org/privacidad', '_blank', 'noopener');
    open.mockRestore();
  });
});

describe('PortapapelesWeb', () => {
  it('writes through the clipboard API and surfaces its refusal', async () => {
    const escrito: string[] = [];
    fijar(navigator, 'clipboard', { writeText: async (t: string) => void escrito.push(t) });
    await new PortapapelesWeb().copiar('Cierre de marzo');
    expect(escrito).toEqual(['Cierre de marzo']);
    fijar(navigator, 'clipboard', {
      writeText: async () => {
        throw new DOMException('denegado', 'NotAllowedError');
      },
    });
    await expect(new PortapapelesWeb().copiar('x')).rejects.toThrow('denegado');
    // The shared clean-up hook does not cover the clipboard, so this test removes its own
    // override.
    delete (navigator as unknown as Record<string, unknown>).clipboard;
  });
});
