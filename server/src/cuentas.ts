/*
 * Manages companies, drivers and the drivers' sessions in the database. The exported functions
 * serve the manager side and check their unknown input at run time; Autenticacion serves the
 * phone. Login stores a session row holding the hash of a refresh token and hands out a short
 * access token that names the session; refrescar rotates the refresh token within that row, and
 * conductorDe checks the row again on each call. Because of that second look, revoking a session
 * or changing a company's state takes effect on the next request. Session times are epoch
 * milliseconds, while creado_en is ISO text.
 */
import { randomUUID } from 'node:crypto';
import type { Ajustes } from './ajustes';
import {
  type FirmaTokens,
  hashDeToken,
  hashParaUsuarioInexistente,
  hashPassword,
  nuevoTokenDeRefresco,
  verificarPassword,
} from './credenciales';
import type { BaseDeDatos, EstadoEmpresa } from './db';
import { errorParaConductor, errorTecnico } from './errores';
import { LimiteIntentos } from './limite_intentos';

/**
 * The type EstadoEmpresa does not exist at run time, so cambiarEstadoEmpresa checks its input
 * against this list and also prints it in the error.
 */
export const ESTADOS_EMPRESA: readonly EstadoEmpresa[] = ['activa', 'pago_pendiente', 'desactivada'];
/**
 * Feeds both the check in cambiarPassword and the text of passwordCorta, so the two cannot drift
 * apart: 7 characters are refused, 8 are accepted.
 */
export const LARGO_MINIMO_PASSWORD = 8;

/**
 * Texts shown to the driver. Several different failures share sesionCaducada, so the answer does
 * not reveal which check failed.
 */
export const MENSAJES = {
  credenciales: 'Usuario o contraseña incorrectos.',
  demasiadosIntentos: 'Demasiados intentos fallidos. Espera unos minutos y vuelve a intentarlo.',
  faltanCredenciales: 'Escribe tu usuario y tu contraseña.',
  sesionCaducada: 'Tu sesión ha caducado. Vuelve a iniciar sesión.',
  sinSesion: 'Inicia sesión para continuar.',
  pagoPendiente:
    'Tu empresa tiene un pago pendiente. Tus apuntes se guardan en el móvil y se subirán cuando se regularice.',
  desactivada:
    'Tu empresa está desactivada en Quelvar. Tus apuntes se guardan en el móvil y se subirán cuando se reactive.',
  desactivadaLogin: 'Tu empresa está desactivada en Quelvar. Habla con tu empresa para volver a entrar.',
  passwordActual: 'La contraseña actual no es correcta.',
  passwordCorta: `La contraseña nueva debe tener al menos ${LARGO_MINIMO_PASSWORD} caracteres.`,
  faltanPasswords: 'Escribe la contraseña actual y la nueva.',
} as const;

/**
 * The result of conductorDe. sesionId is part of it so that cambiarPassword can spare the session
 * making the request.
 */
export interface ConductorAutenticado {
  id: string;
  nombre: string;
  usuario: string;
  sesionId: string;
  empresa: { id: string; nombre: string; estado: EstadoEmpresa };
}

/**
 * UTC text of fixed width, so ordering by creado_en as text is also ordering by time.
 */
const ahoraIso = () => new Date().toISOString();

/** 402 or 403 while the company is not active; its entries stay stored either way. */
export function comprobarEmpresa(estado: EstadoEmpresa): void {
  // The two codes let the app tell an unpaid company from a disabled one. Login does not use this
  // function, because its rule is different.
  if (estado === 'pago_pendiente') throw errorParaConductor(402, MENSAJES.pagoPendiente);
  if (estado === 'desactivada') throw errorParaConductor(403, MENSAJES.desactivada);
}

// --- Companies and drivers (manager side, CLI) ---

export async function crearEmpresa(db: BaseDeDatos, nombre: unknown) {
  // Blank names are refused and outer spaces are dropped, so "  Taxis Sol " is stored as "Taxis
  // Sol".
  if (typeof nombre !== 'string' || nombre.trim() === '') throw errorTecnico(400, 'Falta el nombre de la empresa.');
  const empresa = { id: randomUUID(), nombre: nombre.trim(), estado: 'activa' as const, creado_en: ahoraIso() };
  await db.insertInto('empresas').values(empresa).execute();
  return { id: empresa.id, nombre: empresa.nombre, estado: empresa.estado };
}

