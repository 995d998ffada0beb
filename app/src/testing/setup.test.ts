import { describe, expect, it } from 'vitest';

// The storage tests see is the page's, whichever Node runs them: Node 25 and later bring one of
// their own, which the runner would otherwise leave in place.
describe('entorno de pruebas con página', () => {
  const pagina = (globalThis as { jsdom?: { window: Window } }).jsdom;

  it.each(['localStorage', 'sessionStorage'] as const)('%s es el de la página y guarda lo escrito', (nombre) => {
    expect(pagina).toBeDefined();
    const almacen = globalThis[nombre];
    expect(almacen).toBe(pagina!.window[nombre]);
    expect(window[nombre]).toBe(almacen);
    almacen.clear();
    almacen.setItem('clave', 'valor');
    expect(almacen.getItem('clave')).toBe('valor');
    expect(almacen.length).toBe(1);
    almacen.clear();
  });
});
