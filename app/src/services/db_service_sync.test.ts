// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilaInvalida } from '../models/campos';
import type { Entidad } from '../models/entrada';
import {
  carreraServidor,
  carrerasPorFecha,
  cola,
  conflicto,
  consultar,
  type EntornoPruebas,
  ejecutar,
  fila,
  guardar,
  marcarError,
  ponerEnConflicto,
  prepararEntorno,
  problemasSync,
  quitarDeColaYMarcar,
  registrarConflicto,
  todasLasCarreras,
  todosLosServicios,
  unaCarrera,
  unServicio,
  unTurno,
  volcado,
} from '../testing/db';
import { backoff } from './db/cola';
import { type ColaApartada, DbService, type Veredicto } from './db_service';

/**
 * Reassigned before each test. `vigilarConexion` and `contarLlamadas` replace
 * `entorno.plataforma.sql` on this shared object, so their wrappers have to act on the environment
 * of the running test and cannot be set up once for the whole file.
 */
let entorno: EntornoPruebas;
/**
 * The frozen instant of every test until it moves the clock itself. Stamps such as `detectado_en`
 * and waits such as `proximo_intento` can therefore be compared exactly, with no tolerance for
 * elapsed time.
 */
const AHORA = new Date('2025-03-10T12:00:00.000Z');
/**
 * One minute in milliseconds. Back-off waits are written in minutes and multiplied by this, so an
 * expected wait of `4 * MIN` is 240000 ms after the frozen instant.
 */
const MIN = 60_000;
/** A kind the store does not know, past the compiler as stored data would be. */
const VIAJE = 'viaje' as Entidad;

beforeEach(async () => {
  entorno = await prepararEntorno();
  // Only `Date` is faked. Real timers go on running, so awaited database work that depends on one
  // is not left hanging for want of a test advancing a fake clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AHORA);
});

// The real clock comes back before the environment closes, so a later test never inherits a moved
// date, whatever instant this one ended on.
afterEach(async () => {
  vi.useRealTimers();
  await entorno.cerrar();
});

/**
 * Looks up the queue position by entry id alone, without the kind, so the ids used in one test
 * must differ between kinds. The entry has to be queued: with no row, `q` is undefined and the
 * next line throws.
 */
async function idLocal(id: string): Promise<number> {
  const [q] = await consultar('SELECT id_local FROM cola_sync WHERE entidad_id = ?', [id]);
  return q.id_local as number;
}

/** Marks an entry as confirmed by the server, as an accepted upload does. */
async function subida(entidad: Entidad, id: string, version: number): Promise<void> {
  // The queue position is read before the row is removed, so this works only while the entry is
  // still queued. Afterwards the row of that version is gone and the entry reads `sincronizado`.
  await quitarDeColaYMarcar(entidad, id, await idLocal(id), version);
}

