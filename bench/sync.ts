/**
 * Sync engine benchmark (not a test): 10,000 queued changes uploaded to the reference server on
 * loopback, and a history of 50,000 rides downloaded into an empty store, each next to the raw
 * cost of the same HTTP requests made directly (the fetch and the JSON parse of each request),
 * without the engine and without the store. Each side runs three times, in turns after a warm-up,
 * and counts its median. The server runs in a child process, as it does in use, so its own work
 * does not share this process's event loop.
 *
 *   npx tsx bench/sync.ts
 */
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { instalarPlataformaNode } from '../app/src/platform/node';
import { Api } from '../app/src/services/api';
import { AuthService } from '../app/src/services/auth_service';
import { DbService } from '../app/src/services/db_service';
import { type OpSync, SyncService } from '../app/src/services/sync_service';
import { grabarCarrera } from '../app/src/testing/apuntes';
import { contarPendientes, todasLasCarreras } from '../app/src/testing/db';
import { historialDeCarreras } from './historial';

const SUBIDAS = 10_000;
const DESCARGAS = 50_000;
const LOTE = 200;
const TAM_PAGINA = 500;
/** Timed passes of each side, upload and download. */
const PASADAS = 3;

type Objeto = Record<string, unknown>;

const PASSWORD = 'clave-de-prueba';
const USUARIOS = ['crudo', 'motor', 'descarga'];

/** Starts the server in its own process, with the drivers made; answers its address and its end. */
async function servidorEnHijo(): Promise<{ url: string; cerrar: () => Promise<void> }> {
  const hijo = fork(new URL('./servidor_hijo.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      QUELVAR_TAM_PAGINA: String(TAM_PAGINA),
      QUELVAR_USUARIOS: USUARIOS.join(','),
      QUELVAR_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolver, rechazar) => {
    hijo.once('message', (m) => resolver((m as { url: string }).url));
    hijo.once('exit', (codigo) => rechazar(new Error(`el servidor terminó antes de arrancar (${codigo})`)));
  });
  return {
    url,
    cerrar: () =>
      new Promise<void>((resolver) => {
        hijo.once('exit', () => resolver());
        hijo.kill('SIGTERM');
      }),
  };
}

