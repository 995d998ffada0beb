import { randomUUID } from 'node:crypto';
import type { Ajustes } from '../ajustes';
import { type BaseDeDatos, consultaFija } from '../db';
import { errorParaConductor } from '../errores';
import { revocarSesiones } from './conductores';
import {
  COLUMNAS_CONDUCTOR,
  conductoresConEmpresa,
  type PerfilConductor,
  perfilDe,
  sesionesConEmpresa,
} from './consultas';
import {
  type FirmaTokens,
  hashDeToken,
  hashParaUsuarioInexistente,
  hashPassword,
  nuevoTokenDeRefresco,
  type ReclamosVerificados,
  verificarPassword,
} from './credenciales';
import { comprobarEmpresa } from './empresas';
import { LimiteIntentos } from './limite_intentos';
import { LARGO_MINIMO_PASSWORD, MENSAJES } from './mensajes';

/**
 * The session id travels with the profile so that a password change can tell which session asked
 * for it.
 */
export interface ConductorAutenticado extends PerfilConductor {
  sesionId: string;
}

/** A session's row with its driver and company, as the session lookup reads it. */
export type FilaDeSesion = Parameters<typeof perfilDe>[0] & { revocada_en: unknown };

/**
 * A driver's session whose token checked out, still to be looked up: a request whose own statement
 * can read the session's row along with its data (on PostgreSQL, `SESION_EN_POSTGRES`) saves the
 * lookup's round trip, and must check that row before using anything else the statement read.
 */
export interface SesionPorComprobar {
  conductorId: string;
  sesionId: string;
  /** The driver, or the refusal the lookup would give (401, or the company's 402/403), for the row read. */
  comprobar(fila: FilaDeSesion | null | undefined): ConductorAutenticado;
  /** Looks the session up on its own and checks it, for a request that reads no row of it. */
  aparte(): Promise<ConductorAutenticado>;
}

/**
 * The session's row on PostgreSQL, as one JSON value for a statement that reads it beside its own
 * data; `sesion` and `conductor` are the statement's parameters holding the token's session and
 * driver. The same join and conditions as the lookup of `sesionDe`.
 */
export const SESION_EN_POSTGRES = (sesion: string, conductor: string) =>
  `(select json_build_object('id', c.id, 'nombre', c.nombre, 'usuario', c.usuario, 'empresa_id', e.id, 'empresa_nombre', e.nombre, 'estado', e.estado, 'revocada_en', s.revocada_en)
    from sesiones s join conductores c on c.id = s.conductor_id join empresas e on e.id = c.empresa_id
    where s.id = ${sesion} and s.conductor_id = ${conductor})`;

/** The driver of a session's row, or 401 when there is none or it was revoked. */
function conductorDeFila(fila: FilaDeSesion | undefined, reclamos: ReclamosVerificados): ConductorAutenticado {
  // A revoked session's access tokens stop at once, not only when they expire.
  if (!fila || fila.revocada_en !== null) throw errorParaConductor(401, MENSAJES.sesionCaducada);
  return { ...perfilDe(fila), sesionId: reclamos.sesionId };
}

/**
 * expires_in is in seconds and describes the access token; the refresh token's own expiry stays in
 * the session row.
 */
export interface Tokens {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

export class Autenticacion {
  private readonly fallosUsuario: LimiteIntentos;
  private readonly fallosDireccion: LimiteIntentos;
  /** The session, its driver and company behind a checked access token: every request reads it. */
  private readonly _sesion;

  constructor(
    private readonly db: BaseDeDatos,
    private readonly firma: FirmaTokens,
    private readonly ajustes: Ajustes,
    /** Hears of sessions this service ended, so that the signals open on them close too. */
    private readonly alTerminarSesiones: (conductorId: string) => void = () => {},
  ) {
    const ventana = ajustes.ventanaFallosSegundos * 1000;
    this.fallosUsuario = new LimiteIntentos(db, 'usuario', ajustes.fallosPorUsuario, ventana);
    this.fallosDireccion = new LimiteIntentos(db, 'direccion', ajustes.fallosPorDireccion, ventana);
    this._sesion = consultaFija(db, (sesionId: string, conductorId: string) =>
      sesionesConEmpresa(db)
        .select([...COLUMNAS_CONDUCTOR, 'sesiones.revocada_en as revocada_en'])
        .where('sesiones.id', '=', sesionId)
        .where('sesiones.conductor_id', '=', conductorId),
    );
  }