// Each case builds a local state for `c1`, downloads one server row for it and looks at which side
// won. The amount tells them apart: saved locally it is 100 cents, from the server 2000, so equal
// version numbers cannot hide a replacement.
describe('aplicarDescarga: tabla de decisión', () => {
  type Preparacion = () => Promise<void>;
  const sinLocal: Preparacion = async () => {};
  const sincronizada =
    (version: number): Preparacion =>
    async () => {
      // Saving puts the entry in the queue, so the following `subida` is what turns it into a
      // confirmed one. Both steps are needed: without the second, the case would test a pending
      // change instead.
      await guardar(unaCarrera({ version, importeCent: 100 }), 'update');
      await subida('carrera', 'c1', version);
    };
  // Leaves the change in the queue. That alone must protect it: the matching case downloads
  // version 9 over local version 2 and still expects the 100 cents and the `pendiente` state.
  const pendienteEnCola: Preparacion = async () => {
    await guardar(unaCarrera({ version: 2, importeCent: 100 }), 'update');
  };
  const enCola: Preparacion = async () => {
    // A queue row without a local row (the entry left the phone, its deletion is still queued).
    await guardar(unaCarrera({ importeCent: 100 }));
    // Deleting by plain SQL bypasses the store, which leaves the queue row in place. The download
    // must then not bring the entry back, although no local row stands in its way.
    await ejecutar("DELETE FROM carreras WHERE id = 'c1'");
  };

  // An expected `null` means that no local row may exist afterwards. For confirmed entries the
  // boundary is equality: server 3 over local 3 replaces the row, server 5 over 3 does too, and
  // server 3 over local 4 is ignored.
  it.each<[string, Preparacion, number, { importe_cent: number; version: number; sync_estado: string } | null]>([
    [
      'sin fila local ni cola: se inserta sincronizada',
      sinLocal,
      3,
      { importe_cent: 2000, version: 3, sync_estado: 'sincronizado' },
    ],
    ['sin fila local y con cola: se ignora', enCola, 3, null],
    [
      'pendiente con cola, servidor en la 9: se ignora',
      pendienteEnCola,
      9,
      { importe_cent: 100, version: 2, sync_estado: 'pendiente' },
    ],
    [
      'sincronizada en la 3, servidor en la 3 con otro importe: se sustituye',
      sincronizada(3),
      3,
      { importe_cent: 2000, version: 3, sync_estado: 'sincronizado' },
    ],
    [
      'sincronizada en la 3, servidor en la 5: se sustituye',
      sincronizada(3),
      5,
      { importe_cent: 2000, version: 5, sync_estado: 'sincronizado' },
    ],
    [
      'sincronizada en la 4, servidor en la 3: se ignora',
      sincronizada(4),
      3,
      { importe_cent: 100, version: 4, sync_estado: 'sincronizado' },
    ],
  ])('%s', async (_caso, preparar, versionServidor, esperado) => {
    await preparar();
    // Taken after the preparation, so the later comparison shows that the download itself neither
    // adds, removes nor alters queue rows, in the cases that have one as well as in those that
    // have none.
    const colaAntes = await cola();
    await DbService.aplicarDescarga({ carreras: [carreraServidor('c1', versionServidor)] }, null, null);
    const local = await fila('carreras', 'c1');
    if (esperado === null) expect(local).toBeUndefined();
    else expect(local).toMatchObject(esperado);
    expect(await cola()).toEqual(colaAntes);
    // A download that meets a pending change does not open a conflict by itself, even with a
    // higher server version. Here the conflicts table stays empty in every case.
    expect(await consultar('SELECT * FROM conflictos')).toEqual([]);
  });

  // With no local record to draw on, both client instants come out as the same moment of 5 March.
  // Compare `resolverConServidor` further down, where an existing local record supplies its own
  // instants of 1 March.
  it('una carrera nueva toma la creación y ts_cliente de las reglas del servidor', async () => {
    await DbService.aplicarDescarga({ carreras: [carreraServidor('c1', 2)] }, null, null);
    const [c] = await todasLasCarreras();
    expect(c).toMatchObject({ version: 2, importeCent: 2000, metodoPago: 'tarjeta', syncEstado: 'sincronizado' });
    expect(c.tsCliente.toISOString()).toBe('2025-03-05T10:00:00.000Z');
    expect(c.creadoEnCliente.toISOString()).toBe('2025-03-05T10:00:00.000Z');
  });

  // While an entry is in conflict, downloads feed the conflict row and leave the entry alone. The
  // driver's version has to survive page after page until one of the resolutions picks a side.
  it('una carrera en conflicto solo registra la versión del servidor, y la siguiente página la sustituye', async () => {
    await guardar(unaCarrera({ importeCent: 100 }));
    await ponerEnConflicto('carrera', 'c1', 6);
    const local = await fila('carreras', 'c1');
    // The extra key is not part of a ride the store knows. Comparing with `JSON.stringify(s7)`
    // shows that the server row is kept whole, in its own key order, and not reduced to the known
    // fields.
    const s7 = carreraServidor('c1', 7, { extra: { a: 1 } });
    await DbService.aplicarDescarga({ carreras: [s7] }, null, null);
    expect(await conflicto('carrera', 'c1')).toEqual({
      entidad: 'carrera',
      entidad_id: 'c1',
      version_servidor: 7,
      datos_servidor_json: JSON.stringify(s7),
      detectado_en: AHORA.toISOString(),
    });
    const s8 = carreraServidor('c1', 8, { importe: 33 });
    await DbService.aplicarDescarga({ carreras: [s8] }, null, null);
    expect(await conflicto('carrera', 'c1')).toMatchObject({
      version_servidor: 8,
      datos_servidor_json: JSON.stringify(s8),
    });
    // Compared as a whole row, not by a few fields, so that a change of any column during the two
    // downloads would be noticed, the state and the client stamp included.
    expect(await fila('carreras', 'c1')).toEqual(local);
  });

  it('aplica turnos, carreras y servicios; null o ausente cuentan como lista vacía', async () => {
    const servicio = {
      id: 's1',
      version: 1,
      eliminado: false,
      actualizado_en_servidor: '2025-03-05T10:00:00Z',
      cliente: 'Hotel',
      km: '7.5',
      importe: 12,
      fecha: '2025-03-01',
    };
    // Covers both empty forms at once: `carreras` is null and `turnos` is absent. The service also
    // checks the conversions, the text `'7.5'` becoming the number 7.5 and an amount of 12
    // becoming 1200 cents.
    await DbService.aplicarDescarga({ carreras: null, servicios: [servicio] }, null, null);
    expect(await todosLosServicios()).toMatchObject([{ id: 's1', km: 7.5, importeCent: 1200 }]);
    const turno = {
      id: 't1',
      version: 2,
      eliminado: false,
      actualizado_en_servidor: '2025-03-05T10:00:00Z',
      fecha_turno: '2025-03-01',
      estado: 'abierto',
      inicio_ts: '2025-03-01T06:00:00Z',
      fin_ts: null,
    };
    await DbService.aplicarDescarga({ turnos: [turno] }, null, null);
    expect(await DbService.turnoAbierto()).toMatchObject({ id: 't1', version: 2, finTs: null });
  });

  // The deletion is stored as a row marked `eliminado`, not skipped, so the phone keeps the
  // version at which the server deleted the entry. Lists leave such rows out, so both come back
  // empty.
  it('un borrado del servidor que el teléfono no tenía se guarda borrado y no sale en ninguna lista', async () => {
    await DbService.aplicarDescarga({ carreras: [carreraServidor('c9', 2, { eliminado: true })] }, null, null);
    expect(await fila('carreras', 'c9')).toMatchObject({ eliminado: 1, sync_estado: 'sincronizado' });
    expect(await todasLasCarreras()).toEqual([]);
    expect(await carrerasPorFecha('2025-03-01')).toEqual([]);
  });

  // The two positions are stored independently. Null and undefined both mean that none arrived:
  // the second call replaces the opaque one and keeps the date, the third does the reverse.
  // Neither may wipe what an earlier page stored.
  it('guarda solo las posiciones que llegan', async () => {
    await DbService.aplicarDescarga({}, 'opaco-1', '2025-03-05T10:00:00Z');
    await DbService.aplicarDescarga({}, 'opaco-2', null);
    expect([await DbService.obtenerCursorOpaco(), await DbService.obtenerCursor()]).toEqual([
      'opaco-2',
      '2025-03-05T10:00:00Z',
    ]);
    await DbService.aplicarDescarga({}, undefined, '2025-03-06T10:00:00Z');
    expect([await DbService.obtenerCursorOpaco(), await DbService.obtenerCursor()]).toEqual([
      'opaco-2',
      '2025-03-06T10:00:00Z',
    ]);
  });

  // Most of these pages carry a readable `c2` beside the fault, in some cases ahead of it. A store
  // that wrote rows as it went would leave `c2` behind, and the comparison of the whole database
  // would fail.
  it.each<[string, unknown]>([
    [
      'una fila con "version" de texto',
      { carreras: [carreraServidor('c2', 1), carreraServidor('c3', '2' as unknown as number)] },
    ],
    ['una fila sin id', { carreras: [carreraServidor('c2', 1), { ...carreraServidor('c3', 1), id: undefined }] }],
    ['una fila que no es un objeto', { carreras: [carreraServidor('c2', 1), 'c3'] }],
    [
      'una fila ilegible en otra lista',
      { carreras: [carreraServidor('c2', 1)], servicios: [{ id: 's1', version: 1 }] },
    ],
    [
      'una fila con un instante que no es ISO 8601',
      { carreras: [carreraServidor('c2', 1, { actualizado_en_servidor: 'ayer' })] },
    ],
    ['una lista que no es lista', { turnos: {}, carreras: [carreraServidor('c2', 1)] }],
    ['una página que no es un objeto', [carreraServidor('c2', 1)]],
    ['una página null', null],
  ])('%s: no se guarda nada de la página, ni sus posiciones', async (_caso, pagina) => {
    // Gives both positions a previous value and adds a local entry, so the dump has something to
    // lose. On an empty store, a page that wiped the positions could pass unnoticed.
    await DbService.aplicarDescarga({}, 'opaco-previo', 'previo');
    await guardar(unaCarrera());
    const antes = await volcado();
    await expect(DbService.aplicarDescarga(pagina, 'opaco-nuevo', 'nuevo')).rejects.toThrow(FilaInvalida);
    expect(await volcado()).toEqual(antes);
  });
});

