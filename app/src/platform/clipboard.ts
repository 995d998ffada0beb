/**
 * Write-only clipboard contract: callers hand over text and await the outcome.
 */
export interface Portapapeles {
  copiar(texto: string): Promise<void>;
}
