/**
 * Change-signal benchmark (not a test).
 *
 * Latency: a phone (the real application state, sync engine and store, in this process) holds a
 * ride; the manager corrects it 100 times through the admin API, one at a time, and each time the
 * clock runs from just before the correction is sent (so its own request is counted too) to the
 * phone's state holding the new amount. On one instance (SQLite), and, with
 * QUELVAR_TEST_PG_URL set, on one PostgreSQL instance and across two: corrected through the
 * first, the phone connected to the second.
 *
 * Idle cost: QUELVAR_BENCH_SENALES (1,000) drivers hold an open signal on one instance; the
 * server's memory (RSS, and the JS heap after a collection) before and after they connect, and its
 * CPU over 30 s of keep-alives.
 *
 *   npx tsx bench/live.ts
 */
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { instalarPlataformaNode } from '../app/src/platform/node';
import { AppState } from '../app/src/providers/app_state';
import { Api } from '../app/src/services/api';
import { SesionService } from '../app/src/services/sesion_service';
import { Senal } from '../app/src/services/sync/senal';
import { SyncService } from '../app/src/services/sync_service';
import { clienteAdmin } from '../server/src/testing/servidor_de_prueba';

const CORRECCIONES = Number(process.env.QUELVAR_BENCH_CORRECCIONES ?? '100');
const SENALES = Number(process.env.QUELVAR_BENCH_SENALES ?? '1000');
const VENTANA_CPU_MS = Number(process.env.QUELVAR_BENCH_VENTANA_MS ?? '30000');
const PASSWORD = 'clave-de-prueba';

const carga = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

interface Hijo {
  url: string;
  otra: string | null;
  adminKey: string;
  conductorId: string;
  tokens: string[];
  medir(): Promise<{ rss: number; heap: number; externa: number; cpu: NodeJS.CpuUsage; abiertas: number }>;
  cerrar(): Promise<void>;
}

async function servidor(env: Record<string, string>): Promise<Hijo> {
  const hijo = fork(new URL('./senal_hijo.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, QUELVAR_USUARIO: 'movil', QUELVAR_PASSWORD: PASSWORD, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const datos = await new Promise<Omit<Hijo, 'medir' | 'cerrar'>>((resolver, rechazar) => {
    hijo.once('message', (m) => resolver(m as Omit<Hijo, 'medir' | 'cerrar'>));
    hijo.once('exit', (codigo) => rechazar(new Error(`el servidor terminó antes de arrancar (${codigo})`)));
  });
  return {
    ...datos,
    medir: () =>
      new Promise((resolver) => {
        hijo.once('message', (m) => resolver(m as Awaited<ReturnType<Hijo['medir']>>));
        hijo.send('medir');
      }),
    cerrar: () =>
      new Promise<void>((resolver) => {
        hijo.once('exit', () => resolver());
        hijo.kill('SIGTERM');
      }),
  };
}

function percentil(ordenados: number[], p: number): number {
  return ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))];
}

/** The phone on `urlMovil`, the corrections through `urlGestor`; answers the latencies in ms. */
async function latencias(h: Hijo, urlMovil: string, urlGestor: string): Promise<number[]> {
  const carpeta = await mkdtemp(join(tmpdir(), 'quelvar-bench-senal-'));
  SyncService._reiniciarParaPruebas();
  // The reset turns the signal off, as for the tests; this phone is the app as it runs.
  Senal.activa = true;
  instalarPlataformaNode({ carpetaDatos: carpeta });
  Api.base = urlMovil;
  if ((await SesionService.entrar('movil', PASSWORD, async () => false)) !== 'dentro') throw new Error('sin sesión');
  const estado = new AppState();
  await estado.init();
  await estado.addCarrera(1000, 'efectivo');
  await SyncService.sincronizar();
  const id = estado.carreras[0].id;
  const admin = clienteAdmin(urlGestor, h.adminKey);
  while (!SyncService._planificador.senal.abierta) await new Promise((r) => setTimeout(r, 20));
  const ms: number[] = [];
  try {
    for (let v = 1; v <= CORRECCIONES; v++) {
      const cent = 1000 + v;
      const llegada = new Promise<number>((resolver) => {
        const mirar = () => {
          if (estado.carreras.find((c) => c.id === id)?.importeCent === cent) {
            baja();
            resolver(performance.now());
          }
        };
        const baja = estado.suscribir(mirar);
      });
      const t0 = performance.now();
      await admin.corregir(h.conductorId, 'carrera', id, { version: v, importe: (cent / 100).toFixed(2) });
      ms.push((await llegada) - t0);
      // Past the time in which a second notice is held back to fold into one run.
      while (SyncService._enCurso) await SyncService._enCurso;
      await new Promise((r) => setTimeout(r, 550));
    }
  } finally {
    estado.dispose();
    await SyncService.detenerYEsperar();
    await rm(carpeta, { recursive: true, force: true });
  }
  return ms.sort((a, b) => a - b);
}

