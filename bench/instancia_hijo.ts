/**
 * One instance of the reference server for the fleet benchmark, in a process of its own, as in
 * production: its settings come from the environment (QUELVAR_*), and QUELVAR_BENCH_ARBOL names
 * the checkout whose server runs (this one by default), so that two versions can be measured side
 * by side in one run. It tells the parent its address over IPC once it listens.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const raiz = process.env.QUELVAR_BENCH_ARBOL ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { crearServidor, ajustesDesdeEntorno } = (await import(
  pathToFileURL(path.join(raiz, 'server', 'src', 'app.ts')).href
)) as typeof import('../server/src/app');

const app = crearServidor(ajustesDesdeEntorno(process.env));
await app.listen({ host: '127.0.0.1', port: 0 });
const direccion = app.server.address();
if (direccion === null || typeof direccion === 'string') throw new Error('sin dirección');

const terminar = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', () => void terminar());
process.on('disconnect', () => void terminar());
process.send?.({ url: `http://127.0.0.1:${direccion.port}` });
