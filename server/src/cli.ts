/*
 * Turns one command line into one operation on the server's data and a process exit code. Help,
 * backup and publishing are settled first, without the shared database handle; the other commands
 * open it, bring the schema up to date, resolve the names they were given, act, and close it
 * whatever happened. Refusals the code expects become a line of text and code 1, while unexpected
 * errors travel on to the caller. Output goes through the `escribir` callback and the command's
 * password comes from `env`, so the commands can run without a real terminal. Only the last lines
 * tie them to the process.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { type Ajustes, ajustesDesdeEntorno } from './ajustes';
import { AUTOR_TERMINAL } from './auditoria/registro';
import {
  buscarConductorPorUsuario,
  cambiarPasswordConductor,
  cerrarSesionesConductor,
  crearConductor,
  listarConductores,
} from './cuentas/conductores';
import { passwordAleatoria } from './cuentas/credenciales';
import { cambiarEstadoEmpresa, crearEmpresa, listarEmpresas } from './cuentas/empresas';
import {
  buscarGestorPorUsuario,
  crearGestor,
  darEmpresa,
  empresasDeGestor,
  listarGestores,
  ponerPasswordGestor,
  quitarEmpresa,
} from './cuentas/gestores';
import { abrirBaseDeDatos } from './db';
import { ErrorHttp } from './errores';
import { migrar } from './migraciones';
import { noEsMasNueva, PublicacionRechazada, publicar } from './publicacion';

const AYUDA = `Uso: npm run -w server cli -- <orden> [argumentos]

  empresas                                   lista las empresas
  crear-empresa <nombre>                     crea una empresa activa
  estado-empresa <empresa_id> <estado>       activa | pago_pendiente | desactivada
  conductores [empresa_id]                   lista los conductores
  crear-conductor <empresa_id> <usuario> <nombre...>
  password-conductor <usuario>               pone una contraseña nueva y cierra sus sesiones
  revocar-sesiones <usuario>                 cierra todas las sesiones del conductor
  gestores                                   lista los gestores y sus empresas
  crear-gestor <usuario> <nombre...>         crea una cuenta de gestor para la página /gestor
  dar-empresa <usuario_gestor> <empresa>     deja al gestor ver y gestionar esa empresa (su id o
                                             su nombre exacto, tal como lo lista "empresas")
  quitar-empresa <usuario_gestor> <empresa>
  password-gestor <usuario_gestor>           pone una contraseña nueva y cierra sus sesiones
  respaldo <fichero>                         copia coherente de la base SQLite, también con el
                                             servidor en marcha, y la comprueba abriéndola (con
                                             PostgreSQL: pg_dump); también copia-de-seguridad
  publicar <apk> <versión> [notas...]        publica un paquete Android en las descargas: lo copia,
                                             calcula su SHA-256 y escribe version.json al final

La contraseña se toma de QUELVAR_CLI_PASSWORD o, si no está, se genera y se muestra una sola vez
(nunca en la línea de órdenes, que queda en el historial). Usa la misma base de datos que el
servidor (QUELVAR_DATA_DIR y QUELVAR_DB_FILE, o QUELVAR_DATABASE_URL).
`;

/** Runs one manager command against the server's database; answers the process exit code. */
export async function ejecutarCli(
  args: string[],
  ajustes: Ajustes,
  escribir: (texto: string) => void,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const [orden, ...resto] = args;
  // Both cases print the same help, but a call with no command at all returns 1, so a script that
  // lost its argument sees a failure.
  if (!orden || orden === 'ayuda' || orden === '--help' || orden === '-h') {
    escribir(AYUDA);
    return orden ? 0 : 1;
  }
  // These two return before the database is opened below, so neither runs migrations: a backup
  // copies the schema as it stands in the file.
  if (orden === 'respaldo' || orden === 'copia-de-seguridad') return respaldo(ajustes, resto[0], escribir);
  if (orden === 'publicar') return publicarDesdeCli(ajustes, resto, escribir);
  const db = abrirBaseDeDatos(ajustes);
  // `generada` decides whether the password is printed later: one taken from the environment is
  // never echoed. An empty variable counts as absent, so a password is generated.
  const passwordNueva = () => {
    const dada = env.QUELVAR_CLI_PASSWORD;
    if (dada) return { password: dada, generada: false };
    return { password: passwordAleatoria(), generada: true };
  };
  // A missing argument and an unknown user end in the same 404, which the catch below prints; with
  // no argument the lookup is skipped and the message shows empty quotes.
  const conductorPorUsuario = async (usuario: string | undefined) => {
    const c = usuario ? await buscarConductorPorUsuario(db, usuario) : undefined;
    if (!c) throw new ErrorHttp(404, { detail: `No existe el conductor "${usuario ?? ''}".` });
    return c;
  };
  const gestorPorUsuario = async (usuario: string | undefined) => {
    const g = usuario ? await buscarGestorPorUsuario(db, usuario) : undefined;
    if (!g) throw new ErrorHttp(404, { detail: `No existe el gestor "${usuario ?? ''}".` });
    return g;
  };
  /** A company by its id or, failing that, by its exact name; a name two companies share is refused. */
  const empresaPorIdONombre = async (dada: string) => {
    // The id is tried over the whole list before any name, so a company named like another's id
    // cannot be picked in its place. Names must match exactly: "taxis sol" does not find "Taxis
    // Sol".
    const empresas = await listarEmpresas(db);
    const porId = empresas.find((e) => e.id === dada);
    if (porId) return porId;
    const porNombre = empresas.filter((e) => e.nombre === dada);
    if (porNombre.length === 1) return porNombre[0];
    if (porNombre.length > 1) {
      // With two companies called "Taxis Sol" the message lists both ids, so the command can be
      // repeated with the right one.
      throw new ErrorHttp(409, {
        detail: `Hay ${porNombre.length} empresas llamadas "${dada}"; usa su id: ${porNombre.map((e) => e.id).join(', ')}.`,
      });
    }
    throw new ErrorHttp(404, {
      detail: `No existe la empresa "${dada}" (ni con ese id ni con ese nombre); míralas con: empresas.`,
    });
  };
  try {
    // Runs before the command is even looked at, so each branch can rely on the current schema. It
    // sits inside the try so that a failed migration still closes the database.
    await migrar(db);
    switch (orden) {
      case 'empresas':
        // 14 is the length of `pago_pendiente`, the longest state in the help, so the names line
        // up in a column.
        for (const e of await listarEmpresas(db)) escribir(`${e.id}  ${e.estado.padEnd(14)}  ${e.nombre}\n`);
        return 0;
      case 'crear-empresa': {
        // An unquoted name arrives as several words: `crear-empresa Taxis Sol` gives "Taxis Sol".
        const e = await crearEmpresa(db, resto.join(' '));
        escribir(`Empresa creada: ${e.id}  ${e.nombre}\n`);
        return 0;
      }
      case 'estado-empresa': {
        const r = await cambiarEstadoEmpresa(db, resto[0] ?? '', resto[1], AUTOR_TERMINAL);
        escribir(`Empresa ${r.id}: ${r.estado}\n`);
        return 0;
      }
      case 'conductores':
        for (const c of await listarConductores(db, resto[0])) {
          escribir(`${c.id}  ${c.usuario.padEnd(16)}  ${c.nombre}  (empresa ${c.empresa_id})\n`);
        }
        return 0;
      case 'crear-conductor': {
        // The first two words are taken by position and the rest form the name, so a user name
        // cannot contain an unquoted space.
        const [empresaId, usuario, ...nombre] = resto;
        const { password, generada } = passwordNueva();
        const c = await crearConductor(db, { empresaId, usuario, password, nombre: nombre.join(' ') }, AUTOR_TERMINAL);
        escribir(`Conductor creado: ${c.id}  usuario "${c.usuario}"\n`);
        // Printed after the account exists, so a refused creation never shows a password that
        // opens nothing.
        if (generada) escribir(`Contraseña generada (se muestra solo esta vez): ${password}\n`);
        return 0;
      }
      case 'password-conductor': {
        // The driver is resolved first: an unknown user stops here, before a password is generated
        // or changed.
        const c = await conductorPorUsuario(resto[0]);
        const { password, generada } = passwordNueva();
        await cambiarPasswordConductor(db, c.id, password, AUTOR_TERMINAL);
        escribir('Contraseña cambiada; sus sesiones se han cerrado.\n');
        if (generada) escribir(`Contraseña generada (se muestra solo esta vez): ${password}\n`);
        return 0;
      }
      case 'revocar-sesiones': {
        const c = await conductorPorUsuario(resto[0]);
        await cerrarSesionesConductor(db, c.id, AUTOR_TERMINAL);
        escribir('Sesiones cerradas.\n');
        return 0;
      }
      case 'gestores':
        for (const g of await listarGestores(db)) {
          const empresas = (await empresasDeGestor(db, g.id)).map((e) => e.nombre).join(', ');
          escribir(`${g.id}  ${g.usuario.padEnd(16)}  ${g.nombre}  (${empresas || 'sin empresas'})\n`);
        }
        return 0;
      case 'crear-gestor': {
        const [usuario, ...nombre] = resto;
        const { password, generada } = passwordNueva();
        const g = await crearGestor(db, { usuario, password, nombre: nombre.join(' ') });
        escribir(`Gestor creado: ${g.id}  usuario "${g.usuario}"\n`);
        if (generada) escribir(`Contraseña generada (se muestra solo esta vez): ${password}\n`);
        // The account sees nothing until it is given a company: the next command, with real ids.
        const empresas = await listarEmpresas(db);
        // The manager is already stored at this point; what follows only prints the next step and
        // does not affect the exit code.
        if (empresas.length === 0) {
          escribir('Aún no hay empresas: crea una con  npm run -w server cli -- crear-empresa <nombre>\n');
        } else {
          escribir('Ahora dale su empresa (entra en /gestor con su usuario y esta contraseña):\n');
          for (const e of empresas)
            escribir(`  npm run -w server cli -- dar-empresa ${g.usuario} ${e.id}   # ${e.nombre}\n`);
        }
        return 0;
      }
      case 'dar-empresa':
      case 'quitar-empresa': {
        const g = await gestorPorUsuario(resto[0]);
        // A name with spaces may come unquoted, as several words.
        const empresa = await empresaPorIdONombre(resto.slice(1).join(' '));
        if (orden === 'dar-empresa') await darEmpresa(db, g.id, empresa.id);
        else await quitarEmpresa(db, g.id, empresa.id);
        // Read back after the change, so the line shows the links now stored and not just the
        // company that was asked for.
        const empresas = (await empresasDeGestor(db, g.id)).map((e) => e.nombre).join(', ');
        escribir(`Empresas de "${g.usuario}": ${empresas || 'ninguna'}\n`);
        return 0;
      }
      case 'password-gestor': {
        const g = await gestorPorUsuario(resto[0]);
        const { password, generada } = passwordNueva();
        await ponerPasswordGestor(db, g.id, password);
        escribir('Contraseña del gestor cambiada; sus sesiones se han cerrado.\n');
        if (generada) escribir(`Contraseña generada (se muestra solo esta vez): ${password}\n`);
        return 0;
      }
      default:
        escribir(`Orden desconocida: ${orden}\n\n${AYUDA}`);
        return 1;
    }
  } catch (e) {
    // Covers the refusals thrown by the lookups above as well as any `ErrorHttp` coming from the
    // account functions.
    if (e instanceof ErrorHttp) {
      escribir(`Error: ${e.message}\n`);
      return 1;
    }
    throw e;
  } finally {
    // Runs for the returns inside the switch too, and is awaited, so the caller gets the exit code
    // only once the database is closed.
    await db.destroy();
  }
}

