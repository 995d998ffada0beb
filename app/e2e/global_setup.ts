import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { iniciarServidorDePrueba } from '@quelvar/server/testing';
import { build, createServer } from 'vite';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const configuracion = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

/**
 * Starts, for the whole run, two servers on free ports of 127.0.0.1:
 * - the development server, which also serves the test-only pages under e2e/paginas
 *   (QUELVAR_E2E_URL);
 * - the reference server with a fresh data folder and admin key, serving the app built once for
 *   this run (QUELVAR_E2E_APP_URL), with a company and a driver whose password only this run knows.
 * Flows reach both through the environment (see servidor.ts).
 */
export default async function globalSetup() {
  const desarrollo = await createServer({
    root: raiz,
    configFile: configuracion,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await desarrollo.listen();
  const direccion = desarrollo.httpServer?.address();
  if (!direccion || typeof direccion === 'string') throw new Error('El servidor de desarrollo no dio su puerto');
  process.env.QUELVAR_E2E_URL = `http://127.0.0.1:${direccion.port}`;

  const carpetaWeb = await mkdtemp(path.join(tmpdir(), 'quelvar-web-'));
  let servidor: Awaited<ReturnType<typeof iniciarServidorDePrueba>> | null = null;
  try {
    // No API base is configured: the built app talks to the origin that served it.
    await build({
      root: raiz,
      configFile: configuracion,
      logLevel: 'error',
      build: { outDir: carpetaWeb, emptyOutDir: true },
    });
    servidor = await iniciarServidorDePrueba({ webDir: carpetaWeb });
    const empresa = await servidor.admin.crearEmpresa('Flota de pruebas');
    const usuario = 'ana.e2e';
    const password = randomBytes(12).toString('base64url');
    const nombre = 'Ana Pruebas';
    const conductor = await servidor.admin.crearConductor({ empresaId: empresa.id, usuario, password, nombre });
    Object.assign(process.env, {
      QUELVAR_E2E_APP_URL: servidor.url,
      // The built app itself, for flows that run a server of their own over it.
      QUELVAR_E2E_WEB_DIR: carpetaWeb,
      QUELVAR_E2E_ADMIN_KEY: servidor.adminKey,
      QUELVAR_E2E_EMPRESA_ID: empresa.id,
      QUELVAR_E2E_CONDUCTOR_ID: conductor.id,
      QUELVAR_E2E_USUARIO: usuario,
      QUELVAR_E2E_PASSWORD: password,
      QUELVAR_E2E_NOMBRE: nombre,
    });
  } catch (error) {
    await servidor?.cerrar();
    await desarrollo.close();
    await rm(carpetaWeb, { recursive: true, force: true });
    throw error;
  }

  return async () => {
    // The figures the server gathered over the run, for an operator's look: QUELVAR_E2E_METRICAS
    // names the file to keep them in.
    const metricas = process.env.QUELVAR_E2E_METRICAS;
    if (servidor && metricas) await writeFile(metricas, await (await fetch(`${servidor.url}/metrics`)).text());
    await servidor?.cerrar();
    await desarrollo.close();
    await rm(carpetaWeb, { recursive: true, force: true });
  };
}
