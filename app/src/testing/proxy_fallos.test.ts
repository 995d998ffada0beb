// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type Fallo, iniciarProxyFallos, type ProxyFallos } from './proxy_fallos';
import { iniciarServidorCrudo, type ServidorCrudo } from './servidor_crudo';

/**
 * Both are replaced for each test, so request counts and answer numbers start from zero every
 * time; `proxy` stays null until `conFallo` assigns it.
 */
let destino: ServidorCrudo;
let proxy: ProxyFallos | null;

const RETENCION_MS = 400;

beforeEach(async () => {
  // Each answer names the request it answers, so a replayed or repeated one shows.
  destino = await iniciarServidorCrudo((_p, i) => ({ cuerpo: { respuesta: i, relleno: 'x'.repeat(2000) } }));
  // Without this reset, a test failing before `conFallo` would have the previous test's proxy
  // closed again.
  proxy = null;
});

afterEach(async () => {
  await proxy?.cerrar();
  await destino.cerrar();
});

/**
 * With probability 1 and a single mode, every request draws `fallo` while the proxy is active;
 * only 'repetir_pagina' still passes requests it has no stored answer for.
 */
async function conFallo(fallo: Fallo): Promise<ProxyFallos> {
  proxy = await iniciarProxyFallos({
    destino: destino.url,
    semilla: 1,
    probabilidad: 1,
    retencionMs: RETENCION_MS,
    modos: [fallo],
  });
  return proxy;
}

/** Shorter than the proxy's holds, so a held exchange fails on the client's side. */
const CORTO_MS = RETENCION_MS / 2;
/** For exchanges that must be answered: generous, so a loaded machine cannot fail them. */
const LARGO_MS = 10_000;

/** One exchange as the client sees it. */
async function pedir(
  url: string,
  metodo = 'POST',
  limiteMs = LARGO_MS,
  consulta = '',
): Promise<{ status: number; tipo: string | null; cuerpo: string }> {
  // The time limit also covers reading the body, so 'goteo' fails in `text()` after its headers
  // have arrived: about 19 waits of 40 ms outlast the 200 ms limit.
  const r = await fetch(`${url}/api/sync${consulta}`, {
    method: metodo,
    body: metodo === 'POST' ? '{"ops":[]}' : undefined,
    signal: AbortSignal.timeout(limiteMs),
  });
  return { status: r.status, tipo: r.headers.get('content-type'), cuerpo: await r.text() };
}

// A null pattern means the exchange must fail at the client. 'redireccion' ends in a 200 because
// `fetch` follows the 302 and the proxy serves the portal page before choosing a fault.
it.each<[Fallo, number, RegExp | null]>([
  ['portal_cautivo', 0, /^200 text\/html.*<!DOCTYPE html>/s],
  ['redireccion', 0, /^200 text\/html.*<!DOCTYPE html>/s],
  ['error503', 0, /^503 /],
  ['error429', 0, /^429 /],
  ['medio_cuerpo', 1, null],
  ['goteo', 1, null],
  ['duplicar', 2, /^200 application\/json.*"respuesta":1/s],
])('%s: the server is asked %i time(s), and the client gets what the fault gives', async (fallo, veces, visto) => {
  const p = await conFallo(fallo);
  const intento = pedir(p.url, 'POST', visto === null ? CORTO_MS : LARGO_MS).then(
    (r) => `${r.status} ${r.tipo} ${r.cuerpo}`,
  );
  if (visto === null) await expect(intento).rejects.toThrow();
  else expect(await intento).toMatch(visto);
  expect(destino.peticiones).toHaveLength(veces);
});

it('tarde: the request gets no answer, and reaches the server after the next one', async () => {
  const p = await conFallo('tarde');
  await expect(pedir(p.url, 'POST', CORTO_MS)).rejects.toThrow();
  expect(destino.peticiones).toHaveLength(0);
  // Faults go off so the GET passes; forwarding it releases the held POST, which nobody awaits,
  // hence the poll below.
  p.activo = false;
  const siguiente = await pedir(p.url, 'GET');
  expect(JSON.parse(siguiente.cuerpo).respuesta).toBe(0);
  await expect.poll(() => destino.peticiones.map((x) => x.metodo)).toEqual(['GET', 'POST']);
});

it('repetir_pagina: a download is answered with an earlier answer to the same address, and only downloads', async () => {
  const p = await conFallo('repetir_pagina');
  const primera = await pedir(p.url, 'GET', LARGO_MS, '?cursor=a');
  const subida = await pedir(p.url, 'POST');
  const otra = await pedir(p.url, 'GET', LARGO_MS, '?cursor=b');
  const repetida = await pedir(p.url, 'GET', LARGO_MS, '?cursor=a');
  // The first `a` has nothing stored and passes as 0, the POST is no download, and `b` is another
  // address; only the second `a` is replayed, leaving three requests at the server.
  expect([primera, subida, otra, repetida].map((r) => JSON.parse(r.cuerpo).respuesta)).toEqual([0, 1, 2, 0]);
  expect(destino.peticiones).toHaveLength(3);
});

it('plan: each request meets the fault the plan names for its method and address, with no draw', async () => {
  const vistas: string[] = [];
  proxy = await iniciarProxyFallos({
    destino: destino.url,
    semilla: 1,
    probabilidad: 1,
    retencionMs: RETENCION_MS,
    modos: ['error503'],
    plan: ({ metodo, ruta }) => {
      vistas.push(`${metodo} ${ruta}`);
      return metodo === 'GET' ? 'error500_antes' : 'pasar';
    },
  });
  expect((await pedir(proxy.url, 'POST')).status).toBe(200);
  expect((await pedir(proxy.url, 'GET', LARGO_MS, '?cursor=a')).status).toBe(500);
  expect(vistas).toEqual(['POST /api/sync', 'GET /api/sync?cursor=a']);
  expect(destino.peticiones.map((x) => x.metodo)).toEqual(['POST']);
});
