// Test-only, for the pages under this folder: runs shared cases against an adapter in the page and
// says on the page when it is ready for the browser test to call it.
import type { PuertoSql } from '../../src/platform/sql';
import type { CasoSql } from '../../src/testing/sql_suite';

export interface ResultadoCaso {
  nombre: string;
  ok: boolean;
  error?: string;
}

/** Every case in turn, each one's failure noted and the rest still run. */
export async function correrCasos(casos: readonly CasoSql[], puerto: PuertoSql): Promise<ResultadoCaso[]> {
  const resultados: ResultadoCaso[] = [];
  for (const caso of casos) {
    try {
      await caso.ejecutar(puerto);
      resultados.push({ nombre: caso.nombre, ok: true });
    } catch (e) {
      resultados.push({
        nombre: caso.nombre,
        ok: false,
        error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
      });
    }
  }
  return resultados;
}

/** Writes "lista" in the page's status line once `inicio` is done, or the error it failed with. */
export function anunciarEstado(inicio: Promise<unknown>): void {
  const estado = document.getElementById('estado') as HTMLElement;
  inicio.then(
    () => {
      estado.textContent = 'lista';
    },
    (e: unknown) => {
      estado.textContent = `error: ${e instanceof Error ? e.message : String(e)}`;
    },
  );
}
