// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the tests work from whatever folder they are launched
 * in.
 */
const principal = fileURLToPath(new URL('./main.ts', import.meta.url));
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quelvar-arranque-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Salida {
  codigo: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the real entry point in a child process. The environment is built from scratch instead of
 * inherited, so settings in the developer's shell cannot change a result, and entorno is spread
 * last so that a case can override the defaults. Port 0 lets the system pick a free port.
 */
function arrancar(entorno: Record<string, string>): { hijo: ChildProcess; fin: Promise<Salida> } {
  const hijo = spawn(process.execPath, ['--import', 'tsx', principal], {
    env: {
      PATH: process.env.PATH ?? '',
      QUELVAR_DATA_DIR: path.join(dir, 'datos'),
      QUELVAR_WEB_DIR: path.join(dir, 'sin-web'),
      QUELVAR_PORT: '0',
      ...entorno,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  hijo.stdout?.on('data', (d) => {
    stdout += d;
  });
  hijo.stderr?.on('data', (d) => {
    stderr += d;
  });
  // 'close' fires once the output streams have ended, so both texts are complete here; 'exit' can
  // come earlier. The code is null when a signal ended the process.
  const fin = new Promise<Salida>((resolve) => hijo.on('close', (codigo) => resolve({ codigo, stdout, stderr })));
  return { hijo, fin };
}

/**
 * Keeps a listener open on a port picked by the system; the caller must close it.
 */
async function puertoOcupado(): Promise<{ servidor: Server; puerto: number }> {
  const servidor = createServer();
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  const direccion = servidor.address();
  if (!direccion || typeof direccion === 'string') throw new Error('sin dirección');
  return { servidor, puerto: direccion.port };
}

describe('start-up failures an operator can act on', () => {
  it('a taken port, a malformed setting and an unusable data folder each give one line and exit 1', async () => {
    const { servidor, puerto } = await puertoOcupado();
    // A folder cannot be created beneath a regular file, which makes the data path in the last
    // case unusable.
    const fichero = path.join(dir, 'un-fichero');
    await writeFile(fichero, 'no soy una carpeta');
    try {
      const casos: [Record<string, string>, RegExp][] = [
        [{ QUELVAR_PORT: String(puerto) }, new RegExp(`puerto ${puerto} .*ya está en uso.*QUELVAR_PORT`)],
        [{ QUELVAR_PORT: 'ochenta' }, /Ajuste no válido: QUELVAR_PORT debe ser un número entero/],
        [{ QUELVAR_LOG_LEVEL: 'mucho' }, /Ajuste no válido: QUELVAR_LOG_LEVEL debe ser uno de/],
        [{ QUELVAR_DATA_DIR: path.join(fichero, 'datos') }, /carpeta de datos .*QUELVAR_DATA_DIR/],
      ];
      const salidas = await Promise.all(casos.map(([entorno]) => arrancar(entorno).fin));
      salidas.forEach((salida, i) => {
        expect(salida.codigo, salida.stderr).toBe(1);
        // Without the trim, the final newline would add an empty second item and break the count.
        const lineas = salida.stderr.trim().split('\n');
        expect(lineas, salida.stderr).toHaveLength(1);
        expect(lineas[0]).toMatch(casos[i][1]);
      });
    } finally {
      servidor.close();
    }
  });

  it('prints the address and the demo driver last, and no request lines by default', async () => {
    const { hijo, fin } = arrancar({ QUELVAR_DATA_DIR: path.join(dir, 'datos-demo') });
    let salida = '';
    hijo.stdout?.on('data', (d) => {
      salida += d;
    });
    await expect.poll(() => salida, { timeout: 20_000 }).toMatch(/contraseña: \S+ {2}\(se muestra solo esta vez\)\n$/);
    const url = /escuchando en (http:\/\/\S+)/.exec(salida)?.[1];
    expect(url).toBeDefined();
    expect((await fetch(`${url}/api/auth/me`)).status).toBe(401);
    hijo.kill('SIGTERM');
    const { stdout, codigo } = await fin;
    expect(codigo).toBe(0);
    const bloque = stdout.slice(stdout.indexOf('Conductor de prueba:'));
    expect(bloque).toMatch(
      /^Conductor de prueba:\n {2}dirección: {2}http:\/\/127\.0\.0\.1:\d+\/\n {2}usuario: {4}demo\n/,
    );
    expect(stdout).not.toMatch(/incoming request|request completed/);
    // What a newcomer needs next: the manager's page, how its accounts are made, what the admin key is for.
    const inicio = stdout.slice(stdout.indexOf('Quelvar escuchando'));
    expect(inicio).toMatch(
      /^Página del gestor de la flota: http:\/\/127\.0\.0\.1:\d+\/gestor, en cuanto se construya/m,
    );
    expect(inicio).toContain('npm run -w server cli -- crear-gestor <usuario> <nombre...>');
    expect(inicio).toMatch(
      /^API de administración para scripts e integraciones \(\/api\/admin\): apagada; la enciende QUELVAR_ADMIN_KEY\. La página del gestor y la terminal no la necesitan\.$/m,
    );
    expect(inicio).not.toContain('API de gestión desactivada');

    // A second start on the same data: the password is not shown again, and the way to reset it is.
    const otra = arrancar({ QUELVAR_DATA_DIR: path.join(dir, 'datos-demo'), QUELVAR_ADMIN_KEY: 'clave-de-prueba-123' });
    let segunda = '';
    otra.hijo.stdout?.on('data', (d) => {
      segunda += d;
    });
    await expect
      .poll(() => segunda, { timeout: 20_000 })
      .toMatch(
        /contraseña: la que se mostró al crearlo\n {2}¿No la tienes\? Pon otra con: npm run -w server cli -- password-conductor demo\n$/,
      );
    expect(segunda).toMatch(
      /^API de administración para scripts e integraciones \(\/api\/admin, cabecera x-admin-key\): activa\.$/m,
    );
    expect(segunda).not.toContain('clave-de-prueba-123');
    otra.hijo.kill('SIGTERM');
    expect((await otra.fin).codigo).toBe(0);
  });

  it('a PostgreSQL that does not answer leaves it listening, not ready, until it is stopped', async () => {
    const { servidor, puerto } = await puertoOcupado();
    await new Promise((r) => servidor.close(r));
    const { hijo, fin } = arrancar({
      QUELVAR_DATA_DIR: path.join(dir, 'datos-sin-base'),
      QUELVAR_DATABASE_URL: `postgres://quelvar:muy-secreta@127.0.0.1:${puerto}/quelvar`,
    });
    let salida = '';
    let errores = '';
    hijo.stdout?.on('data', (d) => {
      salida += d;
    });
    hijo.stderr?.on('data', (d) => {
      errores += d;
    });
    await expect.poll(() => errores, { timeout: 20_000 }).toMatch(/La base de datos no responde: el servidor sigue/);
    const url = /escuchando en (http:\/\/\S+)/.exec(salida)?.[1];
    expect((await fetch(`${url}/readyz`)).status).toBe(503);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    hijo.kill('SIGTERM');
    const { codigo, stderr } = await fin;
    expect(codigo).toBe(0);
    expect(stderr).not.toContain('muy-secreta');
  });
});
