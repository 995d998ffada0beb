/*
 * The manager's page talks only to the server that served it. The session lives in an HttpOnly
 * cookie the page never sees; every change carries the CSRF token of the last answer that gave
 * one, which the server ties to that session.
 */

export type EstadoEmpresa = 'activa' | 'pago_pendiente' | 'desactivada';
export type EntidadGestor = 'turno' | 'carrera' | 'servicio';

export interface Gestor {
  id: string;
  usuario: string;
  nombre: string;
}

export interface Empresa {
  id: string;
  nombre: string;
  estado: EstadoEmpresa;
}

export interface ConductorDeEmpresa {
  id: string;
  usuario: string;
  nombre: string;
  ultima_subida_en: string | null;
}

interface Comunes {
  id: string;
  version: number;
  eliminado: boolean;
  actualizado_en_servidor: string;
}
export interface TurnoServidor extends Comunes {
  fecha_turno: string;
  inicio_ts: string;
  fin_ts: string | null;
  estado: string;
}
export interface CarreraServidor extends Comunes {
  turno_id: string | null;
  fecha: string;
  importe: string;
  metodo_pago: string;
  ts_cliente: string;
}
export interface ServicioServidor extends Comunes {
  cliente: string;
  km: number;
  importe: string;
  fecha: string;
  ts_cliente: string;
}
export interface EntradasDelMes {
  turnos: TurnoServidor[];
  carreras: CarreraServidor[];
  servicios: ServicioServidor[];
}

export type TipoAutor = 'gestor' | 'clave_admin' | 'terminal';

/** One change a manager made, as the server recorded it with the change. */
export interface RegistroGestion {
  id: string;
  en: string;
  autor: { tipo: TipoAutor; usuario: string | null };
  accion: string;
  empresa_id: string;
  conductor: { id: string; usuario: string; nombre: string } | null;
  entidad: string | null;
  entrada_id: string | null;
  version_antes: number | null;
  version_despues: number | null;
  antes: Record<string, unknown> | null;
  despues: Record<string, unknown> | null;
}

/** Records with the company's time zone, in which the page shows their instants. */
export interface Registros {
  zona_horaria: string;
  registros: RegistroGestion[];
}

/** The texts the drivers' app shows for a company that is not active. */
export interface AvisosConductor {
  pago_pendiente: string;
  desactivada: string;
  desactivada_login: string;
}

export interface SesionGestor {
  gestor: Gestor | null;
  empresas: Empresa[];
  avisos_conductor?: AvisosConductor;
}

/** A refusal of the server, with its message for the manager. */
export class ErrorGestor extends Error {
  constructor(
    readonly status: number,
    mensaje: string,
    /** For a correction of an entry that changed meanwhile (409): the entry as the server holds it now. */
    readonly actual: Record<string, unknown> | null = null,
  ) {
    super(mensaje);
  }
}

function actualDe(cuerpo: unknown): Record<string, unknown> | null {
  const a = (cuerpo as { actual?: unknown } | null)?.actual;
  return typeof a === 'object' && a !== null && !Array.isArray(a) ? (a as Record<string, unknown>) : null;
}

function mensajeDe(cuerpo: unknown, status: number): string {
  const detalle = (cuerpo as { detail?: unknown } | null)?.detail;
  if (typeof detalle === 'string') return detalle;
  if (typeof (detalle as { mensaje?: unknown } | undefined)?.mensaje === 'string') {
    return (detalle as { mensaje: string }).mensaje;
  }
  return `El servidor respondió ${status}.`;
}

const seg = encodeURIComponent;

export class ApiGestor {
  private csrf = '';
  /**
   * Called on a refusal for want of a session, so the page can ask whether it still has one and
   * go back to the sign-in when not.
   */
  onSesionTerminada: () => void = () => {};

