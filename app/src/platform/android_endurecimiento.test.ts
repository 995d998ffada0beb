// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { carpetaApp, raizRepo } from '../testing/proyecto_android';

/*
 * What the committed Android project must hold to be shipped: the checks a reviewer would make by
 * reading it, made on every run because none of them shows up in the browser.
 */

const android = path.join(carpetaApp, 'android');
/**
 * Paths are given from the `android` folder. A file that is missing makes `readFileSync` throw, so
 * a check on a deleted file fails instead of passing on empty text.
 */
const leer = (relativa: string) => readFileSync(path.join(android, relativa), 'utf8');

/** Every file under `carpeta`, relative to it. */
function ficheros(carpeta: string): string[] {
  // A folder that does not exist counts as empty. `readdirSync` would throw on it, and a project
  // without `src/androidTest`, for example, is acceptable to the callers.
  if (!existsSync(carpeta)) return [];
  // With `recursive`, an entry's `name` is still just the last part of its path, so the folder has
  // to come from `parentPath`. An entry `MainActivity.java` found in `<carpeta>/es/quelvar/app`
  // becomes `es/quelvar/app/MainActivity.java`.
  return readdirSync(carpeta, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(carpeta, path.join(e.parentPath, e.name)));
}

/**
 * Gradle's published checksums of the distribution and of the wrapper jar of each version this
 * project has used; a new version is added here from Gradle's own `.sha256` files.
 */
const SUMAS_GRADLE: Record<string, { distribucion: string; jar: string }> = {
  '8.14.3-all': {
    distribucion: 'ed1a8d686605fd7c23bdf62c7fc7add1c5b23b2bbc3721e661934ef4a4911d7c',
    jar: '7d3a4ac4de1c32b59bc6a4eb8ecb8e612ccd0cf1ae1e99f66902da64df296172',
  },
};

/** The Android versions whose WebView still gets Chrome's updates start at Android 10. */
const SDK_MINIMO = 29;

