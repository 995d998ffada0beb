// Runs the browser flows in a Chromium that is already on this machine: never a downloaded one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

/**
 * Follows the order of PATH, so the first folder holding the name wins.
 */
function enElPath(nombre) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const ruta = join(dir, nombre);
    // An empty PATH entry is skipped; joined, it would give the bare name and match a file in the
    // current folder.
    if (dir && existsSync(ruta)) return ruta;
  }
  return null;
}

// Playwright's own browser counts only when someone installed it beforehand.
function chromiumDePlaywright() {
  // Resolving the package throws when it is not installed, which counts as having no browser.
  try {
    const { chromium } = createRequire(import.meta.url)('playwright-core');
    const ruta = chromium.executablePath();
    return ruta && existsSync(ruta) ? ruta : null;
  } catch {
    return null;
  }
}

const indicado = process.env.CHROMIUM_PATH;
// A wrong explicit path stops the run instead of falling back to another browser.
if (indicado && !existsSync(indicado)) {
  console.error(`CHROMIUM_PATH apunta a ${indicado}, que no existe. Corrige la ruta o quita la variable.`);
  process.exit(1);
}

/**
 * An empty CHROMIUM_PATH counts as unset.
 */
const navegador = indicado || enElPath('chromium') || enElPath('chromium-browser') || chromiumDePlaywright();

if (!navegador) {
  console.error(
    'No hay Chromium para las pruebas de navegador.\n' +
      'Instálalo (Debian/Ubuntu: apt-get install chromium) o indica su ruta en CHROMIUM_PATH.',
  );
  process.exit(1);
}

const r = spawnSync('npx', ['playwright', 'test', '--pass-with-no-tests', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: navegador },
});
// The status is null when the child was killed by a signal or never started; that must count as
// failure.
process.exit(r.status ?? 1);
