// @vitest-environment node
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ejecutarCli } from '../cli';
import { Navegador } from '../testing/navegador_gestor';
import { iniciarServidorDePrueba, type ServidorDePrueba } from '../testing/servidor_de_prueba';
import { datosCarrera, nuevoId, op } from '../testing/servidor_en_memoria';
import { horaLocal } from '../zona_horaria';

/**
 * Checks the log kept of management changes: what a record holds, which changes leave one, and who
 * may read it. flota prepares a company, a driver with one ride and a signed-in manager; the tests
 * then make changes through the page, the admin key or the terminal and read them back as the
 * history of an entry, the monthly record of a company or its CSV export. Records come back in the
 * order the changes were made, so the steps and the indexes used in the assertions depend on each
 * other. The server in s is new for each test.
 */
let s: ServidorDePrueba;

beforeEach(async () => {
  s = await iniciarServidorDePrueba();
});

afterEach(async () => {
  await s.cerrar();
});

const PASSWORD_GESTOR = 'clave-del-gestor-1';
/**
 * Records are filed under the moment of the change, so the tests ask for the present month on
 * Madrid's clock, not in UTC. For example, 2025-03-31T22:30Z is already 00:30 on 1 April there and
 * gives '2025-04'.
 */
const mesActual = () => horaLocal(new Date().toISOString(), 'Europe/Madrid').slice(0, 7);

/** A company with a driver holding one ride, and a manager of it signed in on the page. */
async function flota(nombre = 'Taxis Sol', usuario = 'ana') {
  const { id: empresaId } = await s.admin.crearEmpresa(nombre);
  const password = 'secreto-del-conductor';
  // Made through the admin key, this creation leaves a 'conductor_creado' record, which is why the
  // logs below start with one even before the manager does anything.
  const { id: conductorId } = await s.admin.crearConductor({
    empresaId,
    usuario,
    password,
    nombre: `Conductora ${usuario}`,
  });
  const login = await fetch(`${s.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario, password }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const carrera = nuevoId();
  // The ride is created by the driver at version 1 with 12.50 in cash. A driver's push is not a
  // management change and leaves no record.
  const push = await fetch(`${s.url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ops: [op('carrera', 'create', carrera, 1, datosCarrera('12.50', 'efectivo'))] }),
  });
  expect(push.status).toBe(200);
  // Derived from the driver's user name, so a test that calls flota twice must pass different
  // names, as the last one does.
  const gestor = `gestor-${usuario}`;
  await s.admin.crearGestor({ usuario: gestor, password: PASSWORD_GESTOR, nombre: 'Lola Paz', empresas: [empresaId] });
  const n = new Navegador(s.url);
  expect((await n.entrar(gestor, PASSWORD_GESTOR)).status).toBe(200);
  return { empresaId, conductorId, carrera, n, gestor };
}

