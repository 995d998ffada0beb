import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Ajustes, ajustesDesdeEntorno, carpetaServidor, secretoDeCursores, secretoDeTokens } from './ajustes';
import { crearServidor } from './app';
import { ejecutarCli } from './cli';
import { crearConductor } from './cuentas/conductores';
import { FirmaTokens } from './cuentas/credenciales';
import { crearEmpresa } from './cuentas/empresas';
import { asegurarConductorDemo } from './demo';
import { datosCarrera, nuevoId, op } from './testing/servidor_en_memoria';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quelvar-ajustes-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function login(ajustes: Ajustes, usuario: string, password: string) {
  const app = crearServidor(ajustes);
  try {
    await app.ready();
    const r = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { usuario, password } });
    return r.statusCode;
  } finally {
    await app.close();
  }
}

describe('settings', () => {
  it('has safe defaults: local address, no admin key, no secret, a data folder under the server', () => {
    const a = ajustesDesdeEntorno({});
    expect(a).toMatchObject({
      puerto: 8080,
      host: '127.0.0.1',
      adminKey: undefined,
      tokenSecret: undefined,
      cursorSecret: undefined,
      demoUsuario: 'demo',
      demoPassword: null,
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
    });
    expect(a.dataDir).toBe(path.join(carpetaServidor, 'data'));
    expect(a.dbFile).toBe(path.join(carpetaServidor, 'data', 'quelvar.sqlite'));
    expect(a.webDir).toBe(path.resolve(carpetaServidor, '..', 'app', 'dist'));
  });

  it('reads every value from the environment', () => {
    const a = ajustesDesdeEntorno(
      {
        QUELVAR_PORT: '9000',
        QUELVAR_HOST: '0.0.0.0',
        QUELVAR_DATA_DIR: 'datos',
        QUELVAR_DB_FILE: 'otra.sqlite',
        QUELVAR_ACCESS_TTL_SECONDS: '60',
        QUELVAR_PAGE_SIZE: '50',
        QUELVAR_CORS_ORIGINS: 'https://localhost, http://192.168.1.5:5173',
        QUELVAR_DEMO_USER: '',
      },
      '/srv/q',
    );
    expect(a).toMatchObject({
      puerto: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/q/datos',
      dbFile: '/srv/q/otra.sqlite',
      accesoTtlSegundos: 60,
      tamPagina: 50,
      corsOrigins: ['https://localhost', 'http://192.168.1.5:5173'],
      demoUsuario: null,
    });
    expect(ajustesDesdeEntorno({}).zonaHoraria).toBe('Europe/Madrid');
    expect(ajustesDesdeEntorno({ QUELVAR_TIME_ZONE: 'Atlantic/Canary' }).zonaHoraria).toBe('Atlantic/Canary');
  });

  it.each([
    ['QUELVAR_PORT', 'ochenta'],
    ['QUELVAR_PAGE_SIZE', '0'],
    ['QUELVAR_ACCESS_TTL_SECONDS', '-5'],
    ['QUELVAR_TIME_ZONE', 'Europa/Madrid'],
  ])('refuses %s=%s with a clear error', (clave, valor) => {
    expect(() => ajustesDesdeEntorno({ [clave]: valor })).toThrow(clave);
  });

  it('takes a PostgreSQL address, and refuses anything else without repeating it', () => {
    expect(ajustesDesdeEntorno({}).databaseUrl).toBeNull();
    const url = 'postgres://quelvar:clave-secreta@db.interna:5432/quelvar';
    expect(ajustesDesdeEntorno({ QUELVAR_DATABASE_URL: ` ${url} ` }).databaseUrl).toBe(url);
    expect(ajustesDesdeEntorno({ QUELVAR_DATABASE_URL: 'postgresql://h/q' }).databaseUrl).toBe('postgresql://h/q');
    const malo = 'mysql://quelvar:clave-secreta@db/quelvar';
    expect(() => ajustesDesdeEntorno({ QUELVAR_DATABASE_URL: malo })).toThrow('QUELVAR_DATABASE_URL');
    expect(() => ajustesDesdeEntorno({ QUELVAR_DATABASE_URL: malo })).not.toThrow('clave-secreta');
  });

  it('generates the token secret once, readable by its owner only', async () => {
    const a = ajustesDesdeEntorno({ QUELVAR_DATA_DIR: dir });
    const primero = secretoDeTokens(a);
    expect(primero.length).toBeGreaterThanOrEqual(32);
    expect(secretoDeTokens(a)).toBe(primero);
    expect((await stat(path.join(dir, 'token_secret'))).mode & 0o777).toBe(0o600);
    expect(secretoDeTokens({ ...a, tokenSecret: 'dado-en-el-entorno-123' })).toBe('dado-en-el-entorno-123');
  });

  it("keeps the cursor secret apart, so a new token secret leaves the phones' download cursors valid", async () => {
    const a = ajustesDesdeEntorno({ QUELVAR_DATA_DIR: dir });
    const cursores = secretoDeCursores(a);
    expect(cursores).not.toBe(secretoDeTokens(a));
    expect((await stat(path.join(dir, 'cursor_secret'))).mode & 0o777).toBe(0o600);
    expect(secretoDeCursores({ ...a, tokenSecret: 'otro-secreto-de-tokens-123' })).toBe(cursores);

    const antes = new FirmaTokens('secreto-de-tokens-viejo-123', cursores);
    const despues = new FirmaTokens('secreto-de-tokens-nuevo-456', cursores);
    expect(despues.firmarCursor('conductor|42')).toBe(antes.firmarCursor('conductor|42'));
    expect(
      new FirmaTokens('secreto-de-tokens-viejo-123', 'otro-secreto-de-cursores').firmarCursor('conductor|42'),
    ).not.toBe(antes.firmarCursor('conductor|42'));
  });
});

