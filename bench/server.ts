/**
 * Reference server benchmark (not a test): one driver pushes 10,000 operations in batches of 200
 * over HTTP on 127.0.0.1, replays them (all "noop"), and pulls everything back in pages. Then 20
 * drivers at once run push + pull loops for a bounded time, and the latency of every request is
 * kept. The database is a file, as in production.
 *
 * Then a fleet: 200 and 1,000 simulated drivers, each its own login, each pushing one to three rides,
 * pulling and waiting about a second (a busy hour of many fleets, about as many pushes a second as
 * drivers), on SQLite and on PostgreSQL with one instance; and 1,000 drivers waiting a quarter of a
 * second (four times the offered load) on PostgreSQL with 1, 2 and 4 instances. Servers and clients
 * run in processes of their own.
 *
 *   npx tsx bench/server.ts
 *
 * QUELVAR_BENCH_PG_URL (or QUELVAR_TEST_PG_URL): a PostgreSQL that may create databases, for the
 * PostgreSQL runs (skipped without one). QUELVAR_BENCH_ANTES: another checkout of this repository
 * with its dependencies installed (a git worktree of an older commit, with node_modules linked):
 * every fleet run is made on it too, one after the other with this one, and printed side by side.
 * QUELVAR_BENCH_FLOTA_S: seconds of each fleet run (15), measured after QUELVAR_BENCH_CALENTAR_S
 * seconds of the same load (3), while the new processes compile their code: the warm-up's push p99
 * is printed apart and left out of the other figures. QUELVAR_BENCH_SOLO_FLOTA=1 leaves out the
 * first part; QUELVAR_BENCH_CORRIDAS="pg x1 1000,sqlite x1 200" runs only the fleet runs whose names
 * start so ("pg x1 1000 drivers, pause 1000" names one pause). QUELVAR_BENCH_PERFIL: a folder
 * where every server instance writes its CPU profile (`--cpu-prof`), under `antes/` and `ahora/`.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { iniciarServidorDePrueba } from '@quelvar/server/testing';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { OrdenFlota, ResultadoFlota } from './flota_hijo';
import { hashBarato } from './peticion_http';

/**
 * At these sizes one pass of `empujar` sends 10,000 / 200 = 50 requests. LOTE should divide
 * OPERACIONES evenly, since the printed batch count is their plain quotient.
 */
const OPERACIONES = 10_000;
const LOTE = 200;
const PAGINA = 500;
const CONDUCTORES_CARGA = 20;
const DURACION_CARGA_MS = 8_000;
const OPS_POR_PUSH_CARGA = 5;

/**
 * Everything in the operation derives from `i`, so the same `i` gives the same id and content
 * again, and the replay relies on that. For example, i = 4 gives a `carrera` (4 % 3 = 1) with an
 * id ending in 4, stamped four minutes into 2025, importe 9.50 and paid by `tarjeta`.
 */
function operacion(i: number) {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  // One minute per operation, so 1,440 of them share a date and the 10,000 of the first part
  // spread over seven days, ending on 2025-01-07. `fecha` is the UTC day of the same instant, so
  // the two agree whatever the machine's time zone.
  const client_ts = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  const fecha = client_ts.slice(0, 10);
  switch (i % 3) {
    case 0:
      return {
        entity: 'turno',
        op: 'create',
        id,
        version: 1,
        client_ts,
        data: { fecha_turno: fecha, inicio_ts: client_ts, fin_ts: null, estado: 'abierto' },
      };
    case 1:
      return {
        entity: 'carrera',
        op: 'create',
        id,
        version: 1,
        client_ts,
        data: { turno_id: null, fecha, importe: `${(i % 90) + 5}.50`, metodo_pago: i % 2 ? 'efectivo' : 'tarjeta' },
      };
    default:
      return {
        entity: 'servicio',
        op: 'create',
        id,
        version: 1,
        client_ts,
        data: { cliente: `Cliente ${i % 40}`, km: `${i % 300}.5`, importe: '30.00', fecha },
      };
  }
}

const figuras: string[] = [];
/**
 * Nearest-rank percentile over a sorted copy, so the caller's array keeps its order and the answer
 * is a value really measured. With 10 values, p50 takes index ceil(5) - 1 = 4 and p99 takes index
 * ceil(9.9) - 1 = 9, the largest. An empty list gives 0, which reads the same as a very fast run.
 * `p` must be above 0.
 */
