// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Carrera } from '../models/carrera';
import { centimosDesdeServidor } from '../models/dinero';
import { type Flota, prepararFlota } from '../testing/flota';
import { type AppState, AVISO_CONFLICTO_UNO } from './app_state';

/*
 * Two writers of one ride, through the application state, the sync engine and the store of
 * each phone against the real server: a change made offline on top of a version that another
 * phone or the manager has since replaced must come back to its phone as a conflict, however
 * many versions the phone counted on its own, and never replace the other writer's change
 * unseen. Keeping the phone's version then goes up over the other one without a new conflict.
 */

let f: Flota;

beforeEach(async () => {
  f = await prepararFlota();
});

afterEach(async () => {
  await f.cerrar();
});

function carreraEn(estado: AppState, id: string): Carrera {
  const c = estado.carreras.find((x) => x.id === id);
  if (!c) throw new Error(`la carrera ${id} no está en el estado`);
  return c;
}

async function enElServidor(id: string) {
  const { carreras } = await f.srv.admin.entradas(f.conductorId);
  const c = carreras.find((x: { id: string }) => x.id === id);
  return {
    version: c.version as number,
    importeCent: centimosDesdeServidor(c.importe),
    metodoPago: c.metodo_pago as string,
  };
}

type Otro = 'otro móvil' | 'gestor' | 'nadie';

describe('a ride changed offline on one phone while someone else changes it', () => {
  it.each<{ otro: Otro; ediciones: number }>([
    { otro: 'otro móvil', ediciones: 2 },
    { otro: 'otro móvil', ediciones: 1 },
    { otro: 'gestor', ediciones: 2 },
    { otro: 'gestor', ediciones: 1 },
  ])(
    'with $otro in between and $ediciones offline edits becomes a conflict, and keeping mine wins without another',
    async ({ otro, ediciones }) => {
      let a = await f.abrirMovil('movil-a');
      await a.addCarrera(1000, 'efectivo');
      await f.sincronizar();
      const id = a.carreras[0].id;
      expect(await enElServidor(id)).toEqual({ version: 1, importeCent: 1000, metodoPago: 'efectivo' });
      if (otro === 'otro móvil') {
        const b = await f.abrirMovil('movil-b');
        expect(carreraEn(b, id)).toMatchObject({ version: 1, syncEstado: 'sincronizado' });
      }

      a = await f.abrirMovil('movil-a', { sinRed: true });
      const mias = [1100, 1250].slice(0, ediciones);
      for (const importe of mias) await a.editarCarrera(carreraEn(a, id), importe, 'efectivo');
      await f.sincronizar();
      expect(carreraEn(a, id)).toMatchObject({ version: 1 + ediciones, syncEstado: 'pendiente' });
      expect(a.pendientes).toBe(1);

      if (otro === 'otro móvil') {
        const b = await f.abrirMovil('movil-b');
        await b.editarCarrera(carreraEn(b, id), 2000, 'tarjeta');
        await f.sincronizar();
        expect(b.pendientes).toBe(0);
      } else {
        await f.srv.admin.corregir(f.conductorId, 'carrera', id, { importe: '20.00', metodo_pago: 'tarjeta' });
      }
      const suyo = { version: 2, importeCent: 2000, metodoPago: 'tarjeta' };
      expect(await enElServidor(id)).toEqual(suyo);

      // Back online: opening the phone syncs it.
      a = await f.abrirMovil('movil-a');
      await f.sincronizar();
      expect(await enElServidor(id)).toEqual(suyo);
      expect(a.avisoConflicto).toBe(AVISO_CONFLICTO_UNO);
      expect(a.problemas).toHaveLength(1);
      const [problema] = a.problemas;
      expect(problema).toMatchObject({ entidad: 'carrera', id, syncEstado: 'conflicto' });
      expect(problema.datosServidor).toMatchObject({ id, version: 2, metodo_pago: 'tarjeta' });
      expect(centimosDesdeServidor(problema.datosServidor?.importe)).toBe(2000);
      // The phone still shows, and keeps, what the driver noted.
      expect(carreraEn(a, id)).toMatchObject({ importeCent: mias.at(-1), metodoPago: 'efectivo' });

      a.avisoConflictoMostrado();
      await a.resolverConMiVersion(problema);
      await f.sincronizar();
      const mio = { version: Math.max(1 + ediciones, 2) + 1, importeCent: mias.at(-1), metodoPago: 'efectivo' };
      expect(await enElServidor(id)).toEqual(mio);
      expect(a.avisoConflicto).toBeNull();
      expect(a.problemas).toEqual([]);
      expect(a.pendientes).toBe(0);
      expect(carreraEn(a, id)).toMatchObject({ ...mio, syncEstado: 'sincronizado' });

      if (otro === 'otro móvil') {
        const b = await f.abrirMovil('movil-b');
        expect(carreraEn(b, id)).toMatchObject({ ...mio, syncEstado: 'sincronizado' });
        expect(b.problemas).toEqual([]);
      }
    },
  );

  it('with nobody in between, two offline edits go up as the last one without a conflict', async () => {
    let a = await f.abrirMovil('movil-a');
    await a.addCarrera(1000, 'efectivo');
    await f.sincronizar();
    const id = a.carreras[0].id;

    a = await f.abrirMovil('movil-a', { sinRed: true });
    await a.editarCarrera(carreraEn(a, id), 1100, 'efectivo');
    await a.editarCarrera(carreraEn(a, id), 1250, 'tarjeta');
    a = await f.abrirMovil('movil-a');
    await f.sincronizar();

    expect(await enElServidor(id)).toEqual({ version: 3, importeCent: 1250, metodoPago: 'tarjeta' });
    expect(a.avisoConflicto).toBeNull();
    expect(a.problemas).toEqual([]);
    expect(carreraEn(a, id)).toMatchObject({ version: 3, syncEstado: 'sincronizado' });
  });
});