function informar(nombre: string, ms: number[]): void {
  console.log(`# ${nombre}: ${ms.length} corrections, load average ${carga()}`);
  console.log(`figure live_p50_ms_${nombre} ${percentil(ms, 50).toFixed(1)}`);
  console.log(`figure live_p99_ms_${nombre} ${percentil(ms, 99).toFixed(1)}`);
  console.log(`#   min ${ms[0].toFixed(1)} max ${ms[ms.length - 1].toFixed(1)}`);
}

/** Opens a signal with `token`; answers once the server said "listo", with the means to cut it. */
function abrirSenal(url: string, token: string): Promise<() => void> {
  return new Promise((resolver, rechazar) => {
    const peticion = request(
      `${url}/api/sync/avisos`,
      { headers: { authorization: `Bearer ${token}` }, agent: false },
      (r) => {
        if (r.statusCode !== 200) {
          rechazar(new Error(`señal ${r.statusCode}`));
          return;
        }
        r.setEncoding('utf8');
        let texto = '';
        const alDato = (d: string) => {
          texto += d;
          if (texto.includes('event: listo')) {
            r.off('data', alDato);
            r.resume();
            resolver(() => peticion.destroy());
          }
        };
        r.on('data', alDato);
      },
    );
    peticion.on('error', rechazar);
    peticion.end();
  });
}

async function costeEnReposo(): Promise<void> {
  const h = await servidor({ QUELVAR_INACTIVOS: String(SENALES), QUELVAR_TEST_DB: 'sqlite' });
  try {
    const abrirTodas = async () => {
      const cortes: (() => void)[] = [];
      for (let i = 0; i < h.tokens.length; i += 100) {
        cortes.push(...(await Promise.all(h.tokens.slice(i, i + 100).map((t) => abrirSenal(h.url, t)))));
      }
      return cortes;
    };
    // Once opened and closed first, so that what the setup left behind is collected and the
    // allocator holds the room connections take: the figure is then the signals' own.
    for (const c of await abrirTodas()) c();
    while ((await h.medir()).abiertas > 0) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 2000));
    const antes = await h.medir();
    const t0 = performance.now();
    const cortes = await abrirTodas();
    const abrir = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 1000));
    const abiertas = await h.medir();
    await new Promise((r) => setTimeout(r, VENTANA_CPU_MS));
    const despues = await h.medir();
    const cpuMs = (despues.cpu.user + despues.cpu.system - abiertas.cpu.user - abiertas.cpu.system) / 1000;
    const mb = (b: number) => b / (1024 * 1024);
    // The JS heap and the memory it holds outside (buffers), after a full collection: the
    // process's RSS moves with V8's own sizing of its heap, which returns memory to the system
    // at moments of its choosing, and is shown only beside it.
    const js = (m: typeof antes) => m.heap + m.externa;
    console.log(`# ${abiertas.abiertas} idle signals on one instance (SQLite), load average ${carga()}`);
    console.log(
      `#   opened in ${(abrir / 1000).toFixed(1)} s; JS heap and buffers ${mb(js(antes)).toFixed(1)} → ${mb(js(abiertas)).toFixed(1)} MB (${mb(js(despues)).toFixed(1)} after ${VENTANA_CPU_MS / 1000} s), RSS ${mb(antes.rss).toFixed(1)} → ${mb(abiertas.rss).toFixed(1)} MB`,
    );
    console.log(`figure idle_signal_mb_${SENALES} ${mb(js(abiertas) - js(antes)).toFixed(1)}`);
    console.log(`figure idle_signal_kb_each ${((js(abiertas) - js(antes)) / 1024 / abiertas.abiertas).toFixed(1)}`);
    console.log(`figure idle_signal_rss_mb_${SENALES} ${mb(abiertas.rss - antes.rss).toFixed(1)}`);
    console.log(`figure idle_signal_cpu_pct_${SENALES} ${((cpuMs / VENTANA_CPU_MS) * 100).toFixed(2)}`);
    for (const c of cortes) c();
  } finally {
    await h.cerrar();
  }
}

const pg = process.env.QUELVAR_TEST_PG_URL;
{
  const h = await servidor({ QUELVAR_TEST_DB: 'sqlite' });
  try {
    informar('una_instancia_sqlite', await latencias(h, h.url, h.url));
  } finally {
    await h.cerrar();
  }
}
if (pg) {
  const h = await servidor({ QUELVAR_TEST_DB: 'postgres', QUELVAR_INSTANCIAS: '2' });
  try {
    informar('una_instancia_postgres', await latencias(h, h.url, h.url));
    informar('dos_instancias_postgres', await latencias(h, h.otra ?? '', h.url));
  } finally {
    await h.cerrar();
  }
} else {
  console.log('# QUELVAR_TEST_PG_URL is not set: the PostgreSQL runs (one instance, two instances) were skipped');
}
await costeEnReposo();
process.exit(0);
