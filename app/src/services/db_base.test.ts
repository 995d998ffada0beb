// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Carrera } from '../models/carrera';
import type { Entidad } from '../models/entrada';
import {
  carreraServidor,
  cola,
  consultar,
  type EntornoPruebas,
  ejecutar,
  fila,
  guardar,
  marcarError,
  ponerEnConflicto,
  prepararEntorno,
  quitarDeColaYMarcar,
  unaCarrera,
  unTurno,
} from '../testing/db';
import { DbService } from './db_service';

/*
 * The server version each queued change names as the one it was made on: what the phone last
 * had confirmed or downloaded of the entry, 0 for an entry the server never had, unknown (null)
 * where the phone cannot tell.
 */

let entorno: EntornoPruebas;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  await entorno.cerrar();
});

async function filaCola(id: string) {
  const filas = await consultar('SELECT * FROM cola_sync WHERE entidad_id = ?', [id]);
  expect(filas).toHaveLength(1);
  return filas[0];
}

async function aceptar(entidad: Entidad, id: string): Promise<void> {
  const q = await filaCola(id);
  await quitarDeColaYMarcar(entidad, id, q.id_local as number, q.version as number);
}

/** The ride as the phone holds it now, changed as the application state changes it. */
async function editada(cambios: { importeCent?: number; eliminado?: boolean } = {}): Promise<Carrera> {
  const actual = Carrera.fromDb((await fila('carreras', 'c1'))!);
  return actual.copyWith({
    actualizadoEnCliente: new Date('2025-03-02T10:00:00.000Z'),
    eliminado: cambios.eliminado ?? false,
    version: actual.version + 1,
    importeCent: cambios.importeCent ?? actual.importeCent + 100,
  });
}

async function descargada(version: number): Promise<void> {
  await DbService.aplicarDescarga({ carreras: [carreraServidor('c1', version, { importe: '9.00' })] }, null, null);
}