  /**
   * Writes nothing to the database: callers must already have stored the hash of `refresco`, or
   * the client would receive a token that no session recognises.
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
    const { usuario, password } = (cuerpo ?? {}) as Record<string, unknown>;
    if (typeof usuario !== 'string' || typeof password !== 'string' || usuario === '' || password === '') {
      throw errorParaConductor(400, MENSAJES.faltanCredenciales);
    }
    // Blocked before looking at the password, so that guessing gains nothing while blocked.
    if (!(await this.fallosUsuario.reservar(usuario))) throw errorParaConductor(429, MENSAJES.demasiadosIntentos);
    if (!(await this.fallosDireccion.reservar(direccion))) {
      await this.fallosUsuario.devolver(usuario);
      throw errorParaConductor(429, MENSAJES.demasiadosIntentos);
    }
    const fila = await conductoresConEmpresa(this.db)
      .select([...COLUMNAS_CONDUCTOR, 'conductores.password_hash as hash'])
      .where('conductores.usuario', '=', usuario)
      .executeTakeFirst();
    const correcta = await verificarPassword(password, fila?.hash ?? (await hashParaUsuarioInexistente()));
    // A failure counts for both; a success clears the user's failures and counts nothing.
    if (!fila || !correcta) {
      await this.fallosUsuario.fallo(usuario);
      await this.fallosDireccion.fallo(direccion);
      throw errorParaConductor(401, MENSAJES.credenciales);
    }
    await this.fallosUsuario.olvidar(usuario);
    await this.fallosDireccion.devolver(direccion);
    if (fila.estado === 'desactivada') throw errorParaConductor(403, MENSAJES.desactivadaLogin);

    const ahora = Date.now();
    const sesionId = randomUUID();
    const refresco = nuevoTokenDeRefresco();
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
      conductor: perfilDe(fila),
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
    const hash = hashDeToken(token);
    for (let intento = 0; intento < 3; intento++) {
      const s = await sesionesConEmpresa(this.db)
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
      if (!s || s.revocada_en !== null || Number(s.expira_en) <= ahora) {
        throw errorParaConductor(401, MENSAJES.sesionCaducada);
      }
      comprobarEmpresa(s.estado);
      const nuevo = nuevoTokenDeRefresco();
      const expira_en = ahora + this.ajustes.refrescoTtlSegundos * 1000;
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
      await this.db.updateTable('sesiones').set({ revocada_en: ahora }).where('id', '=', s.id).execute();
      this.alTerminarSesiones(s.conductor_id);
      throw errorParaConductor(401, MENSAJES.sesionCaducada);
    }
    throw errorParaConductor(401, MENSAJES.sesionCaducada);
  }

  /** The driver behind an "Authorization: Bearer" header, checked against its session and company. */
  async conductorDe(autorizacion: string | undefined): Promise<ConductorAutenticado> {
    const { conductor } = await this.sesionDe(autorizacion);
    comprobarEmpresa(conductor.empresa.estado);
    return conductor;
  }

  /**
   * The driver and session behind the header, and when its access token expires, whatever the
   * company's state: the change signal carries nothing, and a company that becomes active again
   * is exactly what a phone held back by it must hear of.
   */
  async sesionDe(autorizacion: string | undefined): Promise<{ conductor: ConductorAutenticado; expiraEn: number }> {
    const reclamos = await this._reclamos(autorizacion);
    const fila = (await this._sesion(reclamos.sesionId, reclamos.conductorId)).rows[0];
    return { conductor: conductorDeFila(fila, reclamos), expiraEn: reclamos.expiraEn };
  }

  /**
   * The session behind the header once its token is checked, to be read by another statement of
   * the request (see `SesionPorComprobar`); refused here only for what the token itself shows.
   */
  async sesionPorComprobar(autorizacion: string | undefined): Promise<SesionPorComprobar> {
    const reclamos = await this._reclamos(autorizacion);
    return {
      conductorId: reclamos.conductorId,
      sesionId: reclamos.sesionId,
      comprobar: (fila) => {
        const conductor = conductorDeFila(fila ?? undefined, reclamos);
        comprobarEmpresa(conductor.empresa.estado);
        return conductor;
      },
      aparte: async () => {
        const conductor = conductorDeFila(
          (await this._sesion(reclamos.sesionId, reclamos.conductorId)).rows[0],
          reclamos,
        );
        comprobarEmpresa(conductor.empresa.estado);
        return conductor;
      },
    };
  }

  private async _reclamos(autorizacion: string | undefined): Promise<ReclamosVerificados> {
    const m = /^Bearer\s+(\S+)$/i.exec(autorizacion ?? '');
    if (!m) throw errorParaConductor(401, MENSAJES.sinSesion);
    const reclamos = await this.firma.verificarAcceso(m[1]);
    if (!reclamos) throw errorParaConductor(401, MENSAJES.sesionCaducada);
    return reclamos;
  }

  async cambiarPassword(conductor: ConductorAutenticado, cuerpo: unknown): Promise<void> {
    const { password_actual: actual, password_nueva: nueva } = (cuerpo ?? {}) as Record<string, unknown>;
    if (typeof actual !== 'string' || typeof nueva !== 'string')
      throw errorParaConductor(400, MENSAJES.faltanPasswords);
    if (nueva.length < LARGO_MINIMO_PASSWORD) throw errorParaConductor(400, MENSAJES.passwordCorta);
    const fila = await this.db
      .selectFrom('conductores')
      .select('password_hash')
      .where('id', '=', conductor.id)
      .executeTakeFirstOrThrow();
    if (!(await verificarPassword(actual, fila.password_hash))) throw errorParaConductor(401, MENSAJES.passwordActual);
    await this.db
      .updateTable('conductores')
      .set({ password_hash: await hashPassword(nueva) })
      .where('id', '=', conductor.id)
      .execute();
    await revocarSesiones(this.db, conductor.id, conductor.sesionId);
    this.alTerminarSesiones(conductor.id);
  }
}
