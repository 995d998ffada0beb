// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearServidor } from './app';
import { ejecutarCli } from './cli';
import { crearBaseDePrueba, motorDePrueba } from './testing/base_de_prueba';
import { clienteAdmin, iniciarServidorDePrueba, type ServidorDePrueba } from './testing/servidor_de_prueba';
import { datosCarrera, datosServicio, datosTurno, nuevoId, op } from './testing/servidor_en_memoria';
import { horaLocal } from './zona_horaria';

let dir: string;
let s: ServidorDePrueba;

// The folder holds what the tests produce (copy, dump, restored data); the server is started
// without being told of it.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quelvar-respaldo-'));
  s = await iniciarServidorDePrueba();
});
afterEach(async () => {
  await s.cerrar();
  await rm(dir, { recursive: true, force: true });
});

/** A driver with entries of every kind, one deleted and one corrected by the manager. */
async function conDatos(): Promise<{ conductorId: string; empresaId: string; token: string }> {
  // The company comes first because the driver is created with its id.
  const { id: empresaId } = await s.admin.crearEmpresa('Taxis Sol');
  const { id: conductorId } = await s.admin.crearConductor({
    empresaId,
    usuario: 'eva',
    password: 'clave-de-eva-1',
    nombre: 'Eva',
  });
  const login = await fetch(`${s.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: 'eva', password: 'clave-de-eva-1' }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  // These two ids are kept because later steps refer to them: one entry is deleted in the same
  // upload, the other corrected afterwards.
  const [carrera, borrada] = [nuevoId(), nuevoId()];
  await subir(token, [
    op('turno', 'create', nuevoId(), 1, datosTurno()),
    op('carrera', 'create', carrera, 1, datosCarrera('12.50', 'efectivo')),
    op('carrera', 'create', borrada, 1, datosCarrera('3.00', 'tarjeta')),
    op('carrera', 'delete', borrada, 2, datosCarrera('3.00', 'tarjeta')),
    op('servicio', 'create', nuevoId(), 1, datosServicio('40')),
  ]);
  // The correction needs the entry to be stored already, so it follows the upload. It changes
  // 12.50 to 14.00 and leaves the second line that the tests expect in the company's record.
  await s.admin.corregir(conductorId, 'carrera', carrera, { importe: '14.00' });
  return { conductorId, empresaId, token };
}

async function subir(token: string, ops: unknown[]) {
  const r = await fetch(`${s.url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ops }),
  });
  // Stops a test at the upload itself rather than at a later comparison. Only the HTTP status is
  // checked; the outcome of each operation is not read.
  expect(r.status).toBe(200);
}

/** Everything a restored server must give back: the driver's entries and the company's record. */
async function loQueGuarda(url: string, adminKey: string, conductorId: string, empresaId: string) {
  const admin = clienteAdmin(url, adminKey);
  // The month is taken in Madrid time, not UTC: at 22:30 UTC on 31 May it is already 1 June there,
  // so the two would name different months.
  const mes = horaLocal(new Date().toISOString(), 'Europe/Madrid').slice(0, 7);
  const registro = await fetch(`${url}/api/admin/empresas/${empresaId}/registro?mes=${mes}`, {
    headers: { 'x-admin-key': adminKey },
  });
  return { entradas: await admin.entradas(conductorId), registro: (await registro.json()).registros };
}