describe('demo driver and CLI on the server database', () => {
  it('creates the demo driver with a generated password shown once, or with the configured one', async () => {
    const a = ajustesDesdeEntorno({ QUELVAR_DATA_DIR: dir });
    const app = crearServidor(a);
    await app.ready();
    const primera = await asegurarConductorDemo(app.quelvar.db, a);
    const segunda = await asegurarConductorDemo(app.quelvar.db, a);
    await app.close();
    expect(primera?.creado).toBe(true);
    expect(primera?.passwordGenerada).toMatch(/^\S{12,}$/);
    expect(segunda).toEqual({ usuario: 'demo', passwordGenerada: null, creado: false });
    expect(await login(a, 'demo', primera?.passwordGenerada ?? '')).toBe(200);

    const conClave = { ...a, demoPassword: 'clave-de-la-demo' };
    const app2 = crearServidor(conClave);
    await app2.ready();
    await asegurarConductorDemo(app2.quelvar.db, conClave);
    await app2.close();
    expect(await login(a, 'demo', 'clave-de-la-demo')).toBe(200);
  });

  it('creates a company and a driver who can then log in', async () => {
    const a = ajustesDesdeEntorno({ QUELVAR_DATA_DIR: dir, QUELVAR_TOKEN_SECRET: 'secreto-de-la-prueba-cli' });
    let salida = '';
    const escribir = (t: string) => {
      salida += t;
    };
    expect(await ejecutarCli(['crear-empresa', 'Taxis', 'Sol'], a, escribir)).toBe(0);
    const empresa = /Empresa creada: (\S+)/.exec(salida)?.[1] ?? '';
    expect(await ejecutarCli(['crear-conductor', empresa, 'eva', 'Eva', 'Gil'], a, escribir)).toBe(0);
    const generada = /se muestra solo esta vez\): (\S+)/.exec(salida)?.[1] ?? '';
    expect(await login(a, 'eva', generada)).toBe(200);

    expect(await ejecutarCli(['password-conductor', 'eva'], a, escribir, { QUELVAR_CLI_PASSWORD: 'nueva-clave' })).toBe(
      0,
    );
    expect(await login(a, 'eva', 'nueva-clave')).toBe(200);
    expect(await ejecutarCli(['estado-empresa', empresa, 'desactivada'], a, escribir)).toBe(0);
    expect(await login(a, 'eva', 'nueva-clave')).toBe(403);

    salida = '';
    expect(await ejecutarCli(['conductores'], a, escribir)).toBe(0);
    expect(salida).toContain('eva');
    expect(salida).toContain('Eva Gil');
    expect(salida).not.toContain('nueva-clave');
    expect(await ejecutarCli(['crear-conductor', empresa, 'eva', 'Otra'], a, escribir)).toBe(1);
    expect(await ejecutarCli(['no-existe'], a, escribir)).toBe(1);
  });

  it('backs up the SQLite file while the server writes to it; a server on the copy holds every accepted push', async () => {
    const a = ajustesDesdeEntorno({ QUELVAR_DATA_DIR: dir, QUELVAR_TOKEN_SECRET: 'secreto-de-la-prueba-copia' });
    let salida = '';
    const escribir = (t: string) => {
      salida += t;
    };
    const app = crearServidor(a);
    await app.ready();
    const copia = path.join(dir, 'copias', 'quelvar-copia.sqlite');
    try {
      const empresaId = (await crearEmpresa(app.quelvar.db, 'Taxis Sol')).id;
      await crearConductor(
        app.quelvar.db,
        { empresaId, usuario: 'eva', password: 'clave-de-eva', nombre: 'Eva' },
        null,
      );
      const entrada = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { usuario: 'eva', password: 'clave-de-eva' },
      });
      const authorization = `Bearer ${entrada.json().access_token}`;
      const ids = [nuevoId(), nuevoId(), nuevoId()];
      const subida = await app.inject({
        method: 'POST',
        url: '/api/sync',
        headers: { authorization },
        payload: { ops: ids.map((id) => op('carrera', 'create', id, 1, datosCarrera())) },
      });
      expect(subida.statusCode).toBe(200);
      await mkdir(path.dirname(copia));
      // The server is still open on the file, its last commits in the write-ahead log.
      expect(await ejecutarCli(['copia-de-seguridad', copia], a, escribir)).toBe(0);
      expect(salida).toContain(`Copia guardada en ${copia}`);
      expect(await ejecutarCli(['copia-de-seguridad', copia], a, escribir)).toBe(1);
      expect(salida).toContain('Ya existe');
    } finally {
      await app.close();
    }
    const restaurado = crearServidor({ ...a, dbFile: copia });
    await restaurado.ready();
    try {
      const entrada = await restaurado.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { usuario: 'eva', password: 'clave-de-eva' },
      });
      const pagina = await restaurado.inject({
        method: 'GET',
        url: '/api/sync',
        headers: { authorization: `Bearer ${entrada.json().access_token}` },
      });
      expect(pagina.json().carreras).toHaveLength(3);
    } finally {
      await restaurado.close();
    }
    salida = '';
    expect(
      await ejecutarCli(
        ['copia-de-seguridad', path.join(dir, 'otra.sqlite')],
        { ...a, databaseUrl: 'postgres://x@127.0.0.1:1/q' },
        escribir,
      ),
    ).toBe(1);
    expect(salida).toContain('pg_dump');
  });

  it('gives a manager a company by its exact name, and refuses a name two companies share', async () => {
    const a = ajustesDesdeEntorno({ QUELVAR_DATA_DIR: dir, QUELVAR_TOKEN_SECRET: 'secreto-de-la-prueba-nombres' });
    let salida = '';
    const escribir = (t: string) => {
      salida += t;
    };
    expect(await ejecutarCli(['crear-gestor', 'pia', 'Pía'], a, escribir)).toBe(0);
    expect(salida).toContain('Aún no hay empresas: crea una con  npm run -w server cli -- crear-empresa <nombre>');
    for (const nombre of ['Taxis Luna', 'Radio Taxi', 'Radio Taxi']) {
      expect(await ejecutarCli(['crear-empresa', ...nombre.split(' ')], a, escribir)).toBe(0);
    }
    const casos: [string[], number, string][] = [
      // Unquoted, as several words, or quoted as one.
      [['dar-empresa', 'pia', 'Taxis', 'Luna'], 0, 'Empresas de "pia": Taxis Luna'],
      [['quitar-empresa', 'pia', 'Taxis Luna'], 0, 'Empresas de "pia": ninguna'],
      [['dar-empresa', 'pia', 'Radio Taxi'], 1, 'Hay 2 empresas llamadas "Radio Taxi"; usa su id:'],
      [['dar-empresa', 'pia', 'taxis luna'], 1, 'No existe la empresa "taxis luna"'],
      [['dar-empresa', 'pia'], 1, 'No existe la empresa ""'],
    ];
    for (const [args, codigo, texto] of casos) {
      salida = '';
      expect(await ejecutarCli(args, a, escribir), args.join(' ')).toBe(codigo);
      expect(salida, args.join(' ')).toContain(texto);
    }
  });

  it('creates a manager, gives it a company, and a new password from the command line ends its sessions', async () => {
    const a = ajustesDesdeEntorno({ QUELVAR_DATA_DIR: dir, QUELVAR_TOKEN_SECRET: 'secreto-de-la-prueba-cli' });
    let salida = '';
    const escribir = (t: string) => {
      salida += t;
    };
    expect(await ejecutarCli(['crear-empresa', 'Taxis', 'Sol'], a, escribir)).toBe(0);
    const empresa = /Empresa creada: (\S+)/.exec(salida)?.[1] ?? '';
    expect(await ejecutarCli(['crear-gestor', 'lola', 'Lola', 'Paz'], a, escribir)).toBe(0);
    const generada = /se muestra solo esta vez\): (\S+)/.exec(salida)?.[1] ?? '';
    // The next command, with the company's real id.
    expect(salida).toContain(`  npm run -w server cli -- dar-empresa lola ${empresa}   # Taxis Sol\n`);
    expect(await ejecutarCli(['dar-empresa', 'lola', empresa], a, escribir)).toBe(0);
    expect(salida).toContain('Empresas de "lola": Taxis Sol');
    expect(await ejecutarCli(['dar-empresa', 'lola', 'no-existe'], a, escribir)).toBe(1);

    const app = crearServidor(a);
    await app.ready();
    try {
      const entrar = async () => {
        const pagina = await app.inject({ method: 'GET', url: '/api/gestor/sesion' });
        const csrf = pagina.json().csrf as string;
        const cookie = pagina.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        const r = await app.inject({
          method: 'POST',
          url: '/api/gestor/entrar',
          headers: { cookie, 'x-csrf-token': csrf },
          payload: { usuario: 'lola', password: generada },
        });
        const sesion = r.cookies.find((c) => c.name === 'quelvar_gestor');
        return {
          status: r.statusCode,
          cookie: `${cookie}; quelvar_gestor=${sesion?.value ?? ''}`,
          empresas: r.json().empresas,
        };
      };
      const dentro = await entrar();
      expect(dentro.status).toBe(200);
      expect(dentro.empresas).toEqual([{ id: empresa, nombre: 'Taxis Sol', estado: 'activa' }]);
      const leer = () =>
        app.inject({
          method: 'GET',
          url: `/api/gestor/empresas/${empresa}/conductores`,
          headers: { cookie: dentro.cookie },
        });
      expect((await leer()).statusCode).toBe(200);

      expect(await ejecutarCli(['password-gestor', 'lola'], a, escribir, { QUELVAR_CLI_PASSWORD: 'corta' })).toBe(1);
      expect(
        await ejecutarCli(['password-gestor', 'lola'], a, escribir, { QUELVAR_CLI_PASSWORD: 'nueva-clave-gestor' }),
      ).toBe(0);
      expect((await leer()).statusCode).toBe(401);
      salida = '';
      expect(await ejecutarCli(['gestores'], a, escribir)).toBe(0);
      expect(salida).toContain('lola');
      expect(salida).toContain('Taxis Sol');
      expect(salida).not.toContain('nueva-clave-gestor');
      expect(await ejecutarCli(['quitar-empresa', 'lola', empresa], a, escribir)).toBe(0);
      expect(salida).toContain('Empresas de "lola": ninguna');
    } finally {
      await app.close();
    }
  });
});