export async function listarEmpresas(db: BaseDeDatos) {
  return db.selectFrom('empresas').select(['id', 'nombre', 'estado']).orderBy('creado_en').execute();
}

export async function cambiarEstadoEmpresa(db: BaseDeDatos, empresaId: string, estado: unknown) {
  // The cast only satisfies the type of includes; the check itself is what makes the later casts
  // true. A missing argument arrives as undefined and gets the 400 as well.
  if (!ESTADOS_EMPRESA.includes(estado as EstadoEmpresa)) {
    throw errorTecnico(400, `Estado desconocido; usa ${ESTADOS_EMPRESA.join(', ')}.`);
  }
  const r = await db
    .updateTable('empresas')
    .set({ estado: estado as EstadoEmpresa })
    .where('id', '=', empresaId)
    .executeTakeFirst();
  // No row updated means that no company has this id. Kysely reports the count as a bigint, hence
  // the conversion before comparing with 0.
  if (Number(r.numUpdatedRows) === 0) throw errorTecnico(404, 'No existe esa empresa.');
  return { id: empresaId, estado: estado as EstadoEmpresa };
}

/**
 * All fields are unknown because they come from outside; crearConductor proves that they are
 * strings. The keys appear in its error text, so renaming one changes the message.
 */
export interface DatosConductorNuevo {
  empresaId: unknown;
  usuario: unknown;
  password: unknown;
  nombre: unknown;
}

export async function crearConductor(db: BaseDeDatos, d: DatosConductorNuevo) {
  // After this loop each value is a string that is not blank, which is what the cast below relies
  // on.
  for (const [clave, v] of Object.entries(d)) {
    if (typeof v !== 'string' || v.trim() === '') throw errorTecnico(400, `Falta "${clave}" del conductor.`);
  }
  const { empresaId, usuario, password, nombre } = d as Record<keyof DatosConductorNuevo, string>;
  // Both lookups run before hashPassword, which is slow by design, so a wrong company or a taken
  // name is refused cheaply.
  const empresa = await db.selectFrom('empresas').select('id').where('id', '=', empresaId).executeTakeFirst();
  if (!empresa) throw errorTecnico(404, 'No existe esa empresa.');
  const existente = await db.selectFrom('conductores').select('id').where('usuario', '=', usuario).executeTakeFirst();
  if (existente) throw errorTecnico(409, 'Ese usuario ya existe.');
  // usuario is kept exactly as given, because login compares it by equality; only nombre is
  // trimmed. The returned object leaves out the hash.
  const conductor = {
    id: randomUUID(),
    empresa_id: empresaId,
    usuario,
    nombre: nombre.trim(),
    password_hash: await hashPassword(password),
    creado_en: ahoraIso(),
  };
  await db.insertInto('conductores').values(conductor).execute();
  return { id: conductor.id, empresa_id: empresaId, usuario, nombre: conductor.nombre };
}

export async function listarConductores(db: BaseDeDatos, empresaId?: string) {
  // Kysely builders are immutable: where returns a new query, so the result has to be assigned
  // back or the filter would be lost.
  let q = db.selectFrom('conductores').select(['id', 'empresa_id', 'usuario', 'nombre']).orderBy('creado_en');
  if (empresaId) q = q.where('empresa_id', '=', empresaId);
  return q.execute();
}

/**
 * Gives undefined when nobody has that name; the caller decides how to report it.
 */
export async function buscarConductorPorUsuario(db: BaseDeDatos, usuario: string) {
  return db.selectFrom('conductores').select(['id', 'empresa_id']).where('usuario', '=', usuario).executeTakeFirst();
}

/**
 * Only replaces the hash. Open sessions go on working, so a caller that wants the driver signed
 * out must also call revocarSesiones.
 */
export async function ponerPassword(db: BaseDeDatos, conductorId: string, password: string): Promise<void> {
  if (password === '') throw errorTecnico(400, 'La contraseña no puede estar vacía.');
  const r = await db
    .updateTable('conductores')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', conductorId)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw errorTecnico(404, 'No existe ese conductor.');
}

