export interface NavegacionAtras {
  /**
   * Registers a page just opened on top of the others: the platform's back navigation (the
   * browser's back button, Android's back gesture) then calls `alVolver` instead of leaving the
   * app. Answers the function to call when the page closes by other means (its own back arrow);
   * after either, the registration is gone.
   */
  apilar(alVolver: () => void): () => void;
}