describe('resultados de la subida', () => {
  it('aceptada: quita la fila y marca sincronizado', async () => {
    await guardar(unaCarrera());
    await subida('carrera', 'c1', 1);
    expect(await cola()).toEqual([]);
    expect((await fila('carreras', 'c1'))?.sync_estado).toBe('sincronizado');
  });

  // Each case gives the verdict for the older version, the `version_base` expected on the newer
  // queue row, and whether that row still carries its `previo` columns. Only acceptance proves
  // what the server holds, so only then does the base go from 0 to 1.
  it.each<[string, (idViejo: number) => Promise<void>, number, boolean]>([
    // The new change was made on top of the version the server just took, which it replaced:
    // that one is no longer a change the server may hold without the phone knowing.
    ['aceptada', (id) => quitarDeColaYMarcar('carrera', 'c1', id, 1), 1, false],
    ['en conflicto', (id) => registrarConflicto('carrera', 'c1', id, 1, 9), 0, true],
    ['rechazada', (id) => marcarError(id, 'no', 'carrera', 'c1', 1), 0, true],
  ])(
    '%s para una versión anterior no toca el cambio nuevo ni su cola, salvo su base y su cambio previo',
    async (_caso, resultado, base, conPrevio) => {
      await guardar(unaCarrera());
      // The position of version 1 must be read before the second save. The verdict arrives for
      // that upload, and it has to be matched against the row it was sent from and not the one
      // queued now.
      const viejo = await idLocal('c1');
      await guardar(
        unaCarrera().copyWith({ actualizadoEnCliente: AHORA, eliminado: false, version: 2, importeCent: 5 }),
        'update',
      );
      const antes = await volcado();
      // Confirms the starting point: one queue row for the entry, at version 2, remembering the
      // version 1 `create` it replaced. Without that memory the three verdicts could not be told
      // apart by their effect.
      expect(antes.cola_sync).toMatchObject([{ version: 2, previo_version: 1, previo_operacion: 'create' }]);
      await resultado(viejo);
      const sinPrevio = { previo_version: null, previo_operacion: null, previo_payload_json: null };
      // The expected dump is the earlier one with only the queue columns named here changed. Every
      // other table must match exactly, so a verdict about version 1 that touched the entry or
      // recorded a conflict would fail.
      expect(await volcado()).toEqual({
        ...antes,
        cola_sync: antes.cola_sync.map((q) => ({ ...q, version_base: base, ...(conPrevio ? {} : sinPrevio) })),
      });
      expect(await fila('carreras', 'c1')).toMatchObject({ version: 2, sync_estado: 'pendiente' });
    },
  );

  // The stored server data belongs to one version, 4. A new verdict naming 4 may keep it, while
  // one naming 7 must set it to null, or the conflict would show the contents of 4 under the
  // number 7.
  it.each([
    ['la misma versión conserva los datos', 4, '{"id":"c1"}'],
    ['otra versión los olvida', 7, null],
  ])('conflicto ya registrado: %s y renueva la fecha', async (_caso, versionServidor, datos) => {
    await guardar(unaCarrera());
    // Written straight into the table so the date can hold the marker `'antes'`. Its replacement
    // by the frozen instant then proves that the date is renewed in both cases, even when the
    // version and data stay.
    await ejecutar(
      "INSERT INTO conflictos (entidad, entidad_id, version_servidor, datos_servidor_json, detectado_en) VALUES ('carrera', 'c1', 4, ?, 'antes')",
      ['{"id":"c1"}'],
    );
    await registrarConflicto('carrera', 'c1', await idLocal('c1'), 1, versionServidor);
    expect(await conflicto('carrera', 'c1')).toEqual({
      entidad: 'carrera',
      entidad_id: 'c1',
      version_servidor: versionServidor,
      datos_servidor_json: datos,
      detectado_en: AHORA.toISOString(),
    });
    expect((await fila('carreras', 'c1'))?.sync_estado).toBe('conflicto');
    expect(await cola()).toEqual([]);
  });

  // The wait doubles with each rejection: four of them give 1, 2, 4 and 8 minutes. The clock
  // stands still meanwhile, so each wait is measured from the same instant and comes out exact.
  it('rechazada: cuenta intentos y espera según el back-off; una posición que ya no está no cambia nada', async () => {
    await guardar(unaCarrera());
    const id = await idLocal('c1');
    const esperas: number[] = [];
    for (let i = 1; i <= 4; i++) {
      await marcarError(id, `fallo ${i}`, 'carrera', 'c1', 1);
      const [q] = await cola();
      expect(q).toMatchObject({ intentos: i, ultimo_error: `fallo ${i}` });
      esperas.push((Date.parse(q.proximo_intento as string) - AHORA.getTime()) / MIN);
    }
    expect(esperas).toEqual([1, 2, 4, 8]);
    expect((await fila('carreras', 'c1'))?.sync_estado).toBe('error');

    await guardar(unServicio());
    const antes = await volcado();
    // No queue row has this position, although the entry `s1` exists and is pending. The verdict
    // must be dropped whole: marking the entry as failed without touching a queue row would leave
    // the two disagreeing.
    await marcarError(9999, 'nada', 'servicio', 's1', 1);
    expect(await volcado()).toEqual(antes);
  });

  describe('un lote de veredictos', () => {
    /** Watches the statements that reach the connection; can make the n-th batch call fail. */
    function vigilarConexion() {
      const real = entorno.plataforma.sql;
      const sentencias: string[] = [];
      // `lotes` is raised before it is compared, so the first batch is number 1 and a `fallarLote`
      // of 0 matches none. Zero therefore means that nothing fails.
      const control = { fallarLote: 0, lotes: 0 };
      // Affects only connections opened from now on. The tests therefore call this ahead of
      // `prepararLote`, whose saves then go through the wrapper. `contarLlamadas` takes the other
      // way and closes the current handle.
      entorno.plataforma.sql = {
        async abrir(nombre) {
          const c = await real.abrir(nombre);
          return {
            ejecutar(sql, parametros) {
              sentencias.push(sql);
              return c.ejecutar(sql, parametros);
            },
            consultar: (sql, parametros) => c.consultar(sql, parametros),
            async lote(lista) {
              control.lotes++;
              // Thrown before the batch reaches the real connection, so none of its statements run
              // and none are recorded. Any earlier batches of the same transaction did run, which
              // is what makes the rollback observable.
              if (control.lotes === control.fallarLote) throw new Error('disco lleno');
              sentencias.push(...lista.map((x) => x.sql));
              return c.lote(lista);
            },
            cerrar: () => c.cerrar(),
          };
        },
      };
      return { sentencias, control };
    }

    async function prepararLote() {
      for (const id of ['c1', 'c2', 'c3']) await guardar(unaCarrera({ id }));
      await guardar(unServicio());
      // The positions are read now, while every entry has its first version queued. The later edit
      // of `c2` would otherwise make its verdict point at the new change instead of the uploaded
      // one.
      const ids = {
        c1: await idLocal('c1'),
        c2: await idLocal('c2'),
        c3: await idLocal('c3'),
        s1: await idLocal('s1'),
      };
      // c2 is edited while its first version is on its way: the answer about version 1 must leave it be.
      await guardar(unaCarrera({ id: 'c2', version: 2, importeCent: 99 }), 'update');
      // One verdict of each outcome plus an outdated one. For `c2` it names version 1 while the
      // entry is already at 2, so accepting it must not mark the edit as synced.
      const veredictos: Veredicto[] = [
        { tipo: 'aceptado', entidad: 'carrera', entidadId: 'c1', idLocal: ids.c1, version: 1 },
        { tipo: 'aceptado', entidad: 'carrera', entidadId: 'c2', idLocal: ids.c2, version: 1 },
        { tipo: 'conflicto', entidad: 'carrera', entidadId: 'c3', idLocal: ids.c3, version: 1, versionServidor: 5 },
        { tipo: 'error', entidad: 'servicio', entidadId: 's1', idLocal: ids.s1, version: 1, error: 'importe' },
      ];
      return veredictos;
    }

    it('se guarda en una sola transacción y cada veredicto solo cambia la versión que subió', async () => {
      const { sentencias } = vigilarConexion();
      const veredictos = await prepararLote();
      // Drops what the preparation recorded. Its saves run transactions of their own, and counting
      // them would hide whether the four verdicts shared a single one.
      sentencias.length = 0;
      await DbService.registrarVeredictos(veredictos);
      // Matches by prefix because SQLite lets a transaction mode follow `BEGIN`. One `BEGIN` and
      // one `COMMIT` for four verdicts rule out a transaction per verdict, which could leave a
      // batch half recorded.
      expect(sentencias.filter((x) => x.startsWith('BEGIN'))).toHaveLength(1);
      expect(sentencias.filter((x) => x === 'COMMIT')).toHaveLength(1);

      const estados = await consultar('SELECT id, version, sync_estado FROM carreras ORDER BY id');
      expect(estados).toEqual([
        { id: 'c1', version: 1, sync_estado: 'sincronizado' },
        { id: 'c2', version: 2, sync_estado: 'pendiente' },
        { id: 'c3', version: 1, sync_estado: 'conflicto' },
      ]);
      expect((await fila('servicios', 's1'))?.sync_estado).toBe('error');
      // Accepted and conflicting changes leave the queue, so `c1` and `c3` are gone. The rejected
      // `s1` stays to be tried again with one attempt counted, and `c2` stays untouched at version
      // 2.
      const filasCola = await consultar('SELECT entidad_id, version, intentos, ultimo_error FROM cola_sync ORDER BY 1');
      expect(filasCola).toEqual([
        { entidad_id: 'c2', version: 2, intentos: 0, ultimo_error: null },
        { entidad_id: 's1', version: 1, intentos: 1, ultimo_error: 'importe' },
      ]);
      // The upload verdict names only the server's version, so the data stays null. A later
      // download that brings the row fills it in.
      expect(await conflicto('carrera', 'c3')).toMatchObject({ version_servidor: 5, datos_servidor_json: null });
      expect(await conflicto('carrera', 'c2')).toBeUndefined();
    });

    it('guarda la posición de subida de la respuesta en la misma transacción; sin ella, la guardada sigue', async () => {
      const { sentencias } = vigilarConexion();
      const veredictos = await prepararLote();
      sentencias.length = 0;
      await DbService.registrarVeredictos(veredictos.slice(0, 2), 'subida-1');
      expect(sentencias.filter((x) => x.startsWith('BEGIN'))).toHaveLength(1);
      expect(sentencias.filter((x) => x === 'COMMIT')).toHaveLength(1);
      expect(await DbService.obtenerPosicionSubida()).toBe('subida-1');
      // The omitted position defaults to null, which means that the answer named none. The stored
      // one must remain, as clearing it would lose the last known point of the driver's history.
      await DbService.registrarVeredictos(veredictos.slice(2));
      expect(await DbService.obtenerPosicionSubida()).toBe('subida-1');
      // The cast gets a number past the compiler, as an unchecked server answer could. The call
      // has to reject before the position changes, and the next line shows `subida-1` still there.
      await expect(DbService.registrarVeredictos(veredictos.slice(0, 1), 7 as unknown as string)).rejects.toThrow(
        TypeError,
      );
      expect(await DbService.obtenerPosicionSubida()).toBe('subida-1');
    });

    // Fails the first, second and third batch call in turn. Because each case expects the
    // rejection, it also shows that recording these verdicts makes at least three such calls, so
    // the later cases break a transaction already under way.
    it.each([1, 2, 3])(
      'si la llamada %d de la transacción falla no se pierde nada: cada cambio sigue en cola como estaba',
      async (n) => {
        const { control } = vigilarConexion();
        const veredictos = await prepararLote();
        const antes = await volcado();
        // The preparation made batch calls too. The count restarts here so that `n` refers to
        // calls of `registrarVeredictos`, and the fault is armed only after the dump has been
        // taken.
        control.lotes = 0;
        control.fallarLote = n;
        await expect(DbService.registrarVeredictos(veredictos, 'subida-1')).rejects.toThrow('disco lleno');
        expect(await volcado()).toEqual(antes);
        // Uploaded again, the server answers that it already has them: the same verdicts apply then.
        control.fallarLote = 0;
        await DbService.registrarVeredictos(veredictos);
        expect((await fila('carreras', 'c1'))?.sync_estado).toBe('sincronizado');
        // `c1` and `c3` have left the queue, one accepted and one in conflict. `s1` remains as a
        // rejected change, and `c2` comes after it because its edit was saved later.
        expect((await cola()).map((q) => q.entidad_id)).toEqual(['s1', 'c2']);
      },
    );
  });

  // The entry, its queue position and its version are all valid, so the unknown kind is the only
  // possible reason to reject. The unchanged dump shows that the check comes ahead of any write,
  // also for a rejected verdict.
  it('una entidad desconocida se rechaza antes de cambiar nada', async () => {
    await guardar(unaCarrera());
    const id = await idLocal('c1');
    const antes = await volcado();
    await expect(quitarDeColaYMarcar(VIAJE, 'c1', id, 1)).rejects.toThrow('entidad desconocida: viaje');
    await expect(registrarConflicto(VIAJE, 'c1', id, 1, 2)).rejects.toThrow('entidad desconocida: viaje');
    await expect(marcarError(id, 'x', VIAJE, 'c1', 1)).rejects.toThrow('entidad desconocida: viaje');
    await expect(DbService.reintentarAhora(VIAJE, 'c1')).rejects.toThrow('entidad desconocida: viaje');
    expect(await volcado()).toEqual(antes);
  });

  // The wait is 2 to the power of n - 1 minutes, held between 1 and 360. So 9 gives 256, while 10
  // would give 512 and is cut to 360. Zero and negative counts fall back to one minute.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 4],
    [8, 128],
    [9, 256],
    [10, 360],
    [50, 360],
    [-3, 1],
  ])('backoff(%d) es %d minutos', (n, minutos) => {
    expect(backoff(n)).toBe(minutos * MIN);
  });
});

