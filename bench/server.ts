/**
 * Reference server benchmark (not a test): one driver pushes 10,000 operations in batches of 200
 * over HTTP on 127.0.0.1, replays them (all "noop"), and pulls everything back in pages. Then 20
 * drivers at once run push + pull loops for a bounded time, and the latency of every request is
 * kept. The database is a file, as in production.
 *
 *   npx tsx bench/server.ts
 */
import { performance } from 'node:perf_hooks';
import { iniciarServidorDePrueba } from '@quelvar/server/testing';

/**
 * The batch count printed at the end is OPERACIONES / LOTE, so it stays whole only while LOTE
 * divides OPERACIONES: 10,000 / 200 gives 50 pushes.
 */
const OPERACIONES = 10_000;
const LOTE = 200;
const PAGINA = 500;
const CONDUCTORES_CARGA = 20;
const DURACION_CARGA_MS = 8_000;
const OPS_POR_PUSH_CARGA = 5;

/**
 * Depends on i alone, so the same index gives the same id and body each time, and i % 3 rotates
 * the entity. For example, i = 1 is a 'carrera' of "6.50" paid in 'efectivo', and i = 2 a
 * 'servicio' for "Cliente 2" with km "2.5".
 */
function operacion(i: number) {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  // One minute apart: i = 1440 falls on 2025-01-02T00:00:00.000Z, so the first 10,000 operations
  // span just under seven days.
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

const s = await iniciarServidorDePrueba({ tamPagina: PAGINA });
try {
  const { id: empresa } = await s.admin.crearEmpresa('Bench');
  // The driver has to exist before the login, whose token then identifies it in later requests.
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
  // Built once, outside the timed section, and sent by both the push and the replay, so the second
  // pass carries identical ids.
  const ops = Array.from({ length: OPERACIONES }, (_, i) => operacion(i));

  // Sends the batches one after another and returns the elapsed milliseconds, which include
  // serialising each batch and checking its results.
  async function empujar(esperado: string): Promise<number> {
    const t0 = performance.now();
    for (let i = 0; i < ops.length; i += LOTE) {
      const r = await fetch(`${s.url}/api/sync`, {
        method: 'POST',
        headers: cabeceras,
        body: JSON.stringify({ ops: ops.slice(i, i + LOTE) }),
      });
      const { results } = await r.json();
      // The status is tested first, so results is not searched on a failed response. One operation
      // with another status aborts the benchmark, since its time would not measure the intended
      // case.
      if (r.status !== 200 || results.some((x: { status: string }) => x.status !== esperado)) {
        throw new Error(
          `push ${r.status}: ${JSON.stringify(results?.find((x: { status: string }) => x.status !== esperado))}`,
        );
      }
    }
    return performance.now() - t0;
  }

  // The order matters: the first pass stores the operations, and only then can the same ones come
  // back as "noop".
  const tPush = await empujar('accepted');
  const tReplay = await empujar('noop');

  const t0 = performance.now();
  let filas = 0;
  let paginas = 0;
  let cursor: string | null = null;
  for (;;) {
    const r: Response = await fetch(`${s.url}/api/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`, {
      headers: cabeceras,
    });
    const p: Record<string, unknown[]> & { hay_mas: boolean; cursor: string } = await r.json();
    // Counted before hay_mas is tested, so the rows of the last page are included.
    filas += p.turnos.length + p.carreras.length + p.servicios.length;
    paginas++;
    if (!p.hay_mas) break;
    cursor = p.cursor;
  }
  const tPull = performance.now() - t0;
  // Checked before the load phase, which uses other drivers: missing or repeated rows make the
  // pull time meaningless.
  if (filas !== OPERACIONES) throw new Error(`pull brought ${filas} rows, expected ${OPERACIONES}`);

  // --- 20 drivers at once: push a few new entries, then download what changed, until time is up ---
  const tokens = await Promise.all(Array.from({ length: CONDUCTORES_CARGA }, (_, i) => conductorConToken(`carga${i}`)));
  const latPush: number[] = [];
  const latPull: number[] = [];
  let errores = 0;
  // Shared by all the load drivers and starting after the indexes already used. Each batch is
  // built without an await, so no two drivers take the same index.
  let siguiente = OPERACIONES;
  // Tested only before a new round. A round already begun finishes its push and pulls, so the real
  // duration can pass 8 seconds, and tCarga measures it.
  const fin = performance.now() + DURACION_CARGA_MS;
  const tCarga0 = performance.now();
  const empujados = await Promise.all(
    tokens.map(async (t) => {
      const cab = { 'content-type': 'application/json', authorization: `Bearer ${t}` };
      // Kept across rounds, so each pull resumes where this driver's last successful one stopped.
      let cursor: string | null = null;
      let aceptados = 0;
      let recibidos = 0;
      while (performance.now() < fin) {
        const lote = Array.from({ length: OPS_POR_PUSH_CARGA }, () => operacion(siguiente++));
        let t0 = performance.now();
        try {
          const r = await fetch(`${s.url}/api/sync`, {
            method: 'POST',
            headers: cab,
            body: JSON.stringify({ ops: lote }),
          });
          const cuerpo = await r.json();
          // Taken once the body is parsed, and for error statuses too. A request that throws
          // leaves no latency, only an error.
          latPush.push(performance.now() - t0);
          if (r.status !== 200) errores++;
          else aceptados += cuerpo.results.filter((x: { status: string }) => x.status === 'accepted').length;
          // Adds one error per batch, however many of its operations were not accepted.
          if (r.status === 200 && cuerpo.results.some((x: { status: string }) => x.status !== 'accepted')) errores++;
        } catch {
          errores++;
        }
        // Pulls at least once per push. A failure leaves the cursor unchanged, so the next round
        // asks again from the same place.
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
  // Nearest-rank percentile on a sorted copy: with 5 values, p50 takes index ceil(2.5) - 1 = 2 and
  // p99 index 4. An empty list gives 0.
  const percentil = (xs: number[], p: number) => {
    const o = [...xs].sort((a, b) => a - b);
    return o.length === 0 ? 0 : o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)];
  };
  const todas = [...latPush, ...latPull];
  const totalCarga = empujados.reduce((a, b) => a + b, 0);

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
  console.log(`figure backend ${s.motor}`);
  console.log(`figure push_ops_per_s ${Math.round((OPERACIONES / tPush) * 1000)}`);
  console.log(`figure replay_ops_per_s ${Math.round((OPERACIONES / tReplay) * 1000)}`);
  console.log(`figure pull_rows_per_s ${Math.round((filas / tPull) * 1000)}`);
  // Divides by the measured time, not the nominal one, and counts pushes and pulls together.
  console.log(`figure load20_requests_per_s ${Math.round((todas.length / tCarga) * 1000)}`);
  console.log(`figure load20_p50_ms ${percentil(todas, 50).toFixed(1)}`);
  console.log(`figure load20_p99_ms ${percentil(todas, 99).toFixed(1)}`);
  console.log(`figure load20_errors ${errores}`);
} finally {
  // Runs after a failed check as well, so the server is closed either way.
  await s.cerrar();
}
