import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iniciarServidorDePrueba, type ServidorDePrueba } from '../testing/servidor_de_prueba';
import { datosCarrera, op } from '../testing/servidor_en_memoria';

let s: ServidorDePrueba;
let empresaId: string;

beforeEach(async () => {
  s = await iniciarServidorDePrueba({ tamPagina: 2 });
  empresaId = (await s.admin.crearEmpresa('Taxis Sol')).id;
});

afterEach(async () => {
  await s.cerrar();
});

/** A driver with a session, talking to the server over HTTP as a phone does. */
async function conductor(usuario: string) {
  const password = 'secreto-123';
  const { id } = await s.admin.crearConductor({ empresaId, usuario, password, nombre: usuario });
  let token = '';
  const entrar = async () => {
    const r = await fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario, password }),
    });
    expect(r.status).toBe(200);
    token = ((await r.json()) as { access_token: string }).access_token;
  };
  await entrar();
  const yo = {
    id,
    entrar,
    async subir(n: number, importe = '10.00'): Promise<string[]> {
      const ids = Array.from({ length: n }, () => randomUUID());
      const r = await fetch(`${s.url}/api/sync`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ ops: ids.map((i) => op('carrera', 'create', i, 1, datosCarrera(importe))) }),
      });
      expect(r.status).toBe(200);
      return ids;
    },
    async pagina(cursor?: string) {
      const q = cursor === undefined ? '' : `?${new URLSearchParams({ cursor })}`;
      const r = await fetch(`${s.url}/api/sync${q}`, { headers: { authorization: `Bearer ${token}` } });
      return {
        status: r.status,
        // biome-ignore lint/suspicious/noExplicitAny: pages are read freely by the tests
        body: (await r.json()) as any,
      };
    },
    /** Every page from `cursor` to the end: the ids brought and the last cursor. */
    async hastaElFinal(cursor?: string): Promise<{ ids: string[]; cursor: string }> {
      const ids: string[] = [];
      let p = await yo.pagina(cursor);
      for (;;) {
        expect(p.status).toBe(200);
        ids.push(...p.body.carreras.map((c: { id: string }) => c.id));
        if (!p.body.hay_mas) return { ids, cursor: p.body.cursor };
        p = await yo.pagina(p.body.cursor);
      }
    },
  };
  return yo;
}

const posicion = (cursor: string) => JSON.parse(Buffer.from(cursor.split('.')[0], 'base64url').toString()).s as number;

describe('a download position after the server is restored from an older copy', () => {
  it('is refused once the history it stood on is gone, whatever was pushed since; one the copy holds goes on', async () => {
    const ana = await conductor('ana');
    const beto = await conductor('beto');
    const carla = await conductor('carla');
    const enLaCopia = await ana.subir(3);
    const antes = await ana.hastaElFinal();
    expect(antes.ids).toEqual(enLaCopia);
    const vacio = await carla.hastaElFinal();
    const copia = await s.copiarDatos();

    // After the copy: Ana's phone uploads and downloads more, so its position is past the copy.
    await ana.entrar();
    const perdidas = await ana.subir(2);
    const despues = await ana.hastaElFinal(antes.cursor);
    expect(despues.ids).toEqual(perdidas);
    expect((await ana.pagina(despues.cursor)).status).toBe(200);

    await s.restaurar(copia);
    await Promise.all([ana.entrar(), beto.entrar(), carla.entrar()]);
    expect((await ana.pagina(despues.cursor)).status).toBe(400);
    // Other drivers' uploads, and then Ana's own, count the sequence past that position again.
    await beto.subir(3);
    const nuevas = await ana.subir(2, '20.00');
    const ultimo = await ana.hastaElFinal(antes.cursor);
    expect(posicion(ultimo.cursor)).toBeGreaterThanOrEqual(posicion(despues.cursor));
    const r = await ana.pagina(despues.cursor);
    expect(r.status).toBe(400);
    expect(r.body.detail).toBe('El cursor no es válido.');

    // A position the copy holds brings what came after it; so does a fresh one.
    expect(ultimo.ids).toEqual(nuevas);
    expect((await ana.pagina(ultimo.cursor)).status).toBe(200);
    const todo = await ana.hastaElFinal();
    expect(todo.ids).toEqual([...enLaCopia, ...nuevas]);
    expect((await ana.hastaElFinal(todo.cursor)).ids).toEqual([]);
    // A driver who had nothing when its position was handed out starts from it as from scratch.
    expect((await carla.hastaElFinal(vacio.cursor)).ids).toEqual([]);
    const deCarla = await carla.subir(1);
    expect((await carla.hastaElFinal(vacio.cursor)).ids).toEqual(deCarla);
  });

  it('is refused when the same driver’s pushes after the restore pass it, with no other driver in between', async () => {
    const ana = await conductor('ana');
    await ana.subir(2);
    const antes = await ana.hastaElFinal();
    const copia = await s.copiarDatos();
    await ana.entrar();
    await ana.subir(2);
    const despues = await ana.hastaElFinal(antes.cursor);
    await s.restaurar(copia);
    await ana.entrar();
    await ana.subir(3);
    expect((await ana.pagina(despues.cursor)).status).toBe(400);
    expect((await ana.pagina(antes.cursor)).status).toBe(200);
  });

  it('a manager’s correction after the restore is also counted as the driver’s history', async () => {
    const ana = await conductor('ana');
    const [c] = await ana.subir(1);
    const antes = await ana.hastaElFinal();
    const copia = await s.copiarDatos();
    await ana.entrar();
    await ana.subir(1);
    const despues = await ana.hastaElFinal(antes.cursor);
    await s.restaurar(copia);
    await ana.entrar();
    await s.admin.corregir(ana.id, 'carrera', c, { importe: '42.00' });
    expect(posicion((await ana.hastaElFinal(antes.cursor)).cursor)).toBe(posicion(despues.cursor));
    expect((await ana.pagina(despues.cursor)).status).toBe(400);
    const desdeAntes = await ana.pagina(antes.cursor);
    expect(desdeAntes.body.carreras).toMatchObject([{ id: c, version: 2, importe: '42.00' }]);
  });
});
