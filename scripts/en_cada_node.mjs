#!/usr/bin/env node
// Runs one command on each tested Node, each in a fresh copy of this tree with its own
// `npm ci`, so no run sees another's node_modules (native addons are built for one Node only).
//
//   node scripts/en_cada_node.mjs -- npm test                  the machine's Node, then 24 and 26
//   node scripts/en_cada_node.mjs --paralelo -- npm test       all at once, each to its own log
//   node scripts/en_cada_node.mjs --node 26.15.1 -- npm run bench:sync
//
// --node V       a version to run on (repeatable); `sistema` is the Node running this script.
//                Default: sistema and every version in NODES_PROBADOS (instalar_node.mjs).
// --paralelo     the commands run at once too, each to its own log, printed whole as it ends.
//                Without it the copies are installed at once and the commands run one after the
//                other: three test suites at once load the machine enough that tests with short
//                time limits fail for that alone.
// --conservar    keeps the copies (their folders are printed) instead of deleting them.
//
// The copy holds what git sees (tracked files as they are in the working tree, and untracked files
// that are not ignored) and the repository itself, so tests that ask git find the same tree. It
// prints each run's time and result at the end, and fails when any run failed.
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { entornoCon, instalarNode, NODES_PROBADOS } from './instalar_node.mjs';

/** Folders of the copies made so far, removed if the run is interrupted. */
const copias = [];

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function opciones(args) {
  const separador = args.indexOf('--');
  const propios = separador < 0 ? args : args.slice(0, separador);
  const orden = separador < 0 ? [] : args.slice(separador + 1);
  const r = { versiones: [], paralelo: false, conservar: false, orden };
  for (let i = 0; i < propios.length; i++) {
    if (propios[i] === '--paralelo') r.paralelo = true;
    else if (propios[i] === '--conservar') r.conservar = true;
    else if (propios[i] === '--node' && propios[i + 1]) r.versiones.push(propios[++i]);
    else return null;
  }
  if (orden.length === 0) return null;
  if (r.versiones.length === 0) r.versiones = ['sistema', ...NODES_PROBADOS];
  return r;
}

/** A copy of the tree as git sees it, with its repository, under `carpeta`. */
export function copiarArbol(carpeta) {
  const archivos = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: raiz,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  })
    .split('\0')
    .filter(Boolean);
  for (const f of archivos) {
    const origen = path.join(raiz, f);
    // A tracked file deleted from the working tree is left out, as it would be in the tree.
    if (!existsSync(origen) && !esEnlace(origen)) continue;
    mkdirSync(path.dirname(path.join(carpeta, f)), { recursive: true });
    cpSync(origen, path.join(carpeta, f), { verbatimSymlinks: true });
  }
  cpSync(path.join(raiz, '.git'), path.join(carpeta, '.git'), { recursive: true, verbatimSymlinks: true });
}

function esEnlace(ruta) {
  try {
    return lstatSync(ruta).isSymbolicLink();
  } catch {
    return false;
  }
}

function segundos(ms) {
  return `${(ms / 1000).toFixed(0)} s`;
}

