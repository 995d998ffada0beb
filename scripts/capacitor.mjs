#!/usr/bin/env node
// Runs the Capacitor CLI (`cap`) with the given arguments, in the current folder:
//
//   node ../scripts/capacitor.mjs sync android          (from app/)
//
// on the running Node when the CLI supports it, otherwise on the first Node the project is tested
// on besides the machine's, installed into the user's cache by instalar_node.mjs.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { entornoCon, instalarNode, NODES_PROBADOS } from './instalar_node.mjs';

const requerir = createRequire(import.meta.url);
const manifiesto = requerir.resolve('@capacitor/cli/package.json');
const cli = JSON.parse(readFileSync(manifiesto, 'utf8'));
const programa = path.join(path.dirname(manifiesto), cli.bin.cap);

// The CLI states its lowest Node as ">=MAJOR[.minor.patch]".
function minimo(requerido) {
  const m = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(requerido ?? '');
  if (!m) throw new Error(`@capacitor/cli pide Node "${requerido}", una forma que este script no entiende.`);
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

function alcanza(version, requerido) {
  const v = version.split('.').map(Number);
  for (let i = 0; i < 3; i++) if (v[i] !== requerido[i]) return v[i] > requerido[i];
  return true;
}

const requerido = minimo(cli.engines?.node);
let node = process.execPath;
let env = process.env;
if (!alcanza(process.versions.node, requerido)) {
  const otro = NODES_PROBADOS.find((v) => alcanza(v, requerido));
  if (!otro) throw new Error(`Ningún Node probado alcanza el ${requerido.join('.')} que pide @capacitor/cli.`);
  const instalado = instalarNode(otro);
  node = path.join(instalado.bin, 'node');
  env = entornoCon(instalado);
}
const r = spawnSync(node, [programa, ...process.argv.slice(2)], { stdio: 'inherit', env });
if (r.error) throw r.error;
process.exitCode = r.status ?? 1;
