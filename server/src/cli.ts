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
  dar-empresa <usuario_gestor> <empresa_id>  deja al gestor ver y gestionar esa empresa
  quitar-empresa <usuario_gestor> <empresa_id>
  password-gestor <usuario_gestor>           pone una contraseña nueva y cierra sus sesiones
  copia-de-seguridad <fichero>               copia coherente de la base SQLite, también con el
                                             servidor en marcha (con PostgreSQL: pg_dump)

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
  if (!orden || orden === 'ayuda' || orden === '--help' || orden === '-h') {
    escribir(AYUDA);
    return orden ? 0 : 1;
  }
  if (orden === 'copia-de-seguridad') return copiaDeSeguridad(ajustes, resto[0], escribir);
  const db = abrirBaseDeDatos(ajustes);
  const passwordNueva = () => {
    const dada = env.QUELVAR_CLI_PASSWORD;
    if (dada) return { password: dada, generada: false };
    return { password: passwordAleatoria(), generada: true };
  };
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
  try {
    await migrar(db);
    switch (orden) {
      case 'empresas':
        for (const e of await listarEmpresas(db)) escribir(`${e.id}  ${e.estado.padEnd(14)}  ${e.nombre}\n`);
        return 0;
      case 'crear-empresa': {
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
        const [empresaId, usuario, ...nombre] = resto;
        const { password, generada } = passwordNueva();
        const c = await crearConductor(db, { empresaId, usuario, password, nombre: nombre.join(' ') }, AUTOR_TERMINAL);
        escribir(`Conductor creado: ${c.id}  usuario "${c.usuario}"\n`);
        if (generada) escribir(`Contraseña generada (se muestra solo esta vez): ${password}\n`);
        return 0;
      }
      case 'password-conductor': {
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
        return 0;
      }
      case 'dar-empresa':
      case 'quitar-empresa': {
        const g = await gestorPorUsuario(resto[0]);
        if (orden === 'dar-empresa') await darEmpresa(db, g.id, resto[1] ?? '');
        else await quitarEmpresa(db, g.id, resto[1] ?? '');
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
    if (e instanceof ErrorHttp) {
      escribir(`Error: ${e.message}\n`);
      return 1;
    }
    throw e;
  } finally {
    await db.destroy();
  }
}

/**
 * A copy of the SQLite file through SQLite's online backup, page by page: it holds every change
 * committed when it ends, including those still in the write-ahead log, while the server goes on
 * writing. An existing file is never replaced.
 */
async function copiaDeSeguridad(
  ajustes: Ajustes,
  destino: string | undefined,
  escribir: (texto: string) => void,
): Promise<number> {
  if (ajustes.databaseUrl) {
    escribir(
      'Los datos están en PostgreSQL: haz la copia con pg_dump, por ejemplo\n' +
        '  pg_dump --format=custom --file=quelvar.dump "$QUELVAR_DATABASE_URL"\n',
    );
    return 1;
  }
  if (!destino) {
    escribir('Falta el fichero de la copia: copia-de-seguridad <fichero>\n');
    return 1;
  }
  const fichero = path.resolve(destino);
  if (existsSync(fichero)) {
    escribir(`Ya existe ${fichero}; elige otro nombre (la copia nunca sustituye un fichero).\n`);
    return 1;
  }
  if (ajustes.dbFile === ':memory:' || !existsSync(ajustes.dbFile)) {
    escribir(`No hay base de datos en ${ajustes.dbFile} (QUELVAR_DATA_DIR, QUELVAR_DB_FILE).\n`);
    return 1;
  }
  const origen = new Database(ajustes.dbFile, { fileMustExist: true });
  try {
    origen.pragma('busy_timeout = 5000');
    const { totalPages } = await origen.backup(fichero);
    escribir(`Copia guardada en ${fichero} (${totalPages} páginas).\n`);
    return 0;
  } finally {
    origen.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await ejecutarCli(process.argv.slice(2), ajustesDesdeEntorno(), (t) => process.stdout.write(t));
}