describe('colaPendiente y reintentos', () => {
  it('da las 200 más antiguas que tocan, saltando las que esperan sin bloquear a las de detrás', async () => {
    // The ids are padded to three digits so that their text order equals the order of saving.
    // Expectations such as `c199` for the last of 200 rows depend on that.
    for (let i = 0; i < 250; i++) await guardar(unaCarrera({ id: `c${String(i).padStart(3, '0')}` }));
    const lote = await DbService.colaPendiente();
    expect(lote).toHaveLength(200);
    expect(lote[0].entidad_id).toBe('c000');
    expect(lote[199].entidad_id).toBe('c199');
    expect(lote.map((q) => q.id_local)).toEqual([...lote.map((q) => q.id_local)].sort((a, b) => a - b));
    await marcarError(lote[0].id_local, 'no', 'carrera', 'c000', 1);
    const siguiente = await DbService.colaPendiente();
    // The waiting `c000` does not use up one of the 200 places: the batch runs from `c001` to
    // `c200`. If the limit were applied before the wait, only 199 rows would come back.
    expect(siguiente[0].entidad_id).toBe('c001');
    expect(siguiente[199].entidad_id).toBe('c200');
    // Exactly one minute on, the instant stored in `proximo_intento` itself. The row is due from
    // that moment and not just after it, and it regains its first place because the order follows
    // the queue position.
    vi.setSystemTime(AHORA.getTime() + MIN);
    expect((await DbService.colaPendiente())[0].entidad_id).toBe('c000');
  });

  it('reintentarAhora la hace debida y conserva los intentos; el siguiente fallo sigue la cuenta', async () => {
    await guardar(unaCarrera());
    await guardar(unServicio());
    const id = await idLocal('c1');
    // Three failures set a wait of 4 minutes, and the service gets one too, so nothing is due.
    // Releasing `c1` must then bring back that row alone and leave `s1` waiting.
    for (let i = 0; i < 3; i++) await marcarError(id, 'no', 'carrera', 'c1', 1);
    await marcarError(await idLocal('s1'), 'no', 'servicio', 's1', 1);
    expect((await DbService.colaPendiente()).map((q) => q.entidad_id)).toEqual([]);
    await DbService.reintentarAhora('carrera', 'c1');
    expect(await DbService.colaPendiente()).toMatchObject([{ entidad_id: 'c1', intentos: 3, ultimo_error: 'no' }]);
    // Making the change due does not clear its error. The entry goes on showing as failed until an
    // upload settles it, and the attempt count is kept as well.
    expect((await fila('carreras', 'c1'))?.sync_estado).toBe('error');
    await marcarError(id, 'otra vez', 'carrera', 'c1', 1);
    const [q] = await cola();
    expect(q.intentos).toBe(4);
    // The fourth failure waits 8 minutes, since the count went on from 3. Had the manual retry
    // reset it, this would be 1 minute again and repeated retries would never back off.
    expect(Date.parse(q.proximo_intento as string) - AHORA.getTime()).toBe(8 * MIN);
    await DbService.reintentarTodoAhora();
    expect((await DbService.colaPendiente()).map((r) => r.entidad_id)).toEqual(['c1', 's1']);
  });

  // The number is how far from now, in minutes, the stored retry instant lies. No genuine wait
  // exceeds 360 minutes, so one of 361 can only come from a wrong clock and counts as due. Exactly
  // 360 is still possible and goes on waiting.
  it.each<[string, number, boolean]>([
    ['una espera anotada con el reloj 30 días adelantado toca en cuanto el reloj vuelve', 30 * 24 * 60, true],
    ['una espera anotada con el reloj 2 días atrasado ya toca', -2 * 24 * 60, true],
    ['una espera un minuto más larga que la máxima toca', 6 * 60 + 1, true],
    ['una espera de justo la máxima sigue esperando', 6 * 60, false],
    ['una espera de un minuto sigue esperando', 1, false],
  ])('%s', async (_caso, minutosDeSesgo, debida) => {
    await guardar(unaCarrera());
    // The rejection is recorded while the phone's clock is off by the skew, the first attempt's
    // one-minute wait counted from that wrong instant.
    vi.setSystemTime(AHORA.getTime() + (minutosDeSesgo - 1) * MIN);
    await marcarError(await idLocal('c1'), 'no', 'carrera', 'c1', 1);
    // The clock returns to the right time before the queue is read. With a skew of 30 days, the
    // stored instant is now 43200 minutes ahead, and without the upper bound the change would be
    // stuck for a month.
    vi.setSystemTime(AHORA);
    expect((await DbService.colaPendiente()).map((q) => q.entidad_id)).toEqual(debida ? ['c1'] : []);
  });
});

