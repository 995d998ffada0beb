/**
 * Reference server benchmark (not a test): one driver pushes 10,000 operations in batches of 200
 * over HTTP on 127.0.0.1, replays them (all "noop"), and pulls everything back in pages. The
 * database is a file, as in production.
 *
 *   npx tsx bench/server.ts
 */
import { performance } from 'node:perf_hooks';
import { iniciarServidorDePrueba } from '@quelvar/server/testing';

const OPERACIONES = 10_000;
const LOTE = 200;
const PAGINA = 500;

function operacion(i: number) {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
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
  await s.admin.crearConductor({ empresaId: empresa, usuario: 'bench', password: 'bench-password', nombre: 'Bench' });
  const login = await fetch(`${s.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: 'bench', password: 'bench-password' }),
  });
  const { access_token: token } = await login.json();
  const cabeceras = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const ops = Array.from({ length: OPERACIONES }, (_, i) => operacion(i));

  async function empujar(esperado: string): Promise<number> {
    const t0 = performance.now();
    for (let i = 0; i < ops.length; i += LOTE) {
      const r = await fetch(`${s.url}/api/sync`, {
        method: 'POST',
        headers: cabeceras,
        body: JSON.stringify({ ops: ops.slice(i, i + LOTE) }),
      });
      const { results } = await r.json();
      if (r.status !== 200 || results.some((x: { status: string }) => x.status !== esperado)) {
        throw new Error(
          `push ${r.status}: ${JSON.stringify(results?.find((x: { status: string }) => x.status !== esperado))}`,
        );
      }
    }
    return performance.now() - t0;
  }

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
    filas += p.turnos.length + p.carreras.length + p.servicios.length;
    paginas++;
    if (!p.hay_mas) break;
    cursor = p.cursor;
  }
  const tPull = performance.now() - t0;
  if (filas !== OPERACIONES) throw new Error(`pull brought ${filas} rows, expected ${OPERACIONES}`);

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
} finally {
  await s.cerrar();
}
