/*
 * Checks that the app's models and the server agree on the sync format, using real HTTP requests
 * against a test server. Records built with the app's classes are uploaded by subir, downloaded
 * page by page by bajarTodo, decoded with fromServidor and compared with the originals. The tests
 * share one server, one driver and one token, and they depend on their order: the second edits,
 * deletes and corrects entries that the first one uploaded. The last test checks that both sides
 * hold the same limit for the client name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Carrera } from '../../app/src/models/carrera';
import { LARGO_MAXIMO_CLIENTE as LARGO_CLIENTE_APP, ServicioPrivado } from '../../app/src/models/servicio';
import { Turno } from '../../app/src/models/turno';
import { LARGO_MAXIMO_CLIENTE } from './entradas/definiciones';
import { iniciarServidorDePrueba, type ServidorDePrueba } from './testing/servidor_de_prueba';

// The app's own records travel through a real server and back: what the phone uploads with
// `datosSync` must come down in a form its `fromServidor` reads to the same values.

let s: ServidorDePrueba;
let token: string;
let conductorId: string;

beforeAll(async () => {
  // With a page size of 4 and nine records in the first test, the download may not fit in one
  // answer, which is why bajarTodo follows the cursor.
  s = await iniciarServidorDePrueba({ tamPagina: 4 });
  const { id: empresa } = await s.admin.crearEmpresa('Taxis Sol');
  conductorId = (
    await s.admin.crearConductor({ empresaId: empresa, usuario: 'ana', password: 'secreto-123', nombre: 'Ana' })
  ).id;
  // Signs in through the public route, so the token used by the tests is one that a phone would
  // get.
  const r = await fetch(`${s.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: 'ana', password: 'secreto-123' }),
  });
  token = (await r.json()).access_token;
});

afterAll(async () => {
  // s is still undefined if the server failed to start; the optional call keeps that first error
  // from being hidden by a second one here.
  await s?.cerrar();
});

type Registro = Turno | Carrera | ServicioPrivado;
/**
 * Whatever is neither a Turno nor a Carrera is sent as "servicio"; a new kind of record needs its
 * own case here.
 */
const entidadDe = (r: Registro) => (r instanceof Turno ? 'turno' : r instanceof Carrera ? 'carrera' : 'servicio');

/**
 * Uploads all the records as one batch and fails the test unless each is accepted. The version
 * sent is the record's own, so an edit must already carry the raised number, such as 2 after a
 * create with 1.
 */
async function subir(registros: Registro[], operacion: 'create' | 'update' | 'delete' = 'create') {
  const ops = registros.map((r) => ({
    entity: entidadDe(r),
    op: operacion,
    id: r.id,
    version: r.version,
    client_ts: r.actualizadoEnCliente.toISOString(),
    // The queue stores the payload as JSON text; it is parsed back before sending.
    data: JSON.parse(operacion === 'delete' ? '{}' : JSON.stringify(r.datosSync())),
  }));
  const res = await fetch(`${s.url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ops }),
  });
  expect(res.status).toBe(200);
  const { results } = await res.json();
  // Comparing the whole list also checks that there is one result per operation.
  expect(results.map((x: { status: string }) => x.status)).toEqual(registros.map(() => 'accepted'));
}

/** Every page of the download, decoded as the app decodes it. */
async function bajarTodo() {
  // Rows stay unknown on purpose: fromServidor must make sense of the raw JSON, with no help from
  // types declared here.
  const filas = { turnos: [] as unknown[], carreras: [] as unknown[], servicios: [] as unknown[] };
  // Each call starts without a cursor and so reads from the beginning, which lets a later test see
  // entries uploaded by an earlier one.
  let cursor: string | null = null;
  for (;;) {
    const res: Response = await fetch(`${s.url}/api/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    const pagina: Record<string, unknown> & Record<'turnos' | 'carreras' | 'servicios', unknown[]> = await res.json();
    for (const k of ['turnos', 'carreras', 'servicios'] as const) filas[k].push(...pagina[k]);
    // Anything but a literal true ends the loop, so an answer without hay_mas cannot make it run
    // forever.
    if (pagina.hay_mas !== true) return filas;
    cursor = pagina.cursor as string;
  }
}

