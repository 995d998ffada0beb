// Compiles and runs the Android app's JVM unit tests (app/android/app/src/test/java) on this
// machine's JDK with JUnit 4, without Gradle or the Android SDK, which CI here cannot reach: the
// classes they test hold no Android type, so they compile on their own. The Android pipeline runs
// the same tests through `./gradlew testDebugUnitTest`.
//   node scripts/pruebas_jvm.mjs
// JUNIT_CLASSPATH overrides where JUnit and Hamcrest are (Debian's junit4 package by default).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const modulo = path.join(raiz, 'app/android/app/src');
const classpathJunit =
  process.env.JUNIT_CLASSPATH ??
  ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'].join(path.delimiter);

function fuentes(carpeta) {
  if (!existsSync(carpeta)) return [];
  return readdirSync(carpeta, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.java'))
    .map((e) => path.join(e.parentPath, e.name));
}

// Classes that need Android (the activity, the plugins) are the glue the emulator test covers.
const DE_ANDROID = /^import\s+(android|androidx|com\.getcapacitor|org\.json)\./m;
const principales = fuentes(path.join(modulo, 'main/java')).filter((f) => !DE_ANDROID.test(readFileSync(f, 'utf8')));
const pruebas = fuentes(path.join(modulo, 'test/java'));
if (pruebas.length === 0) {
  console.log('No hay pruebas JVM en app/android/app/src/test/java');
  process.exit(0);
}
for (const jar of classpathJunit.split(path.delimiter)) {
  if (!existsSync(jar)) {
    console.error(`No encuentro ${jar}: instala JUnit 4 (Debian: apt-get install junit4) o indica JUNIT_CLASSPATH`);
    process.exit(1);
  }
}

const salida = mkdtempSync(path.join(tmpdir(), 'quelvar-jvm-'));
try {
  const compilar = spawnSync(
    'javac',
    ['-encoding', 'UTF-8', '-d', salida, '-cp', classpathJunit, ...principales, ...pruebas],
    {
      stdio: 'inherit',
    },
  );
  if (compilar.error || compilar.status !== 0) {
    console.error(compilar.error ? `javac: ${compilar.error.message}` : 'La compilación de las pruebas JVM falló');
    process.exit(1);
  }
  const clases = pruebas.map((f) =>
    path
      .relative(path.join(modulo, 'test/java'), f)
      .replace(/\.java$/, '')
      .split(path.sep)
      .join('.'),
  );
  const ejecutar = spawnSync(
    'java',
    ['-cp', [salida, classpathJunit].join(path.delimiter), 'org.junit.runner.JUnitCore', ...clases],
    { stdio: 'inherit' },
  );
  process.exit(ejecutar.status ?? 1);
} finally {
  rmSync(salida, { recursive: true, force: true });
}
