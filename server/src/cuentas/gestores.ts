/*
 * Keeps the managers' accounts, the companies each may see and their browser sessions. Signing in
 * passes two attempt limits, then the password check, and stores a session row under the hash of a
 * random token. Later requests bring that token back, and it is resolved to the manager and the
 * current list of companies. Sessions are ended by stamping `revocada_en` rather than by deleting
 * rows, and password changes end them too. The free functions work on any database handle given to
 * them, while the class adds the limits and the session flow.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Ajustes } from '../ajustes';
import type { BaseDeDatos, EstadoEmpresa } from '../db';
import { errorTecnico } from '../errores';
import { hashDeToken, hashParaUsuarioInexistente, hashPassword, verificarPassword } from './credenciales';
import { LimiteIntentos } from './limite_intentos';
import { LARGO_MINIMO_PASSWORD } from './mensajes';

/** How long a manager's sign-in lasts in one browser. */
export const DURACION_SESION_GESTOR_MS = 12 * 3600 * 1000;

/**
 * A company as its manager sees it, in whatever state: companies that are not active are listed
 * too.
 */
export interface EmpresaDeGestor {
  id: string;
  nombre: string;
  estado: EstadoEmpresa;
}

/**
 * `sesionId` names the session row this manager came in by, which lets `salir` end just that one
 * and `cambiarPassword` spare it.
 */
export interface GestorAutenticado {
  id: string;
  usuario: string;
  nombre: string;
  sesionId: string;
  empresas: EmpresaDeGestor[];
}

export const MENSAJES_GESTOR = {
  credenciales: 'Usuario o contraseña incorrectos.',
  faltanCredenciales: 'Escribe tu usuario y tu contraseña.',
  demasiadosIntentos: 'Demasiados intentos fallidos. Espera unos minutos y vuelve a intentarlo.',
  sinSesion: 'Inicia sesión para continuar.',
  passwordActual: 'La contraseña actual no es correcta.',
  passwordCorta: `La contraseña nueva debe tener al menos ${LARGO_MINIMO_PASSWORD} caracteres.`,
} as const;

/**
 * Rejects blank text but returns the value untrimmed. `crearGestor` trims the user name and the
 * name itself and leaves the password as given, since spaces at its ends are part of it.
 */
function textoRequerido(v: unknown, nombre: string): string {
  if (typeof v !== 'string' || v.trim() === '') throw errorTecnico(400, `Falta "${nombre}".`);
  return v;
}

export async function crearGestor(db: BaseDeDatos, d: { usuario: unknown; nombre: unknown; password: unknown }) {
  const usuario = textoRequerido(d.usuario, 'usuario').trim();
  const nombre = textoRequerido(d.nombre, 'nombre').trim();
  const password = textoRequerido(d.password, 'password');
  const existente = await db.selectFrom('gestores').select('id').where('usuario', '=', usuario).executeTakeFirst();
  if (existente) throw errorTecnico(409, 'Ese usuario de gestor ya existe.');
  const gestor = {
    id: randomUUID(),
    usuario,
    nombre,
    password_hash: await hashPassword(password),
    creado_en: new Date().toISOString(),
  };
  await db.insertInto('gestores').values(gestor).execute();
  return { id: gestor.id, usuario, nombre };
}

export async function buscarGestorPorUsuario(db: BaseDeDatos, usuario: string) {
  return db
    .selectFrom('gestores')
    .select(['id', 'usuario', 'nombre'])
    .where('usuario', '=', usuario)
    .executeTakeFirst();
}

export async function listarGestores(db: BaseDeDatos) {
  return db.selectFrom('gestores').select(['id', 'usuario', 'nombre']).orderBy('creado_en').execute();
}

/** Gives the manager the company; giving it twice changes nothing. */
export async function darEmpresa(db: BaseDeDatos, gestorId: string, empresaId: string): Promise<void> {
  const empresa = await db.selectFrom('empresas').select('id').where('id', '=', empresaId).executeTakeFirst();
  if (!empresa) throw errorTecnico(404, 'No existe esa empresa.');
  // The pair of manager and company is the conflict target, so a repeated grant is dropped by the
  // database instead of failing.
  await db
    .insertInto('gestores_empresas')
    .values({ gestor_id: gestorId, empresa_id: empresaId })
    .onConflict((oc) => oc.columns(['gestor_id', 'empresa_id']).doNothing())
    .execute();
}

/**
 * Removing a company the manager does not have matches no row and raises no error.
 */
