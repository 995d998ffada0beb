import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

/**
 * Starts the development server on a free port of 127.0.0.1 for the whole run; the flows read
 * its address from QUELVAR_E2E_URL. It also serves the test-only pages under e2e/paginas.
 */
export default async function globalSetup() {
  const raiz = fileURLToPath(new URL('..', import.meta.url));
  const servidor = await createServer({
    root: raiz,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await servidor.listen();
  const direccion = servidor.httpServer?.address();
  if (!direccion || typeof direccion === 'string') throw new Error('El servidor de desarrollo no dio su puerto');
  process.env.QUELVAR_E2E_URL = `http://127.0.0.1:${direccion.port}`;
  return async () => {
    await servidor.close();
  };
}
