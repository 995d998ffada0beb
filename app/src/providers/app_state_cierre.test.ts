// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../services/auth_service';
import { DbService } from '../services/db_service';
import { esperarSync } from '../testing/entorno';
import { type EntornoEstado, prepararEntornoEstado } from '../testing/estado';
import { retenida } from '../testing/servidor_crudo';

/*
 * A logout wipes the store while other work may be half way: what that work read before the
 * wipe must not come back afterwards, neither into the store nor into memory.
 */

let entorno: EntornoEstado;

beforeEach(async () => {
  entorno = await prepararEntornoEstado({ iniciar: false });
  for (const [k, v] of Object.entries({ quelvar_token: 'acceso-1', quelvar_refresh_token: 'refresco-1' }))
    await entorno.plataforma.almacenSeguro.escribir(k, v);
  await AuthService.restaurarSesion();
  await DbService.guardarConductorLocal('99');
});

afterEach(async () => {
  await entorno.cerrar();
  vi.restoreAllMocks();
});

describe('a logout while the state is being brought up to date', () => {
  it('a reload that read the store before the wipe does not bring the rides back into memory', async () => {
    await entorno.estado.init();
    await entorno.estado.addCarrera(1250, 'tarjeta');
    await esperarSync();
    const listas = retenida();
    const leer = DbService.leerListasPorTrozos.bind(DbService);
    const lectura = vi.spyOn(DbService, 'leerListasPorTrozos').mockImplementationOnce(async (ceder) => {
      await listas.promesa;
      return leer(ceder);
    });
    // A return to the foreground during the logout: its summary is read, its lists are held.
    const recarga = entorno.estado._recargarSilencioso();
    await vi.waitFor(() => expect(lectura).toHaveBeenCalled());

    const cierre = entorno.estado.cerrarSesion(true);
    await vi.waitFor(async () => expect(await DbService.contarPendientes()).toBe(0));
    listas.soltar();
    expect(await cierre).toBe(true);
    await recarga;

    expect(entorno.estado).toMatchObject({ carrerasDelDia: [], carreras: [], pendientes: 0 });
    expect(entorno.estado.totalMostrado.totalCent).toBe(0);
  });
});
