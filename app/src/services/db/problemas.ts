import { leerEntero, leerTexto } from '../../models/campos';
import { TIPOS_ENTIDAD, tipoEntidad } from '../../models/entidades';
import type { Entidad } from '../../models/entrada';
import { ahoraUtc } from '../../models/fecha';
import type { ValorSql } from '../../platform/sql';
import { encolarFilaTxn, heredadoTxn, quitarDeColaTxn } from './cola';
import { transaccion } from './conexion';
import { borrarConflictoTxn, decodificarDatosServidor, leerConflicto } from './conflictos';
import { escribirFila, leerFila } from './filas';
import { olvidarPosicionesTxn } from './meta';

/** Entries in conflict or in error, and the driver's three ways out of a conflict. */

/** Drops the entry from the phone; the server's copy, if any, comes back with a full download. */
export async function descartarCambio(entidad: Entidad, entidadId: string): Promise<void> {
  await transaccion(async (tx) => {
    const tipo = tipoEntidad(entidad);
    await quitarDeColaTxn(tx, entidad, entidadId);
    await borrarConflictoTxn(tx, entidad, entidadId);
    await tx.ejecutar(`DELETE FROM ${tipo.tabla} WHERE id = ?`, [entidadId]);
    await olvidarPosicionesTxn(tx);
  });
}

/** Takes the server's version: stored at once when known, otherwise fetched by a full download. */
export async function resolverConServidor(entidad: Entidad, entidadId: string): Promise<void> {
  await transaccion(async (tx) => {
    const tipo = tipoEntidad(entidad);
    const conflicto = await leerConflicto(tx, entidad, entidadId);
    const datos = decodificarDatosServidor(entidad, entidadId, conflicto?.datosJson);
    await quitarDeColaTxn(tx, entidad, entidadId);
    await borrarConflictoTxn(tx, entidad, entidadId);
    if (datos === null) {
      await tx.ejecutar(`DELETE FROM ${tipo.tabla} WHERE id = ?`, [entidadId]);
      await olvidarPosicionesTxn(tx);
      return;
    }
    const local = await leerFila(tx, tipo, entidadId);
    await escribirFila(tx, tipo, tipo.filaDesdeServidor(datos, local ?? null), 'INSERT OR REPLACE');
  });
}

/**
 * Keeps the phone's version and uploads it over the server's. When the server deleted the
 * entry and the phone still has it alive, a deletion cannot be overridden by a newer
 * version of the same id: the phone's data is re-created under a new id (a shift takes its
 * rides along) and the old id follows the server's deletion.
 */
export async function resolverConLocal(entidad: Entidad, entidadId: string, nuevoId: () => string): Promise<void> {
  await transaccion(async (tx) => {
    const tipo = tipoEntidad(entidad);
    const local = await leerFila(tx, tipo, entidadId);
    if (!local) return;
    const conflicto = await leerConflicto(tx, entidad, entidadId);
    const versionServidor = conflicto?.versionServidor ?? null;
    const datos = decodificarDatosServidor(entidad, entidadId, conflicto?.datosJson);
    // Kept over the server's version, the phone's is a change made on top of that one.
    const base = versionServidor ?? (await heredadoTxn(tx, tipo, entidadId, conflicto)).base;
    await borrarConflictoTxn(tx, entidad, entidadId);
    const ahora = ahoraUtc();
    const localBorrado = local.eliminado === 1;
    const servidorBorrado = datos !== null && datos.eliminado === true;

    if (!servidorBorrado || localBorrado) {
      const nueva = Math.max(leerEntero(entidad, local, 'version'), versionServidor ?? 0) + 1;
      const copia: Record<string, ValorSql> = {
        ...local,
        version: nueva,
        actualizado_en_cliente: ahora,
        sync_estado: 'pendiente',
      };
      await escribirFila(tx, tipo, copia, 'INSERT OR REPLACE');
      await encolarFilaTxn(tx, tipo, copia, 'update', base);
      return;
    }

    const versionBorrado = leerEntero(`datos del servidor de ${entidad} ${entidadId}`, datos, 'version');
    const id = nuevoId();
    if (typeof id !== 'string' || id === '') throw new TypeError('nuevoId debe devolver un id de texto');
    const recreada: Record<string, ValorSql> = {
      ...local,
      id,
      version: 1,
      actualizado_en_cliente: ahora,
      sync_estado: 'pendiente',
    };
    await escribirFila(tx, tipo, recreada, 'INSERT');
    await tx.ejecutar(
      `UPDATE ${tipo.tabla} SET eliminado = 1, version = ?, sync_estado = 'sincronizado' WHERE id = ?`,
      [versionBorrado, entidadId],
    );
    await quitarDeColaTxn(tx, entidad, entidadId);
    await encolarFilaTxn(tx, tipo, recreada, 'create', 0);
    if (entidad !== 'turno') return;
    const carreras = await tx.consultar('SELECT * FROM carreras WHERE turno_id = ? AND eliminado = 0', [entidadId]);
    for (const carrera of carreras) {
      // A ride in conflict that moves is changed by the phone over the server's version, as when
      // the driver edits it: it goes up past that version and its conflict record goes, or the
      // record would outlive the conflict once the upload is accepted.
      const idCarrera = leerTexto('carrera', carrera, 'id');
      const suyo = await leerConflicto(tx, 'carrera', idCarrera);
      const { base: baseCarrera } = await heredadoTxn(tx, TIPOS_ENTIDAD.carrera, idCarrera, suyo);
      await borrarConflictoTxn(tx, 'carrera', idCarrera);
      const movida: Record<string, ValorSql> = {
        ...carrera,
        turno_id: id,
        version: Math.max(leerEntero('carrera', carrera, 'version'), suyo?.versionServidor ?? 0) + 1,
        actualizado_en_cliente: ahora,
        sync_estado: 'pendiente',
      };
      await escribirFila(tx, TIPOS_ENTIDAD.carrera, movida, 'INSERT OR REPLACE');
      await encolarFilaTxn(tx, TIPOS_ENTIDAD.carrera, movida, 'update', baseCarrera);
    }
  });
}
