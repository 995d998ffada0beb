// @vitest-environment node
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Ajustes, ajustesDesdeEntorno, crearServidor } from './app';
import { crearBaseDePrueba, motorDePrueba } from './testing/base_de_prueba';
import { Navegador } from './testing/navegador_gestor';
import { PasoDeBase } from './testing/paso_de_base';
import { iniciarServidorDePrueba, type ServidorDePrueba } from './testing/servidor_de_prueba';

const PAGINA = '<!doctype html><title>app</title>';
const CABECERAS_DE_SEGURIDAD = [
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'content-security-policy',
];

async function pedir(url: string, init: RequestInit = {}) {
  const res = await fetch(url, init);
  return { status: res.status, headers: res.headers, texto: await res.text() };
}

let web: string;
beforeAll(async () => {
  web = await mkdtemp(path.join(tmpdir(), 'quelvar-web-operacion-'));
  await writeFile(path.join(web, 'index.html'), PAGINA);
});
afterAll(async () => {
  await rm(web, { recursive: true, force: true });
});

describe('health, readiness and metrics on a server with the web app', () => {
  let s: ServidorDePrueba;
  beforeAll(async () => {
    s = await iniciarServidorDePrueba({ webDir: web });
  });
  afterAll(async () => {
    await s?.cerrar();
  });

  it('answer as themselves with the security headers, never with the app page', async () => {
    // The fallback is on: a client-side route of the app gets the page.
    expect((await pedir(`${s.url}/turnos`)).texto).toBe(PAGINA);
    const casos: [string, number, RegExp][] = [
      ['/healthz', 200, /^application\/json/],
      ['/readyz', 200, /^application\/json/],
      ['/metrics', 200, /^text\/plain; version=0\.0\.4/],
    ];
    for (const [ruta, status, tipo] of casos) {
      const r = await pedir(`${s.url}${ruta}`);
      expect(r.status, ruta).toBe(status);
      expect(r.headers.get('content-type'), ruta).toMatch(tipo);
      expect(r.texto, ruta).not.toContain('<!doctype');
      for (const c of CABECERAS_DE_SEGURIDAD) expect(r.headers.get(c), `${ruta} ${c}`).toBeTruthy();
    }
    expect(JSON.parse((await pedir(`${s.url}/healthz`)).texto)).toEqual({ status: 'ok' });
    expect(JSON.parse((await pedir(`${s.url}/readyz`)).texto)).toEqual({ status: 'ok', database: 'ok' });
  });

  it('metrics hold the process figures, requests by route pattern and status, and push verdicts', async () => {
    const { id: empresa } = await s.admin.crearEmpresa('Taxis Sol');
    const conductor = (
      await s.admin.crearConductor({ empresaId: empresa, usuario: 'ana', password: 'secreto-123', nombre: 'Ana' })
    ).id;
    await s.admin.entradas(conductor);
    const login = await fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: 'ana', password: 'secreto-123' }),
    });
    const token = (await login.json()).access_token as string;
    const id = randomUUID();
    const servicio = (version: number, base: number, importe: string) => ({
      entity: 'servicio',
      op: version === 1 ? 'create' : 'update',
      id,
      version,
      base_version: base,
      client_ts: null,
      data: { cliente: 'C', km: 1, importe, fecha: '2025-03-07' },
    });
    const ops = [
      servicio(1, 0, '5.00'),
      // Made on a version the server never had: a conflict.
      { ...servicio(3, 2, '6.00') },
      { ...servicio(1, 0, 'cinco'), id: randomUUID() },
    ];
    const push = await fetch(`${s.url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ ops }),
    });
    const verdictos = ((await push.json()).results as { status: string }[]).map((r) => r.status);
    expect(verdictos).toEqual(['accepted', 'conflict', 'rejected']);

    const { texto } = await pedir(`${s.url}/metrics`);
    expect(texto).toMatch(/^process_cpu_user_seconds_total \d/m);
    expect(texto).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
    expect(texto).toMatch(
      /^quelvar_http_requests_total\{method="GET",route="\/api\/admin\/conductores\/:id\/entradas",status_code="200"\} 1$/m,
    );
    expect(texto).toMatch(/^quelvar_http_requests_total\{method="POST",route="\/api\/sync",status_code="200"\} 1$/m);
    expect(texto).toMatch(
      /^quelvar_http_request_duration_seconds_count\{method="POST",route="\/api\/auth\/login",status_code="200"\} 1$/m,
    );
    // The raw path, with its id, is never a label.
    expect(texto).not.toContain(conductor);
    for (const r of ['accepted', 'conflict', 'rejected']) {
      expect(texto).toMatch(new RegExp(`^quelvar_sync_operations_total\\{result="${r}"\\} 1$`, 'm'));
    }
  });
});

describe('metrics turned off or behind a token', () => {
  it.each([
    ['off', { metricas: false }, undefined, 404],
    ['token, none sent', { tokenMetricas: 'prometeo-123' }, undefined, 401],
    ['token, wrong one', { tokenMetricas: 'prometeo-123' }, 'Bearer prometeo-124', 401],
    ['token, right one', { tokenMetricas: 'prometeo-123' }, 'Bearer prometeo-123', 200],
    [
      'token, the admin key instead',
      { tokenMetricas: 'prometeo-123', adminKey: 'clave-admin-9' },
      'Bearer clave-admin-9',
      200,
    ],
    ['no token: the admin key is not asked for', { adminKey: 'clave-admin-9' }, undefined, 200],
  ] as const)('%s', async (_caso, ajustes: Partial<Ajustes>, autorizacion, status) => {
    const s = await iniciarServidorDePrueba({ webDir: web, ajustes });
    try {
      const r = await pedir(`${s.url}/metrics`, autorizacion ? { headers: { authorization: autorizacion } } : {});
      expect(r.status).toBe(status);
      expect(r.texto).not.toContain('<!doctype');
      if (status === 200) expect(r.texto).toContain('quelvar_http_requests_total');
      else expect(JSON.parse(r.texto).detail).toBeTruthy();
      expect((await pedir(`${s.url}/healthz`)).status).toBe(200);
    } finally {
      await s.cerrar();
    }
  });
});

async function puertoCerrado(): Promise<number> {
  const p = new PasoDeBase(null);
  await p.abrir();
  await p.parar();
  return p.puerto;
}

async function servidorSobre(
  databaseUrl: string,
): Promise<{ app: FastifyInstance; url: string; cerrar(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quelvar-operacion-'));
  const ajustes: Ajustes = {
    ...ajustesDesdeEntorno({ QUELVAR_DATA_DIR: dir, QUELVAR_DEMO_USER: '' }, dir),
    databaseUrl,
    webDir: web,
    adminKey: 'clave-de-prueba',
    tokenSecret: randomBytes(32).toString('base64url'),
    cursorSecret: randomBytes(32).toString('base64url'),
  };
  const app = crearServidor(ajustes);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    async cerrar() {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const estadoListo = async (url: string) => {
  const r = await pedir(`${url}/readyz`);
  const { status: _estado, ...cuerpo } = JSON.parse(r.texto);
  return { http: r.status, ...cuerpo };
};

describe('a PostgreSQL that cannot be reached', () => {
  it('at start: the server starts and stays up, healthy but not ready, its API answering 503', async () => {
    const puerto = await puertoCerrado();
    const s = await servidorSobre(`postgres://quelvar:muy-secreta@127.0.0.1:${puerto}/quelvar`);
    try {
      // Several rounds of the retry pass while it keeps answering.
      for (let i = 0; i < 3; i++) {
        expect((await pedir(`${s.url}/healthz`)).status).toBe(200);
        const r = await pedir(`${s.url}/readyz`);
        expect(r.status).toBe(503);
        expect(JSON.parse(r.texto)).toMatchObject({ status: 'unavailable', database: 'preparando' });
        expect(r.texto).not.toMatch(/muy-secreta|quelvar@|127\.0\.0\.1|postgres:/);
        for (const c of CABECERAS_DE_SEGURIDAD) expect(r.headers.get(c)).toBeTruthy();
        const api = await pedir(`${s.url}/api/auth/me`);
        expect(api.status).toBe(503);
        expect(api.headers.get('x-frame-options')).toBe('DENY');
        await new Promise((r) => setTimeout(r, 400));
      }
      expect((await pedir(`${s.url}/metrics`)).status).toBe(200);
    } finally {
      await s.cerrar();
    }
  });
});