/**
 * A copy of the SQLite file through SQLite's online backup, page by page: it holds every change
 * committed when it ends, including those still in the write-ahead log, while the server goes on
 * writing. The copy is then opened on its own and checked (SQLite's integrity check, and its
 * schema and rows read back) before it is called a backup. An existing file is never replaced.
 */
async function respaldo(
  ajustes: Ajustes,
  destino: string | undefined,
  escribir: (texto: string) => void,
): Promise<number> {
  if (ajustes.databaseUrl) {
    escribir(
      'Los datos están en PostgreSQL: haz la copia con pg_dump, por ejemplo\n' +
        '  pg_dump --format=custom --file=quelvar.dump "$QUELVAR_DATABASE_URL"\n' +
        'y restáurala con pg_restore (ver "Backup and restore" en server/README.md).\n',
    );
    return 1;
  }
  if (!destino) {
    escribir('Falta el fichero de la copia: respaldo <fichero>\n');
    return 1;
  }
  // Made absolute against the current directory, so the messages name the exact place of the copy.
  const fichero = path.resolve(destino);
  if (existsSync(fichero)) {
    escribir(`Ya existe ${fichero}; elige otro nombre (la copia nunca sustituye un fichero).\n`);
    return 1;
  }
  // An in-memory database lives inside the process that opened it, so there is no file here to
  // copy.
  if (ajustes.dbFile === ':memory:' || !existsSync(ajustes.dbFile)) {
    escribir(`No hay base de datos en ${ajustes.dbFile} (QUELVAR_DATA_DIR, QUELVAR_DB_FILE).\n`);
    return 1;
  }
  // Without `fileMustExist`, better-sqlite3 would create an empty database if the file vanished
  // after the check above, and that would be what gets copied.
  const origen = new Database(ajustes.dbFile, { fileMustExist: true });
  let paginas: number;
  try {
    // Waits up to 5 seconds for a lock held by another connection, such as the running server,
    // before giving up.
    origen.pragma('busy_timeout = 5000');
    paginas = (await origen.backup(fichero)).totalPages;
  } finally {
    // Closed whether or not the backup succeeded; an error from it still reaches the caller.
    origen.close();
  }
  const comprobacion = comprobarCopia(fichero);
  if (!comprobacion.ok) {
    escribir(`La copia en ${fichero} no se puede usar: ${comprobacion.motivo}. Vuelve a hacerla.\n`);
    return 1;
  }
  escribir(`Copia guardada en ${fichero} (${paginas} páginas).\n`);
  escribir(`Comprobada al abrirla: ${comprobacion.resumen}.\n`);
  return 0;
}

