#!/usr/bin/env node
// Runs benchmarks on each tested Node and prints their figures side by side:
//
//   node scripts/bench_en_cada_node.mjs                         bench:store and bench:sync, once
//   node scripts/bench_en_cada_node.mjs --rondas 3 bench:sync   three rounds, medians
//   node scripts/bench_en_cada_node.mjs --node 24.24.0 --node 26.15.1 bench:store
//
// Each Node gets a fresh copy of the tree with its own `npm ci` (prepared all at once), then the
// benchmarks run one at a time, taking turns between the Nodes in every round, so a machine that
// gets busier during the run slows every Node alike. A benchmark's figures are its lines
// `figure <name> <value>`; with several rounds the table shows each figure's median.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { borrarCopiasAlInterrumpir, entornoBase, prepararCopia } from './en_cada_node.mjs';
import { NODES_PROBADOS } from './instalar_node.mjs';

function opciones(args) {
  const r = { versiones: [], rondas: 1, benchs: [] };
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--node' && args[i + 1]) r.versiones.push(args[++i]);
    else if (args[i] === '--rondas' && /^[1-9]\d?$/.test(args[i + 1] ?? '')) r.rondas = Number(args[++i]);
    else if (/^bench:[a-z_]+$/.test(args[i])) r.benchs.push(args[i]);
    else return null;
  }
  if (r.versiones.length === 0) r.versiones = ['sistema', ...NODES_PROBADOS];
  if (r.benchs.length === 0) r.benchs = ['bench:store', 'bench:sync'];
  return r;
}

/** Runs one benchmark in a copy, its output shown as it comes; answers its exit code and figures. */
function medir(copia, bench) {
  return new Promise((resolver) => {
    console.log(`\n== Node ${copia.nombre}: npm run ${bench}`);
    const hijo = spawn('npm', ['run', '-s', bench], {
      cwd: copia.arbol,
      env: copia.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let salida = '';
    hijo.stdout.on('data', (trozo) => {
      process.stdout.write(trozo);
      salida += trozo;
    });
    hijo.once('error', () => resolver({ codigo: 127, cifras: [] }));
    hijo.once('close', (codigo) => {
      const cifras = [...salida.matchAll(/^figure (\S+) (-?[\d.]+)\s*$/gm)].map((m) => [m[1], Number(m[2])]);
      resolver({ codigo: codigo ?? 1, cifras });
    });
  });
}

function mediana(valores) {
  const orden = [...valores].sort((a, b) => a - b);
  const m = Math.floor(orden.length / 2);
  return orden.length % 2 === 1 ? orden[m] : (orden[m - 1] + orden[m]) / 2;
}

async function principal() {
  const op = opciones(process.argv.slice(2));
  if (!op) {
    console.error(
      'Uso: node scripts/bench_en_cada_node.mjs [--node <versión>|sistema]... [--rondas N] [bench:<nombre>]...',
    );
    return 2;
  }
  borrarCopiasAlInterrumpir();
  const base = entornoBase();
  console.log(`== preparando una copia por Node: ${op.versiones.join(', ')}`);
  const copias = await Promise.all(op.versiones.map((v) => prepararCopia(v, base, true)));
  try {
    for (const c of copias) await c.cerrarLog();
    const malas = copias.filter((c) => !c.ok);
    for (const c of malas) process.stdout.write(readFileSync(c.rutaLog));
    if (malas.length > 0) return 1;

    // bench → figure → version → values
    const cifras = new Map();
    let fallos = 0;
    for (let r = 0; r < op.rondas; r++) {
      for (const bench of op.benchs) {
        for (const c of copias) {
          const m = await medir(c, bench);
          if (m.codigo !== 0) fallos++;
          for (const [nombre, valor] of m.cifras) {
            const clave = `${bench} ${nombre}`;
            if (!cifras.has(clave)) cifras.set(clave, new Map());
            const porVersion = cifras.get(clave);
            if (!porVersion.has(c.nombre)) porVersion.set(c.nombre, []);
            porVersion.get(c.nombre).push(valor);
          }
        }
      }
    }

    const ancho = Math.max(...[...cifras.keys()].map((k) => k.length), 10);
    const columnas = copias.map((c) => `Node ${c.nombre}`);
    console.log(`\n== Cifras${op.rondas > 1 ? ` (mediana de ${op.rondas} rondas)` : ''}`);
    console.log(`${''.padEnd(ancho)}  ${columnas.map((t) => t.padStart(22)).join('')}`);
    for (const [clave, porVersion] of cifras) {
      const celdas = copias.map((c) => {
        const v = porVersion.get(c.nombre);
        return (v ? String(Number(mediana(v).toFixed(2))) : '-').padStart(22);
      });
      console.log(`${clave.padEnd(ancho)}  ${celdas.join('')}`);
    }
    return fallos === 0 ? 0 : 1;
  } finally {
    for (const c of copias) c.borrar();
  }
}

principal().then(
  (codigo) => {
    process.exitCode = codigo;
  },
  (e) => {
    console.error(e);
    process.exitCode = 1;
  },
);
