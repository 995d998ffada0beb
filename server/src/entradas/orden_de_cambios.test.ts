import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { motorDePrueba } from '../testing/base_de_prueba';
import { datosCarrera, op, type Prueba, servidorEnMemoria } from '../testing/servidor_en_memoria';
import { OrdenDeCambios } from './orden_de_cambios';

let s: Prueba;

beforeEach(async () => {
  s = await servidorEnMemoria({ tamPagina: 2 });
});

afterEach(async () => {
  await s.cerrar();
});

describe('the order of each driver changes', () => {
  it('a download running beside pushes and corrections of its driver never passes over a committed change', async () => {
    const ana = await s.conductorConSesion('ana');
    const beto = await s.conductorConSesion('beto', 'secreto-123', ana.empresa);
    const deAna: string[] = [];
    let empujando = true;
    const empujar = async (token: string, propias: string[] | null, n: number) => {
      const estas: string[] = [];
      for (let i = 0; i < n; i++) {
        const id = randomUUID();
        const r = await s.push(token, [op('carrera', 'create', id, 1, datosCarrera(`${i + 1}.00`))]);
        expect(r.body.results[0].status).toBe('accepted');
        propias?.push(id);
        estas.push(id);
        // Now and then the manager corrects one of the driver's rides meanwhile.
        if (propias && i % 5 === 4) {
          const corregida = estas[i - 2];
          const c = await s.admin('PATCH', `/api/admin/conductores/${ana.id}/entradas/carrera/${corregida}`, {
            version: 1,
            importe: '99.00',
          });
          expect(c.status).toBe(200);
        }
      }
    };
    // Ana's phone downloads over and over while her changes and Beto's go in.
    const vistas = new Map<string, number>();
    let cursor: string | undefined;
    const bajar = async () => {
      for (let hayMas = true; hayMas; ) {
        const r = await s.pull(ana.token, cursor ? { cursor } : {});
        expect(r.status).toBe(200);
        for (const f of r.body.carreras) vistas.set(f.id, f.version);
        cursor = r.body.cursor;
        hayMas = r.body.hay_mas;
      }
    };
    // Between passes the phone gives the event loop a turn, as its network does: through inject on
    // SQLite a pass can run without one, and a loop of them would hold the pushes back for good.
    const descarga = (async () => {
      while (empujando) {
        await bajar();
        await new Promise((hecho) => setImmediate(hecho));
      }
    })();
    await Promise.all([
      empujar(ana.token, deAna, 15),
      empujar(ana.token, deAna, 15),
      empujar(beto.token, null, 15),
      empujar(beto.token, null, 15),
    ]);
    empujando = false;
    await descarga;
    // Going on from where it stood brings the rest: nothing fell below its cursor unseen.
    await bajar();
    const esperadas = Object.fromEntries(
      (await s.admin('GET', `/api/admin/conductores/${ana.id}/entradas`)).body.carreras.map(
        (f: { id: string; version: number }) => [f.id, f.version],
      ),
    );
    expect(Object.keys(esperadas).sort()).toEqual([...deAna].sort());
    expect(Object.fromEntries(vistas)).toEqual(esperadas);
  });
});

describe.skipIf(motorDePrueba() !== 'postgres')('writes of different drivers', () => {
  it('wait only for writes of the same driver', async () => {
    const ana = await s.conductorConSesion('ana');
    const beto = await s.conductorConSesion('beto', 'secreto-123', ana.empresa);
    const orden = new OrdenDeCambios('postgres');
    let soltar = () => {};
    const sujeta = new Promise<void>((r) => {
      soltar = r;
    });
    let tomada = () => {};
    const yaTomada = new Promise<void>((r) => {
      tomada = r;
    });
    // A write of Ana's that takes long (a slow disk, a large push) holds her row meanwhile.
    const larga = s.app.quelvar.db.transaction().execute(async (trx) => {
      await orden.tomar(trx, ana.id);
      tomada();
      await sujeta;
    });
    await yaTomada;
    const push = (token: string) => s.push(token, [op('carrera', 'create', randomUUID(), 1, datosCarrera())]);
    let deAnaTermino = false;
    const deAna = push(ana.token).then((r) => {
      deAnaTermino = true;
      return r;
    });
    const deBeto = await push(beto.token);
    expect(deBeto.body.results[0].status).toBe('accepted');
    expect(deAnaTermino).toBe(false);
    soltar();
    await larga;
    expect((await deAna).body.results[0].status).toBe('accepted');
  });

  it("decides a push again when a write of the same driver commits between the push's read and its store", async () => {
    const ana = await s.conductorConSesion('ana');
    const id = randomUUID();
    expect((await s.push(ana.token, [op('carrera', 'create', id, 1, datosCarrera())])).body.results[0].status).toBe(
      'accepted',
    );
    const { db } = s.app.quelvar;
    const orden = new OrdenDeCambios('postgres');
    let soltar = () => {};
    const sujeta = new Promise<void>((r) => {
      soltar = r;
    });
    let hecha = () => {};
    const yaHecha = new Promise<void>((r) => {
      hecha = r;
    });
    // A correction of the ride by the manager, still uncommitted: the push reads the ride as it was.
    const correccion = db.transaction().execute(async (trx) => {
      await orden.tomar(trx, ana.id);
      const { seq, sello } = await orden.asignar(trx, 1, ana.id);
      await trx
        .updateTable('carreras')
        .set({ version: 2, importe_cent: 9900, seq, actualizado_en_servidor: sello })
        .where('conductor_id', '=', ana.id)
        .where('id', '=', id)
        .execute();
      hecha();
      await sujeta;
    });
    await yaHecha;
    const edicion = { ...op('carrera', 'update', id, 2, datosCarrera('15.00')), base_version: 1 };
    const push = s.push(ana.token, [edicion]);
    // The push stores only once it holds the driver's row, which the correction holds until it commits.
    await expect
      .poll(async () => {
        const { rows } = await sql<{ n: number }>`
          select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(db);
        return rows[0].n;
      })
      .toBe(1);
    soltar();
    await correccion;
    const r = await push;
    expect(r.body.results).toEqual([{ entity: 'carrera', id, status: 'conflict', server_version: 2 }]);
    const [fila] = (await s.pull(ana.token)).body.carreras;
    expect([fila.version, fila.importe]).toEqual([2, '99.00']);
  });
});
