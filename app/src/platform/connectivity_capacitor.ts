/*
 * Translates the network plugin's status into the app's own connection kinds. The one-off query
 * and the change subscription share `tiposDesdeEstado`, so both read a status alike.
 */
import { type ConnectionStatus, Network } from '@capacitor/network';
import type { Conectividad, TipoConexion } from './connectivity';

type PluginRed = Pick<typeof Network, 'getStatus' | 'addListener'>;

export function tiposDesdeEstado(estado: ConnectionStatus): TipoConexion[] {
  if (!estado.connected) return ['ninguna'];
  switch (estado.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['movil'];
    case 'none':
      return ['ninguna'];
    // Any other kind while connected, such as `unknown`, still counts as a connection.
    default:
      return ['otra'];
  }
}

/** Connectivity as Android reports it, through @capacitor/network. */
export class ConectividadCapacitor implements Conectividad {
  constructor(private readonly plugin: PluginRed = Network) {}

  async tiposActuales(): Promise<TipoConexion[]> {
    return tiposDesdeEstado(await this.plugin.getStatus());
  }

  alCambiar(oyente: (tipos: TipoConexion[]) => void): () => void {
    // Removal has to wait for the registration promise; this flag silences the listener at once,
    // even if `quitar` runs before the registration has finished.
    let quitado = false;
    const suscripcion = this.plugin.addListener('networkStatusChange', (estado) => {
      if (!quitado) oyente(tiposDesdeEstado(estado));
    });
    return () => {
      quitado = true;
      void suscripcion.then((s) => s.remove()).catch(() => {});
    };
  }
}