export async function quitarEmpresa(db: BaseDeDatos, gestorId: string, empresaId: string): Promise<void> {
  await db
    .deleteFrom('gestores_empresas')
    .where('gestor_id', '=', gestorId)
    .where('empresa_id', '=', empresaId)
    .execute();
}

/**
 * Read again for each sign-in and each resolved token, so a company given or taken away shows on
 * the manager's next request, without a new sign-in.
 */
export async function empresasDeGestor(db: BaseDeDatos, gestorId: string): Promise<EmpresaDeGestor[]> {
  return db
    .selectFrom('gestores_empresas')
    .innerJoin('empresas', 'empresas.id', 'gestores_empresas.empresa_id')
    .select(['empresas.id as id', 'empresas.nombre as nombre', 'empresas.estado as estado'])
    .where('gestores_empresas.gestor_id', '=', gestorId)
    .orderBy('empresas.nombre')
    .execute();
}

/** Ends the manager's sessions (all, or all but one). */
export async function revocarSesionesGestor(db: BaseDeDatos, gestorId: string, salvo?: string): Promise<void> {
  // Only sessions still open are stamped, so one ended earlier keeps the instant at which it
  // really ended.
  let q = db
    .updateTable('sesiones_gestor')
    .set({ revocada_en: Date.now() })
    .where('gestor_id', '=', gestorId)
    .where('revocada_en', 'is', null);
  if (salvo) q = q.where('id', '!=', salvo);
  await q.execute();
}

/** A new password from the command line: every session of the manager ends. */
export async function ponerPasswordGestor(db: BaseDeDatos, gestorId: string, password: string): Promise<void> {
  // Checked before hashing, so a short password costs no scrypt run and leaves the sessions as
  // they were.
  if (password.length < LARGO_MINIMO_PASSWORD) throw errorTecnico(400, MENSAJES_GESTOR.passwordCorta);
  await db
    .updateTable('gestores')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', gestorId)
    .execute();
  // Without this, sessions opened with the old password would go on working until they expire.
  await revocarSesionesGestor(db, gestorId);
}

/** Sign-in, session cookies' tokens and password change of the managers. */
export class AccesoGestores {
  /**
   * Each attempt is counted twice, by user name and by address, and either limit alone is enough
   * to refuse it.
   */
  private readonly fallosUsuario: LimiteIntentos;
  private readonly fallosDireccion: LimiteIntentos;

  constructor(
    private readonly db: BaseDeDatos,
    ajustes: Ajustes,
  ) {
    const ventana = ajustes.ventanaFallosSegundos * 1000;
    // Counted apart from the drivers' logins: a manager's user name may equal a driver's.
    this.fallosUsuario = new LimiteIntentos(db, 'gestor_usuario', ajustes.fallosPorUsuario, ventana);
    this.fallosDireccion = new LimiteIntentos(db, 'gestor_direccion', ajustes.fallosPorDireccion, ventana);
  }

  /** Answers the session token for the cookie; only its hash is stored. */
  async entrar(cuerpo: unknown, direccion: string): Promise<{ token: string; gestor: GestorAutenticado }> {
    // A missing body becomes an empty object, so it ends in the 400 below rather than in a failed
    // destructuring.
    const { usuario, password } = (cuerpo ?? {}) as Record<string, unknown>;
    if (typeof usuario !== 'string' || typeof password !== 'string' || usuario === '' || password === '') {
      throw errorTecnico(400, MENSAJES_GESTOR.faltanCredenciales);
    }
    // Counted before the password is looked at, so that guessing gains nothing while blocked.
    if (!(await this.fallosUsuario.reservar(usuario))) throw errorTecnico(429, MENSAJES_GESTOR.demasiadosIntentos);
    if (!(await this.fallosDireccion.reservar(direccion))) {
      // The user name's reservation was already made when the address is refused. It is handed
      // back because this attempt never reaches the password.
      await this.fallosUsuario.devolver(usuario);
      throw errorTecnico(429, MENSAJES_GESTOR.demasiadosIntentos);
    }
    const fila = await this.db
      .selectFrom('gestores')
      .select(['id', 'usuario', 'nombre', 'password_hash'])
      .where('usuario', '=', usuario)
      .executeTakeFirst();
    // An unknown user name is checked against a filler hash, so scrypt runs in both cases. `!fila`
    // below still refuses it, whatever the comparison says.
    const correcta = await verificarPassword(password, fila?.password_hash ?? (await hashParaUsuarioInexistente()));
    if (!fila || !correcta) {
      await this.fallosUsuario.fallo(usuario);
      await this.fallosDireccion.fallo(direccion);
      // One message for an unknown name and a wrong password, so the answer does not tell which
      // names exist.
      throw errorTecnico(401, MENSAJES_GESTOR.credenciales);
    }
    // After a success the user name is forgotten, while the address only gets `devolver`, the same
    // call that undoes a reservation above.
    await this.fallosUsuario.olvidar(usuario);
    await this.fallosDireccion.devolver(direccion);
    // The plain token leaves only through the return value. The row gets a separate random id, so
    // code can refer to the session without holding the token.
    const token = randomBytes(32).toString('base64url');
    const ahora = Date.now();
    const sesionId = randomUUID();
    await this.db
      .insertInto('sesiones_gestor')
      .values({
        id: sesionId,
        gestor_id: fila.id,
        token_hash: hashDeToken(token),
        creada_en: ahora,
        expira_en: ahora + DURACION_SESION_GESTOR_MS,
        revocada_en: null,
      })
      .execute();
    return {
      token,
      gestor: {
        id: fila.id,
        usuario: fila.usuario,
        nombre: fila.nombre,
        sesionId,
        empresas: await empresasDeGestor(this.db, fila.id),
      },
    };
  }