describe('colaPendiente: filas guardadas', () => {
  it('da cada fila con sus tipos: entidad y operación de las conocidas, números y textos', async () => {
    await guardar(unaCarrera());
    const [q] = await DbService.colaPendiente();
    // Compared exactly, so an added or missing field would fail. A first `create` has base 0,
    // since no server version lies beneath it, and a null `previo`, since it replaced no queued
    // change.
    expect(q).toEqual({
      id_local: expect.any(Number),
      entidad: 'carrera',
      entidad_id: 'c1',
      operacion: 'create',
      payload_json: JSON.stringify(unaCarrera().datosSync()),
      version: 1,
      creado_en: expect.any(String),
      intentos: 0,
      ultimo_error: null,
      proximo_intento: null,
      version_base: 0,
      previo: null,
    });
  });

  /*
   * A queue row that no longer reads (written by a faulty build, or damaged) would fail every
   * read of its batch: it is set aside as a rejected change instead, and the rows around it go
   * up. Its entry shows the error where its kind and id still read.
   */
  it.each<[string, string, { conEntrada: boolean; arreglada?: boolean }]>([
    ['una entidad desconocida', "entidad = 'viaje'", { conEntrada: false }],
    ['una operación desconocida', "operacion = 'upsert'", { conEntrada: true }],
    ['una versión que no es un número', "version = 'dos'", { conEntrada: true }],
    ['una versión con decimales', 'version = 2.5', { conEntrada: true }],
    // Counting the attempt writes a sound count over the damaged one.
    ['unos intentos que no son enteros', 'intentos = 1.5', { conEntrada: true, arreglada: true }],
    ['una base negativa', 'version_base = -1', { conEntrada: true }],
    ['una base que no es un número', "version_base = 'uno'", { conEntrada: true }],
    ['un id de la entrada que falta', 'entidad_id = NULL', { conEntrada: false }],
    ['una versión que falta', 'version = NULL', { conEntrada: true }],
  ])(
    'una fila dañada con %s se aparta como error y las demás se dan',
    async (_caso, cambio, { conEntrada, arreglada }) => {
      for (const id of ['c1', 'c2', 'c3']) await guardar(unaCarrera({ id }));
      // Needed for the cases that set a column to NULL, which the table's own checks would refuse.
      // It runs after the saves, because it copies the existing rows into the rebuilt table.
      await sinRestricciones();
      const mala = await idLocal('c2');
      await ejecutar(`UPDATE cola_sync SET ${cambio} WHERE id_local = ?`, [mala]);

      const apartadas: ColaApartada[] = [];
      expect((await DbService.colaPendiente(null, apartadas)).map((q) => q.entidad_id)).toEqual(['c1', 'c3']);
      // The caller is told of the damaged row by its queue position, which it has in every case.
      // `entrada` is null when the kind or the id is what fails to read, as then no entry can be
      // named.
      expect(apartadas).toEqual([{ idLocal: mala, entrada: conEntrada ? { entidad: 'carrera', id: 'c2' } : null }]);
      // Found by `id_local` and not by entry id, because one of the cases has set `entidad_id` to
      // NULL. It reads the queue afresh on each call, so it can be used before and after the clock
      // moves.
      const apartada = async () => (await cola()).find((q) => q.id_local === mala);
      expect(await apartada()).toMatchObject({
        intentos: 1,
        ultimo_error: 'Los datos guardados de este apunte no se pueden leer.',
        proximo_intento: new Date(AHORA.getTime() + MIN).toISOString(),
      });
      // Without a readable kind and id the store cannot tell which entry the row belongs to. `c2`
      // then stays `pendiente` and does not appear among the problems, though its queue row
      // carries the error.
      expect((await fila('carreras', 'c2'))?.sync_estado).toBe(conEntrada ? 'error' : 'pendiente');
      expect((await problemasSync()).map((p) => [p.id, p.ultimoError])).toEqual(
        conEntrada ? [['c2', 'Los datos guardados de este apunte no se pueden leer.']] : [],
      );

      // Waiting for its back-off, it is neither read nor set aside again; once due, it is, one
      // attempt further on.
      apartadas.length = 0;
      expect((await DbService.colaPendiente(null, apartadas)).map((q) => q.entidad_id)).toEqual(['c1', 'c3']);
      expect(apartadas).toEqual([]);
      vi.setSystemTime(AHORA.getTime() + MIN);
      // With a damaged count of 1.5, setting the row aside wrote a sound 1 in its place. After its
      // minute the row reads normally and returns between `c1` and `c3`, so the rest of the test
      // does not apply.
      if (arreglada) {
        expect((await DbService.colaPendiente()).map((q) => q.entidad_id)).toEqual(['c1', 'c2', 'c3']);
        return;
      }
      expect((await DbService.colaPendiente()).map((q) => q.entidad_id)).toEqual(['c1', 'c3']);
      expect(await apartada()).toMatchObject({
        intentos: 2,
        proximo_intento: new Date(AHORA.getTime() + 3 * MIN).toISOString(),
      });
      if (!conEntrada) return;
      // The driver discards it from the problems screen, as any change in error.
      await DbService.descartarCambio('carrera', 'c2');
      expect((await cola()).map((q) => q.entidad_id)).toEqual(['c1', 'c3']);
      expect(await problemasSync()).toEqual([]);
    },
  );

  // The damaged rows fill exactly one batch of 200. Returning an empty list there would look like
  // an empty queue to the caller, so the read has to go on until it finds the 50 sound rows behind
  // them.
  it('un lote entero de filas dañadas no corta la cola: se dan las que vienen detrás', async () => {
    for (let i = 0; i < 250; i++) await guardar(unaCarrera({ id: `c${String(i).padStart(3, '0')}` }));
    // SQLite keeps a text in a number column when it cannot convert it, so no rebuilt table is
    // needed here. The comparison of ids as text picks `c000` to `c199` thanks to the padding.
    await ejecutar("UPDATE cola_sync SET version = 'x' WHERE entidad_id < 'c200'");
    const apartadas: ColaApartada[] = [];
    const lote = await DbService.colaPendiente(null, apartadas);
    expect(lote.map((q) => q.entidad_id)).toEqual(Array.from({ length: 50 }, (_, i) => `c${200 + i}`));
    expect(apartadas).toHaveLength(200);
    expect((await cola()).filter((q) => q.intentos === 1)).toHaveLength(200);
  });

  it('lee la cola en una llamada a la base; apartar las filas dañadas cuesta dos más, no una por fila', async () => {
    for (let i = 0; i < 20; i++) await guardar(unaCarrera({ id: `c${String(i).padStart(2, '0')}` }));
    const llamadas = await contarLlamadas();
    expect(await DbService.colaPendiente()).toHaveLength(20);
    expect(llamadas).toHaveLength(1);
    await ejecutar("UPDATE cola_sync SET operacion = 'upsert' WHERE entidad_id IN ('c03', 'c07', 'c11')");
    // Emptied in place, as the wrapper holds this same array; assigning a new one would leave it
    // writing to the old. From here on only the next `colaPendiente` is counted.
    llamadas.length = 0;
    expect(await DbService.colaPendiente()).toHaveLength(17);
    // One call to read and two to set aside, for three damaged rows. A write per row would give
    // more, and the cost would grow with the damage.
    expect(llamadas).toHaveLength(3);
  });
});

