import { expect, type Page } from '@playwright/test';
import type { ResultadoCaso } from './paginas/casos_en_pagina';

/** The development server's address, which serves the app and the test pages under `paginas/` as written. */
export function origenDesarrollo(): string {
  const url = process.env.QUELVAR_E2E_URL;
  if (!url) throw new Error('Falta QUELVAR_E2E_URL: el arranque global no levantó el servidor');
  return url;
}

/** Opens one of the test pages under `paginas/` and waits until it says it is ready. */
export async function abrirPaginaDePrueba(page: Page, nombre: string, espera?: { timeout: number }): Promise<void> {
  await page.goto(`${origenDesarrollo()}/e2e/paginas/${nombre}`);
  await expect(page.locator('#estado')).toHaveText('lista', espera);
}

/** The cases that failed, each with its error, for an assertion that names them. */
export function fallidos(resultados: ResultadoCaso[]): string[] {
  return resultados.filter((r) => !r.ok).map((r) => `${r.nombre} → ${r.error}`);
}
