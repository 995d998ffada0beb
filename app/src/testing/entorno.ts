import { rmSync } from 'node:fs';
import { Api } from '../services/api';
import { AuthService } from '../services/auth_service';
import { DbService } from '../services/db_service';
import { SyncService } from '../services/sync_service';
import { UpdateService } from '../services/update_service';

/*
 * The one way a test environment closes. Every environment (the store's in `db.ts`, the app
 * state's in `estado.ts`, the screens' in `pantallas.tsx`) is a `Cierres` underneath: what the
 * test opened is registered with `alCerrar` and `cerrar()` undoes it in that order, after the
 * last sync run has settled and before the store and the sync engine are put back to their
 * start-up state. A step that fails does not stop the others; the first failure is rethrown.
 */

/** Puts every service back as it is at start-up: no database open, no session, default addresses and limits. */
export async function reiniciarServicios(): Promise<void> {
  await DbService._reiniciarParaPruebas();
  SyncService._reiniciarParaPruebas();
  Api._reiniciarParaPruebas();
  AuthService._reiniciarParaPruebas();
  UpdateService._reiniciarParaPruebas();
}

/** Waits until no sync run is under way, so that its closing reload cannot race the assertions. */
export async function esperarSync(): Promise<void> {
  while (SyncService._enCurso || SyncService._avisoEnCurso) {
    await SyncService._enCurso;
    await SyncService._avisoEnCurso;
  }
}

type Tarea = () => unknown;

export interface Cierres {
  /** Registers something to undo when the environment closes, in the order registered. */
  alCerrar(tarea: Tarea): void;
  /** Removes a folder once the store has let go of its files. */
  borrarAlCerrar(carpeta: string): void;
  cerrar(): Promise<void>;
}

export function nuevosCierres(): Cierres {
  const tareas: Tarea[] = [];
  const carpetas: string[] = [];
  return {
    alCerrar: (tarea) => {
      tareas.push(tarea);
    },
    borrarAlCerrar: (carpeta) => {
      carpetas.push(carpeta);
    },
    async cerrar() {
      const fallos: unknown[] = [];
      const paso = async (accion: () => unknown) => {
        try {
          await accion();
        } catch (e) {
          fallos.push(e);
        }
      };
      await paso(esperarSync);
      for (const tarea of tareas.splice(0)) await paso(tarea);
      await paso(() => SyncService._reiniciarParaPruebas());
      await paso(() => DbService._reiniciarParaPruebas());
      for (const carpeta of carpetas.splice(0)) await paso(() => rmSync(carpeta, { recursive: true, force: true }));
      if (fallos.length > 0) throw fallos[0];
    },
  };
}