/** Rebuilds the queue table without its NOT NULL checks, as a damaged file may hold it. */
async function sinRestricciones(): Promise<void> {
  // The table's own `CREATE` statement is read before the rename, because SQLite rewrites the
  // stored text with the new name. Read afterwards, it would no longer create `cola_sync`.
  const [{ sql }] = await consultar("SELECT sql FROM sqlite_master WHERE name = 'cola_sync'");
  await ejecutar('ALTER TABLE cola_sync RENAME TO cola_vieja');
  await ejecutar(String(sql).replaceAll(' NOT NULL', ''));
  // Copying with `*` relies on both tables having the same columns in the same order, which holds
  // because the new one is made from the old one's statement. The queue positions are copied too,
  // so `idLocal` gives the same answers.
  await ejecutar('INSERT INTO cola_sync SELECT * FROM cola_vieja');
  await ejecutar('DROP TABLE cola_vieja');
}

/** From now on, each call the store makes to its connection, as the SQL of its statements. */
async function contarLlamadas(): Promise<string[][]> {
  const real = entorno.plataforma.sql;
  const llamadas: string[][] = [];
  entorno.plataforma.sql = {
    ...real,
    async abrir(nombre) {
      const c = await real.abrir(nombre);
      return {
        ...c,
        ejecutar: (sql, p) => {
          llamadas.push([sql]);
          return c.ejecutar(sql, p);
        },
        consultar: (sql, p) => {
          llamadas.push([sql]);
          return c.consultar(sql, p);
        },
        lote: (ss) => {
          // A batch is recorded as one call holding several statements. The length of the list
          // therefore measures trips to the connection, not statements.
          llamadas.push(ss.map((x) => x.sql));
          return c.lote(ss);
        },
      };
    },
  };
  // These three steps need this order. Closing the handle makes the store open again, now through
  // the wrapper; opening it here gets the statements of that start over with; emptying the list
  // then leaves them out of the count.
  await DbService._reiniciarParaPruebas();
  await DbService._database();
  llamadas.length = 0;
  return llamadas;
}

describe('problemasSync', () => {
  it('turnos primero, luego carreras y servicios; dentro de cada uno lo último cambiado primero', async () => {
    // Gives a change time some minutes after the frozen instant. The saves below are out of order
    // on purpose: the expected list can only come from sorting by kind and then by this time.
    const en = (min: number) => new Date(AHORA.getTime() + min * MIN);
    await guardar(unServicio({ id: 's-conflicto', actualizadoEnCliente: en(9) }));
    await guardar(unaCarrera({ id: 'c-vieja', actualizadoEnCliente: en(1) }));
    await guardar(unaCarrera({ id: 'c-nueva', actualizadoEnCliente: en(5) }));
    await guardar(unTurno({ id: 't-conflicto', actualizadoEnCliente: en(0) }));
    // A pending change without any fault. It has a later change time than the other rides, so it
    // would come first among them if the list did not leave it out.
    await guardar(unaCarrera({ id: 'c-bien', actualizadoEnCliente: en(7) }));
    await ponerEnConflicto('servicio', 's-conflicto', 2);
    await ponerEnConflicto('turno', 't-conflicto', 3);
    // Three rejections give a count of 3 and a wait of 4 minutes, both checked further down.
    // `c-nueva` gets just one, which shows that the order follows the time of the change and not
    // the attempts.
    for (let i = 0; i < 3; i++)
      await marcarError(await idLocal('c-vieja'), 'importe no válido', 'carrera', 'c-vieja', 1);
    await marcarError(await idLocal('c-nueva'), 'otro', 'carrera', 'c-nueva', 1);

    const problemas = await problemasSync();
    expect(problemas.map((p) => [p.entidad, p.id, p.syncEstado, p.esConflicto])).toEqual([
      ['turno', 't-conflicto', 'conflicto', true],
      ['carrera', 'c-nueva', 'error', false],
      ['carrera', 'c-vieja', 'error', false],
      ['servicio', 's-conflicto', 'conflicto', true],
    ]);
    const vieja = problemas[2];
    expect(vieja).toMatchObject({ intentos: 3, ultimoError: 'importe no válido', datosServidor: null });
    expect(vieja.proximoIntento?.getTime()).toBe(AHORA.getTime() + 4 * MIN);
    expect(vieja.fila).toEqual(await fila('carreras', 'c-vieja'));
    // A conflict has left the queue, so there is no row to take attempts, an error or a retry time
    // from. The values fall back to zero and null, and the server data is null until a download
    // brings it.
    expect(problemas[0]).toMatchObject({ intentos: 0, ultimoError: null, proximoIntento: null, datosServidor: null });

    const s = carreraServidor('c-x', 1);
    // The server row starts from a ride for the fields both kinds share and is then given those of
    // a shift. It arrives at the conflict's own version, 3, and fills in the data that the verdict
    // could not supply.
    await DbService.aplicarDescarga(
      {
        turnos: [
          {
            ...s,
            id: 't-conflicto',
            version: 3,
            fecha_turno: '2025-03-01',
            estado: 'cerrado',
            inicio_ts: '2025-03-01T06:00:00Z',
          },
        ],
      },
      null,
      null,
    );
    expect((await problemasSync())[0].datosServidor).toMatchObject({
      id: 't-conflicto',
      version: 3,
      estado: 'cerrado',
    });
  });

  it('unos datos del servidor guardados ilegibles dan un error claro', async () => {
    await guardar(unaCarrera());
    await ponerEnConflicto('carrera', 'c1', 2);
    // Broken JSON cannot arise from a download, which stores serialised objects, so it is written
    // directly. The read must reject with a message that names the cause and not pass the entry
    // off as having no server data.
    await ejecutar("UPDATE conflictos SET datos_servidor_json = '{roto'");
    await expect(problemasSync()).rejects.toThrow(/datos del servidor ilegibles/);
  });
});