describe.skipIf(motorDePrueba() !== 'postgres')('a PostgreSQL that stops and comes back', () => {
  async function conPaso(hacer: (paso: PasoDeBase, url: string) => Promise<void>) {
    const base = await crearBaseDePrueba('postgres');
    const real = new URL(base.databaseUrl as string);
    const paso = new PasoDeBase({ host: real.hostname, puerto: Number(real.port || 5432) });
    await paso.abrir();
    const porPaso = new URL(real);
    porPaso.hostname = '127.0.0.1';
    porPaso.port = String(paso.puerto);
    try {
      await hacer(paso, porPaso.toString());
    } finally {
      await paso.parar();
      await base.borrar();
    }
  }

  it('at start, then up: the migrations run and the server becomes ready with no restart', async () => {
    await conPaso(async (paso, url) => {
      await paso.parar();
      const s = await servidorSobre(url);
      try {
        expect((await estadoListo(s.url)).http).toBe(503);
        await paso.abrir();
        await expect.poll(() => estadoListo(s.url), { timeout: 15_000, interval: 200 }).toMatchObject({ http: 200 });
        const r = await pedir(`${s.url}/api/admin/empresas`, { headers: { 'x-admin-key': 'clave-de-prueba' } });
        expect(r.status).toBe(200);
      } finally {
        await s.cerrar();
      }
    });
  });

  it('while running: stopped, then unreachable, then back; readiness follows and the server never exits', async () => {
    await conPaso(async (paso, url) => {
      const s = await servidorSobre(url);
      try {
        await s.app.ready();
        expect(await estadoListo(s.url)).toMatchObject({ http: 200, database: 'ok' });

        await paso.parar();
        await expect
          .poll(() => estadoListo(s.url), { timeout: 10_000, interval: 100 })
          .toMatchObject({ http: 503, database: 'error' });
        expect((await pedir(`${s.url}/healthz`)).status).toBe(200);

        paso.modo = 'mudo';
        await paso.abrir();
        const antes = Date.now();
        const callado = await estadoListo(s.url);
        expect(callado).toMatchObject({ http: 503, database: 'sin_respuesta' });
        expect(Date.now() - antes).toBeLessThan(5000);
        expect((await pedir(`${s.url}/healthz`)).status).toBe(200);

        await paso.parar();
        paso.modo = 'pasar';
        await paso.abrir();
        await expect
          .poll(() => estadoListo(s.url), { timeout: 15_000, interval: 200 })
          .toMatchObject({ http: 200, database: 'ok' });
        const r = await pedir(`${s.url}/api/admin/empresas`, { headers: { 'x-admin-key': 'clave-de-prueba' } });
        expect(r.status).toBe(200);
      } finally {
        await s.cerrar();
      }
    });
  });
});

