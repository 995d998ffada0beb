import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { instalarPlataformaNode, type PlataformaNode } from '../platform/node';
import { AppState } from '../providers/app_state';
import { ProveedorAppState } from '../providers/use_app_state';
import { _reiniciarProblemasParaPruebas, AnfitrionProblemasSync } from '../screens/problemas_sync_screen';
import { Api } from '../services/api';
import { AuthService } from '../services/auth_service';
import { DbService } from '../services/db_service';
import { SyncService } from '../services/sync_service';
import { UpdateService } from '../services/update_service';
import { temaQuelvar } from '../theme';
import { _reiniciarDialogosParaPruebas, AnfitrionDialogos } from '../widgets/dialogs';
import { direccionCerrada, type Guion, iniciarServidorGuionizado } from './servidor_guionizado';

/*
 * Screens under test run on the real store (SQLite in memory through the Node platform) and the
 * real AppState. Unless a test scripts a server, the API points at a closed loopback port: every
 * sync run fails at once and is absorbed, and every entry stays queued.
 */

export const paginaVacia = {
  turnos: [],
  carreras: [],
  servicios: [],
  cursor: null,
  nuevo_cursor: null,
  hay_mas: false,
};

export interface Entorno {
  estado: AppState;
  plataforma: PlataformaNode;
  cerrar(): Promise<void>;
}

const servidoresAbiertos: Array<() => Promise<void>> = [];

export async function prepararEntorno({ iniciar = true }: { iniciar?: boolean } = {}): Promise<Entorno> {
  const plataforma = instalarPlataformaNode();
  await DbService._reiniciarParaPruebas();
  SyncService._reiniciarParaPruebas();
  Api._reiniciarParaPruebas();
  AuthService._reiniciarParaPruebas();
  UpdateService._reiniciarParaPruebas();
  _reiniciarDialogosParaPruebas();
  _reiniciarProblemasParaPruebas();
  Api.base = await direccionCerrada();
  const estado = new AppState();
  if (iniciar) await estado.init();
  return {
    estado,
    plataforma,
    cerrar: async () => {
      await esperarSync();
      estado.dispose();
      SyncService._reiniciarParaPruebas();
      for (const cerrar of servidoresAbiertos.splice(0)) await cerrar();
    },
  };
}

/** A scripted server that the API talks to from now on; closed with the environment. */
export async function usarServidor(guion: Guion) {
  const servidor = await iniciarServidorGuionizado(guion);
  servidoresAbiertos.push(() => servidor.cerrar());
  Api.base = servidor.url;
  return servidor;
}

/** Waits until no sync run is under way, so that its closing reload cannot race the assertions. */
export async function esperarSync(): Promise<void> {
  while (SyncService._enCurso) await SyncService._enCurso;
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
