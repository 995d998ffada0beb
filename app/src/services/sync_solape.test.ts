// @vitest-environment node
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instalarPlataformaNode } from '../platform/node';
import { grabarCarrera } from '../testing/apuntes';
import {
  iniciarServidorGuionizado,
  type PeticionRecibida,
  type ServidorGuionizado,
} from '../testing/servidor_guionizado';
import { Api } from './api';
import { AuthService } from './auth_service';
import { DbService } from './db_service';
import { SyncService } from './sync_service';

/*
 * The engine overlaps the server's work with the store's: the next batch or page is asked for
 * before the answer at hand is stored. Asking is not enough: the store runs on this thread, and
 * Node's fetch writes a request out on a later turn of the event loop (seen on Node 24 and 26;
 * Node 20 writes it at once), so a request asked for and not given that turn waits until the
 * store is done. Counted here by the requests that reached the socket, as Node's HTTP client
 * reports them, when the store starts.
 */

type Op = { entity: string; id: string };

let srv: ServidorGuionizado;
let enviadas = 0;
const alEnviar = () => {
  enviadas++;
};

const fila = (n: number) => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  turno_id: null,
  fecha: '2024-05-01',
  importe: '12.50',
  metodo_pago: 'tarjeta',
  ts_cliente: '2024-05-01T08:00:00.000Z',
  eliminado: false,
  version: 1,
  actualizado_en_servidor: '2024-05-01T08:00:01.000Z',
});

function responder(p: PeticionRecibida) {
  if (p.metodo === 'POST' && p.ruta === '/api/sync') {
    const ops = (p.cuerpo as { ops: Op[] }).ops;
    return { cuerpo: { results: ops.map((o) => ({ entity: o.entity, id: o.id, status: 'accepted' })) } };
  }
  if (p.metodo === 'GET' && p.ruta === '/api/sync') {
    const n = Number(p.query.cursor ?? 0);
    return { cuerpo: { carreras: [fila(n)], cursor: String(n + 1), nuevo_cursor: null, hay_mas: n < 2 } };
  }
  return { status: 404, cuerpo: { detail: 'no encontrado' } };
}

beforeEach(async () => {
  instalarPlataformaNode();
  await DbService._reiniciarParaPruebas();
  Api._reiniciarParaPruebas();
  AuthService._reiniciarParaPruebas();
  SyncService._reiniciarParaPruebas();
  srv = await iniciarServidorGuionizado(responder);
  Api.base = srv.url;
  Api.token = 'token';
  // Two connections kept open, as a pass after the first finds them: a new one takes turns of its
  // own to connect, whatever the engine does.
  await Promise.all([0, 1].map(() => fetch(`${srv.url}/calentar`).then((r) => r.arrayBuffer())));
  enviadas = 0;
  subscribe('undici:client:sendHeaders', alEnviar);
});

afterEach(async () => {
  unsubscribe('undici:client:sendHeaders', alEnviar);
  vi.restoreAllMocks();
  SyncService._reiniciarParaPruebas();
  await srv.cerrar();
  await DbService._reiniciarParaPruebas();
});

describe('la siguiente petición ya ha salido cuando la tienda empieza a guardar', () => {
  it('en la descarga: cada página salvo la última con la siguiente ya pedida al servidor', async () => {
    const real = DbService.aplicarDescarga.bind(DbService);
    const alGuardar: number[] = [];
    vi.spyOn(DbService, 'aplicarDescarga').mockImplementation((...args) => {
      alGuardar.push(enviadas);
      return real(...args);
    });
    await SyncService.sincronizar();
    // The pass's upload sends nothing (empty queue), so the requests are the three pages.
    expect(
      srv.peticiones.filter((p) => p.metodo === 'GET' && p.ruta === '/api/sync').map((p) => p.query.cursor ?? null),
    ).toEqual([null, '1', '2']);
    expect(alGuardar).toEqual([2, 3, 3]);
  });

  it('en la subida: cada lote salvo el último con el siguiente ya enviado', async () => {
    for (let i = 0; i < 450; i++) await grabarCarrera(100 + i);
    const real = DbService.registrarVeredictos.bind(DbService);
    const alGuardar: number[] = [];
    vi.spyOn(DbService, 'registrarVeredictos').mockImplementation((...args) => {
      alGuardar.push(enviadas);
      return real(...args);
    });
    await SyncService.sincronizar();
    expect(
      srv.peticiones.filter((p) => p.metodo === 'POST').map((p) => (p.cuerpo as { ops: Op[] }).ops.length),
    ).toEqual([200, 200, 50]);
    expect(alGuardar).toEqual([2, 3, 3]);
  });
});
