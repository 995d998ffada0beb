import { type RefCallback, useCallback, useSyncExternalStore } from 'react';

/*
 * Room for the notices that stay on screen (the conflict snack bar): they float over the foot of
 * the screen, so scrolling content adds their height at its end and its last rows can be
 * scrolled out from under them. Ordinary snack bars go by themselves and take no room.
 */

/** Space between stacked notices and between the last one and the content it floats over. */
export const SEPARACION_AVISOS_PX = 8;

const alturas = new Map<string | number, number>();
let hueco = 0;
const oyentes = new Set<() => void>();

function suscribir(oyente: () => void) {
  oyentes.add(oyente);
  return () => {
    oyentes.delete(oyente);
  };
}

/** Records the height of one persistent notice, or forgets it with null. */
export function anotarAvisoPersistente(clave: string | number, altura: number | null): void {
  if (altura === null) alturas.delete(clave);
  else alturas.set(clave, altura);
  let total = 0;
  for (const a of alturas.values()) total += a + SEPARACION_AVISOS_PX;
  if (total === hueco) return;
  hueco = total;
  for (const o of [...oyentes]) o();
}

/** The room, in px, that scrolling content leaves at its end for the notices now shown. */
export function useHuecoAvisos(): number {
  return useSyncExternalStore(
    suscribir,
    () => hueco,
    () => 0,
  );
}

/**
 * A ref for a persistent notice's element: its height is counted while it is shown and
 * followed as it changes (a longer text, a larger font).
 */
export function useMedirAviso(clave: string | number, persistente: boolean) {
  return useCallback(
    (elemento: HTMLElement | null) => {
      if (!elemento || !persistente) return;
      const medir = () => anotarAvisoPersistente(clave, elemento.getBoundingClientRect().height);
      medir();
      const observador = typeof ResizeObserver === 'function' ? new ResizeObserver(medir) : null;
      observador?.observe(elemento);
      return () => {
        observador?.disconnect();
        anotarAvisoPersistente(clave, null);
      };
    },
    [clave, persistente],
  );
}

/** The CSS variable that carries the height of the bottom navigation bar while one is shown. */
export const VARIABLE_ALTO_BARRA = '--quelvar-alto-barra';

/**
 * A ref for the bottom navigation bar: its height, followed as it changes (larger text makes it
 * taller), is published for the notices, which float just above it. It is read when the
 * browser reports the bar's size, after its own layout: read as the bar is attached, it made
 * the browser lay out the whole home screen there and then, in the middle of its first drawing.
 * Until then the notices stand at their usual height.
 */
export function useMedirBarraInferior(): RefCallback<HTMLElement> {
  return useCallback((elemento: HTMLElement | null) => {
    if (!elemento) return;
    const raiz = elemento.ownerDocument.documentElement;
    const publicar = (alto: number) => raiz.style.setProperty(VARIABLE_ALTO_BARRA, `${alto}px`);
    if (typeof ResizeObserver !== 'function') {
      publicar(elemento.getBoundingClientRect().height);
      return () => raiz.style.removeProperty(VARIABLE_ALTO_BARRA);
    }
    const observador = new ResizeObserver(([entrada]) => {
      publicar(entrada.borderBoxSize?.[0]?.blockSize ?? elemento.getBoundingClientRect().height);
    });
    observador.observe(elemento);
    return () => {
      observador.disconnect();
      raiz.style.removeProperty(VARIABLE_ALTO_BARRA);
    };
  }, []);
}

/** Test-only: forgets every notice. */
export function _reiniciarHuecoAvisos(): void {
  alturas.clear();
  anotarAvisoPersistente('', null);
}

/** The bottom padding of a scrolling screen: its usual margin plus the room for notices. */
export const PIE_CON_HUECO =
  (hueco: number) =>
  (tema: { spacing: (n: number) => string }): string =>
    hueco > 0 ? `calc(${tema.spacing(2)} + ${hueco}px)` : tema.spacing(2);