/**
 * The 250 milliseconds matter: a side that rounded times to whole seconds would fail the
 * comparison.
 */
const ahora = new Date('2025-03-07T21:30:15.250Z');
/**
 * Spread into every fixture. Fields written after the spread win over these, and fields written
 * before it would be overwritten.
 */
const comun = {
  eliminado: false,
  version: 1,
  creadoEnCliente: ahora,
  actualizadoEnCliente: ahora,
  syncEstado: 'pendiente' as const,
};

const turnoAbierto = new Turno({
  id: crypto.randomUUID(),
  fechaTurno: '2025-03-07',
  inicioTs: ahora,
  estado: 'abierto',
  ...comun,
});
/**
 * creadoEnCliente comes after the spread so that it replaces ahora. camposDeNegocio keeps that
 * field, so the downloaded shift must show the same creation time.
 */
const turnoCerrado = new Turno({
  id: crypto.randomUUID(),
  fechaTurno: '2025-03-06',
  inicioTs: new Date('2025-03-06T20:00:00.000Z'),
  finTs: new Date('2025-03-07T04:05:06.789Z'),
  estado: 'cerrado',
  ...comun,
  // A new shift is created at its start.
  creadoEnCliente: new Date('2025-03-06T20:00:00.000Z'),
});
/**
 * Covers the smallest amount used here, 1, and a very large one, 999,999,999, along with both
 * payment methods and rides with and without a shift.
 */
const carreras = [
  [1, 'efectivo', turnoAbierto.id],
  [1250, 'tarjeta', null],
  [999_999_999, 'efectivo', turnoAbierto.id],
].map(
  ([importeCent, metodoPago, turnoId]) =>
    new Carrera({
      id: crypto.randomUUID(),
      turnoId: turnoId as string | null,
      fecha: '2025-03-07',
      importeCent: importeCent as number,
      metodoPago: metodoPago as 'efectivo' | 'tarjeta',
      tsCliente: ahora,
      ...comun,
    }),
);
/**
 * Accents, a middle dot and an emoji test the text encoding; 12.5 and 0 test that a fractional
 * distance survives and that zero is not taken for a missing value.
 */
const servicios = [
  ['Hôtel Sól · 🚕', 7, 3000],
  ['Clínica Norte', 12.5, 1],
  ['Aeropuerto', 0, 4550],
  ['Ruta larga', 999, 999_999_999],
].map(
  ([cliente, km, importeCent]) =>
    new ServicioPrivado({
      id: crypto.randomUUID(),
      cliente: cliente as string,
      km: km as number,
      importeCent: importeCent as number,
      fecha: '2025-03-07',
      tsCliente: ahora,
      ...comun,
    }),
);

/**
 * Leaves out the two fields that are not compared: syncEstado is "pendiente" before the upload and
 * "sincronizado" after it, and actualizadoEnCliente is the edit time. The spread also yields plain
 * objects, so toEqual compares values field by field.
 */
function camposDeNegocio(r: Registro) {
  const { syncEstado: _e, actualizadoEnCliente: _a, ...resto } = r;
  return resto;
}