describe('la base de un cambio en la cola', () => {
  it.each<[string, () => Promise<void>, { version: number; base: number | null }]>([
    [
      'una carrera nueva: el servidor no tiene ninguna versión',
      async () => void (await guardar(unaCarrera())),
      {
        version: 1,
        base: 0,
      },
    ],
    [
      'un cambio de una carrera confirmada: su versión',
      async () => {
        await guardar(unaCarrera());
        await aceptar('carrera', 'c1');
        await guardar(await editada(), 'update');
      },
      { version: 2, base: 1 },
    ],
    [
      'un cambio de una carrera descargada: la versión que trajo la descarga',
      async () => {
        await descargada(5);
        await guardar(await editada(), 'update');
      },
      { version: 6, base: 5 },
    ],
    [
      'un borrado de una carrera descargada: la versión que trajo la descarga',
      async () => {
        await descargada(5);
        await guardar(await editada({ eliminado: true }), 'delete');
      },
      { version: 6, base: 5 },
    ],
    [
      'dos cambios sin conexión: el segundo conserva la base del primero',
      async () => {
        await descargada(5);
        await guardar(await editada(), 'update');
        await guardar(await editada(), 'update');
      },
      { version: 7, base: 5 },
    ],
    [
      'creada y cambiada sin subir: sigue siendo nueva para el servidor',
      async () => {
        await guardar(unaCarrera());
        await guardar(await editada(), 'update');
      },
      { version: 2, base: 0 },
    ],
    [
      'un cambio de una carrera con error: conserva la base del cambio rechazado',
      async () => {
        await descargada(5);
        await guardar(await editada(), 'update');
        const q = await filaCola('c1');
        await marcarError(q.id_local as number, 'no', 'carrera', 'c1', 6);
        await guardar(await editada(), 'update');
      },
      { version: 7, base: 5 },
    ],
    [
      'cambiada durante la subida y aceptada la anterior: la base pasa a la aceptada',
      async () => {
        await descargada(5);
        await guardar(await editada(), 'update');
        const [enVuelo] = await DbService.colaPendiente();
        await guardar(await editada(), 'update');
        await quitarDeColaYMarcar('carrera', 'c1', enVuelo.id_local, enVuelo.version);
      },
      { version: 7, base: 6 },
    ],
    [
      'en conflicto y quedándose con la suya: la versión del servidor',
      async () => {
        await descargada(2);
        await guardar(await editada(), 'update');
        await ponerEnConflicto('carrera', 'c1', 4);
        await DbService.resolverConLocal('carrera', 'c1', () => 'no-usado');
      },
      { version: 5, base: 4 },
    ],
    [
      'en conflicto y corregida: la versión del servidor',
      async () => {
        await descargada(2);
        await guardar(await editada(), 'update');
        await ponerEnConflicto('carrera', 'c1', 4);
        await guardar(await editada({ importeCent: 4200 }), 'update');
      },
      { version: 5, base: 4 },
    ],
    [
      'en conflicto con versión del servidor desconocida y corregida: sin base',
      async () => {
        await descargada(2);
        await guardar(await editada(), 'update');
        await ponerEnConflicto('carrera', 'c1', 4);
        await ejecutar('UPDATE conflictos SET version_servidor = NULL');
        await guardar(await editada({ importeCent: 4200 }), 'update');
      },
      { version: 4, base: null },
    ],
    [
      'una pendiente que perdió su fila de cola y se vuelve a encolar: sin base',
      async () => {
        await descargada(5);
        await guardar(await editada(), 'update');
        await ejecutar('DELETE FROM cola_sync');
        expect(await DbService.repararHuerfanos()).toBe(1);
      },
      { version: 6, base: null },
    ],
    [
      'una pendiente sin fila de cola que se cambia: sin base',
      async () => {
        await descargada(5);
        await guardar(await editada(), 'update');
        await ejecutar('DELETE FROM cola_sync');
        await guardar(await editada(), 'update');
      },
      { version: 7, base: null },
    ],
  ])('%s', async (_caso, preparar, esperado) => {
    await preparar();
    const q = await filaCola('c1');
    expect({ version: q.version, base: q.version_base }).toEqual(esperado);
    const [subida] = (await DbService.colaPendiente()).filter((f) => f.entidad_id === 'c1');
    expect(subida?.version_base ?? 'sin fila debida').toEqual(esperado.base ?? 'sin fila debida');
  });

  it('aceptada la versión que estaba en la cola, no queda base que mover y la carrera queda confirmada', async () => {
    await descargada(5);
    await guardar(await editada(), 'update');
    await guardar(unaCarrera({ id: 'otra', version: 3 }), 'update');
    await aceptar('carrera', 'c1');
    expect(await fila('carreras', 'c1')).toMatchObject({ version: 6, sync_estado: 'sincronizado' });
    // The other entry's queued change keeps its own base.
    expect((await cola()).map((q) => [q.entidad_id, q.version_base])).toEqual([['otra', 0]]);
  });

  it('un turno que el servidor borró y el teléfono mantiene: el nuevo va con base 0 y cada carrera con la suya', async () => {
    await guardar(unTurno({ version: 2 }), 'update');
    await guardar(unaCarrera({ id: 'r-confirmada', turnoId: 't1', version: 3 }), 'update');
    await aceptar('carrera', 'r-confirmada');
    await guardar(unaCarrera({ id: 'r-en-cola', turnoId: 't1', version: 1 }));
    await guardar(unaCarrera({ id: 'r-conflicto', turnoId: 't1', version: 2 }), 'update');
    await ponerEnConflicto('carrera', 'r-conflicto', 6);
    await ponerEnConflicto('turno', 't1', 5);
    const servidorTurno = {
      id: 't1',
      version: 5,
      eliminado: true,
      actualizado_en_servidor: '2025-03-05T10:00:00Z',
      fecha_turno: '2025-03-01',
      estado: 'cerrado',
      inicio_ts: '2025-03-01T08:00:00Z',
    };
    await DbService.aplicarDescarga({ turnos: [servidorTurno] }, null, null);
    await DbService.resolverConLocal('turno', 't1', () => 't-nuevo');
    const filas = (await cola()).map((q) => [q.entidad_id, q.operacion, q.version, q.version_base]);
    expect(filas.sort()).toEqual([
      ['r-confirmada', 'update', 4, 3],
      ['r-conflicto', 'update', 7, 6],
      ['r-en-cola', 'update', 2, 0],
      ['t-nuevo', 'create', 1, 0],
    ]);
  });

  it('un cambio guardado que falla no deja base a medias: ni fila ni cola cambian', async () => {
    await descargada(5);
    await ejecutar("CREATE TRIGGER cola_rota BEFORE INSERT ON cola_sync BEGIN SELECT RAISE(ABORT, 'cola llena'); END");
    await expect(guardar(await editada(), 'update')).rejects.toThrow('cola llena');
    expect(await fila('carreras', 'c1')).toMatchObject({ version: 5, sync_estado: 'sincronizado' });
    expect(await cola()).toEqual([]);
  });
});
