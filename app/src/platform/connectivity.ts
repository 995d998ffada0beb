/** Kinds of network connection the phone may report at once; `ninguna` means no connection. */
export type TipoConexion = 'wifi' | 'movil' | 'ethernet' | 'vpn' | 'otra' | 'ninguna';

export interface Conectividad {
  tiposActuales(): Promise<TipoConexion[]>;
  /** Calls `oyente` with the new list on every change; answers the unsubscribe function. */
  alCambiar(oyente: (tipos: TipoConexion[]) => void): () => void;
}