describe.skipIf(motorDePrueba() !== 'sqlite')('respaldo on SQLite', () => {
  // Both command names go through the same body, so they must behave alike.
  it.each(['respaldo', 'copia-de-seguridad'])(
    '%s copies the running server, checks the copy, and a fresh folder restored from it holds every entry',
    async (orden) => {
      const { conductorId, empresaId, token } = await conDatos();
      // Taken before the backup and before the late 99.00 entry, so it is the exact state the copy
      // has to give back.
      const antes = await loQueGuarda(s.url, s.adminKey, conductorId, empresaId);
      // Two, although one was deleted: the manager's view still lists deleted entries, so a
      // restore must bring them back as well.
      expect(antes.entradas.carreras).toHaveLength(2);
      expect(antes.registro.map((r: { accion: string }) => r.accion)).toEqual(['conductor_creado', 'correccion']);

      const copia = path.join(dir, 'quelvar-copia.sqlite');
      let salida = '';
      const codigo = await ejecutarCli([orden, copia], s.app.quelvar.ajustes, (t) => {
        salida += t;
      });
      expect(codigo, salida).toBe(0);
      expect(salida).toContain(`Copia guardada en ${copia}`);
      // The counts follow from conDatos, with the deleted entry included in the 2 carreras. The
      // number of migrations is left open so that adding one does not break the test.
      expect(salida).toMatch(
        /Comprobada al abrirla: integridad ok, \d+ migraciones, 1 empresas, 1 conductores, 1 turnos, 2 carreras, 1 servicios, 2 registro_gestion\./,
      );
      // Accepted after the copy: not in it.
      await subir(token, [op('carrera', 'create', nuevoId(), 1, datosCarrera('99.00'))]);

      // Restored as the README says: the copy becomes quelvar.sqlite of a data folder of its own.
      const restaurada = path.join(dir, 'datos-restaurados');
      await mkdir(restaurada);
      await copyFile(copia, path.join(restaurada, 'quelvar.sqlite'));
      // Only the data paths change. The other settings are shared, and the same admin key is used
      // to query both servers.
      const ajustes = {
        ...s.app.quelvar.ajustes,
        dataDir: restaurada,
        dbFile: path.join(restaurada, 'quelvar.sqlite'),
      };
      const otra: FastifyInstance = crearServidor(ajustes);
      // Port 0 lets the system pick a free one, since the first server is still running; the real
      // number is read back once it listens.
      await otra.listen({ host: '127.0.0.1', port: 0 });
      try {
        const url = `http://127.0.0.1:${(otra.server.address() as { port: number }).port}`;
        // Full equality also proves that the 99.00 entry, uploaded after the copy, is absent from
        // it.
        expect(await loQueGuarda(url, s.adminKey, conductorId, empresaId)).toEqual(antes);
      } finally {
        // Closed even when the comparison fails, so that it no longer uses the restored folder
        // when afterEach deletes it.
        await otra.close();
      }
      // A second backup never replaces the first.
      expect(await ejecutarCli([orden, copia], s.app.quelvar.ajustes, () => {})).toBe(1);
    },
  );
});

/** Whether the machine has the PostgreSQL client tool (it comes with the server's package). */
const hay = (nombre: string) => spawnSync(nombre, ['--version']).status === 0;

// The engine is checked first, so the tools are not even started on SQLite. A missing tool gives a
// null status, not an exception, and the block is skipped instead of failing.
describe.skipIf(motorDePrueba() !== 'postgres' || !hay('pg_dump') || !hay('pg_restore'))(
  'backup and restore on PostgreSQL, with the commands the README gives',
  () => {
    it('pg_dump of the running server and pg_restore into an empty database give back every entry', async () => {
      const { conductorId, empresaId } = await conDatos();
      const antes = await loQueGuarda(s.url, s.adminKey, conductorId, empresaId);
      const origen = s.app.quelvar.ajustes.databaseUrl as string;
      const volcado = path.join(dir, 'quelvar.dump');
      // pg_restore reads the custom format but not a plain SQL dump. The tool's stderr serves as
      // the assertion's message, so a failure shows its cause.
      const dump = spawnSync('pg_dump', ['--format=custom', `--file=${volcado}`, origen], { encoding: 'utf8' });
      expect(dump.status, dump.stderr).toBe(0);
      // A separate, empty database keeps the restored tables from clashing with those of the
      // running server.
      const vacia = await crearBaseDePrueba('postgres');
      try {
        // Without --no-owner the restore would try to give objects to the roles that owned them in
        // the source.
        const restore = spawnSync('pg_restore', ['--no-owner', `--dbname=${vacia.databaseUrl}`, volcado], {
          encoding: 'utf8',
        });
        expect(restore.status, restore.stderr).toBe(0);
        // Started only after the restore, so that it finds the restored tables; tables made
        // beforehand would collide with those in the dump.
        const otra = crearServidor({ ...s.app.quelvar.ajustes, databaseUrl: vacia.databaseUrl });
        await otra.listen({ host: '127.0.0.1', port: 0 });
        try {
          const url = `http://127.0.0.1:${(otra.server.address() as { port: number }).port}`;
          expect(await loQueGuarda(url, s.adminKey, conductorId, empresaId)).toEqual(antes);
        } finally {
          // The inner finally closes the server before the outer one removes the database, because
          // PostgreSQL does not normally drop a database that still has connections.
          await otra.close();
        }
      } finally {
        await vacia.borrar();
      }
    });
  },
);
