import {
  type PointerEvent as EventoPuntero,
  type KeyboardEvent as EventoTecla,
  useCallback,
  useEffect,
  useRef,
} from 'react';

/** How long a finger or the main mouse button must stay down. */
export const PULSACION_LARGA_MS = 500;
/** A press that moves further than this is a scroll, not a long press. */
export const TOLERANCIA_MOVIMIENTO_PX = 10;

/** The handlers to spread on the element that answers a long press. */
export interface ManejadoresPulsacionLarga {
  onPointerDown(e: EventoPuntero): void;
  onPointerMove(e: EventoPuntero): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onContextMenu(e: { preventDefault(): void }): void;
  onTouchEnd(e: { preventDefault(): void }): void;
  onKeyDown(e: EventoTecla): void;
}

/**
 * The keys that open what a long press opens on a focused row: the context-menu key and
 * Shift+F10 (the keyboard's own long press), and Enter or Space, which a focused button answers.
 */
export function esTeclaPulsacionLarga(e: {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}): boolean {
  if (e.altKey || e.ctrlKey || e.metaKey) return false;
  if (e.key === 'ContextMenu') return true;
  if (e.key === 'F10') return e.shiftKey;
  return !e.shiftKey && (e.key === 'Enter' || e.key === ' ');
}

/**
 * Long press on a row: a finger or the main mouse button held still for `PULSACION_LARGA_MS`, or
 * the browser's own context-menu gesture (right click, the context-menu key, a held finger on a
 * phone, a screen reader's long-press action), or one of the keys of `esTeclaPulsacionLarga` on the
 * focused element. Each press runs `accion` once; the latest `accion` given is the one that runs. The
 * finger lifted after a long press is not a tap: by then a sheet may lie under it, and the
 * browser's click would land on the sheet's backdrop or on whatever the sheet put there.
 */
export function usePulsacionLarga(accion: () => void): ManejadoresPulsacionLarga {
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origen = useRef<{ x: number; y: number } | null>(null);
  const disparada = useRef(false);
  // Set once the press has acted, until the next press begins: its release must not click.
  const actuada = useRef(false);
  const ultimaAccion = useRef(accion);
  ultimaAccion.current = accion;

  const cancelar = useCallback(() => {
    if (temporizador.current) clearTimeout(temporizador.current);
    temporizador.current = null;
    origen.current = null;
  }, []);

  useEffect(() => cancelar, [cancelar]);

  return {
    onPointerDown: (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      cancelar();
      disparada.current = false;
      actuada.current = false;
      origen.current = { x: e.clientX, y: e.clientY };
      temporizador.current = setTimeout(() => {
        temporizador.current = null;
        disparada.current = true;
        actuada.current = true;
        ultimaAccion.current();
      }, PULSACION_LARGA_MS);
    },
    onPointerMove: (e) => {
      const o = origen.current;
      if (!o) return;
      if (Math.hypot(e.clientX - o.x, e.clientY - o.y) > TOLERANCIA_MOVIMIENTO_PX) cancelar();
    },
    onPointerUp: cancelar,
    onPointerLeave: cancelar,
    onPointerCancel: cancelar,
    onContextMenu: (e) => {
      e.preventDefault();
      // On a phone the held finger also raises the context menu: one press, one action.
      if (disparada.current) {
        disparada.current = false;
        return;
      }
      cancelar();
      actuada.current = true;
      ultimaAccion.current();
    },
    onTouchEnd: (e) => {
      // Cancelling the touch's end is what stops the browser from making a click of it.
      if (!actuada.current) return;
      actuada.current = false;
      e.preventDefault();
    },
    onKeyDown: (e) => {
      if (e.repeat || e.target !== e.currentTarget || !esTeclaPulsacionLarga(e)) return;
      // Also keeps the browser from raising its own context menu event for the same key.
      e.preventDefault();
      cancelar();
      ultimaAccion.current();
    },
  };
}
