import { ApiException } from '../api';
import { AuthService } from '../auth_service';

/** Runs a server call; an expired token gets one shared refresh and the call one repetition. */
export async function conSesion<T>(llamada: () => Promise<T>): Promise<T> {
  try {
    return await llamada();
  } catch (e) {
    if (!(e instanceof ApiException) || e.status !== 401) throw e;
    const refresco = await AuthService.refrescarToken();
    if (refresco !== 'ok') throw e;
    return await llamada();
  }
}