const percentil = (xs: number[], p: number) => {
  const o = [...xs].sort((a, b) => a - b);
  return o.length === 0 ? 0 : o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)];
};

/**
 * Runs the single-driver push, replay and pull one after the other on one server, then the
 * 20-driver load on that same server, so the load meets a database that already holds the 10,000
 * rows. Results are printed and added to `figuras` only when all of it has succeeded; a wrong
 * answer in the single-driver steps throws and ends the benchmark.
 */
async function primeraParte() {
  const s = await iniciarServidorDePrueba({ tamPagina: PAGINA });
  try {
    const { id: empresa } = await s.admin.crearEmpresa('Bench');
    // Creates the driver through the server's admin helper but logs in over HTTP, so the token
    // comes from the same route a real client uses. Every driver made here belongs to the one
    // company.
    async function conductorConToken(usuario: string): Promise<string> {
      await s.admin.crearConductor({ empresaId: empresa, usuario, password: 'bench-password', nombre: usuario });
      const login = await fetch(`${s.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ usuario, password: 'bench-password' }),
      });
      return (await login.json()).access_token;
    }
    const token = await conductorConToken('bench');
    const cabeceras = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    // Built once, before any clock starts, and sent unchanged by both passes.
    const ops = Array.from({ length: OPERACIONES }, (_, i) => operacion(i));

    // Sends the whole list in order, one batch at a time, and returns the elapsed milliseconds.
    // The time includes serializing each body, parsing each answer and checking it. Every result
    // has to carry the status `esperado`, so a pass that did something else never yields a speed.
    async function empujar(esperado: string): Promise<number> {
      const t0 = performance.now();
      for (let i = 0; i < ops.length; i += LOTE) {
        const r = await fetch(`${s.url}/api/sync`, {
          method: 'POST',
          headers: cabeceras,
          body: JSON.stringify({ ops: ops.slice(i, i + LOTE) }),
        });
        const { results } = await r.json();
        // The status is tested first because an error answer may have no `results`; the `||` then
        // skips the `some`, and the message below uses `results?.find` for the same reason.
        if (r.status !== 200 || results.some((x: { status: string }) => x.status !== esperado)) {
          throw new Error(
            `push ${r.status}: ${JSON.stringify(results?.find((x: { status: string }) => x.status !== esperado))}`,
          );
        }
      }
      return performance.now() - t0;
    }

    // The order matters: the first pass must find none of these ids stored, and the second must
    // find them all.
    const tPush = await empujar('accepted');
    const tReplay = await empujar('noop');

    const t0 = performance.now();
    let filas = 0;
    let paginas = 0;
    let cursor: string | null = null;
    // Follows the cursor from the beginning: the first request carries none, and each later one
    // carries the cursor of the page before. The loop ends on the page that says `hay_mas` is
    // false, which is still counted in `filas` and `paginas`.
    for (;;) {
      const r: Response = await fetch(`${s.url}/api/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`, {
        headers: cabeceras,
      });
      const p: Record<string, unknown[]> & { hay_mas: boolean; cursor: string } = await r.json();
      filas += p.turnos.length + p.carreras.length + p.servicios.length;
      paginas++;
      if (!p.hay_mas) break;
      cursor = p.cursor;
    }
    const tPull = performance.now() - t0;
    // A pull that loses or repeats rows would still give a rate, so the total over the three kinds
    // has to match what was pushed.
    if (filas !== OPERACIONES) throw new Error(`pull brought ${filas} rows, expected ${OPERACIONES}`);

    // --- 20 drivers at once: push a few new entries, then download what changed, until time is up ---
    const tokens = await Promise.all(
      Array.from({ length: CONDUCTORES_CARGA }, (_, i) => conductorConToken(`carga${i}`)),
    );
    // The two latency lists and the two counters below are shared by all 20 loops. They need no
    // lock, because the loops take turns on one thread and change them only between awaits.
    const latPush: number[] = [];
    const latPull: number[] = [];
    let errores = 0;
    // Starts after the last index of the first part, so the load creates new ids instead of
    // replaying old ones.
    let siguiente = OPERACIONES;
    // The deadline is looked at only between rounds: a round begun before it runs to its end. The
    // load therefore lasts somewhat longer than 8 seconds, and the request rate is divided by the
    // real length, `tCarga`.
    const fin = performance.now() + DURACION_CARGA_MS;
    const tCarga0 = performance.now();
    const empujados = await Promise.all(
      tokens.map(async (t) => {
        const cab = { 'content-type': 'application/json', authorization: `Bearer ${t}` };
        // Kept across rounds, so each pull goes on from the last page this driver received. After
        // a failed pull it still points at the last good page, and the next round resumes there.
        let cursor: string | null = null;
        let aceptados = 0;
        // Compared with `aceptados` once the loop ends. The comparison is for equality, so rows
        // received twice or belonging to another driver count as an error just as missing ones do.
        let recibidos = 0;
        while (performance.now() < fin) {
          // `siguiente++` runs without an await in between, so no two drivers can take the same
          // index.
          const lote = Array.from({ length: OPS_POR_PUSH_CARGA }, () => operacion(siguiente++));
          let t0 = performance.now();
          try {
            const r = await fetch(`${s.url}/api/sync`, {
              method: 'POST',
              headers: cab,
              body: JSON.stringify({ ops: lote }),
            });
            const cuerpo = await r.json();
            // Taken after the body is read and parsed, so the latency covers the whole answer. A
            // request that throws adds an error and no latency.
            latPush.push(performance.now() - t0);
            if (r.status !== 200) errores++;
            else aceptados += cuerpo.results.filter((x: { status: string }) => x.status === 'accepted').length;
            // A batch refused in part counts as one error, however many entries were refused: with
            // 3 of 5 accepted, `aceptados` grows by 3 and `errores` by 1.
            if (r.status === 200 && cuerpo.results.some((x: { status: string }) => x.status !== 'accepted')) errores++;
          } catch {
            errores++;
          }
          // `hayMas` starts true so that each push is followed by at least one pull; more follow
          // while the server says there are pages left. Any failure leaves this inner loop, not
          // the driver's run.
          for (let hayMas = true; hayMas; ) {
            t0 = performance.now();
            try {
              const r: Response = await fetch(
                `${s.url}/api/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`,
                { headers: cab },
              );
              const p = await r.json();
              latPull.push(performance.now() - t0);
              if (r.status !== 200) {
                errores++;
                break;
              }
              recibidos += p.turnos.length + p.carreras.length + p.servicios.length;
              cursor = p.cursor;
              hayMas = p.hay_mas;
            } catch {
              errores++;
              break;
            }
          }
        }
        // Everything accepted must have come back down: a lost change counts as an error.
        if (recibidos !== aceptados) errores++;
        return aceptados;
      }),
    );
    const tCarga = performance.now() - tCarga0;
    // Pushes and pulls together, for the `load20` figures; the printed lines keep them apart.
    const todas = [...latPush, ...latPull];
    const totalCarga = empujados.reduce((a, b) => a + b, 0);

    // Rate per second with thousands separators, for reading: 10,000 in 2,500 ms gives "4,000".
    // The `figuras` entries repeat the division without the separators.
    const porSegundo = (n: number, ms: number) => Math.round((n / ms) * 1000).toLocaleString('en-US');
    console.log(
      `push   ${OPERACIONES} new ops in ${OPERACIONES / LOTE} batches of ${LOTE}: ${tPush.toFixed(0)} ms, ${porSegundo(OPERACIONES, tPush)} ops/s`,
    );
    console.log(
      `replay ${OPERACIONES} ops (all noop):               ${tReplay.toFixed(0)} ms, ${porSegundo(OPERACIONES, tReplay)} ops/s`,
    );
    console.log(
      `pull   ${filas} rows in ${paginas} pages of ${PAGINA}:          ${tPull.toFixed(0)} ms, ${porSegundo(filas, tPull)} rows/s`,
    );
    console.log(
      `load   ${CONDUCTORES_CARGA} drivers for ${(tCarga / 1000).toFixed(1)} s: ${latPush.length} pushes of ${OPS_POR_PUSH_CARGA} (${totalCarga} accepted), ${latPull.length} pulls`,
    );
    console.log(
      `       push p50 ${percentil(latPush, 50).toFixed(1)} ms p99 ${percentil(latPush, 99).toFixed(1)} ms; pull p50 ${percentil(latPull, 50).toFixed(1)} ms p99 ${percentil(latPull, 99).toFixed(1)} ms`,
    );
    figuras.push(
      `backend ${s.motor}`,
      `push_ops_per_s ${Math.round((OPERACIONES / tPush) * 1000)}`,
      `replay_ops_per_s ${Math.round((OPERACIONES / tReplay) * 1000)}`,
      `pull_rows_per_s ${Math.round((filas / tPull) * 1000)}`,
      `load20_requests_per_s ${Math.round((todas.length / tCarga) * 1000)}`,
      `load20_p50_ms ${percentil(todas, 50).toFixed(1)}`,
      `load20_p99_ms ${percentil(todas, 99).toFixed(1)}`,
      `load20_errors ${errores}`,
    );
  } finally {
    await s.cerrar();
  }
}
// Awaited before the fleet starts, so the two parts never compete for the machine. The constants
// declared below do not exist yet while it runs: using one of them inside `primeraParte` would
// throw a ReferenceError.
if (process.env.QUELVAR_BENCH_SOLO_FLOTA !== '1') await primeraParte();

// --- The fleet ---

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PG_ADMIN = process.env.QUELVAR_BENCH_PG_URL ?? process.env.QUELVAR_TEST_PG_URL ?? null;
const ANTES = process.env.QUELVAR_BENCH_ANTES ? path.resolve(process.env.QUELVAR_BENCH_ANTES) : null;
const PERFIL = process.env.QUELVAR_BENCH_PERFIL ?? null;
const DURACION_FLOTA_MS = Number(process.env.QUELVAR_BENCH_FLOTA_S ?? '15') * 1000;
const CALENTAR_FLOTA_MS = Number(process.env.QUELVAR_BENCH_CALENTAR_S ?? '3') * 1000;
/**
 * Splits the simulated drivers among client processes: 1,000 drivers make four processes, 200 make
 * one.
 */
const CONDUCTORES_POR_CLIENTE = 250;
const PASSWORD_FLOTA = 'contraseña-de-la-flota';

/**
 * `raiz` tells the child process which checkout to serve; `nombre` picks the profile folder and
 * the prefix of the figures.
 */
interface Arbol {
  nombre: 'antes' | 'ahora';
  raiz: string;
}

interface Corrida {
  motor: 'sqlite' | 'postgres';
  instancias: number;
  conductores: number;
  pausaMs: number;
}

/**
 * The figures of one run over all its client processes; times are in milliseconds.
 */
interface Medida {
  /** Push p99 of the warm-up, which the other figures leave out. */
  pushP99Calentando: number;
  pushP50: number;
  pushP99: number;
  pullP99: number;
  pushesPorS: number;
  /**
   * Worked out from the run's settings, not measured: 1,000 drivers pausing 250 ms give 4,000 a
   * second. It leaves out the time the requests themselves take, so the real rate falls below it
   * as answers slow down.
   */
  ofrecidosPorS: number;
  errores: number;
  motivos: string[];
  carga: string;
}

/**
 * Waits for one kind of message from a child and rejects if the child reports `fallo` or exits
 * first, so a dead process does not leave the benchmark hanging. Call it before sending the order
 * that causes the answer, or the answer could arrive with nobody listening. An instance's address
 * is recognised by its `url` field, without needing a `tipo`.
 */
function esperarMensaje<T>(hijo: ReturnType<typeof fork>, tipo: string): Promise<T> {
  return new Promise((resolver, rechazar) => {
    const oir = (m: { tipo?: string; url?: string; error?: string }) => {
      if (m.tipo === 'fallo') rechazar(new Error(m.error));
      else if (m.tipo === tipo || (tipo === 'url' && m.url)) {
        hijo.off('message', oir);
        resolver(m as T);
      }
    };
    hijo.on('message', oir);
    // This listener stays after the promise is settled; the normal exit at the end of a run then
    // rejects a promise already resolved, which has no effect.
    hijo.once('exit', (c) => rechazar(new Error(`el proceso hijo terminó (${c})`)));
  });
}

/**
 * Polls up to 300 times with 100 ms between tries, about 30 seconds plus the requests' own time. A
 * refused connection and a status other than 200 both mean "try again".
 */
async function listo(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/readyz`)).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} no quedó lista`);
}

/**
 * Makes one fleet run from nothing: a new folder and, for PostgreSQL, a new database, then the
 * instances, the accounts, the client processes, the load and the percentiles. Nothing is kept
 * between runs, so each tree and each setting starts with empty tables.
 */
async function medirFlota(arbol: Arbol, c: Corrida): Promise<Medida> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quelvar-flota-'));
  await mkdir(path.join(dir, 'web'));
  let base: string | null = null;
  const hijos: ReturnType<typeof fork>[] = [];
  const admin = PG_ADMIN ? new pg.Client({ connectionString: PG_ADMIN }) : null;
  try {
    // All the instances of a run get this same object, and so the same two secrets. The inherited
    // variables come first so that the ones written here win.
    const entorno: Record<string, string> = {
      ...(process.env as Record<string, string>),
      QUELVAR_BENCH_ARBOL: arbol.raiz,
      QUELVAR_DATA_DIR: dir,
      QUELVAR_WEB_DIR: path.join(dir, 'web'),
      QUELVAR_DEMO_USER: '',
      QUELVAR_TOKEN_SECRET: randomBytes(32).toString('base64url'),
      QUELVAR_CURSOR_SECRET: randomBytes(32).toString('base64url'),
      QUELVAR_LOG_LEVEL: 'error',
      // Every driver logs in from this one address; the fleet measures the sync, not the limit.
      QUELVAR_LOGIN_FAILURES_PER_ADDRESS: '1000000',
    };
    if (c.motor === 'postgres') {
      if (!admin) throw new Error('sin PostgreSQL');
      await admin.connect();
      // Named before it is created, so the `finally` also covers a creation that fails halfway. A
      // database name cannot be a query parameter; this one holds only lower-case letters, digits
      // and underscores, so it needs no quoting.
      base = `quelvar_flota_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${base}`);
      const url = new URL(PG_ADMIN as string);
      url.pathname = `/${base}`;
      entorno.QUELVAR_DATABASE_URL = url.toString();
    }
    // Starts one instance and returns its address once it answers as ready. It reads `entorno`
    // when called, so the database address must be set by then.
    const instancia = async () => {
      const h = fork(new URL('./instancia_hijo.ts', import.meta.url), [], {
        execArgv: [
          '--import',
          'tsx',
          ...(PERFIL ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PERFIL, arbol.nombre)}`] : []),
        ],
        env: entorno,
      });
      // Registered before the first await, so an instance that never becomes ready is still
      // stopped by the `finally`.
      hijos.push(h);
      const { url } = await esperarMensaje<{ url: string }>(h, 'url');
      await listo(url);
      return url;
    };
    // The first one migrates; the others start on the ready database.
    const urls = [await instancia()];
    // With 4 instances this starts three more at once; with 1 the array is empty and nothing is
    // started.
    urls.push(...(await Promise.all(Array.from({ length: c.instancias - 1 }, instancia))));

    // One password and one hash serve every driver, so scrypt runs once here instead of once per
    // account.
    const hash = hashBarato(PASSWORD_FLOTA);
    const ahora = new Date().toISOString();
    const empresa = { id: crypto.randomUUID(), nombre: 'Flota', estado: 'activa', creado_en: ahora };
    const conductores = Array.from({ length: c.conductores }, (_, i) => ({
      id: crypto.randomUUID(),
      empresa_id: empresa.id,
      usuario: `flota${i}`,
      nombre: `Conductor ${i}`,
      password_hash: hash,
      creado_en: ahora,
    }));
    if (c.motor === 'sqlite') {
      const db = new Database(path.join(dir, 'quelvar.sqlite'));
      // The instance already has this file open; the insert waits up to 5 seconds for a lock
      // instead of failing at once.
      db.pragma('busy_timeout = 5000');
      db.prepare('insert into empresas (id, nombre, estado, creado_en) values (@id, @nombre, @estado, @creado_en)').run(
        empresa,
      );
      const ins = db.prepare(
        'insert into conductores (id, empresa_id, usuario, nombre, password_hash, creado_en) values (@id, @empresa_id, @usuario, @nombre, @password_hash, @creado_en)',
      );
      // One transaction for all the rows, so SQLite commits once and not a thousand times.
      db.transaction(() => {
        for (const x of conductores) ins.run(x);
      })();
      db.close();
    } else {
      const db = new pg.Client({ connectionString: entorno.QUELVAR_DATABASE_URL });
      await db.connect();
      await db.query('insert into empresas (id, nombre, estado, creado_en) values ($1, $2, $3, $4)', [
        empresa.id,
        empresa.nombre,
        empresa.estado,
        empresa.creado_en,
      ]);
      // PostgreSQL allows at most 65,535 parameters in a statement; 500 rows of 6 columns use
      // 3,000. The placeholders are numbered row by row, so the second row takes $7 to $12, and
      // the `flatMap` must list the values in the order of the columns.
      for (let i = 0; i < conductores.length; i += 500) {
        const trozo = conductores.slice(i, i + 500);
        await db.query(
          `insert into conductores (id, empresa_id, usuario, nombre, password_hash, creado_en) values ${trozo
            .map((_, j) => `($${j * 6 + 1}, $${j * 6 + 2}, $${j * 6 + 3}, $${j * 6 + 4}, $${j * 6 + 5}, $${j * 6 + 6})`)
            .join(', ')}`,
          trozo.flatMap((x) => [x.id, x.empresa_id, x.usuario, x.nombre, x.password_hash, x.creado_en]),
        );
      }
      await db.end();
    }

    // Process `k` takes a consecutive slice of the drivers: with k = 1, `flota250` to `flota499`.
    // The slices do not overlap, so no account is used by two processes.
    const clientes = Array.from({ length: Math.ceil(c.conductores / CONDUCTORES_POR_CLIENTE) }, (_, k) => {
      const h = fork(new URL('./flota_hijo.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
      hijos.push(h);
      const orden: OrdenFlota = {
        urls,
        conductores: conductores
          .slice(k * CONDUCTORES_POR_CLIENTE, (k + 1) * CONDUCTORES_POR_CLIENTE)
          .map((x) => ({ usuario: x.usuario, password: PASSWORD_FLOTA })),
        pausaMs: c.pausaMs,
      };
      return { h, orden };
    });
    // Every client process must answer `dentro` before any is told to run, so the load starts
    // together and the logins stay out of it.
    await Promise.all(
      clientes.map(({ h, orden }) => {
        const dentro = esperarMensaje(h, 'dentro');
        h.send({ tipo: 'entrar', orden });
        return dentro;
      }),
    );
    const resultados = await Promise.all(
      clientes.map(async ({ h }) => {
        const fin = esperarMensaje<{ resultado: ResultadoFlota }>(h, 'fin');
        h.send({ tipo: 'correr', ms: DURACION_FLOTA_MS, calentarMs: CALENTAR_FLOTA_MS });
        return (await fin).resultado;
      }),
    );
    const carga = loadavg()
      .map((x) => x.toFixed(2))
      .join(' ');
    // The raw latencies of all processes are joined before taking percentiles, because an average
    // of each process's p99 is not the p99 of the fleet.
    const push = resultados.flatMap((r) => r.push);
    const pull = resultados.flatMap((r) => r.pull);
    return {
      pushP50: percentil(push, 50),
      pushP99: percentil(push, 99),
      pullP99: percentil(pull, 99),
      // Pushes started in the measured stretch, over its length.
      pushesPorS: (push.length / DURACION_FLOTA_MS) * 1000,
      pushP99Calentando: percentil(
        resultados.flatMap((r) => r.pushCalentando),
        99,
      ),
      ofrecidosPorS: (c.conductores / c.pausaMs) * 1000,
      errores: resultados.reduce((a, r) => a + r.errores, 0),
      motivos: resultados.flatMap((r) => r.motivos).slice(0, 5),
      carga,
    };
  } finally {
    // All children are signalled first and then awaited, so they are gone before their database
    // and folder are removed. A child that already has an exit code is skipped, since its `exit`
    // event will not come again and waiting for it would never end.
    for (const h of hijos) h.kill('SIGTERM');
    await Promise.all(hijos.map((h) => (h.exitCode === null ? new Promise((r) => h.once('exit', r)) : null)));
    if (admin && base) {
      // Has to come before `admin` is closed. FORCE ends connections still open on the database,
      // which would otherwise make the drop fail.
      await admin.query(`DROP DATABASE IF EXISTS ${base} WITH (FORCE)`);
    }
    // A failure to close is ignored so that the folder is still removed and the run's own error is
    // not replaced.
    await admin?.end().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The last three runs differ only in the number of instances, so their figures can be compared
 * directly.
 */
const corridas: Corrida[] = [
  { motor: 'sqlite', instancias: 1, conductores: 200, pausaMs: 1000 },
  { motor: 'sqlite', instancias: 1, conductores: 1000, pausaMs: 1000 },
  ...(PG_ADMIN
    ? ([
        { motor: 'postgres', instancias: 1, conductores: 200, pausaMs: 1000 },
        { motor: 'postgres', instancias: 1, conductores: 1000, pausaMs: 1000 },
        { motor: 'postgres', instancias: 1, conductores: 1000, pausaMs: 250 },
        { motor: 'postgres', instancias: 2, conductores: 1000, pausaMs: 250 },
        { motor: 'postgres', instancias: 4, conductores: 1000, pausaMs: 250 },
      ] as Corrida[])
    : []),
];
if (!PG_ADMIN) console.log('fleet on PostgreSQL skipped: set QUELVAR_BENCH_PG_URL (or QUELVAR_TEST_PG_URL)');
const arboles: Arbol[] = [
  ...(ANTES ? [{ nombre: 'antes' as const, raiz: ANTES }] : []),
  { nombre: 'ahora', raiz: RAIZ },
];
/**
 * This text is both what is printed and what QUELVAR_BENCH_CORRIDAS is matched against, so
 * changing its wording changes which filters work.
 */
const nombreCorrida = (c: Corrida) =>
  `${c.motor === 'postgres' ? 'pg' : 'sqlite'} x${c.instancias} ${c.conductores} drivers, pause ${c.pausaMs} ms`;
let erroresFlota = 0;
// A comma before "pause" is part of a run's name, so one pause of a run can be chosen.
const elegidas = process.env.QUELVAR_BENCH_CORRIDAS?.split(/,(?! pause)/).map((x) => x.trim());
for (const c of corridas) {
  // Matches by prefix: "pg x1 1000" selects both the 1000 ms and the 250 ms pause. Without the
  // variable every run is made.
  if (elegidas && !elegidas.some((e) => nombreCorrida(c).startsWith(e))) continue;
  const medidas = new Map<string, Medida>();
  for (const a of arboles) {
    const m = await medirFlota(a, c);
    medidas.set(a.nombre, m);
    console.log(
      `fleet ${nombreCorrida(c).padEnd(38)} ${a.nombre.padEnd(5)}: ${m.pushesPorS.toFixed(0)} pushes/s of ~${m.ofrecidosPorS.toFixed(0)} offered; push p50 ${m.pushP50.toFixed(1)} ms p99 ${m.pushP99.toFixed(1)} ms; pull p99 ${m.pullP99.toFixed(1)} ms; errors ${m.errores}; load ${m.carga}; warm-up push p99 ${m.pushP99Calentando.toFixed(1)} ms`,
    );
    for (const motivo of m.motivos) console.log(`      ${motivo}`);
    // Names the run inside each figure and leaves out the usual values, one instance and a 1000 ms
    // pause. So 200 drivers on SQLite give `200_sqlite`, and 1,000 on two PostgreSQL instances
    // with a 250 ms pause give `1000_pg_x2_pausa250`.
    const sufijo = `${c.conductores}_${c.motor === 'postgres' ? 'pg' : 'sqlite'}${c.instancias > 1 ? `_x${c.instancias}` : ''}${c.pausaMs !== 1000 ? `_pausa${c.pausaMs}` : ''}`;
    const prefijo = a.nombre === 'antes' ? 'antes_' : '';
    figuras.push(
      `${prefijo}push_p99_ms_${sufijo} ${m.pushP99.toFixed(1)}`,
      `${prefijo}pushes_per_s_${sufijo} ${m.pushesPorS.toFixed(0)}`,
      `${prefijo}fleet_errors_${sufijo} ${m.errores}`,
      `${prefijo}push_p99_ms_warmup_${sufijo} ${m.pushP99Calentando.toFixed(1)}`,
    );
    // The total covers this checkout alone; errors of the other one appear only in its own
    // `antes_` figures.
    if (a.nombre === 'ahora') erroresFlota += m.errores;
  }
}
figuras.push(`fleet_errors ${erroresFlota}`);
// Printed together at the very end, so a run that throws leaves no `figure` lines at all, not even
// those of the first part.
for (const f of figuras) console.log(`figure ${f}`);
