import {
  createContext,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { trasElDibujo } from '../util/ceder_el_paso';
import type { AppState } from './app_state';

const ContextoAppState = createContext<AppState | null>(null);

/**
 * Whether the screens below are on view, and how many times they have been shown. A hidden tab
 * stays mounted (it keeps its scroll and its typing) but need not follow the state: it is
 * drawn afresh, from the current lists, each time it is shown. Held in a store rather than as
 * the context's value, so that hiding a tab redraws nothing in it: a new context value redrew
 * every screen of the tab being hidden, for nothing, at every tap on the navigation bar.
 */
class Visibilidad {
  private readonly _oyentes = new Set<() => void>();
  vecesMostrada = 0;

  constructor(public visible: boolean) {}

  fijar(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible) this.vecesMostrada++;
    for (const o of [...this._oyentes]) o();
  }

  readonly suscribir = (oyente: () => void): (() => void) => {
    this._oyentes.add(oyente);
    return () => {
      this._oyentes.delete(oyente);
    };
  };
}

const SIEMPRE_VISIBLE = new Visibilidad(true);
const ContextoVisible = createContext(SIEMPRE_VISIBLE);

/** Marks the screens below as shown or hidden; hidden ones stop redrawing on announcements. */
export function ProveedorVisible({ visible, children }: { visible: boolean; children: ReactNode }) {
  const [visibilidad] = useState(() => new Visibilidad(visible));
  // Before the browser paints: a tab being shown is redrawn from the current state in the same frame.
  useLayoutEffect(() => visibilidad.fijar(visible), [visibilidad, visible]);
  return <ContextoVisible.Provider value={visibilidad}>{children}</ContextoVisible.Provider>;
}

/** Hands the app's one `AppState` to every screen below it. */
export function ProveedorAppState({ appState, children }: { appState: AppState; children: ReactNode }) {
  return <ContextoAppState.Provider value={appState}>{children}</ContextoAppState.Provider>;
}

/** A subscription to both the state's announcements and the screen's being shown or hidden. */
function useSuscribirConVisibilidad(appState: AppState, visibilidad: Visibilidad) {
  return useCallback(
    (avisar: () => void) => {
      const dejarEstado = appState.suscribir(avisar);
      const dejarVisibilidad = visibilidad.suscribir(avisar);
      return () => {
        dejarEstado();
        dejarVisibilidad();
      };
    },
    [appState, visibilidad],
  );
}

/**
 * Subscribes the calling component to `appState`: every announcement redraws it. The snapshot is
 * the announcement counter, not the object itself, because the object stays the same instance
 * while its fields change and React would otherwise skip the redraw.
 */
export function useSuscripcionAppState(appState: AppState, visibilidad: Visibilidad = SIEMPRE_VISIBLE): AppState {
  // While hidden, the snapshot stays at the last one seen on view, so nothing is redrawn; being
  // shown again changes it (the count of times shown is part of it), so the screen is redrawn.
  const vista = useRef('');
  const suscribir = useSuscribirConVisibilidad(appState, visibilidad);
  const instantanea = useCallback(() => {
    if (visibilidad.visible) vista.current = `${appState.version}:${visibilidad.vecesMostrada}`;
    return vista.current;
  }, [appState, visibilidad]);
  useSyncExternalStore(suscribir, instantanea, instantanea);
  return appState;
}

/**
 * The app's `AppState`, with the calling component redrawn on each of its announcements while it
 * is on view, and once more when a hidden screen is shown again.
 */
export function useAppState(): AppState {
  const appState = useContext(ContextoAppState);
  if (!appState) throw new Error('useAppState() necesita un <ProveedorAppState> por encima');
  return useSuscripcionAppState(appState, useContext(ContextoVisible));
}

/**
 * The app's `AppState` as `useAppState` gives it, for a screen that is cheap to keep up to date
 * and that the driver opens often: while hidden it follows the state too, in the background.
 * Each announcement while hidden draws it again two frames later, in a transition,
 * which React does in slices that let the page draw and take taps between them. Shown, it is
 * drawn already, as it would have been on view.
 */
export function useAppStateEnSegundoPlano(): AppState {
  const appState = useAppState();
  const visibilidad = useContext(ContextoVisible);
  const [, setVuelta] = useState(0);
  useEffect(() => {
    let pedida = false;
    return appState.suscribir(() => {
      if (visibilidad.visible || pedida) return;
      pedida = true;
      // Two frames on: the one that shows the change the driver made, and the next, so that
      // nothing of this slows down what the driver is looking at.
      void trasElDibujo()
        .then(trasElDibujo)
        .then(() => {
          pedida = false;
          startTransition(() => setVuelta((n) => n + 1));
        });
    });
  }, [appState, visibilidad]);
  return appState;
}

/**
 * One value read from the app's `AppState`, with the calling component redrawn only when that
 * value changes (compared with Object.is, so `leer` returns a primitive or a kept object).
 * While the screens below are hidden it keeps the value last seen on view.
 */
export function useValorAppState<T>(leer: (appState: AppState) => T): T {
  const appState = useContext(ContextoAppState);
  if (!appState) throw new Error('useValorAppState() necesita un <ProveedorAppState> por encima');
  const visibilidad = useContext(ContextoVisible);
  const lector = useRef(leer);
  lector.current = leer;
  const visto = useRef<{ valor: T } | null>(null);
  const suscribir = useSuscribirConVisibilidad(appState, visibilidad);
  const instantanea = () => {
    if (visibilidad.visible || !visto.current) visto.current = { valor: lector.current(appState) };
    return visto.current.valor;
  };
  return useSyncExternalStore(suscribir, instantanea, instantanea);
}

/** The app's `AppState` itself, for handlers and for passing on: reading it redraws nothing. */
export function useAppStateSinSeguir(): AppState {
  const appState = useContext(ContextoAppState);
  if (!appState) throw new Error('useAppStateSinSeguir() necesita un <ProveedorAppState> por encima');
  return appState;
}