  /** The manager behind a cookie's token, or null when it names no live session. */
  async deToken(token: string | undefined): Promise<GestorAutenticado | null> {
    // No cookie, or an empty one, is answered without a query.
    if (!token) return null;
    // The lookup by equality works because the token's hash has no salt: the same token gives the
    // same SHA-256 each time, unlike the salted password hashes.
    const fila = await this.db
      .selectFrom('sesiones_gestor')
      .innerJoin('gestores', 'gestores.id', 'sesiones_gestor.gestor_id')
      .select([
        'gestores.id as id',
        'gestores.usuario as usuario',
        'gestores.nombre as nombre',
        'sesiones_gestor.id as sesion_id',
        'sesiones_gestor.expira_en as expira_en',
        'sesiones_gestor.revocada_en as revocada_en',
      ])
      .where('sesiones_gestor.token_hash', '=', hashDeToken(token))
      .executeTakeFirst();
    // `Number` covers a database driver that delivers 64-bit integers as text, as PostgreSQL's
    // does. A session is over at the very millisecond of `expira_en`. Using it does not extend it:
    // it ends twelve hours after sign-in at the latest.
    if (!fila || fila.revocada_en !== null || Number(fila.expira_en) <= Date.now()) return null;
    return {
      id: fila.id,
      usuario: fila.usuario,
      nombre: fila.nombre,
      sesionId: fila.sesion_id,
      empresas: await empresasDeGestor(this.db, fila.id),
    };
  }

  /**
   * Ends this browser's session only; the manager's other sessions stay open.
   */
  async salir(gestor: GestorAutenticado): Promise<void> {
    await this.db
      .updateTable('sesiones_gestor')
      .set({ revocada_en: Date.now() })
      .where('id', '=', gestor.sesionId)
      .execute();
  }

  /** A password changed on the page ends the manager's other sessions and keeps this one. */
  async cambiarPassword(gestor: GestorAutenticado, cuerpo: unknown): Promise<void> {
    const { password_actual: actual, password_nueva: nueva } = (cuerpo ?? {}) as Record<string, unknown>;
    if (typeof actual !== 'string' || typeof nueva !== 'string') {
      throw errorTecnico(400, 'Escribe la contraseña actual y la nueva.');
    }
    // The cheap length check comes before the query and the scrypt comparison.
    if (nueva.length < LARGO_MINIMO_PASSWORD) throw errorTecnico(400, MENSAJES_GESTOR.passwordCorta);
    // Throws if the manager's row is gone, since there would be no hash to compare with.
    const fila = await this.db
      .selectFrom('gestores')
      .select('password_hash')
      .where('id', '=', gestor.id)
      .executeTakeFirstOrThrow();
    if (!(await verificarPassword(actual, fila.password_hash))) throw errorTecnico(401, MENSAJES_GESTOR.passwordActual);
    await this.db
      .updateTable('gestores')
      .set({ password_hash: await hashPassword(nueva) })
      .where('id', '=', gestor.id)
      .execute();
    // Runs once the new hash is stored, so a wrong current password or a failed update ends no
    // session.
    await revocarSesionesGestor(this.db, gestor.id, gestor.sesionId);
  }
}
