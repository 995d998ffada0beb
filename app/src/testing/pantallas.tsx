import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import type { AppState } from '../providers/app_state';
import { ProveedorAppState } from '../providers/use_app_state';
import { ProblemasSyncScreen } from '../screens/problemas_sync_screen';
import { temaQuelvar } from '../theme';
import { AnfitrionPaginas, type ContextoPantalla, useContextoPantalla } from '../widgets/contexto_pantalla';
import { _reiniciarDialogosParaPruebas, AnfitrionDialogos } from '../widgets/dialogs';
import { AltoVistaDePrueba } from '../widgets/lista_agrupada';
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

/** The page host's opener as the last mounted screen sees it; resolves at once with no host. */
let abridor: ContextoPantalla['abrirProblemasSync'] | null = null;

function CapturarContexto() {
  abridor = useContextoPantalla().abrirProblemasSync;
  return null;
}

/** Opens the sync problems page of the mounted screen, as a flow started from it would. */
export function abrirProblemasSync(): Promise<void> {
  return abridor ? abridor() : Promise.resolve();
}

/**
 * Draws `contenido` inside the theme, the dialog host and the app state; with `conProblemas`
 * (the default) also inside the page host the home screen provides, with the problems page.
 */
/**
 * jsdom measures nothing: in the virtualized lists' own test context every row is `itemHeight`
 * tall in a viewport of `viewportHeight`, so what is drawn is what a phone of that height would show
 * (the grouped lists, which lay their rows out at heights of their own, take the viewport's alone).
 */
export interface VistaListas {
  viewportHeight: number;
  itemHeight: number;
}

/** Room for every row of a small case: the lists draw all of them. */
export const LISTAS_ENTERAS: VistaListas = { viewportHeight: 4000, itemHeight: 40 };

export function montar(
  estado: AppState,
  contenido: ReactNode,
  { conProblemas = true, listas }: { conProblemas?: boolean; listas?: VistaListas } = {},
) {
  abridor = null;
  const dentro = (
    <>
      <CapturarContexto />
      {listas ? (
        <VirtuosoMockContext.Provider value={listas}>
          <AltoVistaDePrueba.Provider value={listas.viewportHeight}>{contenido}</AltoVistaDePrueba.Provider>
        </VirtuosoMockContext.Provider>
      ) : (
        contenido
      )}
    </>
  );
  return render(
    <ThemeProvider theme={temaQuelvar}>
      <AnfitrionDialogos />
      <ProveedorAppState appState={estado}>
        {conProblemas ? <AnfitrionPaginas problemas={<ProblemasSyncScreen />}>{dentro}</AnfitrionPaginas> : dentro}
      </ProveedorAppState>
    </ThemeProvider>,
  );
}

/** The text a row draws: its content without the words that only a screen reader reads. */
export function textoVisible(elemento: Element): string {
  const copia = elemento.cloneNode(true) as Element;
  for (const oculto of copia.querySelectorAll('[data-sync-texto]')) oculto.remove();
  return copia.textContent ?? '';
}
