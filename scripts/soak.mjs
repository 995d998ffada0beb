// Long seeded runs of the sync simulations: many more seeds than `npm test` runs, in batches of
// seeds on a few parallel test runners, until the seed count is reached or the time is up.
//
//   npm run soak -- --semillas 1000 --muertes 250 --minutos 60 --paralelo 3
//
// --semillas   seeded runs in all (default 200)
// --muertes    how many of them are the runs whose phones are killed (default a quarter)
// --minutos    no batch starts after this many minutes (default 60); batches under way finish
// --paralelo   test runners at once (default 2)
// --lote       seeds per runner start (default 20)
// --primera    first seed of each simulation's range (default 100000)
//
// Every failed seed is listed with its first error line; the full report of each batch with a
// failure is kept in the printed folder. The figures come last, one per line.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function opcion(nombre, defecto) {
  const i = process.argv.indexOf(`--${nombre}`);
  if (i < 0) return defecto;
  const v = Number(process.argv[i + 1]);
  if (!Number.isFinite(v) || v < 0) {
    console.error(`--${nombre} necesita un número`);
    process.exit(2);
  }
  return v;
}

const total = opcion('semillas', 200);
const muertes = Math.min(total, opcion('muertes', Math.round(total / 4)));
const minutos = opcion('minutos', 60);
const paralelo = Math.max(1, opcion('paralelo', 2));
const lote = Math.max(1, opcion('lote', 20));
const primera = opcion('primera', 100_000);

/** Each simulation: its test file and the variable that gives it a seed count. */
const SIMULACIONES = [
  { nombre: 'convergencia', archivo: 'app/src/services/sync_convergencia.test.ts', variable: 'SEMILLAS_CONVERGENCIA' },
  { nombre: 'muertes', archivo: 'app/src/services/sync_muertes.test.ts', variable: 'SEMILLAS_MUERTES' },
];

const lotes = [];
function repartir(sim, cuantas, desde) {
  for (let i = 0; i < cuantas; i += lote) lotes.push({ sim, primera: desde + i, cuantas: Math.min(lote, cuantas - i) });
}
repartir(SIMULACIONES[0], total - muertes, primera);
repartir(SIMULACIONES[1], muertes, primera);
// Kill batches are slower: mixed in from the start, so a time bound cuts both kinds alike.
lotes.sort((a, b) => a.primera - b.primera || a.sim.nombre.localeCompare(b.sim.nombre));

const informes = mkdtempSync(path.join(tmpdir(), 'quelvar-soak-'));
const inicio = Date.now();
const limite = inicio + minutos * 60_000;
const cuenta = { convergencia: 0, muertes: 0 };
const fallos = [];
let conservar = false;

function correr({ sim, primera: desde, cuantas }) {
  const salida = path.join(informes, `${sim.nombre}-${desde}.json`);
  // The runner's own report beside it: the JSON keeps a failure's message but not its diff.
  const texto = path.join(informes, `${sim.nombre}-${desde}.txt`);
  return new Promise((resolver) => {
    const fd = openSync(texto, 'w');
    const hijo = spawn(
      'npx',
      ['vitest', 'run', sim.archivo, '--reporter=json', '--reporter=default', `--outputFile.json=${salida}`],
      {
        cwd: raiz,
        env: { ...process.env, [sim.variable]: String(cuantas), PRIMERA_SEMILLA: String(desde) },
        stdio: ['ignore', fd, 'pipe'],
      },
    );
    closeSync(fd);
    let errores = '';
    hijo.stderr.on('data', (t) => {
      errores = (errores + t).slice(-2000);
    });
    hijo.on('exit', () => {
      let informe = null;
      try {
        informe = JSON.parse(readFileSync(salida, 'utf8'));
      } catch {
        fallos.push({ sim: sim.nombre, semilla: `${desde}..${desde + cuantas - 1}`, error: `sin informe: ${errores}` });
        conservar = true;
        resolver();
        return;
      }
      let conFallo = false;
      let vistas = 0;
      for (const archivo of informe.testResults ?? []) {
        for (const prueba of archivo.assertionResults ?? []) {
          vistas++;
          const semilla = /\(seed (\d+)\)/.exec(prueba.title)?.[1] ?? prueba.title;
          if (prueba.status === 'passed') cuenta[sim.nombre]++;
          else if (prueba.status === 'failed') {
            cuenta[sim.nombre]++;
            conFallo = true;
            const mensaje = (prueba.failureMessages?.[0] ?? '').split('\n').find((l) => l.trim() !== '') ?? '';
            fallos.push({ sim: sim.nombre, semilla, error: mensaje.slice(0, 300) });
          }
        }
      }
      if (vistas < cuantas) {
        // The file itself failed (it did not load, or the runner stopped): the whole batch counts as failed.
        const mensaje = (informe.testResults?.[0]?.message ?? errores).split('\n').find((l) => l.trim() !== '') ?? '';
        fallos.push({ sim: sim.nombre, semilla: `${desde}..${desde + cuantas - 1}`, error: mensaje.slice(0, 300) });
        conFallo = true;
      }
      if (conFallo) conservar = true;
      else {
        rmSync(salida, { force: true });
        rmSync(texto, { force: true });
      }
      resolver();
    });
  });
}

async function trabajador() {
  for (;;) {
    if (Date.now() >= limite) return;
    const siguiente = lotes.shift();
    if (!siguiente) return;
    await correr(siguiente);
    const hechas = cuenta.convergencia + cuenta.muertes;
    console.log(
      `${Math.round((Date.now() - inicio) / 1000)} s: ${hechas}/${total} semillas, ${cuenta.muertes} con muertes, ${fallos.length} fallo(s)`,
    );
  }
}

await Promise.all(Array.from({ length: paralelo }, trabajador));

for (const f of fallos) console.log(`FALLO ${f.sim} semilla ${f.semilla}: ${f.error}`);
if (conservar) {
  writeFileSync(path.join(informes, 'fallos.json'), JSON.stringify(fallos, null, 2));
  console.log(`informes de los lotes con fallos: ${informes}`);
} else {
  rmSync(informes, { recursive: true, force: true });
}
if (lotes.length > 0) console.log(`tiempo agotado: ${lotes.length} lote(s) sin correr`);
console.log(`figure semillas ${cuenta.convergencia + cuenta.muertes}`);
console.log(`figure semillas_con_muertes ${cuenta.muertes}`);
console.log(`figure fallos ${fallos.length}`);
console.log(`figure segundos ${Math.round((Date.now() - inicio) / 1000)}`);
process.exit(fallos.length > 0 ? 1 : 0);