async function publicarDesdeCli(ajustes: Ajustes, args: string[], escribir: (texto: string) => void): Promise<number> {
  // Notes stay a list of words: `publicar app.apk 1.4.2 Arregla el aviso` passes three.
  const [apk, version, ...notas] = args;
  if (!apk || !version) {
    escribir(
      'Uso: publicar <apk> <versión> [notas...]   por ejemplo  publicar app-release.apk 1.4.2 "Arregla el aviso"\n',
    );
    return 1;
  }
  const carpeta = ajustes.downloadsDir;
  if (!carpeta) {
    escribir('No hay carpeta de descargas: define QUELVAR_DOWNLOADS_DIR.\n');
    return 1;
  }
  try {
    const { manifiesto, anterior } = await publicar({ apk, version, notas, carpeta });
    escribir(
      `Publicada la versión ${manifiesto.version}: ${path.join(carpeta, manifiesto.apk)}\n` +
        `  ${manifiesto.tamano_bytes} bytes, SHA-256 ${manifiesto.sha256}\n` +
        `  version.json escrito; los móviles con una versión anterior verán el aviso al abrir la app.\n`,
    );
    // Only a warning: the package is already published, and the command still returns 0.
    if (noEsMasNueva(version, anterior)) {
      escribir(
        `Aviso: la versión publicada antes era ${anterior}; la app solo avisa de versiones más nuevas que la suya.\n`,
      );
    }
    return 0;
  } catch (e) {
    if (e instanceof PublicacionRechazada) {
      escribir(`Error: ${e.message}\n`);
      return 1;
    }
    throw e;
  }
}

