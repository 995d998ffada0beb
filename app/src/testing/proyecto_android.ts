import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * A scratch copy of the committed Android project, synced by the Capacitor CLI as
 * `npm run android:sync` would, without touching the working tree: the project checks compare it
 * with what is committed, and the WebView flow serves the web assets the sync copied into it.
 */

export const carpetaApp = fileURLToPath(new URL('../..', import.meta.url));
export const raizRepo = path.resolve(carpetaApp, '..');

export interface CopiaAndroid {
  /** Root of the copy: a git repository whose one commit is the project as it was copied. */
  carpeta: string;
  /** The copy's `app/android`. */
  android: string;
  /** The web assets the sync copied into the project, as the app in the WebView finds them. */
  web: string;
  git(...args: string[]): string;
  borrar(): void;
}

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=comprobacion', '-c', 'user.email=comprobacion@localhost', ...args], {
    cwd,
    encoding: 'utf8',
  });
}

/**
 * Copies the committed project (with the same folder depth, so the plugin paths the CLI writes
 * come out the same), puts `webDir` (or a one-line page) where the app's build goes, and runs
 * `cap sync android` on the copy.
 */
export function copiaAndroidSincronizada(webDir?: string): CopiaAndroid {
  const carpeta = mkdtempSync(path.join(tmpdir(), 'quelvar-android-'));
  try {
    const app = path.join(carpeta, 'app');
    mkdirSync(app);
    for (const f of ['package.json', 'capacitor.config.ts']) cpSync(path.join(carpetaApp, f), path.join(app, f));
    const archivos = git(carpetaApp, 'ls-files', '--cached', '--others', '--exclude-standard', '-z', 'android')
      .split('\0')
      .filter(Boolean);
    for (const f of archivos) cpSync(path.join(carpetaApp, f), path.join(app, f));
    symlinkSync(path.join(raizRepo, 'node_modules'), path.join(carpeta, 'node_modules'));
    const dist = path.join(app, 'dist');
    if (webDir) cpSync(webDir, dist, { recursive: true });
    else {
      mkdirSync(dist);
      writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quelvar</title>\n');
    }
    git(carpeta, 'init', '-q');
    git(carpeta, 'add', '-A');
    git(carpeta, 'commit', '-q', '-m', 'proyecto confirmado');
    // The same runner as `npm run android:sync`: the running Node if the CLI accepts it.
    execFileSync(process.execPath, [path.join(raizRepo, 'scripts', 'capacitor.mjs'), 'sync', 'android'], {
      cwd: app,
      encoding: 'utf8',
      stdio: 'pipe',
      env: { ...process.env, CI: '1' },
    });
    const android = path.join(app, 'android');
    // The CLI writes plugin folders relative to their real place; in the committed project that
    // is the checkout's node_modules two levels up, so the copy's own way there is put back.
    const desdeLaCopia = path.relative(android, path.join(raizRepo, 'node_modules')).split(path.sep).join('/');
    for (const f of git(carpeta, 'ls-files', '-z', 'app/android').split('\0').filter(Boolean)) {
      const ruta = path.join(carpeta, f);
      const texto = readFileSync(ruta, 'latin1');
      const vuelto = texto.replaceAll(`'${desdeLaCopia}/`, "'../../node_modules/");
      if (vuelto !== texto) writeFileSync(ruta, vuelto, 'latin1');
    }
    return {
      carpeta,
      android,
      web: path.join(android, 'app/src/main/assets/public'),
      git: (...args) => git(carpeta, ...args),
      borrar: () => rmSync(carpeta, { recursive: true, force: true }),
    };
  } catch (e) {
    rmSync(carpeta, { recursive: true, force: true });
    throw e;
  }
}
