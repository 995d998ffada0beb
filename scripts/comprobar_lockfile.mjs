#!/usr/bin/env node
// Fails when package-lock.json is not exactly what `npm install` would write for the current
// package.json files, so a fresh clone stays clean after its first install. Works on a copy of the
// manifests in a temporary folder and never touches node_modules.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const paquete = JSON.parse(readFileSync(path.join(raiz, 'package.json'), 'utf8'));
const copia = mkdtempSync(path.join(tmpdir(), 'quelvar-lock-'));
try {
  for (const fichero of ['package.json', 'package-lock.json', '.npmrc']) {
    try {
      cpSync(path.join(raiz, fichero), path.join(copia, fichero));
    } catch (e) {
      if (e.code !== 'ENOENT' || fichero === 'package.json') throw e;
    }
  }
  for (const espacio of paquete.workspaces ?? []) {
    mkdirSync(path.join(copia, espacio), { recursive: true });
    cpSync(path.join(raiz, espacio, 'package.json'), path.join(copia, espacio, 'package.json'));
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['install', '--package-lock-only', '--ignore-scripts', '--no-audit', '--no-fund'], {
    cwd: copia,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const esperado = readFileSync(path.join(copia, 'package-lock.json'), 'utf8');
  const actual = readFileSync(path.join(raiz, 'package-lock.json'), 'utf8');
  if (esperado !== actual) {
    console.error(
      'package-lock.json no coincide con lo que escribe `npm install`: ejecuta `npm install` y confirma el lock resultante.',
    );
    process.exit(1);
  }
  console.log('package-lock.json al día');
} finally {
  rmSync(copia, { recursive: true, force: true });
}