/**
 * Tables whose rows are counted for the summary. The names are placed directly into SQL text,
 * because SQLite cannot bind a table name as a parameter, so they must stay fixed literals.
 */
const TABLAS_CONTADAS = ['empresas', 'conductores', 'turnos', 'carreras', 'servicios', 'registro_gestion'] as const;

/** Opens the copy read-only, apart from the server's file, and reads it through. */
function comprobarCopia(fichero: string): { ok: true; resumen: string } | { ok: false; motivo: string } {
  // Declared outside the try so the finally can close it; it is still null when opening the file
  // throws.
  let copia: Database.Database | null = null;
  try {
    copia = new Database(fichero, { readonly: true, fileMustExist: true });
    // `simple` returns just the first column of the first row: "ok" for a sound file, otherwise
    // the first problem found.
    const integridad = copia.pragma('integrity_check', { simple: true });
    if (integridad !== 'ok') return { ok: false, motivo: `SQLite dice «${String(integridad)}»` };
    const tablas = new Set(
      (copia.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    // An empty but sound SQLite file also passes the integrity check; the migration table is what
    // tells a copy of this database apart.
    if (!tablas.has('kysely_migration')) return { ok: false, motivo: 'no tiene las tablas de Quelvar' };
    // A constant keeps the non-null type inside the closure below, which TypeScript would not do
    // for the reassignable `copia`.
    const abierta = copia;
    const contar = (tabla: string) => (abierta.prepare(`select count(*) as n from ${tabla}`).get() as { n: number }).n;
    const migraciones = contar('kysely_migration');
    // Tables the copy lacks are skipped, so a schema from before one of them existed still passes.
    // Two companies and five drivers read "2 empresas, 5 conductores".
    const cuentas = TABLAS_CONTADAS.filter((t) => tablas.has(t)).map((t) => `${contar(t)} ${t}`);
    return { ok: true, resumen: `integridad ok, ${migraciones} migraciones, ${cuentas.join(', ')}` };
  } catch (e) {
    // A file that cannot be opened or read becomes a verdict with its reason, which `respaldo`
    // prints before returning 1.
    return { ok: false, motivo: e instanceof Error ? e.message : String(e) };
  } finally {
    copia?.close();
  }
}

// True only when this module is the script being run, so importing `ejecutarCli` elsewhere starts
// nothing. The path is turned into a file URL because `import.meta.url` is one, with spaces
// written as %20.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Sets the exit code instead of calling `process.exit`, which could cut off output still being
  // written. `slice(2)` drops the Node and script paths.
  process.exitCode = await ejecutarCli(process.argv.slice(2), ajustesDesdeEntorno(), (t) => process.stdout.write(t));
}
