/*
 * Registers the /api/gestor routes as a Fastify plugin, with its own cookies, CSRF check and error
 * answers. For each request a first hook turns the session cookie into `req.gestor`, and a second
 * one uses that to decide whether a change may go on. Handlers then call `exigir` for the account
 * and `empresaDe` or `conductorDe` to find the company or driver within its reach, and work with
 * the ids those return. Writes carry the manager as author and are followed by a notice to the
 * open signals where these are concerned.
 */
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { type Autor, historialDeEntrada, registroDeEmpresa } from '../auditoria/registro';
import type { Contexto } from '../contexto';
import { cambiarPasswordConductor, cerrarSesionesConductor, crearConductor } from '../cuentas/conductores';
import { cambiarEstadoEmpresa } from '../cuentas/empresas';
import { DURACION_SESION_GESTOR_MS, type GestorAutenticado, MENSAJES_GESTOR } from '../cuentas/gestores';
import { LARGO_MINIMO_PASSWORD, MENSAJES } from '../cuentas/mensajes';
import { ENTIDADES, type Entidad } from '../entradas/definiciones';
import { exportarMes, exportarRegistro, leerFormato } from '../entradas/exportacion_csv';
import { leerMes } from '../entradas/gestion';
import { errorTecnico } from '../errores';
import { limitesDelMes } from '../zona_horaria';
import { responderError } from './errores_http';
import { OPCIONES_FLUJO, responderConSenal } from './rutas_avisos';

export const COOKIE_SESION_GESTOR = 'quelvar_gestor';
export const COOKIE_CSRF_GESTOR = 'quelvar_gestor_csrf';
/**
 * Written in lower case because Node lowercases incoming header names, and this constant is used
 * as the key into `req.headers`.
 */
export const CABECERA_CSRF = 'x-csrf-token';

// Both cookies go only to the manager's API: never readable by scripts, never sent by another
// site, and Secure whenever the request came over HTTPS (as the proxy saw it, when trusted).
const OPCIONES_COOKIE = {
  path: '/api/gestor',
  httpOnly: true,
  sameSite: 'strict',
  secure: 'auto',
} as const;

type Cuerpo = Record<string, unknown>;
type Params = Record<string, string>;
const cuerpo = (v: unknown): Cuerpo => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Cuerpo) : {});

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set afresh by the onRequest hook; null means that the request has no session, so handlers go
     * through `exigir` before using it.
     */
    gestor: GestorAutenticado | null;
  }
}

// Tokens are tied to the session they were given in; the sign-in page's own are tied to none.
const SIN_SESION = 'sin-sesion';

/**
 * Methods outside this set skip the CSRF check, so a route that changes something must be
 * registered under one of these.
 */
const MUTACIONES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/**
 * Used both to register the route and to recognise it in the CSRF hook, so the two cannot drift
 * apart.
 */
const RUTA_ENTRAR = '/api/gestor/entrar';
const RUTA_SALIR = '/api/gestor/salir';

/**
 * Picks the fields by name so that `sesionId`, which the account object also carries, stays out of
 * the answers.
 */
const publico = (g: GestorAutenticado) => ({ id: g.id, usuario: g.usuario, nombre: g.nombre });
const autorDe = (g: GestorAutenticado): Autor => ({ tipo: 'gestor', id: g.id, usuario: g.usuario });

/** What the drivers' app shows in each state, so the page can say it before the change. */
const AVISOS_CONDUCTOR = {
  pago_pendiente: MENSAJES.pagoPendiente,
  desactivada: MENSAJES.desactivada,
  desactivada_login: MENSAJES.desactivadaLogin,
};

/**
 * Returns the password unchanged or throws 400. The length is the string's own, so spaces count,
 * and a length equal to the minimum passes.
 */
function passwordNueva(v: unknown): string {
  if (typeof v !== 'string' || v.length < LARGO_MINIMO_PASSWORD) throw errorTecnico(400, MENSAJES_GESTOR.passwordCorta);
  return v;
}

/**
 * The API of the manager's page: a session in an HttpOnly cookie, a CSRF token (tied to that
 * session) on every change, and every read and change limited to the companies given to the
 * account. A company or driver outside them is answered as one that does not exist.
 */
