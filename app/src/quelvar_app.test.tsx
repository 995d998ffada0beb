/*
 * Drives the app from its start to the login or the home screen, and back to the login when a
 * session ends, in a simulated DOM. A stored session is imitated by writing its keys into the
 * platform's secure store before rendering; the tests then wait for a screen and look at the
 * message, the store and the requests made. The network is a scripted server, an address where
 * nobody listens, or the reference server in a child process. The services keep their state in the
 * classes themselves, so it is reset before each test. The last group checks what is shown when a
 * screen's code fails to load.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ThemeProvider } from '@mui/material/styles';
import { type ClienteAdmin, clienteAdmin } from '@quelvar/server/testing';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, lazy, Suspense } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurarPlataforma } from './platform';
import { instalarPlataformaNode, type PlataformaNode } from './platform/node';
import { AppState } from './providers/app_state';
import { ProveedorAppState } from './providers/use_app_state';
import {
  _Arranque,
  _LimiteCarga,
  DETALLE_SIN_CARGA,
  mensajeSesionCaducada,
  QuelvarApp,
  TEXTO_SIN_CARGA,
} from './quelvar_app';
import { Api } from './services/api';
import { AuthService } from './services/auth_service';
import { DbService } from './services/db_service';
import { SyncService } from './services/sync_service';
import { UpdateService } from './services/update_service';
import { grabarCarrera } from './testing/apuntes';
import { direccionCerrada, iniciarServidorGuionizado, type ServidorGuionizado } from './testing/servidor_guionizado';
import { temaQuelvar } from './theme';
import { escucharLogDepuracion } from './util/log';
import { _reiniciarDialogosParaPruebas, AnfitrionDialogos } from './widgets/dialogs';

/**
 * The messages are written out here and not taken from the app, so that a change of wording there
 * has to be made here too.
 */
const CORTO = 'Tu sesión ha caducado. Vuelve a entrar con tu usuario y contraseña.';
const largo = (n: number) =>
  `Tu sesión ha caducado. Vuelve a entrar: tus ${n} apunte(s) sin subir siguen guardados en el móvil y se subirán al entrar.`;

/**
 * One scripted server serves the whole file, while `p` is replaced before each test.
 */
let guionizado: ServidorGuionizado;
let p: PlataformaNode;

/**
 * Waiting for a screen is also a check: the promise rejects if the screen has not appeared within
 * five seconds.
 */
const pantallaInicio = () => screen.findByRole('tabpanel', { name: 'Resumen' }, { timeout: 5000 });
const pantallaLogin = () => screen.findByLabelText('Contraseña', undefined, { timeout: 5000 });
const estaCargando = () => screen.queryByRole('progressbar', { name: 'Cargando' }) !== null;

/**
 * Writes into the current `p`, so it has to run inside a test and before the render that reads the
 * session.
 */
function sesionGuardada() {
  p.almacenSeguro.valores.set('quelvar_usuario', 'ana');
  p.almacenSeguro.valores.set('quelvar_nombre', 'Ana Ruiz');
  p.almacenSeguro.valores.set('quelvar_token', 'acceso-viejo');
  p.almacenSeguro.valores.set('quelvar_refresh_token', 'refresco-viejo');
}

// Answers 404 until a test assigns another `guion`. The script is not put back between tests, so a
// test that depends on certain answers sets its own.
beforeAll(async () => {
  guionizado = await iniciarServidorGuionizado(() => ({ status: 404, cuerpo: {} }));
});
afterAll(() => guionizado.cerrar());

// The new platform brings its own secure store, so a session written by one test is not found by
// the next. `Api.base` is set after `Api` is reset, and tests that want another address change it
// later.
beforeEach(async () => {
  p = instalarPlataformaNode();
  await DbService._reiniciarParaPruebas();
  Api._reiniciarParaPruebas();
  AuthService._reiniciarParaPruebas();
  SyncService._reiniciarParaPruebas();
  UpdateService._reiniciarParaPruebas();
  _reiniciarDialogosParaPruebas();
  Api.base = guionizado.url;
  // Emptied in place, so that it remains the array the server object holds.
  guionizado.peticiones.length = 0;
});
afterEach(async () => {
  await DbService._reiniciarParaPruebas();
});

