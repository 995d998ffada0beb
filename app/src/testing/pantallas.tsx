import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppState } from '../providers/app_state';
import { ProveedorAppState } from '../providers/use_app_state';
import { _reiniciarProblemasParaPruebas, AnfitrionProblemasSync } from '../screens/problemas_sync_screen';
import { temaQuelvar } from '../theme';
import { _reiniciarDialogosParaPruebas, AnfitrionDialogos } from '../widgets/dialogs';
import { esperarSync } from './entorno';
import { type EntornoEstado, prepararEntornoEstado } from './estado';
import type { Guion, ServidorGuionizado } from './servidor_guionizado';

export { esperarSync } from './entorno';

/*
 * Screens under test run on the real store (SQLite in memory through the Node platform) and the
 * real AppState, in the app state's environment with the dialogs and the problems page cleared.
 */

export const paginaVacia = {
  turnos: [],
  carreras: [],
  servicios: [],
  cursor: null,
  nuevo_cursor: null,
  hay_mas: false,
};

export type Entorno = EntornoEstado;

let abierto: Entorno | null = null;

export async function prepararEntorno({ iniciar = true }: { iniciar?: boolean } = {}): Promise<Entorno> {
  _reiniciarDialogosParaPruebas();
  _reiniciarProblemasParaPruebas();
  const entorno = await prepararEntornoEstado({ iniciar });
  entorno.alCerrar(() => {
    if (abierto === entorno) abierto = null;
  });
  abierto = entorno;
  return entorno;
}

/** A scripted server that the API talks to from now on; closed with the open environment. */
export function usarServidor(guion: Guion): Promise<ServidorGuionizado> {
  if (!abierto) throw new Error('usarServidor: no hay entorno abierto (prepararEntorno)');
  return abierto.usarServidor(guion);
}

/** Lets pending store work and the redraws it causes finish. */
export async function asentar(): Promise<void> {
  await act(async () => {
    await esperarSync();
    await new Promise((r) => setTimeout(r, 0));
  });
}

export function montar(estado: AppState, contenido: ReactNode, { conProblemas = true } = {}) {
  return render(
    <ThemeProvider theme={temaQuelvar}>
      <AnfitrionDialogos />
      <ProveedorAppState appState={estado}>
        {contenido}
        {conProblemas && <AnfitrionProblemasSync />}
      </ProveedorAppState>
    </ThemeProvider>,
  );
}
