// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { escucharLogDepuracion } from './log';
import { Observable } from './observable';

describe('Observable', () => {
  it('tells subscribers only on real changes, until they unsubscribe', () => {
    const o = new Observable<string | null>(null);
    const vistos: Array<string | null> = [];
    // Reads the value from inside the notice, so the list also proves that the new value is in
    // place before subscribers are told.
    const dejar = o.suscribir(() => vistos.push(o.obtener()));
    // Equal to the initial value, so it must stay silent, as must the second 'a'. Four calls
    // therefore leave two notices, 'a' and null.
    o.fijar(null);
    o.fijar('a');
    o.fijar('a');
    o.fijar(null);
    dejar();
    o.fijar('b');
    expect(vistos).toEqual(['a', null]);
    expect(o.valor).toBe('b');
    expect(o.suscriptores).toBe(0);
  });

  it('a failing subscriber neither stops the others nor the change, and is logged', () => {
    const o = new Observable(0);
    const lineas: string[] = [];
    const dejarLog = escucharLogDepuracion((l) => lineas.push(l));
    let otro = 0;
    // Subscribed first, so that its error comes before the turn of the counting subscriber.
    o.suscribir(() => {
      throw new Error('roto');
    });
    o.suscribir(() => otro++);
    expect(() => o.fijar(1)).not.toThrow();
    dejarLog();
    expect([o.valor, otro]).toEqual([1, 1]);
    expect(lineas).toEqual(['[observable] Error en un observador: Error: roto']);
  });

  it('its bound functions work detached, as useSyncExternalStore calls them', () => {
    const o = new Observable('x');
    // Taken out of the object, the functions are called without a `this`, so they work only if
    // they are bound to their instance.
    const { suscribir, obtener } = o;
    let avisos = 0;
    suscribir(() => avisos++);
    o.fijar('y');
    expect([obtener(), avisos]).toEqual(['y', 1]);
  });
});
