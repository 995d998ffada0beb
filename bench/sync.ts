/**
 * Sync engine benchmark (not a test): 10,000 queued changes uploaded to the reference server on
 * loopback, and 50,000 rows downloaded into an empty store, each next to the raw cost of the same
 * HTTP requests made directly, without the engine and without the store.
 *
 *   npx tsx bench/sync.ts
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { iniciarServidorDePrueba, type ServidorDePrueba } from '@quelvar/server/testing';
import { instalarPlataformaNode } from '../app/src/platform/node';
import { Api } from '../app/src/services/api';
import { AuthService } from '../app/src/services/auth_service';
import { DbService } from '../app/src/services/db_service';
import { type OpSync, SyncService } from '../app/src/services/sync_service';
import { grabarCarrera } from '../app/src/testing/apuntes';

const SUBIDAS = 10_000;
const DESCARGAS = 50_000;
const LOTE = 200;
const TAM_PAGINA = 500;

type Objeto = Record<string, unknown>;

async function conductor(srv: ServidorDePrueba, empresaId: string, usuario: string): Promise<string> {
  await srv.admin.crearConductor({ empresaId, usuario, password: 'clave-de-prueba', nombre: usuario });
  const r = await fetch(`${srv.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usuario, password: 'clave-de-prueba' }),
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
  const srv = await iniciarServidorDePrueba({ tamPagina: TAM_PAGINA });
  try {
    const { id: empresaId } = await srv.admin.crearEmpresa('Banco de pruebas');
    Api.base = srv.url;

    // Upload. The raw side sends the same 50 pushes of 200 new rides for a driver of its own,
    // so that the server accepts every operation on both sides.
    const tokenCrudo = await conductor(srv, empresaId, 'crudo');
    const [crudoSubida] = await tiempo(() => empujarCrudo(srv.url, tokenCrudo, opsDeCarreras(SUBIDAS)));

    instalarPlataformaNode({ carpetaDatos: join(carpeta, 'movil-subida') });
    Api.token = await conductor(srv, empresaId, 'motor');
    for (let i = 0; i < SUBIDAS; i++) await grabarCarrera(1000 + (i % 9000));
    const [motorSubida, lotes] = await tiempo(async () => {
      let n = 0;
      while (await SyncService._subirLote()) n++;
      return n;
    });
    if ((await DbService.contarPendientes()) !== 0 || lotes !== SUBIDAS / LOTE) throw new Error('la subida no terminó');

    // The store's share of the upload: the same 10,000 verdicts recorded with no HTTP at all.
    await DbService._reiniciarParaPruebas();
    instalarPlataformaNode({ carpetaDatos: join(carpeta, 'movil-veredictos') });
    for (let i = 0; i < SUBIDAS; i++) await grabarCarrera(1000 + (i % 9000));
    const [soloVeredictos] = await tiempo(async () => {
      for (;;) {
        const filas = await DbService.colaPendiente();
        if (filas.length === 0) return;
        for (const f of filas) await DbService.quitarDeColaYMarcar(f.entidad, f.entidad_id, f.id_local, f.version);
      }
    });

    // Download: 50,000 rides of one driver into an empty store, against the same pages fetched raw.
    const tokenDescarga = await conductor(srv, empresaId, 'descarga');
    await empujarCrudo(srv.url, tokenDescarga, opsDeCarreras(DESCARGAS));
    const [crudoDescarga, filasCrudas] = await tiempo(() => descargarCrudo(srv.url, tokenDescarga));

    await DbService._reiniciarParaPruebas();
    instalarPlataformaNode({ carpetaDatos: join(carpeta, 'movil-descarga') });
    AuthService._reiniciarParaPruebas();
    Api.token = tokenDescarga;
    const [motorDescarga] = await tiempo(() => SyncService.sincronizar());
    const guardadas = (await DbService.todasLasCarreras()).length;
    if (filasCrudas !== DESCARGAS || guardadas !== DESCARGAS) {
      throw new Error(`descarga incompleta: ${filasCrudas} crudas, ${guardadas} guardadas`);
    }

    console.log(`Sync engine on loopback, reference server, pages of ${TAM_PAGINA}, batches of ${LOTE}`);
    linea(`upload ${SUBIDAS.toLocaleString('en')} changes`, motorSubida, crudoSubida, SUBIDAS, 'changes');
    console.log(
      `${'  of which store verdicts'.padEnd(28)} ${soloVeredictos.toFixed(0).padStart(6)} ms ` +
        `(one transaction per row, ${((soloVeredictos / motorSubida) * 100).toFixed(0)}% of the engine's upload)`,
    );
    linea(`download ${DESCARGAS.toLocaleString('en')} rows`, motorDescarga, crudoDescarga, DESCARGAS, 'rows');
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
