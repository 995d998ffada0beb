// @vitest-environment node
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { instalarPlataformaNode } from '../platform/node';
import { contarPendientes } from './db';
import { nuevosCierres } from './entorno';

describe('nuevosCierres', () => {
  it('undoes what was registered in order, then closes the store and removes the folders', async () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'quelvar-cierres-'));
    instalarPlataformaNode({ carpetaDatos: carpeta });
    await contarPendientes();
    const orden: string[] = [];
    const cierres = nuevosCierres();
    // Registered first yet removed last: folders sit in a list of their own, which cerrar()
    // empties only after the tasks and the store's reset.
    cierres.borrarAlCerrar(carpeta);
    cierres.alCerrar(() => orden.push('primero'));
    cierres.alCerrar(async () => {
      orden.push('segundo');
    });
    await cierres.cerrar();
    expect(orden).toEqual(['primero', 'segundo']);
    expect(existsSync(carpeta)).toBe(false);
  });

  it('a step that fails leaves the others done and its error rethrown; a second close does nothing', async () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'quelvar-cierres-'));
    const orden: string[] = [];
    const cierres = nuevosCierres();
    cierres.borrarAlCerrar(carpeta);
    // The throw is caught inside cerrar() and kept, so the task registered after it still runs.
    cierres.alCerrar(() => {
      throw new Error('servidor ya cerrado');
    });
    cierres.alCerrar(() => orden.push('después'));
    // The rejection comes once every step has been tried, so the checks below see the finished
    // state.
    await expect(cierres.cerrar()).rejects.toThrow('servidor ya cerrado');
    expect(orden).toEqual(['después']);
    expect(existsSync(carpeta)).toBe(false);
    // The first close emptied both lists and failures are collected per call, so this one
    // resolves; a rerun task would have added a second 'después'.
    await cierres.cerrar();
    expect(orden).toEqual(['después']);
  });
});
