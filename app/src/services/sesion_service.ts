import { crearLog } from '../util/log';
import { AuthService } from './auth_service';
import { DbService } from './db_service';
import { SyncService } from './sync_service';

const log = crearLog('sesion');

/*
 * What a login and a logout do with the data on the phone. The screens show the dialogs and the
 * texts; the decisions are taken here, against the store, and come back as outcomes:
 *
 * - A login never stores a new driver's session over another driver's data: that data is wiped
 *   first, and an unsent entry of it only with the driver's explicit acceptance. Mixed, the old
 *   driver's queued changes would go up under the new driver's session.
 * - A logout uploads what it can and counts what is left; the wipe itself decides again, inside
 *   its transaction, whether anything is unsent at that moment.
 */

/**
 * How a login ended:
 * - `dentro`: the session is stored; the gate may open the home screen.
 * - `otroConductorSeQueda`: another driver's unsent entries are on the phone and the driver kept
 *   them (or the screen went away before it could ask): nothing stored, nothing wiped.
 * - `borradoRechazado`: the store refused to wipe the other driver's data, because unsent entries
 *   of it appeared after they were counted: nothing stored, nothing wiped.
 */
export type ResultadoEntrada = 'dentro' | 'otroConductorSeQueda' | 'borradoRechazado';

/** Asks the driver whether another driver's `n` unsent entries may be lost; true wipes them. */
export type ConfirmarPerdida = (n: number) => Promise<boolean>;

/** The logout's upload: how many entries are still unsent, or `fallida` when nothing may be wiped. */
export type SubidaAntesDeSalir = { tipo: 'contada'; sinSubir: number } | { tipo: 'fallida' };

// biome-ignore lint/complexity/noStaticOnlyClass: every service is a class of static operations over module-wide state
export class SesionService {
  /**
   * Logs in and makes the phone's data the new driver's before the session is stored. Failures
   * of the login call and of the store reach the caller unchanged.
   */
  static async entrar(
    usuario: string,
    password: string,
    confirmarPerdida: ConfirmarPerdida,
  ): Promise<ResultadoEntrada> {
    const sesion = await AuthService.autenticar(usuario, password);
    const local = await DbService.conductorLocal();
    // The same driver, or an owner that cannot be told apart, keeps everything: a driver back
    // after an expired session still has their unsent entries, which go up once synced.
    if (local !== null && sesion.conductorId !== null && local !== sesion.conductorId) {
      const datos = await SesionService._borrarOtroConductor(confirmarPerdida);
      if (datos !== 'dentro') return datos;
    }
    await AuthService.guardarSesion(sesion);
    return 'dentro';
  }

  private static async _borrarOtroConductor(confirmarPerdida: ConfirmarPerdida): Promise<ResultadoEntrada> {
    // A run of the expired session may still be downloading the other driver's data: it must
    // end (writing nothing more) before the count, and nothing may run until the new session
    // starts the engine, whatever the driver answers.
    await SyncService.detenerYEsperar();
    const n = await DbService.contarSinSubir();
    if (n > 0 && !(await confirmarPerdida(n))) return 'otroConductorSeQueda';
    // Without the driver's acceptance the store refuses if something unsent appeared since the
    // count; going on then would hand the old driver's queued changes to the new session.
    if (!(await DbService.borrarTodo({ forzar: n > 0 }))) {
      log('borrado rechazado al entrar: el conductor anterior tiene apuntes nuevos sin subir');
      return 'borradoRechazado';
    }
    return 'dentro';
  }

  /** Makes every queued change due, awaits one sync run and counts what is still unsent. */
  static async subirAntesDeSalir(): Promise<SubidaAntesDeSalir> {
    try {
      await DbService.reintentarTodoAhora();
      await SyncService.sincronizar();
      return { tipo: 'contada', sinSubir: await DbService.contarSinSubir() };
    } catch (e) {
      // Nothing could be uploaded or counted, so nothing may be wiped.
      log(`subida antes de cerrar sesión fallida: ${String(e)}`);
      return { tipo: 'fallida' };
    }
  }

  /**
   * Ends the session on this phone: stops the sync engine, wipes the store (refusing, with
   * `forzar` false, while anything is unsent at that moment) and erases the stored session.
   * Answers false, with everything kept and the engine running again, when the store refused.
   */
  static async cerrar(forzar: boolean): Promise<boolean> {
    // A pass half way through its download or upload would write after the wipe what it
    // receives: the next driver would find this driver's rides. It stops at its next write and
    // the engine stays closed until the next session starts it.
    await SyncService.detenerYEsperar();
    let borrado = false;
    try {
      borrado = await DbService.borrarTodo({ forzar });
    } finally {
      // Refused or failed: still this driver's session, with entries to upload.
      if (!borrado) SyncService.iniciar();
    }
    if (!borrado) return false;
    await AuthService.cerrarSesion();
    return true;
  }
}