describe('resoluciones', () => {
  async function conPosiciones(): Promise<void> {
    // An empty page stores the two positions and no rows. The resolutions are then judged by
    // whether they keep these or forget them, which decides if the next download starts from
    // scratch.
    await DbService.aplicarDescarga({}, 'opaco', '2025-03-05T10:00:00Z');
  }
  async function posiciones(): Promise<[string | null, string | null]> {
    return [await DbService.obtenerCursorOpaco(), await DbService.obtenerCursor()];
  }
  async function carreraEnConflicto(version: number, versionServidor: number, datos?: Record<string, unknown>) {
    await guardar(unaCarrera({ version, importeCent: 100 }), version === 1 ? 'create' : 'update');
    await ponerEnConflicto('carrera', 'c1', versionServidor);
    // The verdict records a version without data, so the data has to arrive in a download, as it
    // does in use. Leaving `datos` out gives the other state, a conflict whose server side the
    // phone has not seen.
    if (datos) await DbService.aplicarDescarga({ carreras: [datos] }, null, null);
    await conPosiciones();
  }

  it('descartarCambio borra el apunte, su cola, su conflicto y las posiciones; la descarga completa no lo trae', async () => {
    await carreraEnConflicto(1, 2);
    await guardar(unServicio());
    await DbService.descartarCambio('carrera', 'c1');
    expect(await fila('carreras', 'c1')).toBeUndefined();
    expect(await conflicto('carrera', 'c1')).toBeUndefined();
    expect((await cola()).map((q) => q.entidad_id)).toEqual(['s1']);
    // Discarding removes the local row, so the phone no longer holds what the server may have.
    // Forgetting both positions makes the next download a full one, which can bring that copy
    // back. Here the server has none and the list stays empty.
    expect(await posiciones()).toEqual([null, null]);
    await DbService.aplicarDescarga({ carreras: [] }, 'opaco-2', null);
    expect(await todasLasCarreras()).toEqual([]);
  });

  it('descartarCambio de un apunte con error quita su fila de cola', async () => {
    await guardar(unaCarrera());
    await marcarError(await idLocal('c1'), 'no', 'carrera', 'c1', 1);
    await DbService.descartarCambio('carrera', 'c1');
    expect([await fila('carreras', 'c1'), await cola()]).toEqual([undefined, []]);
  });

  // The phone already holds the server's row, so it can be written in place and nothing has to be
  // downloaded again. That is why the positions survive here and not in the next case, where the
  // data is unknown.
  it('resolverConServidor con datos conocidos guarda la versión del servidor y conserva las posiciones', async () => {
    await carreraEnConflicto(3, 5, carreraServidor('c1', 5, { importe: 20 }));
    await DbService.resolverConServidor('carrera', 'c1');
    const [c] = await todasLasCarreras();
    expect(c).toMatchObject({ version: 5, importeCent: 2000, syncEstado: 'sincronizado', metodoPago: 'tarjeta' });
    // The local record supplies what the server row lacks.
    expect(c.tsCliente.toISOString()).toBe('2025-03-01T08:00:00.000Z');
    expect(c.creadoEnCliente.toISOString()).toBe('2025-03-01T08:00:00.000Z');
    expect([await cola(), await conflicto('carrera', 'c1')]).toEqual([[], undefined]);
    expect(await posiciones()).toEqual(['opaco', '2025-03-05T10:00:00Z']);
  });

  it('resolverConServidor sin datos borra el apunte y las posiciones', async () => {
    await carreraEnConflicto(3, 5);
    await DbService.resolverConServidor('carrera', 'c1');
    expect([await fila('carreras', 'c1'), await conflicto('carrera', 'c1'), await cola()]).toEqual([
      undefined,
      undefined,
      [],
    ]);
    expect(await posiciones()).toEqual([null, null]);
  });

  // The new version is one above the higher of the two: 3 against 5 gives 6, 3 against 2 gives 4,
  // and with no conflict row 3 gives 4. It must exceed both to count as a change over either side.
  it.each<[string, number | null, number]>([
    ['servidor en la 5', 5, 6],
    ['servidor en la 2, por debajo', 2, 4],
    ['sin fila de conflicto', null, 4],
  ])('resolverConLocal de la versión 3, %s: guarda la %d pendiente y la encola', async (_caso, vs, esperada) => {
    vi.setSystemTime(AHORA.getTime() + MIN);
    if (vs === null) {
      await guardar(unaCarrera({ version: 3 }), 'update');
      await ejecutar('DELETE FROM cola_sync');
      // Puts the entry in conflict with neither a queue row nor a conflict row. The ordinary steps
      // do not produce this, so it is forced by SQL. The amount stays at the default 1250 cents,
      // hence the two expected values below.
      await ejecutar("UPDATE carreras SET sync_estado = 'conflicto'");
      await conPosiciones();
    } else {
      await carreraEnConflicto(3, vs, carreraServidor('c1', vs));
    }
    // The entry still exists on the server, so it keeps its id and goes up as an `update`. The id
    // source matters only when the server deleted the entry and it has to be created anew.
    await DbService.resolverConLocal('carrera', 'c1', () => 'no-usado');
    expect(await fila('carreras', 'c1')).toMatchObject({
      version: esperada,
      sync_estado: 'pendiente',
      importe_cent: vs === null ? 1250 : 100,
      actualizado_en_cliente: new Date(AHORA.getTime() + MIN).toISOString(),
    });
    expect(await cola()).toMatchObject([
      {
        entidad_id: 'c1',
        operacion: 'update',
        version: esperada,
        payload_json: JSON.stringify(unaCarrera({ importeCent: vs === null ? 1250 : 100 }).datosSync()),
      },
    ]);
    expect(await conflicto('carrera', 'c1')).toBeUndefined();
    expect(await posiciones()).toEqual(['opaco', '2025-03-05T10:00:00Z']);
  });

  // Both sides deleted the ride, so keeping the local version must not create a new one. The
  // deletion is queued again over server version 5, as version 6 with an empty payload.
  it('resolverConLocal de una carrera borrada en el teléfono la encola como delete', async () => {
    await guardar(unaCarrera({ version: 3, eliminado: true }), 'delete');
    await ponerEnConflicto('carrera', 'c1', 5);
    await DbService.aplicarDescarga({ carreras: [carreraServidor('c1', 5, { eliminado: true })] }, null, null);
    await DbService.resolverConLocal('carrera', 'c1', () => 'no-usado');
    expect(await fila('carreras', 'c1')).toMatchObject({ version: 6, eliminado: 1, sync_estado: 'pendiente' });
    expect(await cola()).toMatchObject([{ entidad_id: 'c1', operacion: 'delete', payload_json: '{}', version: 6 }]);
  });

  // The old id is deleted on the server, so the shift has to live on under a new one, and its
  // rides must follow or they would belong to a deleted shift. The three rides are one synced, one
  // pending and one deleted locally.
  it('resolverConLocal de un turno que el servidor borró lo recrea con otro id y se lleva sus carreras', async () => {
    vi.setSystemTime(AHORA.getTime() + MIN);
    const ahora = new Date(AHORA.getTime() + MIN).toISOString();
    await guardar(unTurno({ version: 2 }), 'update');
    await guardar(unaCarrera({ id: 'r1', turnoId: 't1', version: 1 }));
    await guardar(unaCarrera({ id: 'r2', turnoId: 't1', version: 4 }), 'update');
    await guardar(unaCarrera({ id: 'r-borrada', turnoId: 't1', eliminado: true }), 'delete');
    await subida('carrera', 'r1', 1);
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
    // Snapshot of the shift just before the resolution. Both later checks are built on it, so any
    // column not listed there has to pass unchanged to the old and the new row.
    const viejo = (await fila('turnos', 't1'))!;

    // Holds a single id, so a second request would get undefined. The new id has to be asked for
    // once and reused for the shift and for its rides.
    const ids = ['t-nuevo'];
    await DbService.resolverConLocal('turno', 't1', () => ids.shift()!);

    // The old row stays as a deletion confirmed at the server's version 5, not as a pending one.
    // Nothing is queued for it, since the server already has that deletion.
    expect(await fila('turnos', 't1')).toEqual({ ...viejo, eliminado: 1, version: 5, sync_estado: 'sincronizado' });
    expect(await fila('turnos', 't-nuevo')).toEqual({
      ...viejo,
      id: 't-nuevo',
      version: 1,
      actualizado_en_cliente: ahora,
      sync_estado: 'pendiente',
    });
    expect((await DbService.turnoAbierto())?.id).toBe('t-nuevo');
    expect(await conflicto('turno', 't1')).toBeUndefined();
    const filas = await cola();
    // The shift's `create` stands ahead of the two rides that now refer to it, so the server knows
    // the shift by the time they arrive. The deleted ride was queued earlier and keeps its place.
    expect(filas.map((q) => [q.entidad, q.entidad_id, q.operacion, q.version])).toEqual([
      ['carrera', 'r-borrada', 'delete', 1],
      ['turno', 't-nuevo', 'create', 1],
      ['carrera', 'r1', 'update', 2],
      ['carrera', 'r2', 'update', 5],
    ]);
    expect(JSON.parse(filas[2].payload_json as string)).toMatchObject({ turno_id: 't-nuevo' });
    expect(JSON.parse(filas[1].payload_json as string)).toMatchObject({ estado: 'abierto', fin_ts: null });
    // Moving a ride counts as a change of its own, so each goes up one version, 1 to 2 and 4 to 5.
    // The synced `r1` becomes pending again, as the server still has it under the old shift.
    for (const [id, version] of [
      ['r1', 2],
      ['r2', 5],
    ] as const) {
      expect(await fila('carreras', id)).toMatchObject({
        turno_id: 't-nuevo',
        version,
        sync_estado: 'pendiente',
        actualizado_en_cliente: ahora,
      });
    }
    // A ride deleted on the phone is not moved. Its queued deletion is still valid as it stands,
    // and moving it would only queue a needless change.
    expect(await fila('carreras', 'r-borrada')).toMatchObject({ turno_id: 't1' });
  });

  // The ride has its own conflict, at server version 6 against local 2. Moving it must settle that
  // too: version 7 is one above the higher, and a conflict row left behind would belong to an
  // entry that is pending.
  it('resolverConLocal de un turno que el servidor borró se lleva una carrera en conflicto sin dejar su conflicto atrás', async () => {
    await guardar(unTurno({ version: 2 }), 'update');
    await guardar(unaCarrera({ id: 'r1', turnoId: 't1', version: 2 }), 'update');
    await ponerEnConflicto('carrera', 'r1', 6);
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

    // Moving the ride is a change of the phone's over the server's, as an edit of it would be.
    expect(await fila('carreras', 'r1')).toMatchObject({ turno_id: 't-nuevo', version: 7, sync_estado: 'pendiente' });
    expect(await conflicto('carrera', 'r1')).toBeUndefined();
    expect((await cola()).map((q) => [q.entidad_id, q.version])).toEqual([
      ['t-nuevo', 1],
      ['r1', 7],
    ]);
  });

  // The recreated ride starts over at version 1 with the local amount of 1250 cents. The list
  // shows it alone, so the old `c1` must no longer appear as a live ride, or the fare would be
  // counted twice.
  it('resolverConLocal de una carrera que el servidor borró la recrea sin tocar otras', async () => {
    await guardar(unaCarrera({ version: 2 }), 'update');
    await ponerEnConflicto('carrera', 'c1', 3);
    await DbService.aplicarDescarga({ carreras: [carreraServidor('c1', 3, { eliminado: true })] }, null, null);
    await DbService.resolverConLocal('carrera', 'c1', () => 'c-nueva');
    expect((await todasLasCarreras()).map((c) => [c.id, c.version, c.importeCent])).toEqual([['c-nueva', 1, 1250]]);
    expect(await cola()).toMatchObject([{ entidad_id: 'c-nueva', operacion: 'create', version: 1 }]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['los datos del servidor sin versión', { ...carreraServidor('c1', 3, { eliminado: true }), version: undefined }],
    ['una versión que no es entera', { ...carreraServidor('c1', 3, { eliminado: true }), version: 'tres' }],
  ])('resolverConLocal con %s falla y lo deja todo como estaba', async (_caso, datos) => {
    await guardar(unaCarrera({ version: 2 }), 'update');
    await ponerEnConflicto('carrera', 'c1', 3);
    // Written past the download, which would have refused a row like this. The version is needed
    // to decide how to resolve, so data without a whole number there has to stop the resolution
    // and not be taken as zero.
    await ejecutar('UPDATE conflictos SET datos_servidor_json = ?', [JSON.stringify(datos)]);
    const antes = await volcado();
    await expect(DbService.resolverConLocal('carrera', 'c1', () => 'c-nueva')).rejects.toThrow(FilaInvalida);
    expect(await volcado()).toEqual(antes);
  });

  it('resolverConServidor con datos ilegibles para el registro falla y lo deja todo como estaba', async () => {
    await carreraEnConflicto(3, 5, carreraServidor('c1', 5));
    // Valid JSON with an id and a version, yet without the fields of a ride. The fault thus shows
    // up only when the record is built, and the resolution must by then have changed nothing, the
    // conflict and the positions included.
    await ejecutar('UPDATE conflictos SET datos_servidor_json = ?', [JSON.stringify({ id: 'c1', version: 5 })]);
    const antes = await volcado();
    await expect(DbService.resolverConServidor('carrera', 'c1')).rejects.toThrow(FilaInvalida);
    expect(await volcado()).toEqual(antes);
  });

  // The entry may have gone between its being shown and the driver's choice. The call resolves
  // without an error, and the unrelated `c1` and its queue row stay as they were.
  it('resolverConLocal de un id que el teléfono ya no tiene no hace nada', async () => {
    await guardar(unaCarrera());
    const antes = await volcado();
    await DbService.resolverConLocal('carrera', 'desconocida', () => 'x');
    expect(await volcado()).toEqual(antes);
  });

  // The calls are wrapped in functions so that they run inside the test, once `beforeEach` has
  // prepared the store. Nothing is saved beforehand: the kind is rejected even where no entry
  // exists, unlike an unknown id, which is ignored.
  it.each([
    ['descartarCambio', () => DbService.descartarCambio(VIAJE, 'c1')],
    ['resolverConServidor', () => DbService.resolverConServidor(VIAJE, 'c1')],
    ['resolverConLocal', () => DbService.resolverConLocal(VIAJE, 'c1', () => 'x')],
  ])('%s con una entidad desconocida da el error de argumento', async (_n, accion) => {
    await expect(accion()).rejects.toThrow('entidad desconocida: viaje');
  });
});
