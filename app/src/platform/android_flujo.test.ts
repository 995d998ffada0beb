// @vitest-environment node
import { execFile, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { validateWorkflow } from '@action-validator/core';
import { datosCarrera, iniciarServidorDePrueba, op, type ServidorDePrueba } from '@quelvar/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse, parseAllDocuments, stringify } from 'yaml';
import { ajustesDesdeEntorno } from '../../../server/src/ajustes';
import { ejecutarCli } from '../../../server/src/cli';
import configCapacitor from '../../capacitor.config';
import { carpetaApp, raizRepo } from '../testing/proyecto_android';

/*
 * The Android pipeline runs only on the hosted CI, which has the SDK; here it is held to what can
 * be known without it: every workflow file is valid against the workflow schema, and every
 * command it runs exists (the npm scripts, the CLI's commands, the Gradle tasks of the committed
 * project, the files and folders it names). The emulator test's script and flows are checked the
 * same way, and the script that asks the server is run against a real one.
 */

const carpetaFlujos = path.join(raizRepo, '.github/workflows');
const flujoAndroid = path.join(carpetaFlujos, 'android.yml');
const e2e = path.join(carpetaApp, 'android/e2e');

/**
 * Just the keys that the checks below read; the schema validation works on the text and does not
 * depend on this type.
 */
interface Paso {
  name?: string;
  uses?: string;
  run?: string;
  with?: Record<string, unknown>;
  'working-directory'?: string;
}
interface Trabajo {
  steps: Paso[];
}
interface Flujo {
  jobs: Record<string, Trabajo>;
}
/** The same file as plain data, to be broken on purpose. */
interface FlujoLibre {
  [clave: string]: unknown;
  jobs: Record<string, { [clave: string]: unknown; steps: Record<string, unknown>[] }>;
}

/**
 * Parses the file again on each call, so no test can see changes that another made to the object.
 */
const leerFlujo = (): Flujo => parse(readFileSync(flujoAndroid, 'utf8')) as Flujo;

/** The schema's verdict, one line per error (an empty list when the file is valid). */
function erroresDeEsquema(texto: string): string[] {
  const resultado = validateWorkflow(texto) as { errors: { code: string; path?: string; title: string }[] };
  return resultado.errors.map((e) => `${e.path ?? ''} ${e.code}: ${e.title}`);
}

/** Each command the workflow runs, with the folder it runs in (relative to the repository). */
function ordenes(flujo: Flujo): { trabajo: string; carpeta: string; orden: string }[] {
  // The folder travels with each command because a relative path such as `./gradlew` means nothing
  // without it.
  const lista: { trabajo: string; carpeta: string; orden: string }[] = [];
  for (const [trabajo, { steps }] of Object.entries(flujo.jobs)) {
    for (const paso of steps) {
      const carpeta = paso['working-directory'] ?? '.';
      // The emulator action runs its `script` lines as commands too.
      const texto = paso.run ?? (typeof paso.with?.script === 'string' ? paso.with.script : '');
      // Each line counts as one command. Blank lines and shell comments are dropped, so the
      // patterns in the tests can be anchored at the start of a command.
      for (const linea of texto.split('\n')) {
        const orden = linea.trim();
        if (orden && !orden.startsWith('#')) lista.push({ trabajo, carpeta, orden });
      }
    }
  }
  return lista;
}

/**
 * A package.json without `scripts` gives an empty object, so the test that looks for a name fails
 * with the command in its message and not with a TypeError.
 */
const scriptsDe = (carpeta: string): Record<string, string> =>
  (
    JSON.parse(readFileSync(path.join(raizRepo, carpeta, 'package.json'), 'utf8')) as {
      scripts?: Record<string, string>;
    }
  ).scripts ?? {};

/** The build types of the committed app module: Android's two and those its build.gradle adds. */
function tiposDeCompilacion(): string[] {
  const gradle = readFileSync(path.join(carpetaApp, 'android/app/build.gradle'), 'utf8');
  // Found by indentation: the block opens and closes at four spaces, and each build type inside it
  // opens at eight. Settings and nested blocks sit deeper and are not taken for types.
  const bloque = /^\s{4}buildTypes\s*\{([\s\S]*?)^\s{4}\}/m.exec(gradle)?.[1] ?? '';
  const propios = [...bloque.matchAll(/^\s{8}(\w+)\s*\{/gm)].map((m) => m[1]);
  // `release` is usually configured in the block as well, and the set keeps it from appearing
  // twice. A block with `release` and `prueba` gives debug, release, prueba.
  return [...new Set(['debug', 'release', ...propios])];
}

/** The script and workspace of `npm run ...`, the workspace flag before or after the script's name. */
function scriptDeNpm(orden: string): { espacio?: string; script?: string } {
  // Cuts off what follows a bare `--`, which belongs to the script, and then drops `npm run`. `npm
  // run -w server cli -- ayuda` leaves `-w`, `server`, `cli`, that is, workspace `server` and
  // script `cli`. `--workspace=` is not cut, since no space follows its dashes.
  const partes = orden
    .split(/\s+--(?:\s|$)/)[0]
    .split(/\s+/)
    .slice(2);
  let espacio: string | undefined;
  let script: string | undefined;
  for (let i = 0; i < partes.length; i++) {
    const p = partes[i];
    // The increment consumes the flag's value; otherwise `server` in `-w server cli` would be
    // taken for the script.
    if (p === '-w' || p === '--workspace') espacio = partes[++i];
    else if (p.startsWith('--workspace=')) espacio = p.slice('--workspace='.length);
    else if (!p.startsWith('-') && script === undefined) script = p;
  }
  return { espacio, script };
}

/**
 * Needs a non-empty string, which the build type names are, as their pattern asks for at least one
 * character.
 */
const mayuscula = (s: string) => s[0].toUpperCase() + s.slice(1);

/** The Gradle tasks the Android plugin gives the app module for its build types. */
function tareasGradle(): Set<string> {
  // These tasks cover all build types at once. The loop adds those of each type: `prueba` gives
  // `assemblePrueba`, `bundlePrueba`, `lintPrueba` and `testPruebaUnitTest`.
  const tareas = new Set(['lint', 'test', 'assemble', 'build', 'clean']);
  for (const t of tiposDeCompilacion().map(mayuscula)) {
    for (const tarea of [`assemble${t}`, `bundle${t}`, `lint${t}`, `test${t}UnitTest`]) tareas.add(tarea);
  }
  return tareas;
}

/** The commands the server's CLI lists in its help. */
async function ordenesDeLaCli(): Promise<string[]> {
  let ayuda = '';
  // The settings come from an empty environment, so variables set on the machine do not reach
  // them. The third argument receives the output in pieces, which are joined here instead of being
  // printed.
  await ejecutarCli(['ayuda'], ajustesDesdeEntorno({}, raizRepo), (t) => (ayuda += t));
  // A command is a lower-case word after exactly two spaces at the start of a line. Lines indented
  // further, such as continued descriptions, do not match.
  return [...ayuda.matchAll(/^ {2}([a-z][a-z-]*)(?=\s|$)/gm)].map((m) => m[1]);
}

/** The words after `cli --`, as the shell splits them (double quotes kept together, not expanded). */
function argumentosDeLaCli(orden: string): string[] {
  // The caller must pass a command that contains `cli --`; both uses below filter for it first.
  const resto = orden.slice(orden.indexOf('cli --') + 'cli --'.length);
  // Either group may be the one that matched. `publicar "$A/b c" d` gives `publicar`, `$A/b c` and
  // `d`; `??` rather than `||` keeps an empty quoted argument as an argument.
  return [...resto.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]);
}

describe('flujos de trabajo del CI alojado', () => {
  // Read while the tests are being collected, because `it.each` needs its table before any test
  // runs. A new workflow file is covered without touching this test.
  const ficherosFlujo = readdirSync(carpetaFlujos).filter((f) => /\.ya?ml$/.test(f));

  it.each(ficherosFlujo)('%s es válido según el esquema de los flujos de trabajo', (fichero) => {
    // Comparing with an empty list, and not its length with zero, makes a failure print the errors
    // themselves.
    expect(erroresDeEsquema(readFileSync(path.join(carpetaFlujos, fichero), 'utf8'))).toEqual([]);
  });

  // The schema check itself: each of these mistakes must be reported.
  it.each<[string, (f: FlujoLibre) => void]>([
    ['un disparador mal escrito', (f) => Object.assign(f, { on: { pusj: {} } })],
    ['un trabajo sin máquina', (f) => delete f.jobs.compilar['runs-on']],
    ['un paso con una clave que no existe', (f) => Object.assign(f.jobs.compilar.steps[0], { ejecutar: 'x' })],
    ['permisos inventados', (f) => Object.assign(f, { permissions: { todo: 'write' } })],
  ])('el esquema rechaza %s', (_caso, estropear) => {
    // Each case spoils its own freshly parsed copy. Three of the four mistakes go into a known
    // place or add a key; those on the job `compilar` need that job to keep its name.
    const flujo = parse(readFileSync(flujoAndroid, 'utf8')) as FlujoLibre;
    estropear(flujo);
    // The validator takes text, so the spoiled object is written back as YAML first.
    expect(erroresDeEsquema(stringify(flujo)).length).toBeGreaterThan(0);
  });

  it('cada acción que usa está fijada a una versión', () => {
    for (const { steps } of Object.values(leerFlujo().jobs)) {
      for (const paso of steps.filter((p) => p.uses)) expect(paso.uses).toMatch(/^[\w.-]+\/[\w./-]+@v?\d[\w.]*$/);
    }
  });

  it('cada carpeta de trabajo existe', () => {
    for (const { steps } of Object.values(leerFlujo().jobs)) {
      for (const paso of steps) {
        const carpeta = paso['working-directory'];
        if (carpeta) expect(existsSync(path.join(raizRepo, carpeta)), carpeta).toBe(true);
      }
    }
  });

  it('cada script de npm que ejecuta existe', () => {
    const llamadas = ordenes(leerFlujo()).filter((o) => /^npm run\b/.test(o.orden));
    // Without this, a change in how the commands are written could leave the list empty and the
    // loop below would pass having checked nothing. The other tests on commands carry the same
    // guard.
    expect(llamadas.length).toBeGreaterThan(0);
    for (const { orden } of llamadas) {
      const { espacio, script } = scriptDeNpm(orden);
      expect(script, orden).toBeTruthy();
      // The workspace name is used as a folder, so the workflow has to name workspaces by their
      // path from the root, as in `-w server`; with none given, the root package.json is read.
      expect(Object.keys(scriptsDe(espacio ?? '.')), orden).toContain(script);
    }
  });

  it('cada orden de la CLI del servidor que ejecuta existe', async () => {
    const deLaCli = ordenes(leerFlujo()).filter((o) => /^npm run -w server cli --/.test(o.orden));
    expect(deLaCli.length).toBeGreaterThan(0);
    const conocidas = await ordenesDeLaCli();
    // A command known to exist shows that the help was parsed properly; if its layout changed,
    // this fails before the workflow is blamed.
    expect(conocidas).toContain('empresas');
    for (const { orden } of deLaCli) {
      // The first word after `cli --` is the command; the rest are its arguments, which the next
      // test exercises for `publicar`.
      expect(conocidas, orden).toContain(argumentosDeLaCli(orden)[0]);
    }
  });

  it('la publicación, tal como la llama el flujo, deja el paquete y su version.json', async () => {
    const llamada = ordenes(leerFlujo()).find((o) => /^npm run -w server cli -- publicar /.test(o.orden));
    expect(llamada).toBeDefined();
    // One temporary folder plays the checkout, the data folder and the parent of the downloads, so
    // nothing is written in the repository.
    const trabajo = mkdtempSync(path.join(tmpdir(), 'quelvar-publicar-'));
    try {
      const version = (JSON.parse(readFileSync(path.join(carpetaApp, 'package.json'), 'utf8')) as { version: string })
        .version;
      // What the release job has once assembleRelease is done, with a stand-in for the package.
      const apk = path.join(trabajo, 'app/android/app/build/outputs/apk/release/app-release.apk');
      // The folders must match the path written in the workflow's command. If the two drift apart,
      // the CLI does not find the package and the test fails.
      mkdirSync(path.dirname(apk), { recursive: true });
      writeFileSync(apk, 'PK paquete de prueba');
      const variables: Record<string, string> = { GITHUB_WORKSPACE: trabajo, VERSION_APP: version };
      // Does the shell's part for variables written as `$NAME`: `$VERSION_APP` becomes the app's
      // version. A name not in `variables` stays as it was, so a variable that the workflow starts
      // to use shows up in the failure instead of vanishing.
      const args = argumentosDeLaCli((llamada as { orden: string }).orden).map((a) =>
        a.replace(/\$(\w+)/g, (_m, v: string) => variables[v] ?? `$${v}`),
      );
      const descargas = path.join(trabajo, 'descargas');
      const ajustes = ajustesDesdeEntorno({ QUELVAR_DATA_DIR: trabajo, QUELVAR_DOWNLOADS_DIR: descargas }, trabajo);
      let salida = '';
      // The CLI gives its exit code as the result, with 0 for success, and what it printed is kept
      // to explain a failure of the next check.
      expect(await ejecutarCli(args, ajustes, (t) => (salida += t))).toBe(0);
      const manifiesto = JSON.parse(readFileSync(path.join(descargas, 'version.json'), 'utf8')) as {
        version: string;
        apk: string;
      };
      expect(manifiesto.version, salida).toBe(version);
      // The package is opened by the name the manifest gives, so this proves both that the name
      // resolves inside the downloads folder and that the content arrived unchanged.
      expect(readFileSync(path.join(descargas, manifiesto.apk), 'utf8')).toBe('PK paquete de prueba');
    } finally {
      // In `finally`, so the folder is also removed when an expectation throws.
      rmSync(trabajo, { recursive: true, force: true });
    }
  });

  it('cada tarea de Gradle que ejecuta la da el proyecto confirmado', () => {
    const conocidas = tareasGradle();
    const deGradle = ordenes(leerFlujo()).filter((o) => o.orden.startsWith('./gradlew'));
    expect(deGradle.length).toBeGreaterThan(0);
    for (const { carpeta, orden } of deGradle) {
      // The wrapper is looked for in the step's own folder, because `./gradlew` is resolved from
      // there.
      expect(existsSync(path.join(raizRepo, carpeta, 'gradlew')), `${carpeta}/gradlew`).toBe(true);
      // Drops `./gradlew` and the options; what is left are tasks. They have to be written bare,
      // since the set holds `assembleRelease` and not `:app:assembleRelease`.
      const tareas = orden
        .split(/\s+/)
        .slice(1)
        .filter((t) => !t.startsWith('-'));
      expect(tareas.length, orden).toBeGreaterThan(0);
      for (const tarea of tareas) expect(conocidas, `${orden}: ${tarea}`).toContain(tarea);
    }
  });

  it('los paquetes que nombra son los que Gradle escribe para sus tipos de compilación', () => {
    const tipos = tiposDeCompilacion();
    const texto = readFileSync(flujoAndroid, 'utf8');
    // Searches the raw text and not the commands, because package paths also appear in the inputs
    // of actions, such as uploads.
    const apks = [...texto.matchAll(/app\/android\/app\/build\/outputs\/apk\/(\w+)\/app-(\w+)\.apk/g)];
    expect(apks.length).toBeGreaterThan(0);
    for (const [ruta, carpeta, nombre] of apks) {
      expect(tipos, ruta).toContain(carpeta);
      // Gradle repeats the build type in both places: `apk/release/app-release.apk`. A path that
      // mixes two types names a file that no build writes.
      expect(nombre, ruta).toBe(carpeta);
    }
  });

  it('cada fichero del repositorio que ejecuta existe, y los scripts se pueden ejecutar', () => {
    // Takes words that start with one of the known folders or `./` and end in a script extension,
    // and resolves them from the folder of their step. `gradlew` has no extension and is checked
    // in the Gradle test.
    const rutas = ordenes(leerFlujo()).flatMap(({ carpeta, orden }) =>
      [...orden.matchAll(/(?:^|\s)((?:\.\/|app\/|scripts\/|server\/)[\w./-]+\.(?:sh|mjs|js))\b/g)].map((m) =>
        path.join(raizRepo, carpeta, m[1]),
      ),
    );
    expect(rutas.length).toBeGreaterThan(0);
    for (const ruta of rutas) {
      expect(existsSync(ruta), ruta).toBe(true);
      // A file can exist and still lack the execute permission, in which case running it directly
      // is refused on the CI machine.
      if (ruta.endsWith('.sh')) expect(() => accessSync(ruta, constants.X_OK), ruta).not.toThrow();
    }
  });

  it('la versión publicada sale de app/package.json y la firma de los secretos', () => {
    const publicar = leerFlujo().jobs.publicar;
    // Only this job is turned back into text, so the same words in another job do not satisfy the
    // checks.
    const texto = stringify(publicar);
    expect(texto).toContain("require('./app/package.json').version");
    for (const secreto of [
      'QUELVAR_KEYSTORE_BASE64',
      'QUELVAR_KEYSTORE_PASSWORD',
      'QUELVAR_KEY_ALIAS',
      'QUELVAR_KEY_PASSWORD',
    ]) {
      expect(texto).toContain(`secrets.${secreto}`);
    }
    // No secret is ever put on a command line, where the job's log would show it.
    for (const { orden } of ordenes(leerFlujo())) expect(orden).not.toMatch(/secrets\./);
  });
});

/** The app's own source files, tests left out. */
function ficherosFuente(carpeta: string): string[] {
  // Files under a `testing` folder are left out too: a text found just in a test helper would not
  // prove that the app shows it.
  return readdirSync(carpeta, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .filter((f) => !f.includes(`${path.sep}testing${path.sep}`));
}

/** The texts a Maestro step looks for on the screen. */
function textosDelPaso(paso: unknown): string[] {
  // Steps written as a bare word, such as `- back`, arrive as strings and look for no text.
  if (typeof paso !== 'object' || paso === null) return [];
  const textos: string[] = [];
  for (const [orden, valor] of Object.entries(paso)) {
    // The object form of these commands, which selects by other properties, is passed over; only a
    // plain string is a text on the screen.
    if (['tapOn', 'longPressOn', 'assertVisible', 'assertNotVisible'].includes(orden) && typeof valor === 'string') {
      textos.push(valor);
    } else if (orden === 'extendedWaitUntil' && typeof valor === 'object' && valor !== null) {
      for (const clave of ['visible', 'notVisible'] as const) {
        const v = (valor as Record<string, unknown>)[clave];
        if (typeof v === 'string') textos.push(v);
      }
    } else if (orden === 'runFlow' && typeof valor === 'object' && valor !== null) {
      // The condition is wrapped as an `assertVisible` step so that the same string check applies
      // to it; a condition without `visible` adds nothing. The nested commands go through this
      // function again, to any depth.
      const { commands, when } = valor as { commands?: unknown[]; when?: unknown };
      textos.push(...textosDelPaso(when ? { assertVisible: (when as { visible?: unknown }).visible } : {}));
      for (const c of commands ?? []) textos.push(...textosDelPaso(c));
    }
  }
  return textos;
}

describe('prueba en el emulador', () => {
  const guion = readFileSync(path.join(e2e, 'ejecutar.sh'), 'utf8');
  // Matches lines that hold nothing but the call, so the definition of the `flujo` function is not
  // counted as a flow.
  const flujos = [...guion.matchAll(/^\s*flujo (\w+)\s*$/gm)].map((m) => m[1]);

  it('cada flujo que el guion ejecuta existe y es de esta app', () => {
    // The order is part of the check, since each flow starts from the state that the one before it
    // left in the app. An empty result would fail here as well.
    expect(flujos).toEqual(['entrar', 'carrera_sin_red', 'volver_la_red', 'atras_cierra_hoja', 'sesion_guardada']);
    for (const nombre of flujos) {
      const documentos = parseAllDocuments(readFileSync(path.join(e2e, `${nombre}.yaml`), 'utf8'));
      // A Maestro file has two YAML documents: the header with the app's id, and the list of
      // steps. `parseAllDocuments` collects syntax errors instead of throwing, so they are checked
      // next.
      expect(documentos.length, nombre).toBe(2);
      expect(
        documentos.flatMap((d) => d.errors),
        nombre,
      ).toEqual([]);
      // The id comes from Capacitor's configuration, so renaming the app without updating the
      // flows fails here. The comparison is exact: any other key in the header fails too.
      expect(documentos[0].toJS(), nombre).toEqual({ appId: configCapacitor.appId });
      expect(Array.isArray(documentos[1].toJS()), nombre).toBe(true);
    }
  });

  it('los textos que los flujos buscan están en la app', () => {
    const fuentes = ficherosFuente(path.join(carpetaApp, 'src'))
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    const buscados = flujos.flatMap((nombre) => {
      const pasos = parseAllDocuments(readFileSync(path.join(e2e, `${nombre}.yaml`), 'utf8'))[1].toJS() as unknown[];
      return pasos.flatMap(textosDelPaso);
    });
    // Shows that texts really were collected; with an empty list the loop below would check
    // nothing.
    expect(buscados).toContain('Añadir carrera');
    for (const texto of buscados) {
      // A row's accessible name (".*Tarjeta, 18.40 €, sincronizado"): its words, not the ride's data.
      const partes = texto.startsWith('.*') ? texto.slice(2).split(', ') : [texto];
      // The example above splits into `Tarjeta`, `18.40 €` and `sincronizado`; the amount has
      // digits and is skipped, and the other two must appear literally in the joined sources. A
      // plain text with a digit in it is skipped as well.
      for (const parte of partes.filter((p) => !/\d/.test(p))) expect(fuentes, `${texto}: ${parte}`).toContain(parte);
    }
  });

  it('el guion es bash válido y se detiene en el primer fallo', () => {
    // `-n` parses the script without running it, so no emulator or `adb` is needed.
    const r = spawnSync('bash', ['-n', path.join(e2e, 'ejecutar.sh')], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(guion).toMatch(/^set -euo pipefail$/m);
  });

  it('la carrera sin red no llega al servidor hasta que vuelve la red', () => {
    const pasos = guion.split('\n').map((l) => l.trim());
    // Compares whole trimmed lines, so the definition `sin_red() {` is not mistaken for the call
    // `sin_red`. A line that is not found fails at once with its text.
    const indice = (linea: string) => {
      const i = pasos.indexOf(linea);
      expect(i, linea).toBeGreaterThan(-1);
      return i;
    };
    const sinRed = indice('sin_red');
    const carrera = indice('flujo carrera_sin_red');
    // The search starts at the flow because the same line may also appear earlier in the script,
    // and that one would prove nothing about the ride. If it is not found, -1 fails the comparison
    // below.
    const ningunaTodavia = pasos.indexOf('node servidor.mjs carreras 0', carrera);
    const conRed = pasos.indexOf('con_red', carrera);
    const llega = indice('node servidor.mjs carreras 1 --importe 18.4');
    expect(sinRed).toBeLessThan(carrera);
    // The server must be asked between the ride and the return of the network: a zero count taken
    // before the ride, or after the network is back, would not show that the ride waited on the
    // phone.
    expect(ningunaTodavia).toBeGreaterThan(carrera);
    expect(conRed).toBeGreaterThan(ningunaTodavia);
    expect(llega).toBeGreaterThan(conRed);
    // Without the reverse the app cannot reach the server whatever airplane mode does.
    expect(guion).toMatch(/sin_red\(\) \{[^}]*adb reverse --remove tcp:8080/);
  });
});

describe('lo que la prueba del emulador pregunta al servidor', () => {
  let s: ServidorDePrueba;
  // Asynchronous, so this process keeps attending its event loop while the script runs. A non-zero
  // exit rejects with an error that carries `code` and `stderr`.
  const ejecutar = promisify(execFile);
  const guion = path.join(e2e, 'servidor.mjs');
  const usuario = 'conductor-emulador';

  beforeAll(async () => {
    // The order matters: the driver needs the id of the company. The driver starts with no rides,
    // which the first count below relies on.
    s = await iniciarServidorDePrueba();
    const empresa = await s.admin.crearEmpresa('Flota del emulador');
    await s.admin.crearConductor({ empresaId: empresa.id, usuario, password: 'clave-del-emulador', nombre: 'Emu' });
  });
  afterAll(async () => {
    // If the server failed to start, `s` is still undefined; the `?.` keeps this from adding a
    // second error on top of the real one.
    await s?.cerrar();
  });

  async function preguntar(...args: string[]): Promise<{ codigo: number; error: string }> {
    try {
      // Runs the script with the same Node as the tests. The values given here come after
      // `process.env`, so they replace any of the same name set on the machine and the script asks
      // this server.
      await ejecutar(process.execPath, [guion, ...args], {
        env: {
          ...process.env,
          QUELVAR_URL: s.url,
          QUELVAR_ADMIN_KEY: s.adminKey,
          QUELVAR_DEMO_USER: usuario,
          QUELVAR_ESPERA_MS: '1000',
          QUELVAR_VIGILANCIA_MS: '300',
        },
      });
      return { codigo: 0, error: '' };
    } catch (e) {
      // A failure is returned as data, so each test can compare the exit code and the message
      // without catching anything itself.
      const fallo = e as { code: number; stderr: string };
      return { codigo: fallo.code, error: fallo.stderr };
    }
  }

  it('espera al servidor y cuenta las carreras del conductor', async () => {
    expect(await preguntar('esperar')).toEqual({ codigo: 0, error: '' });
    // Must come before the upload below: the count of zero holds just while the driver has no
    // ride.
    expect(await preguntar('carreras', '0')).toEqual({ codigo: 0, error: '' });
    expect((await preguntar('carreras', '1')).error).toMatch(
      /Se esperaban 1 carreras de conductor-emulador; hay: \[\]/,
    );

    // The ride is sent over the real API with the driver's own login and token, so what the script
    // later counts went through the server's normal path.
    const login = await fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario, password: 'clave-del-emulador' }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const subida = await fetch(`${s.url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        ops: [op('carrera', 'create', '00000000-0000-4000-8000-00000000e1a0', 1, datosCarrera('18.40', 'tarjeta'))],
      }),
    });
    // Checked first so that a rejected upload is not read as a fault in how the script counts.
    expect(subida.status).toBe(200);

    // The ride was uploaded as `18.40` and is asked for as `18.4`, the same amount without its
    // final zero; the messages below print it in that shorter form too.
    expect(await preguntar('carreras', '1', '--importe', '18.4')).toEqual({ codigo: 0, error: '' });
    // The number of rides is right here and only the amount differs, so the failure can come from
    // nothing but `--importe`.
    expect((await preguntar('carreras', '1', '--importe', '9.5')).error).toMatch(/con una de 9.5 €; hay: \[18.4\]/);
    expect((await preguntar('carreras', '0')).error).toMatch(/ya tiene carreras de conductor-emulador: 18.4/);
  });

  it('sin la clave de administración o con un conductor que no existe, falla diciendo por qué', async () => {
    // The `catch` turns the rejection into a value to inspect. Had the script succeeded, the
    // result would have no `code`, and `toMatchObject` would fail.
    const sinClave = await ejecutar(process.execPath, [guion, 'carreras', '0'], {
      env: { ...process.env, QUELVAR_URL: s.url, QUELVAR_ADMIN_KEY: '' },
    }).catch((e: { code: number; stderr: string }) => e);
    expect(sinClave).toMatchObject({ code: 1, stderr: expect.stringMatching(/QUELVAR_ADMIN_KEY/) });
    // The address and the key are valid here, so the failure is about the driver, whose name the
    // message must repeat.
    const otro = await ejecutar(process.execPath, [guion, 'carreras', '0'], {
      env: { ...process.env, QUELVAR_URL: s.url, QUELVAR_ADMIN_KEY: s.adminKey, QUELVAR_DEMO_USER: 'nadie' },
    }).catch((e: { code: number; stderr: string }) => e);
    expect(otro).toMatchObject({ code: 1, stderr: expect.stringMatching(/no tiene al conductor nadie/) });
  });
});