export function rutasGestor(ctx: Contexto): FastifyPluginAsync {
  const { db, gestion, gestores, avisos } = ctx;
  return async (app) => {
    // Goes before the CSRF plugin, which keeps its secret in a cookie, and before the hook below
    // that reads `req.cookies`.
    await app.register(cookie);
    await app.register(csrf, {
      sessionPlugin: '@fastify/cookie',
      cookieKey: COOKIE_CSRF_GESTOR,
      cookieOpts: OPCIONES_COOKIE,
      // The token is taken from the header alone: the check runs in onRequest, when the body has
      // not been parsed yet.
      getToken: (req: FastifyRequest) => {
        const t = req.headers[CABECERA_CSRF];
        return typeof t === 'string' ? t : '';
      },
      // Must give the same value that `nuevoCsrf` used when it made the token. One made for
      // SIN_SESION stops passing once the request carries a session, which is why signing in and
      // out each return a new token.
      getUserInfo: (req: FastifyRequest) => req.gestor?.sesionId ?? SIN_SESION,
      csrfOpts: { hmacKey: ctx.claveCsrf },
    });
    app.decorateRequest('gestor', null);

    // Only the two CSRF codes get their own 403 text; every other error goes on to the shared
    // answer.
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err.code === 'FST_CSRF_MISSING_SECRET' || err.code === 'FST_CSRF_INVALID_TOKEN') {
        return reply.status(403).send({ detail: 'La página ha caducado. Recárgala y vuelve a intentarlo.' });
      }
      return responderError(err, req, reply);
    });

    // Must stay ahead of the next hook: both its own test and `getUserInfo` read `req.gestor`,
    // which would still be null if the order were swapped.
    app.addHook('onRequest', async (req) => {
      req.gestor = await gestores.deToken(req.cookies[COOKIE_SESION_GESTOR]);
    });
    // Takes a callback instead of being async because `csrfProtection` reports its result through
    // one. Each path must call `hecho` exactly once or hand it on.
    app.addHook('onRequest', (req, reply, hecho) => {
      if (!MUTACIONES.has(req.method)) return hecho();
      if (!req.gestor) {
        // This is the registered pattern, with its :id parts unfilled, so it can be compared with
        // the constants.
        const ruta = req.routeOptions.url;
        // A page whose session has ended holds a token tied to that session, which can never
        // pass: it is told to sign in again rather than that the page is stale. Nothing is
        // changed without a session either way; leaving only clears the cookie.
        if (ruta === RUTA_SALIR) return hecho();
        if (ruta !== undefined && ruta !== RUTA_ENTRAR) return hecho(errorTecnico(401, MENSAJES_GESTOR.sinSesion));
      }
      // Reached by every change made with a session, signing out included, and by signing in
      // without one, whose token must then be tied to SIN_SESION.
      app.csrfProtection(req, reply, hecho);
    });
    // Answers about drivers and money are never kept by a browser or a proxy.
    app.addHook('onSend', async (_req, reply) => {
      // The signal's route sets its own cache header in a route-level onSend, which Fastify runs
      // after this one, so there the route's value stands.
      reply.header('Cache-Control', 'no-store');
    });

    // Reads need this as much as changes do: the hook above lets a GET through without a session,
    // and this call is what answers it with 401.
    const exigir = (req: FastifyRequest): GestorAutenticado => {
      if (!req.gestor) throw errorTecnico(401, MENSAJES_GESTOR.sinSesion);
      return req.gestor;
    };
    // Looks only in the list that came with the account, without a query. Callers go on with the
    // returned `e.id`.
    const empresaDe = (g: GestorAutenticado, empresaId: string) => {
      const e = g.empresas.find((x) => x.id === empresaId);
      if (!e) throw errorTecnico(404, 'No existe esa empresa.');
      return e;
    };
    // The list of companies holds no drivers, so the row is read first and its company compared
    // afterwards. An unknown id and a driver of another company end in the same 404.
    const conductorDe = async (g: GestorAutenticado, conductorId: string) => {
      const c = await db
        .selectFrom('conductores')
        .select(['id', 'empresa_id', 'usuario', 'nombre'])
        .where('id', '=', conductorId)
        .executeTakeFirst();
      if (!c || !g.empresas.some((e) => e.id === c.empresa_id)) throw errorTecnico(404, 'No existe ese conductor.');
      return c;
    };
    // Makes no check of its own: callers pass an id that `empresaDe` has returned. Drivers with
    // the same name are ordered by `usuario`, which keeps lists and exports steady.
    const conductoresDe = (empresaId: string) =>
      db
        .selectFrom('conductores')
        .select(['id', 'usuario', 'nombre', 'ultima_subida_en'])
        .where('empresa_id', '=', empresaId)
        .orderBy('nombre')
        .orderBy('usuario')
        .execute();
    // Takes the account as an argument instead of reading `req.gestor`, which was set before the
    // handler ran: on signing in it does not hold the new session, and on signing out it still
    // holds the old one.
    const nuevoCsrf = (reply: FastifyReply, g: GestorAutenticado | null) =>
      reply.generateCsrf({ userInfo: g?.sesionId ?? SIN_SESION });

    // Answers without a session too, with a null `gestor`, no companies and a token for signing
    // in, so the page can start from here in either state.
    app.get('/api/gestor/sesion', async (req, reply) => {
      const g = req.gestor;
      return {
        gestor: g && publico(g),
        empresas: g?.empresas ?? [],
        avisos_conductor: AVISOS_CONDUCTOR,
        csrf: nuevoCsrf(reply, g),
      };
    });

    app.post(RUTA_ENTRAR, async (req, reply) => {
      const { token, gestor } = await gestores.entrar(req.body, req.ip);
      // The constant is in milliseconds and a cookie's maxAge in seconds, hence the division:
      // 60000 would be sent as 60.
      reply.setCookie(COOKIE_SESION_GESTOR, token, { ...OPCIONES_COOKIE, maxAge: DURACION_SESION_GESTOR_MS / 1000 });
      return {
        gestor: publico(gestor),
        empresas: gestor.empresas,
        avisos_conductor: AVISOS_CONDUCTOR,
        csrf: nuevoCsrf(reply, gestor),
      };
    });

    app.post(RUTA_SALIR, async (req, reply) => {
      if (req.gestor) await gestores.salir(req.gestor);
      // Cleared even when no session was found. The options repeat those it was set with, since a
      // browser drops a cookie only if the path matches.
      reply.clearCookie(COOKIE_SESION_GESTOR, OPCIONES_COOKIE);
      return { ok: true, csrf: nuevoCsrf(reply, null) };
    });

    app.post('/api/gestor/password', async (req) => {
      await gestores.cambiarPassword(exigir(req), req.body);
      return { ok: true };
    });

    app.get('/api/gestor/empresas/:empresaId/conductores', async (req) => {
      const e = empresaDe(exigir(req), (req.params as Params).empresaId);
      return { conductores: await conductoresDe(e.id) };
    });

    app.post('/api/gestor/empresas/:empresaId/conductores', async (req) => {
      const g = exigir(req);
      const e = empresaDe(g, (req.params as Params).empresaId);
      const b = cuerpo(req.body);
      // The company comes from the path, already checked, so one named in the body has no effect.
      // `usuario` is trimmed only when it is a string; other values go on as they came.
      return crearConductor(
        db,
        {
          empresaId: e.id,
          usuario: typeof b.usuario === 'string' ? b.usuario.trim() : b.usuario,
          nombre: b.nombre,
          password: passwordNueva(b.password),
        },
        autorDe(g),
      );
    });

    app.put('/api/gestor/empresas/:empresaId/estado', async (req) => {
      const g = exigir(req);
      const e = empresaDe(g, (req.params as Params).empresaId);
      const r = await cambiarEstadoEmpresa(db, e.id, cuerpo(req.body).estado, autorDe(g));
      avisos.cambioEmpresa({ empresaId: e.id });
      return r;
    });

    // The page's live refresh: a notice names the driver whose entries or last upload changed.
    app.get('/api/gestor/avisos', OPCIONES_FLUJO, async (req, reply) => {
      const g = exigir(req);
      const empresas = g.empresas.map((e) => e.id);
      // The null means that no expiry is set on the signal here, unlike the driver's, which ends
      // with its access token.
      return responderConSenal(reply, avisos, { tipo: 'gestor', gestorId: g.id, sesionId: g.sesionId, empresas }, null);
    });

    // The month's changes on the company's clock, oldest first.
    app.get('/api/gestor/empresas/:empresaId/registro', async (req) => {
      const e = empresaDe(exigir(req), (req.params as Params).empresaId);
      const { desde, hasta } = limitesDelMes(
        leerMes((req.query as Record<string, unknown>).mes),
        ctx.ajustes.zonaHoraria,
      );
      return { zona_horaria: ctx.ajustes.zonaHoraria, registros: await registroDeEmpresa(db, e.id, desde, hasta) };
    });

    app.get('/api/gestor/empresas/:empresaId/exportacion', async (req, reply) => {
      const g = exigir(req);
      const e = empresaDe(g, (req.params as Params).empresaId);
      const q = req.query as Record<string, unknown>;
      const mes = leerMes(q.mes);
      const opciones = { formato: leerFormato(q.formato), zona: ctx.ajustes.zonaHoraria };
      const enviar = (nombre: string, csv: string) =>
        reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="${nombre}"`)
          .send(csv);
      // Leaving the parameter out means "entradas". A repeated one arrives as an array, equals
      // neither word and is refused.
      if (q.contenido !== undefined && q.contenido !== 'registro' && q.contenido !== 'entradas') {
        throw errorTecnico(400, 'El contenido del CSV es "entradas" (por defecto) o "registro".');
      }
      // The change log covers the whole company; this branch returns before `conductor_id` is
      // read.
      if (q.contenido === 'registro') {
        const { desde, hasta } = limitesDelMes(mes, opciones.zona);
        return enviar(
          `quelvar-registro-${mes}.csv`,
          exportarRegistro(await registroDeEmpresa(db, e.id, desde, hasta), opciones),
        );
      }
      let conductores = await conductoresDe(e.id);
      if (q.conductor_id !== undefined) {
        const c = await conductorDe(g, String(q.conductor_id));
        // `conductorDe` accepts a driver of any company of the account. A manager of A and B who
        // asks for A's export with a driver of B passes that check and is stopped here.
        if (c.empresa_id !== e.id) throw errorTecnico(404, 'No existe ese conductor.');
        conductores = conductores.filter((x) => x.id === c.id);
      }
      // The name carries only checked values: the month and the file's scope.
      const nombre = `quelvar-${mes}${conductores.length === 1 && q.conductor_id !== undefined ? `-${conductores[0].usuario.replace(/[^A-Za-z0-9._-]/g, '_')}` : ''}.csv`;
      // With a driver asked for, the usuario "ana lópez" goes into the name as "ana_l_pez". A
      // company that merely has one driver keeps the plain name.
      return enviar(nombre, await exportarMes(db, conductores, mes, opciones));
    });

    app.put('/api/gestor/conductores/:id/password', async (req) => {
      const g = exigir(req);
      const c = await conductorDe(g, (req.params as Params).id);
      await cambiarPasswordConductor(db, c.id, passwordNueva(cuerpo(req.body).password), autorDe(g));
      // Follows the awaited change, so a refused password leaves the driver's open signals alone.
      avisos.sesionesTerminadas({ conductorId: c.id });
      return { ok: true };
    });

    app.post('/api/gestor/conductores/:id/cerrar-sesiones', async (req) => {
      const g = exigir(req);
      const c = await conductorDe(g, (req.params as Params).id);
      await cerrarSesionesConductor(db, c.id, autorDe(g));
      avisos.sesionesTerminadas({ conductorId: c.id });
      return { ok: true };
    });

    app.get('/api/gestor/conductores/:id/entradas', async (req) => {
      const c = await conductorDe(exigir(req), (req.params as Params).id);
      return gestion.delMes(c.id, leerMes((req.query as Record<string, unknown>).mes));
    });

    app.patch('/api/gestor/conductores/:id/entradas/:entidad/:entradaId', async (req) => {
      const { id, entidad, entradaId } = req.params as Params;
      const g = exigir(req);
      const c = await conductorDe(g, id);
      if (!ENTIDADES.includes(entidad as Entidad)) throw errorTecnico(404, 'Entidad desconocida.');
      const fila = await gestion.corregir(c.id, entidad as Entidad, entradaId, cuerpo(req.body), autorDe(g));
      // Carries the company as well as the driver, both from the row just checked rather than from
      // the request.
      avisos.cambio({ conductorId: c.id, empresaId: c.empresa_id });
      return fila;
    });

    app.get('/api/gestor/conductores/:id/entradas/:entidad/:entradaId/historial', async (req) => {
      const { id, entidad, entradaId } = req.params as Params;
      const c = await conductorDe(exigir(req), id);
      if (!ENTIDADES.includes(entidad as Entidad)) throw errorTecnico(404, 'Entidad desconocida.');
      // The driver's id goes with the entry's because an entry id alone may belong to two drivers.
      return {
        zona_horaria: ctx.ajustes.zonaHoraria,
        registros: await historialDeEntrada(db, c.id, entidad, entradaId),
      };
    });
  };
}