describe('app records through the server', () => {
  it('come back from the download with every value they were uploaded with', async () => {
    await subir([turnoAbierto, turnoCerrado, ...carreras, ...servicios]);
    const filas = await bajarTodo();
    expect(filas.turnos).toHaveLength(2);
    expect(filas.carreras).toHaveLength(3);
    expect(filas.servicios).toHaveLength(4);

    // Indexed by id because the download need not return the records in the order they were
    // uploaded.
    const porId = new Map<string, Registro>();
    for (const f of filas.turnos) {
      const t = Turno.fromServidor(f);
      porId.set(t.id, t);
    }
    for (const f of filas.carreras) {
      const c = Carrera.fromServidor(f);
      porId.set(c.id, c);
    }
    for (const f of filas.servicios) {
      const sv = ServicioPrivado.fromServidor(f);
      porId.set(sv.id, sv);
    }
    for (const original of [turnoAbierto, turnoCerrado, ...carreras, ...servicios]) {
      const bajado = porId.get(original.id);
      expect(bajado, original.id).toBeDefined();
      expect(camposDeNegocio(bajado!)).toEqual(camposDeNegocio(original));
      expect(bajado!.syncEstado).toBe('sincronizado');
      // Read again with the phone's own copy, as a phone that already holds the entry does.
      const conLocal =
        original instanceof Turno
          ? Turno.fromServidor(
              filas.turnos.find((f) => (f as { id: string }).id === original.id),
              original,
            )
          : original instanceof Carrera
            ? Carrera.fromServidor(
                filas.carreras.find((f) => (f as { id: string }).id === original.id),
                original,
              )
            : ServicioPrivado.fromServidor(
                filas.servicios.find((f) => (f as { id: string }).id === original.id),
                original,
              );
      // Having a local copy must not change the result: the values have to match those decoded
      // without one.
      expect(camposDeNegocio(conLocal)).toEqual(camposDeNegocio(original));
    }
  });

  it('reads a deletion, a later edit and a manager correction in the app’s terms', async () => {
    const [c] = carreras;
    // Version 1 was stored by the first test, so this edit carries 2. The amount goes from 1 to
    // 2075, while tsCliente stays at ahora and is checked below.
    const editada = c.copyWith({ actualizadoEnCliente: new Date(), eliminado: false, version: 2, importeCent: 2075 });
    await subir([editada], 'update');
    const [sv] = servicios;
    await subir([sv.copyWith({ actualizadoEnCliente: new Date(), eliminado: true, version: 2 })], 'delete');
    // The manager's change goes through the server's own code rather than a sync operation, and it
    // must raise the version from 1 to 2 as a phone's edit does.
    const corregido = await s.admin.corregir(conductorId, 'turno', turnoAbierto.id, {
      estado: 'cerrado',
      fin_ts: '2025-03-08T02:00:00.000Z',
    });
    expect(corregido.version).toBe(2);

    const filas = await bajarTodo();
    const carrera = Carrera.fromServidor(filas.carreras.find((f) => (f as { id: string }).id === c.id));
    expect(carrera).toMatchObject({ version: 2, importeCent: 2075, eliminado: false, tsCliente: ahora });
    const servicio = ServicioPrivado.fromServidor(filas.servicios.find((f) => (f as { id: string }).id === sv.id));
    // The deletion was uploaded with an empty payload, yet client, distance and amount must still
    // come down: deleting marks the entry and keeps its values.
    expect(servicio).toMatchObject({
      version: 2,
      eliminado: true,
      cliente: sv.cliente,
      km: sv.km,
      importeCent: sv.importeCent,
    });
    const turno = Turno.fromServidor(filas.turnos.find((f) => (f as { id: string }).id === turnoAbierto.id));
    expect(turno).toMatchObject({ version: 2, estado: 'cerrado', finTs: new Date('2025-03-08T02:00:00.000Z') });

    const admin = await s.admin.entradas(conductorId);
    // The manager's view must keep listing the deleted entry, marked as such, instead of dropping
    // it.
    expect(admin.servicios.find((f) => f.id === sv.id)).toMatchObject({ eliminado: true });
  });
});

describe('the client name limit', () => {
  it('is the same in the app and on the server: the longest the app records is accepted, one more refused', async () => {
    expect(LARGO_CLIENTE_APP).toBe(LARGO_MAXIMO_CLIENTE);
    const largo = (cliente: string) =>
      new ServicioPrivado({
        id: crypto.randomUUID(),
        cliente,
        km: 3,
        importeCent: 1000,
        fecha: '2025-03-07',
        tsCliente: ahora,
        ...comun,
      });
    // Ñ is one unit of String.length but two bytes in UTF-8, so a limit counted in bytes would
    // already refuse this name.
    await subir([largo('Ñ'.repeat(LARGO_CLIENTE_APP))]);
    const demasiado = largo('Ñ'.repeat(LARGO_CLIENTE_APP + 1));
    // Sent by hand because subir expects every operation to be accepted. The refusal comes inside
    // results, and its detail must mention the limit of 200.
    const res = await fetch(`${s.url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        ops: [
          {
            entity: 'servicio',
            op: 'create',
            id: demasiado.id,
            version: 1,
            client_ts: null,
            data: demasiado.datosSync(),
          },
        ],
      }),
    });
    expect((await res.json()).results[0]).toMatchObject({ status: 'rejected', detail: expect.stringMatching(/200/) });
  });
});