describe('start-up gate', () => {
  it('with nothing stored: the progress indicator, then the login screen with no message and no network', async () => {
    render(<QuelvarApp />);
    // Looked at right after the render, with nothing awaited: the indicator has to be part of the
    // first drawing.
    expect(estaCargando()).toBe(true);
    await pantallaLogin();
    expect(estaCargando()).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
    // `Api.base` points at the scripted server, so a call made on the way to the login screen
    // would appear in this list.
    expect(guionizado.peticiones).toEqual([]);
    expect(document.title).toBe('Quelvar');
  });

  it('with a stored session and no network opens the home screen and keeps the session', async () => {
    sesionGuardada();
    Api.base = await direccionCerrada();
    // The spy lets the real check run and is there to get hold of the promise it returns.
    const chequeo = vi.spyOn(AuthService, 'validarEnSegundoPlano');
    render(<QuelvarApp />);
    await pantallaInicio();
    await waitFor(() => expect(chequeo).toHaveBeenCalledTimes(1));
    // Waits for the background check to end. Without this the token could still be there simply
    // because the check had not finished failing.
    await act(() => chequeo.mock.results[0].value);
    chequeo.mockRestore();
    expect(p.almacenSeguro.valores.get('quelvar_token')).toBe('acceso-viejo');
    expect(screen.queryByLabelText('Contraseña')).toBeNull();
  });

  it('with a stored session the home screen is drawn out of sight while the store is read, then shown as drawn', async () => {
    sesionGuardada();
    Api.base = await direccionCerrada();
    // The empty function gives the variable a value for the compiler; the promise's executor runs
    // at once and puts the real release in its place.
    let soltar = () => {};
    const lectura = new Promise<void>((r) => {
      soltar = r;
    });
    // The summary's read held until the test lets it go.
    class AppStateRetenido extends AppState {
      /**
       * Holds the start until `soltar()` is called, which leaves time to look at the home screen
       * while it is drawn but out of sight.
       */
      override async arrancar(): Promise<void> {
        await lectura;
        await super.arrancar();
      }
    }
    const appState = new AppStateRetenido();
    const { container } = render(
      <ThemeProvider theme={temaQuelvar}>
        <ProveedorAppState appState={appState}>
          <_Arranque appState={appState} />
        </ProveedorAppState>
      </ThemeProvider>,
    );
    // Searches by selector because the role queries skip what is not accessible, which is how the
    // tab bar should be at this point.
    await waitFor(() => expect(container.querySelector('[role=tablist]')).not.toBeNull(), { timeout: 5000 });
    const barra = container.querySelector('[role=tablist]');
    // Drawn, but neither seen nor reachable: the indicator is what shows.
    expect(estaCargando()).toBe(true);
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByRole('tabpanel', { name: 'Resumen' })).toBeNull();
    // The summary's form is drawn with the frame, apart from any panel, for its styles alone.
    const campos = () => container.querySelectorAll('input[aria-label="Importe €"]');
    expect(campos()).toHaveLength(1);
    expect(campos()[0].closest('[role=tabpanel]')).toBeNull();
    soltar();
    const panel = await pantallaInicio();
    expect(estaCargando()).toBe(false);
    // The same DOM node as before the release: the frame was uncovered, not built a second time.
    expect(screen.getByRole('tablist')).toBe(barra);
    // On view, the one form is the tab's own (built a task after the frame is shown).
    await within(panel).findByLabelText('Importe €', undefined, { timeout: 5000 });
    expect(campos()).toHaveLength(1);
    expect(campos()[0].closest('[role=tabpanel]')?.getAttribute('aria-label')).toBe('Resumen');
    // The test made this state itself, so it also disposes of it.
    appState.dispose();
  });

  it.each([
    [0, CORTO],
    [3, largo(3)],
  ])(
    'a refresh token the server no longer accepts ends in the login screen; %i unsent → the right message',
    async (n, mensaje) => {
      sesionGuardada();
      // Rides of 100, 200 and 300 cents when `n` is 3, stored before the app starts so that the
      // expiry finds them unsent; with 0 the loop does nothing and the short message is due.
      for (let i = 0; i < n; i++) await grabarCarrera(100 * (i + 1));
      // Every call is refused: the check's profile call, the refresh, and any upload.
      guionizado.guion = () => ({ status: 401, cuerpo: { detail: { mensaje: 'Sesión caducada' } } });
      render(<QuelvarApp />);
      await pantallaInicio();
      const aviso = await screen.findByRole('status', undefined, { timeout: 5000 });
      expect(aviso.textContent).toBe(mensaje);
      expect(screen.queryByRole('tabpanel', { name: 'Resumen' })).toBeNull();
      // More than one call may be refused, yet the refresh is expected to be tried a single time.
      expect(guionizado.peticiones.filter((r) => r.ruta === '/api/auth/refresh')).toHaveLength(1);
      // The user name survives an expiry and comes back pre-filled; the unsent entries stay.
      await waitFor(() => expect((screen.getByLabelText('Usuario') as HTMLInputElement).value).toBe('ana'));
      expect(p.almacenSeguro.valores.has('quelvar_token')).toBe(false);
      expect(await DbService.contarSinSubir()).toBe(n);
    },
  );

  it('a failing first load is written to the debug log and the home screen still opens', async () => {
    sesionGuardada();
    Api.base = await direccionCerrada();
    const lineas: string[] = [];
    const dejar = escucharLogDepuracion((l) => lineas.push(l));
    // Installs a second platform to borrow its parts, and the one configured below keeps the
    // secure store of `p`. With the new platform's own store the session would be missing and the
    // login screen would open instead.
    const base = instalarPlataformaNode();
    configurarPlataforma({
      ...base,
      almacenSeguro: p.almacenSeguro,
      sql: {
        ...base.sql,
        // Opening the database rejects, so whatever the start reads from it fails, and the error's
        // text has to reach the log line.
        abrir: async () => {
          throw new Error('disco lleno');
        },
      },
    });
    try {
      render(<QuelvarApp />);
      await pantallaInicio();
      expect(lineas.filter((l) => l.startsWith('[app] Error al restaurar la sesión: '))).toHaveLength(1);
      expect(lineas.find((l) => l.startsWith('[app] Error al restaurar la sesión: '))).toContain('disco lleno');
    } finally {
      dejar();
    }
  });

  // The token names driver 42 in all three rows. Where no owner is stored it becomes '42'; where
  // '7' is stored it stays, whatever the token says. In the second row one of the two pending
  // rides loses its queue row and has to be counted again.
  it.each([
    { caso: 'an owner missing and a token naming one', sinDuena: true, huerfana: false, duena: '42' },
    { caso: 'a ride left pending without its queue row', sinDuena: false, huerfana: true, duena: '7' },
    { caso: 'nothing to repair', sinDuena: false, huerfana: false, duena: '7' },
  ])('a stored session starts with what the store holds: $caso', async ({ sinDuena, huerfana, duena }) => {
    sesionGuardada();
    const b64 = (t: string) => Buffer.from(t).toString('base64url');
    // Shaped like a JWT: header, payload and signature joined by dots, the first two as base64url
    // JSON. `sub` is a number here, while the owner read back from the store is the text '42'.
    p.almacenSeguro.valores.set('quelvar_token', `${b64('{"alg":"HS256"}')}.${b64('{"sub":42}')}.firma`);
    Api.base = await direccionCerrada();
    if (!sinDuena) await DbService.guardarConductorLocal('7');
    await grabarCarrera(1250);
    const perdida = await grabarCarrera(800);
    // Removes the queue row and leaves the ride itself, which is the state to be repaired at the
    // start.
    if (huerfana)
      await (await DbService._database()).ejecutar('DELETE FROM cola_sync WHERE entidad_id = ?', [perdida.id]);
    const appState = new AppState();
    render(
      <ThemeProvider theme={temaQuelvar}>
        <ProveedorAppState appState={appState}>
          <_Arranque appState={appState} />
        </ProveedorAppState>
      </ThemeProvider>,
    );
    await pantallaInicio();
    // The summary shown is the one read after any repair: a ride queued again counts.
    expect(appState.pendientes).toBe(2);
    // Sorted by amount so that the check does not hang on the list's order. The comparator is
    // needed because a plain `sort` compares text and would put 1250 before 800.
    expect(appState.carrerasDelDia.map((c) => c.importeCent).sort((a, b) => a - b)).toEqual([800, 1250]);
    expect(await DbService.contarSinSubir()).toBe(2);
    expect(await DbService.conductorLocal()).toBe(duena);
    appState.dispose();
  });

  it('after an expiry, a login clears the message and a later logout shows the login screen without one', {
    timeout: 15_000,
  }, async () => {
    sesionGuardada();
    let aceptada = false;
    // Login turns `aceptada` on, and from then on the other routes answer 200 in place of 401. The
    // empty `cambios` with `hay_mas` false tells the sync that there is nothing further to fetch.
    guionizado.guion = (r) => {
      if (r.ruta === '/api/auth/login') {
        aceptada = true;
        return {
          status: 200,
          cuerpo: { access_token: 'nuevo', refresh_token: 'r2', conductor: { id: 7, nombre: 'Ana Ruiz' } },
        };
      }
      // The stored session is refused; the new one is accepted.
      return aceptada ? { status: 200, cuerpo: { cambios: [], hay_mas: false } } : { status: 401, cuerpo: {} };
    };
    // A ref to the class instance, through which the test calls the gate's logout handler
    // directly.
    const puerta = createRef<_Arranque>();
    const appState = new AppState();
    render(
      <ThemeProvider theme={temaQuelvar}>
        <ProveedorAppState appState={appState}>
          <_Arranque ref={puerta} appState={appState} />
          <AnfitrionDialogos />
        </ProveedorAppState>
      </ThemeProvider>,
    );
    expect((await screen.findByRole('status', undefined, { timeout: 5000 })).textContent).toBe(CORTO);
    const u = userEvent.setup();
    // Just the password is typed, since the user name comes back filled in after an expiry; Enter
    // sends the form.
    await u.type(screen.getByLabelText('Contraseña'), 'clave{Enter}');
    await pantallaInicio();
    // What the home screen calls once the local data and the stored session are gone.
    act(() => puerta.current?._alCerrarSesion());
    await pantallaLogin();
    // The expiry's message was dropped at the login, so a logout asked for later must not bring it
    // back.
    expect(screen.queryByRole('status')).toBeNull();
    appState.dispose();
  });

  // One entry takes the same "apunte(s)" text as twelve; zero is the case with a wording of its
  // own.
  it('mensajeSesionCaducada uses the short text for none and the count otherwise', () => {
    expect(mensajeSesionCaducada(0)).toBe(CORTO);
    expect(mensajeSesionCaducada(1)).toBe(largo(1));
    expect(mensajeSesionCaducada(12)).toBe(largo(12));
  });
});