  private async llamar<T>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
    const cabeceras: Record<string, string> = {};
    if (cuerpo !== undefined) cabeceras['content-type'] = 'application/json';
    if (metodo !== 'GET') cabeceras['x-csrf-token'] = this.csrf;
    const r = await fetch(ruta, {
      method: metodo,
      headers: cabeceras,
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      credentials: 'same-origin',
      signal: AbortSignal.timeout(20_000),
    });
    const datos: unknown = await r.json().catch(() => null);
    const token = (datos as { csrf?: unknown } | null)?.csrf;
    if (typeof token === 'string') this.csrf = token;
    if (!r.ok) {
      if (r.status === 401 && !ruta.endsWith('/entrar')) this.onSesionTerminada();
      throw new ErrorGestor(r.status, mensajeDe(datos, r.status), r.status === 409 ? actualDe(datos) : null);
    }
    return datos as T;
  }

  sesion(): Promise<SesionGestor> {
    return this.llamar('GET', '/api/gestor/sesion');
  }

  entrar(usuario: string, password: string): Promise<SesionGestor> {
    return this.llamar('POST', '/api/gestor/entrar', { usuario, password });
  }

  async salir(): Promise<void> {
    await this.llamar('POST', '/api/gestor/salir', {});
  }

  async cambiarPassword(actual: string, nueva: string): Promise<void> {
    await this.llamar('POST', '/api/gestor/password', { password_actual: actual, password_nueva: nueva });
  }

  async conductores(empresaId: string): Promise<ConductorDeEmpresa[]> {
    const r = await this.llamar<{ conductores: ConductorDeEmpresa[] }>(
      'GET',
      `/api/gestor/empresas/${seg(empresaId)}/conductores`,
    );
    return r.conductores;
  }

  async crearConductor(empresaId: string, d: { usuario: string; nombre: string; password: string }): Promise<void> {
    await this.llamar('POST', `/api/gestor/empresas/${seg(empresaId)}/conductores`, d);
  }

  async ponerPasswordConductor(conductorId: string, password: string): Promise<void> {
    await this.llamar('PUT', `/api/gestor/conductores/${seg(conductorId)}/password`, { password });
  }

  async cerrarSesionesConductor(conductorId: string): Promise<void> {
    await this.llamar('POST', `/api/gestor/conductores/${seg(conductorId)}/cerrar-sesiones`, {});
  }

  async cambiarEstado(empresaId: string, estado: EstadoEmpresa): Promise<void> {
    await this.llamar('PUT', `/api/gestor/empresas/${seg(empresaId)}/estado`, { estado });
  }

  entradas(conductorId: string, mes: string): Promise<EntradasDelMes> {
    return this.llamar('GET', `/api/gestor/conductores/${seg(conductorId)}/entradas?mes=${seg(mes)}`);
  }

  /**
   * Corrects the entry the page shows at `version`; when it changed since, the server refuses
   * (`ErrorGestor` 409 with the entry as it is now in `actual`) and nothing is applied.
   */
  corregir(
    conductorId: string,
    entidad: EntidadGestor,
    id: string,
    version: number,
    cambios: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    return this.llamar('PATCH', `/api/gestor/conductores/${seg(conductorId)}/entradas/${seg(entidad)}/${seg(id)}`, {
      ...cambios,
      version,
    });
  }

  /** What managers changed in one entry, oldest first. */
  historial(conductorId: string, entidad: EntidadGestor, id: string): Promise<Registros> {
    return this.llamar(
      'GET',
      `/api/gestor/conductores/${seg(conductorId)}/entradas/${seg(entidad)}/${seg(id)}/historial`,
    );
  }

  /** What managers changed in the company during the month (on the company's clock). */
  registroEmpresa(empresaId: string, mes: string): Promise<Registros> {
    return this.llamar('GET', `/api/gestor/empresas/${seg(empresaId)}/registro?mes=${seg(mes)}`);
  }

  /**
   * The address of a month's CSV, which the browser downloads with the session's cookie: the
   * entries (of one driver or of all), or the record of changes; `es` writes it for a spreadsheet
   * set to Spanish (`;` between fields, decimal commas).
   */
  direccionExportacion(
    empresaId: string,
    mes: string,
    opciones: { conductorId?: string; formato?: 'es'; contenido?: 'registro' } = {},
  ): string {
    const q = new URLSearchParams({ mes });
    if (opciones.conductorId) q.set('conductor_id', opciones.conductorId);
    if (opciones.formato) q.set('formato', opciones.formato);
    if (opciones.contenido) q.set('contenido', opciones.contenido);
    return `/api/gestor/empresas/${seg(empresaId)}/exportacion?${q}`;
  }
}