describe('the record of a manager’s changes', () => {
  it('a correction on the page writes one record with who, when and the values before and after', async () => {
    const f = await flota();
    // With the time taken after the answer, this brackets the instant of the record; both are ISO
    // text in UTC and compare in order of time.
    const antes = new Date().toISOString();
    const r = await f.n.pedir('PATCH', `/api/gestor/conductores/${f.conductorId}/entradas/carrera/${f.carrera}`, {
      version: 1,
      importe: '15.00',
    });
    expect(r.status).toBe(200);

    const h = await f.n.pedir(
      'GET',
      `/api/gestor/conductores/${f.conductorId}/entradas/carrera/${f.carrera}/historial`,
    );
    expect(h.status).toBe(200);
    expect(h.body.zona_horaria).toBe('Europe/Madrid');
    expect(h.body.registros).toHaveLength(1);
    const [registro] = h.body.registros;
    // Before and after hold the whole set of values, not just the amount: the method, date and
    // deletion flag appear on both sides unchanged.
    expect(registro).toMatchObject({
      autor: { tipo: 'gestor', usuario: f.gestor },
      accion: 'correccion',
      empresa_id: f.empresaId,
      conductor: { id: f.conductorId, usuario: 'ana' },
      entidad: 'carrera',
      entrada_id: f.carrera,
      version_antes: 1,
      version_despues: 2,
      antes: { importe: '12.50', metodo_pago: 'efectivo', fecha: '2025-03-07', eliminado: false },
      despues: { importe: '15.00', metodo_pago: 'efectivo', fecha: '2025-03-07', eliminado: false },
    });
    expect(registro.en >= antes && registro.en <= new Date().toISOString()).toBe(true);

    // The company's log holds the driver's creation (through the admin key) and the correction.
    const log = await f.n.pedir('GET', `/api/gestor/empresas/${f.empresaId}/registro?mes=${mesActual()}`);
    expect(log.body.registros.map((x: { accion: string }) => x.accion)).toEqual(['conductor_creado', 'correccion']);
    // The history of the entry and the log of the company must show the same record, field for
    // field.
    expect(log.body.registros[1]).toEqual(registro);
    // A month the change was not made in lists nothing.
    const otroMes = await f.n.pedir('GET', `/api/gestor/empresas/${f.empresaId}/registro?mes=2025-03`);
    // March 2025 is the month of the ride's own date, so an empty list shows that the filter goes
    // by when the change was made.
    expect(otroMes.body.registros).toEqual([]);
  });

  it('a correction that fails writes none', async () => {
    const f = await flota();
    const url = `/api/gestor/conductores/${f.conductorId}/entradas/carrera/${f.carrera}`;
    // Each body has one thing wrong and the rest right, so the status can be traced to it. The
    // first is a conflict with the stored version 1, and the other three are malformed requests.
    const casos: [string, unknown, number][] = [
      ['made on a version the entry no longer has', { version: 7, importe: '15.00' }, 409],
      ['an amount out of range', { version: 1, importe: '0' }, 400],
      ['a key the entry does not have', { version: 1, propina: '1.00' }, 400],
      ['no version', { importe: '15.00' }, 400],
    ];
    for (const [caso, cuerpo, status] of casos)
      expect((await f.n.pedir('PATCH', url, cuerpo)).status, caso).toBe(status);
    // An entry that does not exist, sent with a plausible version: the answer is 404 and not a
    // version conflict.
    expect(
      (
        await f.n.pedir('PATCH', `/api/gestor/conductores/${f.conductorId}/entradas/carrera/${nuevoId()}`, {
          version: 1,
        })
      ).status,
    ).toBe(404);
    // Looks in both places, since a record missing from the entry's history could still have been
    // written to the company's log.
    const h = await f.n.pedir('GET', `${url}/historial`);
    expect(h.body.registros).toEqual([]);
    const log = await f.n.pedir('GET', `/api/gestor/empresas/${f.empresaId}/registro?mes=${mesActual()}`);
    expect(log.body.registros.map((x: { accion: string }) => x.accion)).toEqual(['conductor_creado']);
  });

  it('is written in the transaction of the change: when the record cannot be written, the entry is not changed', async () => {
    const f = await flota();
    // Without its table the record cannot be inserted, which makes the second half of the change
    // fail after a perfectly valid request.
    await s.app.quelvar.db.schema.dropTable('registro_gestion').execute();
    const r = await f.n.pedir('PATCH', `/api/gestor/conductores/${f.conductorId}/entradas/carrera/${f.carrera}`, {
      version: 1,
      importe: '15.00',
    });
    expect(r.status).toBe(500);
    // Read through the admin key, outside the manager's page: the ride is still 12.50 at version
    // 1, so the update was rolled back with the failed record.
    const { carreras } = await s.admin.entradas(f.conductorId);
    expect(carreras).toEqual([expect.objectContaining({ id: f.carrera, importe: '12.50', version: 1 })]);
    // Nor does a change of the company's state, a new driver or a new password go through without one.
    const estado = await f.n.pedir('PUT', `/api/gestor/empresas/${f.empresaId}/estado`, { estado: 'pago_pendiente' });
    expect(estado.status).toBe(500);
    const nuevo = await f.n.pedir('POST', `/api/gestor/empresas/${f.empresaId}/conductores`, {
      usuario: 'beto',
      nombre: 'Beto',
      password: 'x'.repeat(12),
    });
    expect(nuevo.status).toBe(500);
    // Listing the drivers does not touch the dropped table, so it still answers and shows that
    // 'beto' was not created.
    const conductores = await f.n.pedir('GET', `/api/gestor/empresas/${f.empresaId}/conductores`);
    expect(conductores.body.conductores.map((c: { usuario: string }) => c.usuario)).toEqual(['ana']);
    const empresas = await fetch(`${s.url}/api/admin/empresas`, { headers: { 'x-admin-key': s.adminKey } });
    expect((await empresas.json()).empresas).toEqual([expect.objectContaining({ id: f.empresaId, estado: 'activa' })]);
  });

  it('records every kind of change, from the page, the admin key and the terminal, never a password', async () => {
    const f = await flota();
    const entrada = `/api/gestor/conductores/${f.conductorId}/entradas/carrera/${f.carrera}`;
    const passwordNueva = 'nueva-clave-del-conductor';
    // Each step carries the action it should be recorded under. Their order is fixed: the
    // restoration sends version 2, which is what the deletion before it leaves.
    const pasos: [string, () => Promise<number>][] = [
      ['eliminacion', async () => (await f.n.pedir('PATCH', entrada, { version: 1, eliminado: true })).status],
      ['restauracion', async () => (await f.n.pedir('PATCH', entrada, { version: 2, eliminado: false })).status],
      [
        'estado_empresa',
        async () =>
          (await f.n.pedir('PUT', `/api/gestor/empresas/${f.empresaId}/estado`, { estado: 'pago_pendiente' })).status,
      ],
      [
        'conductor_creado',
        async () =>
          (
            await f.n.pedir('POST', `/api/gestor/empresas/${f.empresaId}/conductores`, {
              usuario: 'beto',
              nombre: 'Beto',
              password: 'x'.repeat(12),
            })
          ).status,
      ],
      [
        'password_conductor',
        async () =>
          (await f.n.pedir('PUT', `/api/gestor/conductores/${f.conductorId}/password`, { password: passwordNueva }))
            .status,
      ],
      [
        'sesiones_cerradas',
        async () => (await f.n.pedir('POST', `/api/gestor/conductores/${f.conductorId}/cerrar-sesiones`, {})).status,
      ],
    ];
    // Waits for each step before starting the next, so the versions match and the log has a known
    // order.
    for (const [accion, paso] of pasos) expect(await paso(), accion).toBe(200);
    // The same state again changes nothing, and records nothing.
    expect(
      (await f.n.pedir('PUT', `/api/gestor/empresas/${f.empresaId}/estado`, { estado: 'pago_pendiente' })).status,
    ).toBe(200);
    // The admin key and the terminal are named as such.
    await s.admin.estadoEmpresa(f.empresaId, 'activa');
    const salida: string[] = [];
    // The command runs in this process with the settings of the running server, so both work on
    // the same data. It returns its exit code, and the collected output becomes the message if
    // that is not 0.
    const cli = await ejecutarCli(['revocar-sesiones', 'ana'], s.app.quelvar.ajustes, (t) => salida.push(t));
    expect(cli, salida.join('')).toBe(0);

    const log = await f.n.pedir('GET', `/api/gestor/empresas/${f.empresaId}/registro?mes=${mesActual()}`);
    const registros = log.body.registros as Record<string, unknown>[];
    // Nine records: the creation in flota, the six steps, then one by the admin key and one from
    // the terminal. The repeated state is absent, and the indexes used below follow this list.
    expect(registros.map((r) => [r.accion, (r.autor as { tipo: string }).tipo])).toEqual([
      ['conductor_creado', 'clave_admin'],
      ['eliminacion', 'gestor'],
      ['restauracion', 'gestor'],
      ['estado_empresa', 'gestor'],
      ['conductor_creado', 'gestor'],
      ['password_conductor', 'gestor'],
      ['sesiones_cerradas', 'gestor'],
      ['estado_empresa', 'clave_admin'],
      ['sesiones_cerradas', 'terminal'],
    ]);
    expect(registros[1]).toMatchObject({
      antes: { eliminado: false },
      despues: { eliminado: true },
      version_despues: 2,
    });
    expect(registros[3]).toMatchObject({ antes: { estado: 'activa' }, despues: { estado: 'pago_pendiente' } });
    expect(registros[4]).toMatchObject({
      conductor: { usuario: 'beto' },
      despues: { usuario: 'beto', nombre: 'Beto' },
    });
    // A password change records whose it was, but no values before or after, so neither the
    // password nor its hash can reach the log.
    expect(registros[5]).toMatchObject({ conductor: { usuario: 'ana' }, antes: null, despues: null });
    // Searches the raw answer, so a password in an unexpected field would be found as well.
    expect(log.texto).not.toContain(passwordNueva);
    expect(log.texto).not.toMatch(/scrypt|password_hash/);
    // The export of the month's record, in both forms, reads back row for row.
    for (const [formato, separador] of [
      ['', ','],
      ['&formato=es', ';'],
    ] as const) {
      const csv = await f.n.pedir(
        'GET',
        `/api/gestor/empresas/${f.empresaId}/exportacion?mes=${mesActual()}&contenido=registro${formato}`,
      );
      expect(csv.status).toBe(200);
      expect(csv.cabeceras.get('content-disposition')).toBe(
        `attachment; filename="quelvar-registro-${mesActual()}.csv"`,
      );
      // No tolerance for uneven rows here: the parser throws if the JSON in a field, with its
      // commas and quotes, were to break a row.
      const [cabecera, ...filas] = parse(csv.texto, { bom: true, delimiter: separador }) as string[][];
      expect(cabecera.slice(0, 3)).toEqual(['en (Europe/Madrid)', 'quien', 'accion']);
      const col = (fila: string[], c: string) => fila[cabecera.indexOf(c)];
      // The file names the author in words, and only a manager is followed by a user name.
      const quien = {
        gestor: `gestor ${f.gestor}`,
        clave_admin: 'clave de administración',
        terminal: 'terminal del servidor',
      };
      expect(filas.map((x) => [col(x, 'accion'), col(x, 'quien')])).toEqual(
        registros.map((r) => [r.accion, quien[(r.autor as { tipo: keyof typeof quien }).tipo]]),
      );
      // This column sums up the fields that differ, as 'eliminado: false → true', while 'antes'
      // keeps the full values as JSON that parses back to the same object.
      expect(col(filas[1], 'cambios')).toBe('eliminado: false → true');
      expect(col(filas[3], 'cambios')).toBe('estado: activa → pago_pendiente');
      expect(JSON.parse(col(filas[1], 'antes'))).toEqual(registros[1].antes);
      expect(col(filas[0], 'en (Europe/Madrid)')).toBe(horaLocal(registros[0].en as string, 'Europe/Madrid'));
      expect(csv.texto).not.toContain(passwordNueva);
    }

    // The entry's own history holds its two changes only.
    const h = await f.n.pedir('GET', `${entrada}/historial`);
    // Changes to the company, its drivers or their sessions belong to the company's log and stay
    // out of the history of a ride.
    expect(h.body.registros.map((r: { accion: string }) => r.accion)).toEqual(['eliminacion', 'restauracion']);
  });

  it('a manager reads the record of the companies given to the account only', async () => {
    const a = await flota('Taxis A', 'ana');
    const b = await flota('Taxis B', 'berta');
    // Gives company B a correction of its own, so there is something there that A's manager must
    // not see.
    await b.n.pedir('PATCH', `/api/gestor/conductores/${b.conductorId}/entradas/carrera/${b.carrera}`, {
      version: 1,
      importe: '15.00',
    });
    const ajenas = [
      `/api/gestor/empresas/${b.empresaId}/registro?mes=${mesActual()}`,
      `/api/gestor/conductores/${b.conductorId}/entradas/carrera/${b.carrera}/historial`,
    ];
    // Another company's record is answered as if it did not exist, with 404 rather than 403.
    for (const ruta of ajenas) expect((await a.n.pedir('GET', ruta)).status, ruta).toBe(404);
    const propio = await a.n.pedir('GET', `/api/gestor/empresas/${a.empresaId}/registro?mes=${mesActual()}`);
    expect(propio.body.registros.map((x: { conductor: { usuario: string } }) => x.conductor.usuario)).toEqual(['ana']);
    // The manager's own company with a month 13: the scope is right, so the 400 comes from the
    // month.
    expect((await a.n.pedir('GET', `/api/gestor/empresas/${a.empresaId}/registro?mes=2025-13`)).status).toBe(400);
  });
});
