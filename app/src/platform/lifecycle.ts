export interface CicloDeVida {
  /** Calls `oyente` every time the app becomes active again; answers the unsubscribe function. */
  alActivarse(oyente: () => void): () => void;
  /** Calls `oyente` every time the app goes to the background; answers the unsubscribe function. */
  alPasarAFondo(oyente: () => void): () => void;
}
