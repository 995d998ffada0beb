import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppState } from './app_state';

const ContextoAppState = createContext<AppState | null>(null);

/**
 * Whether the screen below is on view. A hidden tab stays mounted (it keeps its scroll and its
 * typing) but need not follow the state: it is drawn afresh, from the current lists, once shown.
 */
const ContextoVisible = createContext(true);

/** Marks the screens below as shown or hidden; hidden ones stop redrawing on announcements. */
export function ProveedorVisible({ visible, children }: { visible: boolean; children: ReactNode }) {
  return <ContextoVisible.Provider value={visible}>{children}</ContextoVisible.Provider>;
}

/** Hands the app's one `AppState` to every screen below it. */
export function ProveedorAppState({ appState, children }: { appState: AppState; children: ReactNode }) {
  return <ContextoAppState.Provider value={appState}>{children}</ContextoAppState.Provider>;
}

/**
 * Subscribes the calling component to `appState`: every announcement redraws it. The snapshot is
 * the announcement counter, not the object itself, because the object stays the same instance
 * while its fields change and React would otherwise skip the redraw.
 */
export function useSuscripcionAppState(appState: AppState, visible = true): AppState {
  // While hidden, the snapshot stays at the last announcement seen on view, so nothing is redrawn;
  // being shown again changes the snapshot function, which reads the current counter.
  const vista = useRef(appState.version);
  const suscribir = useCallback(
    (avisar: () => void) => (visible ? appState.suscribir(avisar) : () => {}),
    [appState, visible],
  );
  const instantanea = useCallback(() => {
    if (visible) vista.current = appState.version;
    return vista.current;
  }, [appState, visible]);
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
