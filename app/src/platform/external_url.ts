export interface AbridorUrl {
  /** Opens the address in an external browser or app. May fail; callers decide what a failure means. */
  abrir(url: string): Promise<void>;
}
