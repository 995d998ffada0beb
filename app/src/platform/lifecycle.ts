export interface CicloDeVida {
  /** Calls `oyente` every time the app becomes active again; answers the unsubscribe function. */
  alActivarse(oyente: () => void): () => void;
}