/** Ends the driver's sessions (all, or all but one): their refresh and access tokens stop working. */
export async function revocarSesiones(db: BaseDeDatos, conductorId: string, salvo?: string): Promise<void> {
  // Only sessions still open are touched, so one revoked earlier keeps its original time. Finding
  // nothing to revoke is not an error.
  let q = db
    .updateTable('sesiones')
    .set({ revocada_en: Date.now() })
    .where('conductor_id', '=', conductorId)
    .where('revocada_en', 'is', null);
  if (salvo) q = q.where('id', '!=', salvo);
  await q.execute();
}

// --- The driver's session ---

export interface Tokens {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  /**
   * Lifetime of the access token in seconds; the refresh token's own lifetime is not reported.
   */
  expires_in: number;
}

/**
 * Holds the failure counters in its own fields, so the login limits work only if requests share
 * one instance. Sessions themselves live in the database.
 */
export class Autenticacion {
  /**
   * Two separate counts: one per name, against many guesses at one account, and one per address,
   * against one origin trying many names.
   */
  private readonly fallosUsuario: LimiteIntentos;
  private readonly fallosDireccion: LimiteIntentos;

  constructor(
    private readonly db: BaseDeDatos,
    private readonly firma: FirmaTokens,
    private readonly ajustes: Ajustes,
  ) {
    // The settings are in seconds and the limiter is given milliseconds: 900 becomes 900,000.
    const ventana = ajustes.ventanaFallosSegundos * 1000;
    this.fallosUsuario = new LimiteIntentos(ajustes.fallosPorUsuario, ventana);
    this.fallosDireccion = new LimiteIntentos(ajustes.fallosPorDireccion, ventana);
  }

  /**
   * The access token carries both ids, and conductorDe requires the two to match one session row.
   * The plain refresh token passes through to the answer here; the table holds only its hash.
   */
  private async tokensDeSesion(conductorId: string, sesionId: string, refresco: string): Promise<Tokens> {
    return {
      access_token: await this.firma.firmarAcceso({ conductorId, sesionId }, this.ajustes.accesoTtlSegundos),
      refresh_token: refresco,
      token_type: 'bearer',
      expires_in: this.ajustes.accesoTtlSegundos,
    };
  }

  async login(cuerpo: unknown, direccion: string) {
    // A null or missing body becomes an empty object, so it ends in the 400 below instead of a
    // TypeError.
    const { usuario, password } = (cuerpo ?? {}) as Record<string, unknown>;
    if (typeof usuario !== 'string' || typeof password !== 'string' || usuario === '' || password === '') {
      throw errorParaConductor(400, MENSAJES.faltanCredenciales);
    }
    // Blocked before looking at the password, so that guessing gains nothing while blocked.
    if (this.fallosUsuario.bloqueado(usuario) || this.fallosDireccion.bloqueado(direccion)) {
      throw errorParaConductor(429, MENSAJES.demasiadosIntentos);
    }
    // The inner joins bring driver, hash and company state in one query. An unknown name yields
    // undefined, which is not reported until the password check has run.
    const fila = await this.db
      .selectFrom('conductores')
      .innerJoin('empresas', 'empresas.id', 'conductores.empresa_id')
      .select([
        'conductores.id as id',
        'conductores.nombre as nombre',
        'conductores.usuario as usuario',
        'conductores.password_hash as hash',
        'empresas.id as empresa_id',
        'empresas.nombre as empresa_nombre',
        'empresas.estado as estado',
      ])
      .where('conductores.usuario', '=', usuario)
      .executeTakeFirst();
    // An unknown name is still checked against a substitute hash, so the answer takes about as
    // long as for a wrong password and does not reveal which names exist.
    const correcta = await verificarPassword(password, fila?.hash ?? (await hashParaUsuarioInexistente()));
    if (!fila || !correcta) {
      this.fallosUsuario.registrarFallo(usuario);
      this.fallosDireccion.registrarFallo(direccion);
      throw errorParaConductor(401, MENSAJES.credenciales);
    }
    // A correct password clears the count for this name only. Failures of the address remain, so
    // signing in to one account does not reset the count built up by guessing at others.
    this.fallosUsuario.olvidar(usuario);
    // Comes after the password check, so only someone who knows the password learns the company's
    // state. A company in pago_pendiente may still sign in; conductorDe then answers 402 until it
    // is active again.
    if (fila.estado === 'desactivada') throw errorParaConductor(403, MENSAJES.desactivadaLogin);

    const ahora = Date.now();
    const sesionId = randomUUID();
    const refresco = nuevoTokenDeRefresco();
    // A new session has no previous token, so both fields about it start as null. Each login adds
    // its own row, and a driver can therefore have several sessions at once.
    await this.db
      .insertInto('sesiones')
      .values({
        id: sesionId,
        conductor_id: fila.id,
        creada_en: ahora,
        refresco_hash: refresco.hash,
        refresco_anterior_hash: null,
        anterior_reemplazado_en: null,
        expira_en: ahora + this.ajustes.refrescoTtlSegundos * 1000,
        revocada_en: null,
      })
      .execute();
    return {
      ...(await this.tokensDeSesion(fila.id, sesionId, refresco.token)),
      conductor: {
        id: fila.id,
        nombre: fila.nombre,
        usuario: fila.usuario,
        empresa: { id: fila.empresa_id, nombre: fila.empresa_nombre, estado: fila.estado },
      },
    };
  }