/** Runs `orden` in `cwd`; answers its exit code. Output goes to the terminal or to `log`. */
function ejecutar(orden, cwd, env, log) {
  return new Promise((resolver) => {
    const hijo = spawn(orden[0], orden.slice(1), {
      cwd,
      env,
      stdio: log ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    if (log) {
      hijo.stdout.pipe(log, { end: false });
      hijo.stderr.pipe(log, { end: false });
    }
    hijo.once('error', (e) => {
      (log ?? process.stderr).write(`${e.message}\n`);
      resolver(127);
    });
    hijo.once('close', (codigo, senal) => resolver(codigo ?? (senal ? 128 : 1)));
  });
}

function nombreDe(version) {
  return version === 'sistema' ? `${process.versions.node} (sistema)` : version;
}

/**
 * A fresh copy of the tree for Node `version` with its own `npm ci`, under a new temporary folder
 * (removed by `borrar`, or if the process is interrupted). Output goes to the terminal, or to the
 * copy's `salida.log` with `aLog`. Answers the copy, its environment, the steps run and whether
 * they all ended well.
 */
export async function prepararCopia(version, base, aLog = false) {
  const nombre = nombreDe(version);
  const carpeta = mkdtempSync(path.join(tmpdir(), `quelvar-node-${version}-`));
  copias.push(carpeta);
  const copia = {
    version,
    nombre,
    carpeta,
    arbol: path.join(carpeta, 'arbol'),
    rutaLog: path.join(carpeta, 'salida.log'),
    log: aLog ? createWriteStream(path.join(carpeta, 'salida.log')) : null,
    env: null,
    pasos: [],
    ok: false,
  };
  copia.escribir = (texto) => (copia.log ? copia.log.write(texto) : process.stdout.write(texto));
  copia.ejecutar = async (paso, argumentos) => {
    copia.escribir(`\n== Node ${nombre}: ${paso}\n`);
    const t0 = Date.now();
    const codigo = await ejecutar(argumentos, copia.arbol, copia.env, copia.log);
    copia.pasos.push({ paso, ms: Date.now() - t0, codigo });
    return codigo;
  };
  copia.cerrarLog = async () => {
    if (copia.log) await new Promise((r) => copia.log.end(r));
    copia.log = null;
  };
  copia.borrar = () => rmSync(carpeta, { recursive: true, force: true });
  try {
    copia.env = version === 'sistema' ? { ...base } : entornoCon(instalarNode(version), base);
    copiarArbol(copia.arbol);
    copia.ok = (await copia.ejecutar('npm ci', ['npm', 'ci', '--no-audit', '--no-fund'])) === 0;
  } catch (e) {
    copia.escribir(`\n== Node ${nombre}: ${e instanceof Error ? e.message : e}\n`);
    copia.pasos.push({ paso: 'preparación', ms: 0, codigo: 1 });
  }
  return copia;
}

/** The environment every run starts from: this one, less a Node of the user's own headers. */
export function entornoBase() {
  const base = { ...process.env };
  delete base.npm_config_nodedir;
  return base;
}

/** Interrupted, the copies (a node_modules each) are not left behind. */
export function borrarCopiasAlInterrumpir() {
  for (const senal of ['SIGINT', 'SIGTERM']) {
    process.once(senal, () => {
      for (const c of copias) rmSync(c, { recursive: true, force: true });
      process.exit(130);
    });
  }
}

async function unaPasada(version, orden, base) {
  console.log(`== Node ${nombreDe(version)}: empieza; su salida, al terminar`);
  const inicio = Date.now();
  const copia = await prepararCopia(version, base, true);
  if (copia.ok) copia.ok = (await copia.ejecutar(orden.join(' '), orden)) === 0;
  copia.ms = Date.now() - inicio;
  await copia.cerrarLog();
  process.stdout.write(readFileSync(copia.rutaLog));
  process.stdout.write(`\n== Node ${copia.nombre}: ${copia.ok ? 'bien' : 'FALLÓ'} en ${segundos(copia.ms)}\n`);
  return copia;
}

/** Every copy installed at once, then the command in each, one after the other. */
async function seguidas(versiones, orden, base) {
  console.log(`== instalando a la vez una copia por Node: ${versiones.map(nombreDe).join(', ')}`);
  const copias = await Promise.all(versiones.map((v) => prepararCopia(v, base, true)));
  for (const copia of copias) {
    await copia.cerrarLog();
    process.stdout.write(readFileSync(copia.rutaLog));
  }
  for (const copia of copias) {
    if (copia.ok) copia.ok = (await copia.ejecutar(orden.join(' '), orden)) === 0;
    copia.ms = copia.pasos.reduce((total, p) => total + p.ms, 0);
    process.stdout.write(`\n== Node ${copia.nombre}: ${copia.ok ? 'bien' : 'FALLÓ'} en ${segundos(copia.ms)}\n`);
  }
  return copias;
}

async function principal() {
  const op = opciones(process.argv.slice(2));
  if (!op) {
    console.error(
      'Uso: node scripts/en_cada_node.mjs [--node <versión>|sistema]... [--paralelo] [--conservar] -- <orden> ...',
    );
    return 2;
  }
  const base = entornoBase();
  const inicio = Date.now();
  borrarCopiasAlInterrumpir();
  const pasadas = op.paralelo
    ? await Promise.all(op.versiones.map((v) => unaPasada(v, op.orden, base)))
    : await seguidas(op.versiones, op.orden, base);

  console.log(
    `\n== Resumen (${op.paralelo ? 'todo a la vez' : 'instaladas a la vez, una tras otra'}, ${segundos(Date.now() - inicio)} en total)`,
  );
  for (const p of pasadas) {
    const pasos = p.pasos.map((s) => `${s.paso} ${segundos(s.ms)}${s.codigo === 0 ? '' : ` (salió ${s.codigo})`}`);
    console.log(
      `Node ${p.nombre.padEnd(20)} ${p.ok ? 'bien ' : 'FALLÓ'} ${segundos(p.ms).padStart(6)}   ${pasos.join(', ')}`,
    );
  }
  for (const p of pasadas) {
    if (op.conservar) console.log(`copia de Node ${p.nombre}: ${p.arbol}`);
    else p.borrar();
  }
  return pasadas.every((p) => p.ok) ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  principal().then(
    (codigo) => {
      process.exitCode = codigo;
    },
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
