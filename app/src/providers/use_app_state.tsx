import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppState } from './app_state';

const ContextoAppState = createContext<AppState | null>(null);

/** Hands the app's one `AppState` to every screen below it. */
export function ProveedorAppState({ appState, children }: { appState: AppState; children: ReactNode }) {
  return <ContextoAppState.Provider value={appState}>{children}</ContextoAppState.Provider>;
}

/**
 * Subscribes the calling component to `appState`: every announcement redraws it. The snapshot is
 * the announcement counter, not the object itself, because the object stays the same instance
 * while its fields change and React would otherwise skip the redraw.
 */
export function useSuscripcionAppState(appState: AppState): AppState {
  const suscribir = useCallback((avisar: () => void) => appState.suscribir(avisar), [appState]);
  const instantanea = useCallback(() => appState.version, [appState]);
  useSyncExternalStore(suscribir, instantanea, instantanea);
  return appState;
}

/** The app's `AppState`, with the calling component redrawn on each of its announcements. */
export function useAppState(): AppState {
  const appState = useContext(ContextoAppState);
  if (!appState) throw new Error('useAppState() necesita un <ProveedorAppState> por encima');
  return useSuscripcionAppState(appState);
}
