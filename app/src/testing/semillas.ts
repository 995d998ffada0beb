/**
 * The seeds a simulation runs: its usual few, or a longer hunt when `variable` gives a count in
 * the environment, from PRIMERA_SEMILLA on (or from `primera`).
 */
export function semillas(variable: string, usuales: readonly number[], primera: number): number[] {
  const cuantas = process.env[variable];
  if (!cuantas) return [...usuales];
  const n = Number(cuantas);
  const desde = Number(process.env.PRIMERA_SEMILLA ?? primera);
  if (!Number.isSafeInteger(n) || n < 1 || !Number.isSafeInteger(desde)) {
    throw new Error(`${variable} y PRIMERA_SEMILLA deben ser enteros: ${cuantas}, ${process.env.PRIMERA_SEMILLA}`);
  }
  return Array.from({ length: n }, (_, i) => desde + i);
}
