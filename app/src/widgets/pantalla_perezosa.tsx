import { type ComponentType, lazy } from 'react';

export interface PantallaPerezosa<P extends object> {
  /** Draws the screen; suspends (as `lazy` does) only while its code is not in memory yet. */
  Pantalla: ComponentType<P>;
  /** Starts loading the screen's code, once; settles when it is in memory (or its load failed). */
  precargar(): Promise<void>;
}

/**
 * A screen whose code is downloaded apart, as with `lazy`, that can also be fetched ahead of
 * being shown. Once fetched it is drawn straight away, without suspending: a screen that
 * suspends shows its fallback, and React then holds back revealing what replaces a fallback
 * for a few hundred milliseconds so that the page does not flicker.
 */
export function pantallaPerezosa<P extends object>(cargar: () => Promise<ComponentType<P>>): PantallaPerezosa<P> {
  let cargada: ComponentType<P> | null = null;
  let carga: Promise<ComponentType<P>> | null = null;
  const empezar = () => {
    carga ??= cargar().then((c) => {
      cargada = c;
      return c;
    });
    return carga;
  };
  // A failed load reaches the screen's error boundary through `lazy`, as it did before.
  const Perezosa = lazy(() => empezar().then((c) => ({ default: c })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level, never in a render
  function Pantalla(props: P) {
    const Cargada = cargada;
    return Cargada ? <Cargada {...props} /> : <Perezosa {...props} />;
  }
  return {
    Pantalla,
    precargar: () =>
      empezar().then(
        () => {},
        () => {},
      ),
  };
}