  /**
   * Rotates the refresh token. The token just replaced is still honoured for a short leeway, so a
   * phone that never received the previous answer keeps its session; presented later than that, it
   * looks like a stolen copy and ends the session.
   */
  async refrescar(cuerpo: unknown): Promise<Tokens> {
    const token = (cuerpo as Record<string, unknown> | null)?.refresh_token;
    if (typeof token !== 'string' || token === '') throw errorParaConductor(401, MENSAJES.sesionCaducada);
    // The table stores hashes only, so the presented token is hashed and looked up by that value.
    const hash = hashDeToken(token);
    // A pass is repeated only when another request changed the row between the read and the
    // update. Three passes bound the work if that keeps happening.
    for (let intento = 0; intento < 3; intento++) {
      const s = await this.db
        .selectFrom('sesiones')
        .innerJoin('conductores', 'conductores.id', 'sesiones.conductor_id')
        .innerJoin('empresas', 'empresas.id', 'conductores.empresa_id')
        .select([
          'sesiones.id as id',
          'sesiones.conductor_id as conductor_id',
          'sesiones.refresco_hash as refresco_hash',
          'sesiones.refresco_anterior_hash as anterior',
          'sesiones.anterior_reemplazado_en as reemplazado_en',
          'sesiones.expira_en as expira_en',
          'sesiones.revocada_en as revocada_en',
          'empresas.estado as estado',
        ])
        .where((eb) =>
          eb.or([eb('sesiones.refresco_hash', '=', hash), eb('sesiones.refresco_anterior_hash', '=', hash)]),
        )
        .executeTakeFirst();
      const ahora = Date.now();
      // Unknown, revoked and expired all give the same 401. A session expiring exactly now counts
      // as expired.
      if (!s || s.revocada_en !== null || Number(s.expira_en) <= ahora) {
        throw errorParaConductor(401, MENSAJES.sesionCaducada);
      }
      // Checked before anything is written, so a 402 or 403 leaves the tokens as they were and the
      // phone can present the same one again once the company is active, as long as the session
      // has not expired.
      comprobarEmpresa(s.estado);
      const nuevo = nuevoTokenDeRefresco();
      // Every successful refresh moves the expiry forward, so a session in regular use does not
      // run out.
      const expira_en = ahora + this.ajustes.refrescoTtlSegundos * 1000;
      // The update repeats the hash in its where clause, so only one of two simultaneous requests
      // can win. Say both present A: the first stores B as current and A as previous; the second
      // updates no rows, loops, finds A as the previous token and goes through the leeway branch.
      if (s.refresco_hash === hash) {
        const r = await this.db
          .updateTable('sesiones')
          .set({ refresco_hash: nuevo.hash, refresco_anterior_hash: hash, anterior_reemplazado_en: ahora, expira_en })
          .where('id', '=', s.id)
          .where('refresco_hash', '=', hash)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 1) return this.tokensDeSesion(s.conductor_id, s.id, nuevo.token);
        continue; // a concurrent refresh rotated it first; decide again as the previous token
      }
      const margen = this.ajustes.margenRefrescoSegundos * 1000;
      // With a leeway of 60 seconds and a replacement at second 0, the old token works up to and
      // including second 60. Using it at second 50 does not move that end, because
      // anterior_reemplazado_en is left unchanged.
      if (s.reemplazado_en !== null && ahora - Number(s.reemplazado_en) <= margen) {
        // The leeway counts from the first replacement, so repeating the old token cannot stretch it.
        const r = await this.db
          .updateTable('sesiones')
          .set({ refresco_hash: nuevo.hash, expira_en })
          .where('id', '=', s.id)
          .where('refresco_anterior_hash', '=', hash)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 1) return this.tokensDeSesion(s.conductor_id, s.id, nuevo.token);
        continue;
      }
      // Ends the whole session, including the newest refresh token and its access tokens, since it
      // cannot be known which holder of the old token is the real one.
      await this.db.updateTable('sesiones').set({ revocada_en: ahora }).where('id', '=', s.id).execute();
      throw errorParaConductor(401, MENSAJES.sesionCaducada);
    }
    // Reached only when all three passes lost to concurrent updates. The session itself is not
    // revoked here.
    throw errorParaConductor(401, MENSAJES.sesionCaducada);
  }

  /** The driver behind an "Authorization: Bearer" header, checked against its session and company. */
  async conductorDe(autorizacion: string | undefined): Promise<ConductorAutenticado> {
    // The scheme is matched in any letter case and exactly one token must follow: "bearer abc"
    // gives "abc", while "Bearer a b" is refused. A malformed header gets the same answer as a
    // missing one.
    const m = /^Bearer\s+(\S+)$/i.exec(autorizacion ?? '');
    if (!m) throw errorParaConductor(401, MENSAJES.sinSesion);
    const reclamos = await this.firma.verificarAcceso(m[1]);
    if (!reclamos) throw errorParaConductor(401, MENSAJES.sesionCaducada);
    // Session and driver must belong together; a token naming a session of another driver finds no
    // row. Company and state are read afresh here rather than taken from the token.
    const fila = await this.db
      .selectFrom('sesiones')
      .innerJoin('conductores', 'conductores.id', 'sesiones.conductor_id')
      .innerJoin('empresas', 'empresas.id', 'conductores.empresa_id')
      .select([
        'conductores.id as id',
        'conductores.nombre as nombre',
        'conductores.usuario as usuario',
        'sesiones.revocada_en as revocada_en',
        'empresas.id as empresa_id',
        'empresas.nombre as empresa_nombre',
        'empresas.estado as estado',
      ])
      .where('sesiones.id', '=', reclamos.sesionId)
      .where('sesiones.conductor_id', '=', reclamos.conductorId)
      .executeTakeFirst();
    // A revoked session's access tokens stop at once, not only when they expire.
    if (!fila || fila.revocada_en !== null) throw errorParaConductor(401, MENSAJES.sesionCaducada);
    // Runs after the session check, so a revoked session gets 401 even when its company is also
    // unpaid or disabled.
    comprobarEmpresa(fila.estado);
    return {
      id: fila.id,
      nombre: fila.nombre,
      usuario: fila.usuario,
      sesionId: reclamos.sesionId,
      empresa: { id: fila.empresa_id, nombre: fila.empresa_nombre, estado: fila.estado },
    };
  }

  /**
   * Needs the result of conductorDe, because both the row to change and the session to spare come
   * from it.
   */
  async cambiarPassword(conductor: ConductorAutenticado, cuerpo: unknown): Promise<void> {
    const { password_actual: actual, password_nueva: nueva } = (cuerpo ?? {}) as Record<string, unknown>;
    if (typeof actual !== 'string' || typeof nueva !== 'string')
      throw errorParaConductor(400, MENSAJES.faltanPasswords);
    // The cheap length check comes before the database read and the slow password verification.
    if (nueva.length < LARGO_MINIMO_PASSWORD) throw errorParaConductor(400, MENSAJES.passwordCorta);
    const fila = await this.db
      .selectFrom('conductores')
      .select('password_hash')
      .where('id', '=', conductor.id)
      .executeTakeFirstOrThrow();
    // The current password is asked for even though the session is valid, so holding an unlocked
    // phone is not enough to change it.
    if (!(await verificarPassword(actual, fila.password_hash))) throw errorParaConductor(401, MENSAJES.passwordActual);
    await this.db
      .updateTable('conductores')
      .set({ password_hash: await hashPassword(nueva) })
      .where('id', '=', conductor.id)
      .execute();
    // Revoking after the update also closes a session opened with the old password just before it.
    // The session making the change stays open; with sessions A, B and C and the request coming
    // from A, only B and C end.
    await revocarSesiones(this.db, conductor.id, conductor.sesionId);
  }
}
