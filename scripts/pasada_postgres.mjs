// Runs the tests that start a real server a second time, each server on a database of its own in
// the PostgreSQL at QUELVAR_TEST_PG_URL. Without that address the pass is skipped, and says so.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (!process.env.QUELVAR_TEST_PG_URL) {
  console.log(
    '\n== PostgreSQL: pasada omitida (define QUELVAR_TEST_PG_URL; .ci/run arranca un PostgreSQL y la define)\n',
  );
  process.exit(0);
}

function pruebas(carpeta) {
  const r = [];
  for (const e of readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = path.join(carpeta, e.name);
    if (e.isDirectory()) r.push(...pruebas(ruta));
    else if (/\.test\.tsx?$/.test(e.name)) r.push(ruta);
  }
  return r;
}

// The app's tests that sync against the reference server, found by what they start: the server
// itself, the sync simulations' environment that starts it (`entorno.iniciarServidor(...)`), or
// the fleet of phones around it (`prepararFlota()`).
const ARRANCA_SERVIDOR = /\b(iniciarServidor(DePrueba)?|prepararFlota)\(/;
const deLaApp = pruebas(path.join(raiz, 'app', 'src')).filter((f) => ARRANCA_SERVIDOR.test(readFileSync(f, 'utf8')));
if (deLaApp.length === 0) {
  console.error('PostgreSQL: no se encontró ninguna prueba de la app contra el servidor.');
  process.exit(1);
}
const filtros = ['server/src/', ...deLaApp.map((f) => path.relative(raiz, f))];
console.log(`\n== PostgreSQL: pruebas del servidor y ${deLaApp.length} de sincronización de la app\n`);
const r = spawnSync('npx', ['vitest', 'run', ...filtros], {
  cwd: raiz,
  stdio: 'inherit',
  env: { ...process.env, QUELVAR_TEST_DB: 'postgres' },
});
process.exit(r.status ?? 1);