/**
 * A running server and the client that administers it. `cerrar` is to be awaited: it resolves once
 * the process has ended and its folder is gone.
 */
interface ServidorEnProceso {
  url: string;
  admin: ClienteAdmin;
  cerrar(): Promise<void>;
}

/**
 * The reference server in a process of its own, on a free port and a throw-away data folder:
 * its token code needs Node's own binary types, which this DOM environment replaces.
 */
async function servidorEnOtroProceso(): Promise<ServidorEnProceso> {
  const carpeta = await mkdtemp(path.join(tmpdir(), 'quelvar-puerta-'));
  // Made anew for each run and given both to the child, through its environment, and to the admin
  // client below, so the two agree.
  const adminKey = randomBytes(24).toString('base64url');
  const principal = path.resolve(import.meta.dirname, '../../server/src/main.ts');
  // Runs the TypeScript entry with this same Node binary and the `tsx` loader. Node resolves
  // `--import` from the working directory, hence `cwd` in the server's folder. Port 0 lets the
  // system choose a free port, so the address is known only from what the server prints.
  const hijo: ChildProcess = spawn(process.execPath, ['--import', 'tsx', principal], {
    cwd: path.dirname(principal),
    env: {
      ...process.env,
      QUELVAR_PORT: '0',
      QUELVAR_DATA_DIR: carpeta,
      QUELVAR_ADMIN_KEY: adminKey,
      QUELVAR_DEMO_USER: '',
      QUELVAR_WEB_DIR: path.join(carpeta, 'sin-web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolver, rechazar) => {
    let salida = '';
    const alDatos = (trozo: Buffer) => {
      // Output arrives in chunks that may cut the line anywhere, so the pattern is tried on all
      // the text gathered so far: "Quelvar escu" matches nothing until the rest comes.
      salida += trozo.toString('utf8');
      const m = /Quelvar escuchando en (http:\/\/\S+)/.exec(salida);
      if (m) resolver(m[1]);
    };
    hijo.stdout?.on('data', alDatos);
    // Kept for the error message, and read so that a full pipe does not stall the child.
    hijo.stderr?.on('data', (t: Buffer) => {
      salida += t.toString('utf8');
    });
    // An exit before the address is printed fails the start with the output so far. Once the
    // promise has resolved this rejection has no effect, so the normal exit in `cerrar` passes
    // unnoticed.
    hijo.once('exit', (codigo) => rechazar(new Error(`El servidor terminó (${codigo}): ${salida}`)));
  });
  return {
    url,
    admin: clienteAdmin(url, adminKey),
    async cerrar() {
      // A null exit code means that the process has not exited by itself. The listener is added
      // before the signal is sent, so that the exit cannot be missed, and the folder is deleted
      // afterwards, when the child no longer uses it.
      if (hijo.exitCode === null) {
        const fin = new Promise((r) => hijo.once('exit', r));
        hijo.kill('SIGTERM');
        await fin;
      }
      await rm(carpeta, { recursive: true, force: true });
    },
  };
}

describe('start-up gate against the reference server', () => {
  let servidor: ServidorEnProceso;
  let conductor: { id: string };

  // The company is created before the driver, who needs its id. The longer limit covers starting a
  // process and compiling the server as it loads.
  beforeAll(async () => {
    servidor = await servidorEnOtroProceso();
    const empresa = await servidor.admin.crearEmpresa('Flota');
    conductor = await servidor.admin.crearConductor({
      empresaId: empresa.id,
      usuario: 'ana',
      password: 'una clave larga',
      nombre: 'Ana Ruiz',
    });
  }, 30_000);
  // `servidor` is still undefined if the start failed; the optional call keeps that first error
  // from being followed by another.
  afterAll(() => servidor?.cerrar());

  it('login enters; a revoked session brings back the login screen with the message; logging in clears it', {
    timeout: 20_000,
  }, async () => {
    Api.base = servidor.url;
    const u = userEvent.setup();
    render(<QuelvarApp />);
    await pantallaLogin();
    await u.type(screen.getByLabelText('Usuario'), 'ana');
    await u.type(screen.getByLabelText('Contraseña'), 'una clave larga{Enter}');
    await pantallaInicio();
    expect(await DbService.conductorLocal()).toBe(String(conductor.id));

    // Revoked first and recorded afterwards, so that the ride is still unsent when the sync is
    // refused, and the message counts one entry.
    await servidor.admin.revocarSesiones(conductor.id);
    const carrera = await grabarCarrera(1250);
    // The next run meets a 401, its refresh is refused too, and the gate ends the session.
    await SyncService.sincronizar();
    const aviso = await screen.findByRole('status', undefined, { timeout: 5000 });
    expect(aviso.textContent).toBe(largo(1));

    // Waits for the name to be filled in before typing the password, because the form is sent with
    // both.
    await waitFor(() => expect((screen.getByLabelText('Usuario') as HTMLInputElement).value).toBe('ana'));
    await u.type(screen.getByLabelText('Contraseña'), 'una clave larga{Enter}');
    await pantallaInicio();
    // The same driver keeps the ride, which the restarted engine uploads.
    await waitFor(async () => expect(await DbService.contarSinSubir()).toBe(0), { timeout: 5000 });
    const enServidor = await servidor.admin.entradas(conductor.id);
    // Compares the whole list of ids: the ride is there once, under the id it was given on the
    // phone.
    expect(enServidor.carreras.map((c: { id: string }) => c.id)).toEqual([carrera.id]);
  });
});

describe('a screen whose code cannot be downloaded', () => {
  it('shows what happened and a way to try again instead of a blank page', async () => {
    // The import rejects with the kind of error a browser gives when a chunk cannot be fetched.
    const Perdida = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    // React writes the caught error to the console; the spy keeps that out of the test's output
    // until `finally` restores it.
    const restaurar = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <ThemeProvider theme={temaQuelvar}>
          <_LimiteCarga>
            <Suspense fallback={<p>cargando</p>}>
              <Perdida />
            </Suspense>
          </_LimiteCarga>
        </ThemeProvider>,
      );
      // The rejection arrives after the first drawing, so the alert is waited for. `Suspense`
      // deals just with the waiting; the failure goes past it to `_LimiteCarga`, which is why the
      // limit is outside.
      expect(await screen.findByRole('alert')).toHaveProperty('textContent', TEXTO_SIN_CARGA);
      expect(screen.getByText(DETALLE_SIN_CARGA)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    } finally {
      restaurar.mockRestore();
    }
  });
});
