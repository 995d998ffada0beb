export interface Respuesta {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected freely by the tests
  body: any;
  texto: string;
  cabeceras: Headers;
}

/** A browser as the page runs in one: its cookies, and the CSRF token of its last answer. */
export class Navegador {
  constructor(private readonly _url: string) {}

  cookies = new Map<string, string>();
  csrf = '';
  setCookies: string[] = [];

  async pedir(
    metodo: string,
    ruta: string,
    cuerpo?: unknown,
    opciones: { sinCsrf?: boolean; cabeceras?: Record<string, string> } = {},
  ): Promise<Respuesta> {
    const cabeceras: Record<string, string> = { ...opciones.cabeceras };
    if (this.cookies.size > 0) cabeceras.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (cuerpo !== undefined) cabeceras['content-type'] = 'application/json';
    if (!opciones.sinCsrf && this.csrf) cabeceras['x-csrf-token'] = this.csrf;
    const r = await fetch(`${this._url}${ruta}`, {
      method: metodo,
      headers: cabeceras,
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
    });
    this.setCookies = r.headers.getSetCookie();
    for (const c of this.setCookies) {
      const [par] = c.split(';');
      const [nombre, ...valor] = par.split('=');
      if (valor.join('=') === '') this.cookies.delete(nombre);
      else this.cookies.set(nombre, valor.join('='));
    }
    // Read as bytes: a text() reading would drop a byte order mark.
    const texto = Buffer.from(await r.arrayBuffer()).toString('utf8');
    let body: unknown = texto;
    try {
      body = JSON.parse(texto);
    } catch {
      // CSV and other text stay as they are
    }
    const respuesta = { status: r.status, body, texto, cabeceras: r.headers };
    if (typeof (body as { csrf?: unknown })?.csrf === 'string') this.csrf = (body as { csrf: string }).csrf;
    return respuesta;
  }

  async entrar(usuario: string, password: string, cabeceras?: Record<string, string>): Promise<Respuesta> {
    if (!this.csrf) await this.pedir('GET', '/api/gestor/sesion', undefined, { cabeceras });
    return this.pedir('POST', '/api/gestor/entrar', { usuario, password }, { cabeceras });
  }
}
