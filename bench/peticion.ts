/**
 * What one request costs a server instance (not a test): the instance runs in a process of its
 * own on PostgreSQL, as in production, and 50 drivers at once push two rides each, then pull
 * (each from where its last page left it), then push and pull in turn; the instance's CPU time
 * (every thread of its process) over each phase is divided by the requests it answered. The
 * fleet benchmark (`server.ts`) measures latency under load; this one what each request takes.
 *
 *   QUELVAR_BENCH_PG_URL=postgres://... npx tsx bench/peticion.ts
 *
 * QUELVAR_BENCH_PG_URL (or QUELVAR_TEST_PG_URL): a PostgreSQL that may create databases.
 * QUELVAR_BENCH_ANTES: another checkout with its dependencies installed (a git worktree of an older
 * commit), measured in turn with this one, twice each, so the two can be read side by side.
 */
import { fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { Agent } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { hashBarato, pedir as pedirCon } from './peticion_http';

const PG_ADMIN = process.env.QUELVAR_BENCH_PG_URL ?? process.env.QUELVAR_TEST_PG_URL ?? null;
const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ANTES = process.env.QUELVAR_BENCH_ANTES ? path.resolve(process.env.QUELVAR_BENCH_ANTES) : null;
const CONDUCTORES = 50;
const PASSWORD = 'contraseña-de-la-prueba';
const agente = new Agent({ keepAlive: true, maxSockets: CONDUCTORES });
const pedir = pedirCon.bind(null, agente);

/** CPU milliseconds a process has used, user and system, over all its threads. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(campos[11]) + Number(campos[12])) * 1000) / 100;
}

const carrera = () => ({
  entity: 'carrera',
  op: 'create',
  id: randomUUID(),
  version: 1,
  base_version: 0,
  client_ts: new Date().toISOString(),
  data: { turno_id: null, fecha: '2025-03-07', importe: '5.50', metodo_pago: 'efectivo' },
});

async function medir(raiz: string, admin: pg.Client): Promise<string> {
  const base = `quelvar_peticion_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${base}`);
  const url = new URL(PG_ADMIN as string);
  url.pathname = `/${base}`;
  const dir = await mkdtemp(path.join(tmpdir(), 'quelvar-peticion-'));
  await mkdir(path.join(dir, 'web'));
  const hijo = fork(new URL('./instancia_hijo.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      QUELVAR_BENCH_ARBOL: raiz,
      QUELVAR_DATA_DIR: dir,
      QUELVAR_WEB_DIR: path.join(dir, 'web'),
      QUELVAR_DEMO_USER: '',
      QUELVAR_TOKEN_SECRET: randomBytes(32).toString('base64url'),
      QUELVAR_CURSOR_SECRET: randomBytes(32).toString('base64url'),
      QUELVAR_LOG_LEVEL: 'error',
      QUELVAR_DATABASE_URL: url.toString(),
    },
  });
  try {
    const srv = await new Promise<string>((resolver, rechazar) => {
      hijo.on('message', (m: { url?: string }) => m.url && resolver(m.url));
      hijo.once('exit', (c) => rechazar(new Error(`la instancia terminó (${c})`)));
    });
    for (
      let i = 0;
      (await fetch(`${srv}/readyz`)
        .then((r) => r.status)
        .catch(() => 0)) !== 200;
      i++
    ) {
      if (i > 300) throw new Error('la instancia no quedó lista');
      await new Promise((r) => setTimeout(r, 100));
    }
    const db = new pg.Client({ connectionString: url.toString() });
    await db.connect();
    const empresa = randomUUID();
    await db.query("insert into empresas (id, nombre, estado, creado_en) values ($1, 'Prueba', 'activa', $2)", [
      empresa,
      new Date().toISOString(),
    ]);
    const hash = hashBarato(PASSWORD);
    for (let i = 0; i < CONDUCTORES; i++) {
      await db.query(
        'insert into conductores (id, empresa_id, usuario, nombre, password_hash, creado_en) values ($1, $2, $3, $3, $4, $5)',
        [randomUUID(), empresa, `conductor${i}`, hash, new Date().toISOString()],
      );
    }
    await db.end();
    const cabeceras = await Promise.all(
      Array.from({ length: CONDUCTORES }, async (_, i) => {
        const r = await pedir(`${srv}/api/auth/login`, 'POST', {}, { usuario: `conductor${i}`, password: PASSWORD });
        return { authorization: `Bearer ${r.body.access_token}` };
      }),
    );
    const cursores: (string | null)[] = cabeceras.map(() => null);
    const push = async (i: number) => {
      const r = await pedir(`${srv}/api/sync`, 'POST', cabeceras[i], { ops: [carrera(), carrera()] });
      if (r.status !== 200) throw new Error(`push ${r.status}`);
    };
    const pull = async (i: number) => {
      const q = cursores[i] ? `?cursor=${encodeURIComponent(cursores[i] as string)}` : '';
      const r = await pedir(`${srv}/api/sync${q}`, 'GET', cabeceras[i]);
      if (r.status !== 200) throw new Error(`pull ${r.status}`);
      cursores[i] = r.body.cursor;
    };
    const fase = async (nombre: string, vueltas: number, f: (i: number) => Promise<void>) => {
      // A few rounds first, so that the code is compiled and the statements prepared.
      for (let v = 0; v < 3; v++) await Promise.all(cabeceras.map((_, i) => f(i)));
      const c0 = cpuMs(hijo.pid as number);
      const t0 = performance.now();
      for (let v = 0; v < vueltas; v++) await Promise.all(cabeceras.map((_, i) => f(i)));
      const n = vueltas * CONDUCTORES;
      const cpu = ((cpuMs(hijo.pid as number) - c0) * 1000) / n;
      return `${nombre} ${cpu.toFixed(0)} µs (${(n / ((performance.now() - t0) / 1000)).toFixed(0)}/s)`;
    };
    const partes = [
      await fase('push', 40, push),
      await fase('pull', 80, pull),
      await fase('push+pull (the pair)', 30, async (i) => {
        await push(i);
        await pull(i);
      }),
    ];
    return partes.join('; ');
  } finally {
    hijo.kill('SIGTERM');
    if (hijo.exitCode === null) await new Promise((r) => hijo.once('exit', r));
    await admin.query(`DROP DATABASE IF EXISTS ${base} WITH (FORCE)`);
    await rm(dir, { recursive: true, force: true });
  }
}

if (!PG_ADMIN) {
  console.log('skipped: set QUELVAR_BENCH_PG_URL (or QUELVAR_TEST_PG_URL)');
  process.exit(0);
}
const admin = new pg.Client({ connectionString: PG_ADMIN });
await admin.connect();
const arboles = [...(ANTES ? [['antes', ANTES]] : []), ['ahora', RAIZ]];
const figuras: string[] = [];
for (let vuelta = 0; vuelta < (ANTES ? 2 : 1); vuelta++) {
  for (const [nombre, raiz] of arboles) {
    const r = await medir(raiz, admin);
    const carga = loadavg()
      .map((x) => x.toFixed(2))
      .join(' ');
    console.log(`instance CPU per request, ${nombre.padEnd(5)}: ${r}; load ${carga}`);
    if (nombre === 'ahora' && vuelta === 0) {
      for (const m of r.matchAll(/(push\+pull|push|pull)(?: \(the pair\))? (\d+) µs/g)) {
        figuras.push(`cpu_us_per_${m[1].replace('+', '_')}_pg ${m[2]}`);
      }
    }
  }
}
await admin.end();
for (const f of figuras) console.log(`figure ${f}`);
process.exit(0);
