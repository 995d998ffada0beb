import { instalarPlataformaNode, type OpcionesPlataformaNode, type PlataformaNode } from '../platform/node';
import { AppState } from '../providers/app_state';
import { Api } from '../services/api';
import { type Cierres, nuevosCierres, reiniciarServicios } from './entorno';
import {
  direccionCerrada,
  type Guion,
  iniciarServidorGuionizado,
  type ServidorGuionizado,
} from './servidor_guionizado';

export interface EntornoEstado extends Cierres {
  estado: AppState;
  plataforma: PlataformaNode;
  /** Starts a scripted server that the API talks to from now on; it closes with the environment. */
  usarServidor(guion: Guion): Promise<ServidorGuionizado>;
}

export interface OpcionesEntornoEstado extends OpcionesPlataformaNode {
  /** Runs `estado.init()` before returning (the default). */
  iniciar?: boolean;
}

/**
 * The real AppState on the real store (in memory unless a folder is given). Unless a test
 * scripts a server, the API points at a closed loopback port: every sync run fails at once and
 * is absorbed, and every entry stays queued.
 */
export async function prepararEntornoEstado({
  iniciar = true,
  ...plataforma
}: OpcionesEntornoEstado = {}): Promise<EntornoEstado> {
  const p = instalarPlataformaNode(plataforma);
  await reiniciarServicios();
  Api.base = await direccionCerrada();
  const cierres = nuevosCierres();
  const estado = new AppState();
  cierres.alCerrar(() => estado.dispose());
  if (iniciar) await estado.init();
  return {
    ...cierres,
    estado,
    plataforma: p,
    async usarServidor(guion) {
      const servidor = await iniciarServidorGuionizado(guion);
      cierres.alCerrar(() => servidor.cerrar());
      Api.base = servidor.url;
      return servidor;
    },
  };
}
