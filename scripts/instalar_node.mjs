#!/usr/bin/env node
// Installs one version of Node from the official binary that the npm registry serves as the
// package `node-<platform>-<arch>` (binary and headers, no install script), so the project can be
// tested on other Node versions than the machine's without a download from anywhere else.
//
//   node scripts/instalar_node.mjs 24.24.0                  prints the shell lines for that Node
//   eval "$(node scripts/instalar_node.mjs 24.24.0)"         ... and puts it in this shell
//   node scripts/instalar_node.mjs 24.24.0 -- npm test       runs one command on that Node
//   node scripts/instalar_node.mjs 24.24.0 --carpeta DIR     into DIR instead of the user's cache
//
// A version already in its folder is used as it is. The running npm stays the npm (only `node`
// is put first on PATH), and `npm_config_nodedir` points native builds at this Node's own headers:
// an npm configuration naming another Node's headers builds addons that then refuse to load.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The Node versions the project is tested on besides the machine's own (`scripts/en_cada_node.mjs`). */
export const NODES_PROBADOS = ['24.24.0', '26.15.1'];

const VERSION = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The user's cache folder for the Node versions this project installs. */
export function carpetaDeCache() {
  const base = process.env.XDG_CACHE_HOME || path.join(homedir(), '.cache');
  return path.join(base, 'quelvar', 'node');
}

function nombreDelPaquete() {
  const sistema = { linux: 'linux', darwin: 'darwin' }[process.platform];
  const arquitectura = { x64: 'x64', arm64: 'arm64', ppc64: 'ppc64le', s390x: 's390x' }[process.arch];
  if (!sistema || !arquitectura) {
    throw new Error(`No hay paquete de Node para ${process.platform}/${process.arch}.`);
  }
  return `node-${sistema}-${arquitectura}`;
}

function versionDe(binario) {
  if (!existsSync(binario)) return null;
  const r = spawnSync(binario, ['--version'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim().replace(/^v/, '') : null;
}

/**
 * Makes sure Node `version` is in `carpeta` (default: the user's cache) and answers where its
 * binary and headers are. Several runs may install the same version at once: each unpacks into a
 * folder of its own beside the final one and the first to rename it into place wins.
 */
export function instalarNode(version, carpeta) {
  if (!VERSION.test(version)) throw new Error(`Versión de Node no válida: "${version}" (se espera como 24.24.0).`);
  const destino = path.resolve(carpeta ?? path.join(carpetaDeCache(), version));
  const resultado = { version, carpeta: destino, bin: path.join(destino, 'bin'), nodedir: destino };
  const binario = path.join(resultado.bin, 'node');
  const completo = () => versionDe(binario) === version && existsSync(path.join(destino, 'include', 'node', 'node.h'));
  if (completo()) return resultado;
  if (existsSync(destino) && readdirSync(destino).length > 0) {
    const hallada = versionDe(binario);
    throw new Error(
      `${destino} ya existe y no es un Node ${version} completo${hallada ? ` (tiene Node ${hallada})` : ''}; ` +
        'bórrala o elige otra carpeta.',
    );
  }

  mkdirSync(path.dirname(destino), { recursive: true });
  const temporal = mkdtempSync(`${destino}.instalando-`);
  try {
    const paquete = `${nombreDelPaquete()}@${version}`;
    console.error(`Instalando Node ${version} (${paquete}) en ${destino}`);
    const npm = spawnSync(
      'npm',
      [
        'install',
        '--prefix',
        temporal,
        '--no-save',
        '--no-package-lock',
        '--ignore-scripts',
        '--no-audit',
        '--no-fund',
        '--loglevel=error',
        paquete,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (npm.status !== 0) throw new Error(`npm no pudo instalar ${paquete}.`);
    const desempaquetado = path.join(temporal, 'node_modules', nombreDelPaquete());
    if (versionDe(path.join(desempaquetado, 'bin', 'node')) !== version) {
      throw new Error(`${paquete} no trae un Node ${version} que arranque aquí.`);
    }
    try {
      // Over an empty folder or none; a run that got there first leaves a full one, and that fails.
      renameSync(desempaquetado, destino);
    } catch (e) {
      if (!completo()) throw e;
    }
  } finally {
    rmSync(temporal, { recursive: true, force: true });
  }
  return resultado;
}

/** The environment `base` with that Node first on PATH and native builds against its headers. */
export function entornoCon(instalado, base = process.env) {
  return {
    ...base,
    PATH: [instalado.bin, base.PATH].filter(Boolean).join(path.delimiter),
    npm_config_nodedir: instalado.nodedir,
  };
}

function entreComillas(texto) {
  return `'${texto.replaceAll("'", "'\\''")}'`;
}

function principal(args) {
  const separador = args.indexOf('--');
  const propios = separador < 0 ? args : args.slice(0, separador);
  const orden = separador < 0 ? [] : args.slice(separador + 1);
  let carpeta;
  const i = propios.indexOf('--carpeta');
  if (i >= 0) {
    carpeta = propios[i + 1];
    propios.splice(i, 2);
  }
  if (propios.length !== 1 || (i >= 0 && !carpeta) || (separador >= 0 && orden.length === 0)) {
    console.error('Uso: node scripts/instalar_node.mjs <versión> [--carpeta <carpeta>] [-- <orden> ...]');
    return 2;
  }
  const instalado = instalarNode(propios[0], carpeta);
  if (orden.length === 0) {
    console.log(`export PATH=${entreComillas(instalado.bin)}:"$PATH"`);
    console.log(`export npm_config_nodedir=${entreComillas(instalado.nodedir)}`);
    return 0;
  }
  const r = spawnSync(orden[0], orden.slice(1), { stdio: 'inherit', env: entornoCon(instalado) });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = principal(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  }
}
