/*
 * Tests the debug log from both ends: lines are written through `crearLog` and gathered by
 * listeners. Listeners live in the log module and outlast a test, so their removers are kept in
 * `bajas` and run after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { crearLog, escucharLogDepuracion } from './log';

const bajas: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no remover is run again after
  // a later test.
  for (const baja of bajas.splice(0)) baja();
});

function escuchar(): string[] {
  const lineas: string[] = [];
  bajas.push(escucharLogDepuracion((l) => lineas.push(l)));
  return lineas;
}

describe('crearLog', () => {
  it('prefixes every line with the part of the app that wrote it', () => {
    const lineas = escuchar();
    crearLog('auth')('sin sesión');
    crearLog('sync')('pasada 1');
    expect(lineas).toEqual(['[auth] sin sesión', '[sync] pasada 1']);
  });

  it('a removed listener hears nothing more; the others go on', () => {
    const quedan = escuchar();
    const lineas: string[] = [];
    const dejar = escucharLogDepuracion((l) => lineas.push(l));
    const log = crearLog('app');
    log('uno');
    dejar();
    log('dos');
    expect(lineas).toEqual(['[app] uno']);
    expect(quedan).toEqual(['[app] uno', '[app] dos']);
  });

  it('a listener that throws neither reaches the writer nor silences the next listener', () => {
    // Registered before the collecting listener, because listeners are called in the order they
    // were added: the error must come first to show that the next one still hears the line.
    bajas.push(
      escucharLogDepuracion(() => {
        throw new Error('roto');
      }),
    );
    const lineas = escuchar();
    expect(() => crearLog('app')('aviso')).not.toThrow();
    expect(lineas).toEqual(['[app] aviso']);
  });
});