async function conductor(srv: { url: string }, usuario: string): Promise<string> {
  const r = await fetch(`${srv.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usuario, password: PASSWORD }),
  });
  if (!r.ok) throw new Error(`login ${usuario}: ${r.status}`);
  return ((await r.json()) as Objeto).access_token as string;
}

async function llamar(url: string, token: string, init: RequestInit = {}): Promise<Objeto> {
  const r = await fetch(url, {
    ...init,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  });
  const cuerpo = (await r.json()) as Objeto;
  if (!r.ok) throw new Error(`${url}: ${r.status} ${JSON.stringify(cuerpo)}`);
  return cuerpo;
}

/** Ride operations as the engine would send them, for drivers that have no store of their own. */
function opsDeCarreras(n: number): OpSync[] {
  const ahora = new Date().toISOString();
  return Array.from({ length: n }, (_, i) => ({
    entity: 'carrera',
    op: 'create',
    id: randomUUID(),
    version: 1,
    client_ts: ahora,
    data: { turno_id: null, fecha: ahora.slice(0, 10), importe: `${10 + (i % 90)}.50`, metodo_pago: 'efectivo' },
  }));
}

async function empujarCrudo(url: string, token: string, ops: OpSync[]): Promise<void> {
  for (let i = 0; i < ops.length; i += LOTE) {
    const r = await llamar(`${url}/api/sync`, token, {
      method: 'POST',
      body: JSON.stringify({ ops: ops.slice(i, i + LOTE) }),
    });
    const aceptadas = (r.results as Objeto[]).filter((x) => x.status === 'accepted').length;
    if (aceptadas !== Math.min(LOTE, ops.length - i)) throw new Error('el servidor no aceptó todo el lote');
  }
}

async function descargarCrudo(url: string, token: string): Promise<number> {
  let cursor: string | null = null;
  let filas = 0;
  for (;;) {
    const query: string = cursor ? `?cursor=${encodeURIComponent(cursor)}` : '';
    const p = await llamar(`${url}/api/sync${query}`, token);
    for (const k of ['turnos', 'carreras', 'servicios']) filas += ((p[k] as unknown[] | null) ?? []).length;
    if (p.hay_mas !== true || typeof p.cursor !== 'string' || p.cursor === cursor) return filas;
    cursor = p.cursor;
  }
}

function mediana(valores: readonly number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  const m = Math.floor(orden.length / 2);
  return orden.length % 2 === 1 ? orden[m] : (orden[m - 1] + orden[m]) / 2;
}

async function tiempo<T>(f: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const r = await f();
  return [performance.now() - t0, r];
}

function linea(nombre: string, motor: number, crudo: number, unidades: number, unidad: string): void {
  const porSeg = (ms: number) => Math.round((unidades / ms) * 1000).toLocaleString('en');
  console.log(
    `${nombre.padEnd(28)} engine ${motor.toFixed(0).padStart(6)} ms (${porSeg(motor)} ${unidad}/s)   ` +
      `raw HTTP ${crudo.toFixed(0).padStart(6)} ms (${porSeg(crudo)} ${unidad}/s)   ratio ${(motor / crudo).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const carpeta = await mkdtemp(join(tmpdir(), 'quelvar-bench-sync-'));
  const srv = await servidorEnHijo();
  try {
    Api.base = srv.url;

    // Upload. The raw side sends the same 50 pushes of 200 new rides for a driver of its own,
    // so that the server accepts every operation on both sides. As for the download, one raw
    // push untimed warms the server, then the sides take turns (each engine pass from a store of
    // its own) and each counts its median.
    const tokenCrudo = await conductor(srv, 'crudo');
    const tokenMotor = await conductor(srv, 'motor');
    await empujarCrudo(srv.url, tokenCrudo, opsDeCarreras(SUBIDAS));
    const subidasCrudas: number[] = [];
    const subidasDelMotor: number[] = [];
    for (let r = 0; r < PASADAS; r++) {
      const [crudo] = await tiempo(() => empujarCrudo(srv.url, tokenCrudo, opsDeCarreras(SUBIDAS)));
      await DbService._reiniciarParaPruebas();
      instalarPlataformaNode({ carpetaDatos: join(carpeta, `movil-subida-${r}`) });
      Api.token = tokenMotor;
      for (let i = 0; i < SUBIDAS; i++) await grabarCarrera(1000 + (i % 9000));
      // The engine's own upload loop, as a sync pass runs it (the next batch sent while the
      // verdicts of the one before are stored).
      const recuento = { conflictos: 0 };
      const [motor] = await tiempo(() => SyncService._subirCola(recuento));
      if ((await contarPendientes()) !== 0 || recuento.conflictos !== 0) throw new Error('la subida no terminó');
      subidasCrudas.push(crudo);
      subidasDelMotor.push(motor);
    }
    const crudoSubida = mediana(subidasCrudas);
    const motorSubida = mediana(subidasDelMotor);

    // The store's share of the upload: the same 10,000 acceptances recorded with no HTTP at all,
    // as the engine records them (one transaction per batch).
    await DbService._reiniciarParaPruebas();
    instalarPlataformaNode({ carpetaDatos: join(carpeta, 'movil-veredictos') });
    for (let i = 0; i < SUBIDAS; i++) await grabarCarrera(1000 + (i % 9000));
    const [soloVeredictos] = await tiempo(async () => {
      for (;;) {
        const filas = await DbService.colaPendiente();
        if (filas.length === 0) return;
        await SyncService.procesarResultados(
          filas.map((f) => ({ entity: f.entidad, id: f.entidad_id, status: 'accepted' })),
          filas,
        );
      }
    });

    // Download: 50,000 rides of one driver into an empty store, against the same pages fetched raw.
    const tokenDescarga = await conductor(srv, 'descarga');
    await empujarCrudo(
      srv.url,
      tokenDescarga,
      historialDeCarreras(DESCARGAS, { porDia: 30, hora: 7, minutosEntre: 23 }),
    );
    // One pass untimed first, so that the timed raw passes meet the server as warm as the engine
    // does. Then raw and engine take turns, each engine pass into a store of its own, and each side
    // counts its median: a machine busy with other work slows both sides alike, not just one pass.
    await descargarCrudo(srv.url, tokenDescarga);
    const crudas: number[] = [];
    const delMotor: number[] = [];
    for (let r = 0; r < PASADAS; r++) {
      const [crudo, filasCrudas] = await tiempo(() => descargarCrudo(srv.url, tokenDescarga));
      await DbService._reiniciarParaPruebas();
      instalarPlataformaNode({ carpetaDatos: join(carpeta, `movil-descarga-${r}`) });
      AuthService._reiniciarParaPruebas();
      Api.token = tokenDescarga;
      const [motor] = await tiempo(() => SyncService.sincronizar());
      const guardadas = (await todasLasCarreras()).length;
      if (filasCrudas !== DESCARGAS || guardadas !== DESCARGAS) {
        throw new Error(`descarga incompleta: ${filasCrudas} crudas, ${guardadas} guardadas`);
      }
      crudas.push(crudo);
      delMotor.push(motor);
    }
    const crudoDescarga = mediana(crudas);
    const motorDescarga = mediana(delMotor);

    console.log(
      `Sync engine on loopback, reference server in a child process, pages of ${TAM_PAGINA}, batches of ${LOTE}`,
    );
    linea(`upload ${SUBIDAS.toLocaleString('en')} changes`, motorSubida, crudoSubida, SUBIDAS, 'changes');
    console.log(
      `${'  of which store verdicts'.padEnd(28)} ${soloVeredictos.toFixed(0).padStart(6)} ms ` +
        `(one transaction per batch, measured alone: ${((soloVeredictos / motorSubida) * 100).toFixed(0)}% of the engine's upload)`,
    );
    console.log(
      `${'  medians of passes'.padEnd(28)} engine ${subidasDelMotor.map((t) => t.toFixed(0)).join(', ')} ms; ` +
        `raw HTTP ${subidasCrudas.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    linea(`download ${DESCARGAS.toLocaleString('en')} rows`, motorDescarga, crudoDescarga, DESCARGAS, 'rows');
    console.log(
      `${'  medians of passes'.padEnd(28)} engine ${delMotor.map((t) => t.toFixed(0)).join(', ')} ms; ` +
        `raw HTTP ${crudas.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    // The engine's own times, to compare across Node versions: raw HTTP differs between them.
    console.log(`figure upload_ms ${motorSubida.toFixed(0)}`);
    console.log(`figure download_ms ${motorDescarga.toFixed(0)}`);
    // Engine time (queue read, push, verdicts recorded) over the same pushes made raw.
    console.log(`figure upload_ratio ${(motorSubida / crudoSubida).toFixed(2)}`);
    // Engine time (pages fetched and stored, positions saved) over the same pages fetched raw.
    console.log(`figure download_ratio ${(motorDescarga / crudoDescarga).toFixed(2)}`);
  } finally {
    await DbService._reiniciarParaPruebas();
    await srv.cerrar();
    await rm(carpeta, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