describe('request ids and the figures of a running server', () => {
  const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  it.each([
    ['a new id when the proxy is not trusted', false, 'de-la-puerta-1', false],
    ['the trusted proxy’s id', true, 'de-la-puerta-1', true],
    ['a new id for a proxy id that is not a plain token', true, 'dos palabras', false],
  ] as const)('%s, on every log line of the request and in its answer', async (_caso, confiar, dado, seUsa) => {
    const lineas: string[] = [];
    const s = await iniciarServidorDePrueba({
      ajustes: { nivelRegistro: 'info', confiarEnProxy: confiar },
      registro: { write: (l) => lineas.push(l) },
    });
    try {
      // Refused for want of a session: logged as the request comes in and as it is answered.
      const r = await pedir(`${s.url}/api/auth/me`, { headers: { 'x-request-id': dado } });
      expect(r.status).toBe(401);
      const id = r.headers.get('x-request-id');
      if (seUsa) expect(id).toBe(dado);
      else expect(id).toMatch(ID);
      const otra = await pedir(`${s.url}/api/auth/me`);
      expect(otra.headers.get('x-request-id')).not.toBe(id);
      const ids = [id, otra.headers.get('x-request-id')];
      const deLasPeticiones = lineas.map((l) => JSON.parse(l)).filter((l) => l.req || l.res);
      expect(deLasPeticiones).toHaveLength(4);
      for (const l of deLasPeticiones) expect(ids, JSON.stringify(l)).toContain(l.reqId);
      expect(deLasPeticiones.filter((l) => l.reqId === id)).toHaveLength(2);
    } finally {
      await s.cerrar();
    }
  });

  it('counts refused logins by account and reason, the open connections and, on PostgreSQL, the pool', async () => {
    const s = await iniciarServidorDePrueba({ ajustes: { fallosPorUsuario: 1 } });
    try {
      const { id: empresa } = await s.admin.crearEmpresa('Taxis Luna');
      await s.admin.crearConductor({ empresaId: empresa, usuario: 'eva', password: 'secreto-123', nombre: 'Eva' });
      await s.admin.crearGestor({ usuario: 'lola', password: 'secreto-456', nombre: 'Lola', empresas: [empresa] });
      const login = (usuario: string) =>
        fetch(`${s.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ usuario, password: 'no-es-esta' }),
        });
      expect((await login('eva')).status).toBe(401);
      expect((await login('eva')).status).toBe(429);
      expect((await login('nadie')).status).toBe(401);
      const gestor = new Navegador(s.url);
      expect((await gestor.entrar('lola', 'no-es-esta')).status).toBe(401);
      // The right password after the limit is still refused: counted as the limit, not as credentials.
      expect((await gestor.entrar('lola', 'secreto-456')).status).toBe(429);

      const { texto } = await pedir(`${s.url}/metrics`);
      const valor = (serie: string) => {
        const linea = texto.split('\n').find((l) => l.startsWith(`${serie} `));
        return linea === undefined ? undefined : Number(linea.slice(serie.length + 1));
      };
      expect(valor('quelvar_logins_refused_total{account="driver",reason="credentials"}')).toBe(2);
      expect(valor('quelvar_logins_refused_total{account="driver",reason="rate_limit"}')).toBe(1);
      expect(valor('quelvar_logins_refused_total{account="manager",reason="credentials"}')).toBe(1);
      expect(valor('quelvar_logins_refused_total{account="manager",reason="rate_limit"}')).toBe(1);
      // At least the scrape's own connection.
      expect(valor('quelvar_http_open_connections')).toBeGreaterThanOrEqual(1);
      if (s.motor === 'postgres') {
        expect(valor('quelvar_db_pool_connections{state="max"}')).toBe(10);
        expect(valor('quelvar_db_pool_connections{state="open"}')).toBeGreaterThanOrEqual(1);
        expect(valor('quelvar_db_pool_waiting')).toBe(0);
      } else {
        expect(texto).not.toContain('quelvar_db_pool');
      }
    } finally {
      await s.cerrar();
    }
  });
});