describe('proyecto Android: lo que se publica', () => {
  it(`no instala en Android sin WebView actualizable (minSdk ${SDK_MINIMO})`, () => {
    // If the line is missing or written another way, `minimo` is undefined and `Number(undefined)`
    // is NaN, which fails the comparison with 29.
    const minimo = /^\s*minSdkVersion\s*=\s*(\d+)\s*$/m.exec(leer('variables.gradle'))?.[1];
    expect(Number(minimo)).toBe(SDK_MINIMO);
    // The number in variables.gradle has an effect only if the app module reads it from there, so
    // the reference is checked too.
    expect(leer('app/build.gradle')).toMatch(/minSdkVersion rootProject\.ext\.minSdkVersion/);
  });

  // None of these files has to exist: git is asked about the path alone. The list covers the
  // repository root, the app folder and the Android project, the places where a key could be left
  // by mistake.
  it.each(['app/release.jks', 'app/android/app/quelvar.keystore', 'app/android/keystore.properties', 'quelvar.jks'])(
    'git no guarda %s',
    (fichero) => {
      // `check-ignore` exits with 0 when a rule ignores the path and 1 when none does.
      // `--no-index` makes it judge by the rules alone; without it a file that is already tracked
      // is reported as not ignored.
      const r = spawnSync('git', ['check-ignore', '--no-index', '-q', fichero], { cwd: raizRepo });
      expect(r.status, fichero).toBe(0);
    },
  );

  it('la firma sale de keystore.properties o del entorno, nunca del proyecto', () => {
    const gradle = leer('app/build.gradle');
    expect(gradle).toContain("rootProject.file('keystore.properties')");
    for (const variable of [
      'QUELVAR_KEYSTORE_FILE',
      'QUELVAR_KEYSTORE_PASSWORD',
      'QUELVAR_KEY_ALIAS',
      'QUELVAR_KEY_PASSWORD',
    ]) {
      // The quotes are part of the search, so the full variable name must appear as a string
      // literal and not as a piece of a longer one.
      expect(gradle).toContain(`'${variable}'`);
    }
    // A password or key path written into the build file itself.
    expect(gradle).not.toMatch(/(storePassword|keyPassword|keyAlias)\s+['"]/);
    // `storeFile file(` followed by a quote is a fixed path. A variable inside the parentheses
    // passes, which is how a path read from the properties or the environment is written.
    expect(gradle).not.toMatch(/storeFile\s+file\(\s*['"]/);
    // An ignore rule does not remove a file that was committed before it, so the index is asked as
    // well as the rules. These patterns match in any folder.
    const guardados = spawnSync('git', ['ls-files', '*.jks', '*.keystore', '**/keystore.properties'], {
      cwd: raizRepo,
      encoding: 'utf8',
    });
    expect(guardados.stdout.trim()).toBe('');
  });

  it('el wrapper de Gradle comprueba lo que descarga y es el publicado', () => {
    const propiedades = leer('gradle/wrapper/gradle-wrapper.properties');
    // The distribution kind is kept in the key because the `all` and `bin` archives have different
    // checksums: a URL ending in `/gradle-8.14.3-all.zip` gives `8.14.3-all`.
    const version = /^distributionUrl=.*\/gradle-([\d.]+-(?:all|bin))\.zip$/m.exec(propiedades)?.[1];
    // A version missing from the table stops here with its name in the message, before `sumas`
    // would be undefined and the next lines failed with a less useful error.
    expect(version && SUMAS_GRADLE[version], `Gradle ${version} sin sumas conocidas`).toBeTruthy();
    const sumas = SUMAS_GRADLE[version as string];
    // The wrapper compares the archive it downloads with this property. Holding it to the table
    // means that a change of version has to change the URL, the sum and the table together.
    expect(/^distributionSha256Sum=([0-9a-f]{64})$/m.exec(propiedades)?.[1]).toBe(sumas.distribucion);
    // Read without an encoding, so the hash is taken over the raw bytes; decoding a binary file as
    // text would alter them.
    const jar = readFileSync(path.join(android, 'gradle/wrapper/gradle-wrapper.jar'));
    expect(createHash('sha256').update(jar).digest('hex')).toBe(sumas.jar);
  });

  it('no comparte ningún fichero con otras apps', () => {
    const manifiesto = leer('app/src/main/AndroidManifest.xml');
    expect(manifiesto).not.toMatch(/<provider\b/);
    expect(manifiesto).not.toContain('FILE_PROVIDER_PATHS');
    // Every source set under `app/src` is searched, not just `main`, because resources of a build
    // type are merged into the package as well.
    const recursos = ficheros(path.join(android, 'app/src')).filter((f) => f.endsWith('.xml'));
    for (const f of recursos) {
      const xml = readFileSync(path.join(android, 'app/src', f), 'utf8');
      expect(xml, f).not.toMatch(/<(external|external-files|external-cache|external-media|root|files)-path\b/);
    }
  });

  it('solo las compilaciones de depuración y de prueba hablan HTTP, y solo con esta máquina', () => {
    const principal = leer('app/src/main/AndroidManifest.xml');
    expect(principal).not.toMatch(/usesCleartextTraffic="true"/);
    expect(principal).not.toMatch(/networkSecurityConfig/);
    const gradle = leer('app/build.gradle');
    // The block is taken to end at the first closing brace indented by four spaces, so this
    // depends on how build.gradle is laid out. If nothing matches, the empty text gives an empty
    // list and the comparison below fails.
    const conjuntos = /sourceSets\s*\{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? '';
    // Takes the names at eight spaces whose own braces mention `src/local`. `[^}]*` stops at the
    // first closing brace, so one source set cannot borrow the mention from the next.
    const conLocal = [...conjuntos.matchAll(/^\s{8}(\w+)\s*\{[^}]*src\/local/gm)].map((m) => m[1]);
    expect(conLocal.sort()).toEqual(['debug', 'prueba']);
    const red = leer('app/src/local/res/xml/red_local.xml');
    expect(red).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // The list is compared whole and in order, so one more domain fails the test even if both
    // local names are still there.
    expect([...red.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(['localhost', '127.0.0.1']);
    expect(red).not.toMatch(/includeSubdomains="true"/);
    expect(leer('app/src/local/AndroidManifest.xml')).toContain('android:networkSecurityConfig="@xml/red_local"');
  });

  it('la compilación de publicación se reduce con R8 y guarda lo que los plugins buscan por nombre', () => {
    const gradle = leer('app/build.gradle');
    // The closing brace must have the same eight spaces as `release`, so blocks nested deeper do
    // not cut the text short.
    const publicacion = /^\s{8}release\s*\{([\s\S]*?)^\s{8}\}/m.exec(gradle)?.[1] ?? '';
    expect(publicacion).toMatch(/minifyEnabled true/);
    expect(publicacion).toContain("getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'");
    // `initWith` copies the settings of `release`, so the build tested as `prueba` starts from the
    // same shrinking and rules as the published one.
    expect(gradle).toMatch(/prueba\s*\{\s*initWith release/);
    const reglas = leer('app/proguard-rules.pro');
    expect(reglas).toContain('-keep class net.zetetic.database.** { *; }');
    // Capacitor's library rules keep the plugins the bridge loads by name; they must still be there.
    const deCapacitor = readFileSync(
      path.join(raizRepo, 'node_modules/@capacitor/android/capacitor/proguard-rules.pro'),
      'utf8',
    );
    expect(deCapacitor).toContain('-keep public class * extends com.getcapacitor.Plugin { *; }');
    // A library's rules reach the app's R8 run when the library declares them as consumer rules;
    // the rules file being there would not be enough.
    expect(readFileSync(path.join(raizRepo, 'node_modules/@capacitor/android/capacitor/build.gradle'), 'utf8')).toMatch(
      /consumerProguardFiles 'proguard-rules.pro'/,
    );
  });

  it('cada clase nativa con lógica propia tiene su prueba JVM, y la guardia de enlaces está registrada', () => {
    const java = path.join(android, 'app/src/main/java');
    const clases = ficheros(java).filter((f) => f.endsWith('.java'));
    // The list is exact on purpose: adding a native class fails here until it is listed, and then
    // the loop below asks for its test unless its name ends in `MainActivity` or `Plugin`.
    expect(clases.sort()).toEqual(
      [
        'es/quelvar/app/EnlacesExternosPlugin.java',
        'es/quelvar/app/MainActivity.java',
        'es/quelvar/app/PoliticaDeEnlaces.java',
      ].sort(),
    );
    // The activity and the plugins are glue to Android, run by the emulator test; anything else
    // holds logic and has a test of its own under src/test.
    for (const clase of clases.filter((c) => !/(MainActivity|Plugin)\.java$/.test(c))) {
      // The test mirrors the package of its class: `es/quelvar/app/PoliticaDeEnlaces.java` needs
      // `src/test/java/es/quelvar/app/PoliticaDeEnlacesTest.java`.
      const prueba = path.join(android, 'app/src/test/java', clase.replace(/\.java$/, 'Test.java'));
      expect(existsSync(prueba), prueba).toBe(true);
      // Tests under `src/test` run on a plain JVM, without a device, so a class with logic must
      // not import Android's own packages.
      expect(readFileSync(path.join(java, clase), 'utf8'), clase).not.toMatch(/^import\s+(android|androidx)\./m);
    }
    const actividad = readFileSync(path.join(java, 'es/quelvar/app/MainActivity.java'), 'utf8');
    // Capacitor's activity builds the bridge inside `onCreate` from the plugins registered up to
    // then. With the two calls swapped, the plugin would be unknown to the web side. The pattern
    // allows just white space between them.
    expect(actividad).toMatch(/registerPlugin\(EnlacesExternosPlugin\.class\);\s*super\.onCreate/);
  });

  it('no quedan pruebas de la plantilla', () => {
    const pruebas = [
      ...ficheros(path.join(android, 'app/src/test')).map((f) => path.join('app/src/test', f)),
      ...ficheros(path.join(android, 'app/src/androidTest')).map((f) => path.join('app/src/androidTest', f)),
    ];
    // The prefix was put back on each path above, so the same string serves for the location check
    // and for `leer`, which expects paths from `android`.
    for (const f of pruebas) {
      expect(f).toMatch(/^app\/src\/(test|androidTest)\/java\/es\/quelvar\/app\//);
      expect(leer(f), f).not.toMatch(/com\.getcapacitor\.(myapp|app)\b/);
    }
  });
});
