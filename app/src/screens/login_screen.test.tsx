/*
 * Drives the login screen with the services behind it, a Node platform and a scripted HTTP server,
 * and checks what ends up on the screen, in the requests, in the secure store and in the local
 * tables. `pintar` mounts the screen together with the dialog host, `escribirYEntrar` types and
 * presses the button, and `servidor.guion` decides the answer. The services hold their state
 * statically, so they are reset before each test and before anything is mounted. The first group
 * covers logins on a phone without foreign data; the second starts with an owner already recorded
 * for the local data.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { instalarPlataformaNode, type PlataformaNode } from '../platform/node';
import { Api } from '../services/api';
import { AuthService } from '../services/auth_service';
import { DbService } from '../services/db_service';
import { SyncService } from '../services/sync_service';
import { grabarCarrera, grabarServicio, grabarTurno } from '../testing/apuntes';
import { todasLasCarreras } from '../testing/db';
import { retenida } from '../testing/servidor_crudo';
import {
  direccionCerrada,
  iniciarServidorGuionizado,
  type PeticionRecibida,
  type RespuestaGuion,
  type ServidorGuionizado,
} from '../testing/servidor_guionizado';
import { temaQuelvar } from '../theme';
import { _reiniciarDialogosParaPruebas, AnfitrionDialogos } from '../widgets/dialogs';
import { LoginScreen } from './login_screen';

/**
 * One server serves all the tests; between them only its script and its request list are put back.
 */
let servidor: ServidorGuionizado;
/**
 * Reassigned before each test, so read it inside a test and keep no reference to an earlier
 * platform's secure store.
 */
let p: PlataformaNode;

/**
 * The id is the number 7 by default, while the local owner is read back as the text '7'. It also
 * differs from the '99' that the second group records as another driver.
 */
const respuestaLogin = (conductorId: number | string = 7, nombre = 'Ana Ruiz'): RespuestaGuion => ({
  status: 200,
  cuerpo: { access_token: 'acceso-1', refresh_token: 'refresco-1', conductor: { id: conductorId, nombre } },
});

/**
 * Filters by path, so requests to other routes cannot change the expected lengths. The list is
 * filtered again on each call, which lets `waitFor` poll it.
 */
const logins = () => servidor.peticiones.filter((r: PeticionRecibida) => r.ruta === '/api/auth/login');

/**
 * The screen does not render its own dialogs, so the host has to be mounted beside it. `unmount`
 * removes both at once.
 */
function pintar(props: { mensajeInicial?: string | null } = {}) {
  const alIniciarSesion = vi.fn();
  const vista = render(
    <ThemeProvider theme={temaQuelvar}>
      <LoginScreen alIniciarSesion={alIniciarSesion} {...props} />
      <AnfitrionDialogos />
    </ThemeProvider>,
  );
  return { alIniciarSesion, ...vista };
}

const campoUsuario = () => screen.getByLabelText('Usuario');
/**
 * A password input has no ARIA role, so it has to be found through its label.
 */
const campoPassword = () => screen.getByLabelText('Contraseña');
/**
 * Finds the button during an attempt too: its aria-label keeps the name when the spinner replaces
 * the text.
 */
const botonEntrar = () => screen.getByRole('button', { name: 'Entrar' });

/**
 * Clears both fields first, so a test can call it several times in a row. An empty argument leaves
 * the field blank. It returns after the click without waiting for the server, so callers must wait
 * for the outcome themselves; the returned user lets them continue with the same keyboard and
 * pointer state.
 */
async function escribirYEntrar(usuario: string, password: string) {
  const u = userEvent.setup();
  await u.clear(campoUsuario());
  if (usuario) await u.type(campoUsuario(), usuario);
  await u.clear(campoPassword());
  if (password) await u.type(campoPassword(), password);
  await u.click(botonEntrar());
  return u;
}

/** Every row of the six local tables, to compare before and after. */
async function volcadoLocal() {
  const db = await DbService._database();
  const salida: Record<string, unknown[]> = {};
  for (const t of ['turnos', 'carreras', 'servicios', 'cola_sync', 'sync_meta', 'conflictos']) {
    // Sorting by the first column makes two dumps comparable with `toEqual`, which is sensitive to
    // row order.
    salida[t] = await db.consultar(`SELECT * FROM ${t} ORDER BY 1`);
  }
  return salida;
}

/** A phone that holds driver 99's data: a shift, a ride and a service, all still unsent. */
async function datosDeOtroConductor() {
  await DbService.guardarConductorLocal('99');
  const turno = await grabarTurno();
  await grabarCarrera(1250, 'efectivo', turno.id);
  // Together with the shift and the ride this makes 3 unsent entries, the number the dialog and
  // its checkbox label are expected to show.
  await grabarServicio('Hotel Sol', 12.5, 3000);
}

beforeAll(async () => {
  servidor = await iniciarServidorGuionizado(() => respuestaLogin());
});
afterAll(() => servidor.cerrar());

beforeEach(async () => {
  p = instalarPlataformaNode();
  await DbService._reiniciarParaPruebas();
  Api._reiniciarParaPruebas();
  AuthService._reiniciarParaPruebas();
  SyncService._reiniciarParaPruebas();
  _reiniciarDialogosParaPruebas();
  // Assigned after `Api` is reset, so the reset cannot replace it. It also undoes the closed
  // address that the no-network test leaves behind.
  Api.base = servidor.url;
  // Emptied in place, so `servidor.peticiones` stays the same array and counts start at zero.
  servidor.peticiones.length = 0;
  // Tests replace the script freely and do not put it back, so the default answer is restored
  // here.
  servidor.guion = () => respuestaLogin();
});
afterEach(async () => {
  // Removes spies even when a test fails halfway, so a replaced `contarSinSubir` or
  // `console.error` cannot reach the next test.
  vi.restoreAllMocks();
  await DbService._reiniciarParaPruebas();
});

describe('LoginScreen', () => {
  it('shows the title, the company note, the legal links and focuses the user field', async () => {
    pintar();
    expect(screen.getByRole('heading', { name: 'Quelvar' })).toBeTruthy();
    expect(
      screen.getByText('Aviso: tu empresa verá los turnos, carreras, servicios e ingresos que registres en esta app.'),
    ).toBeTruthy();
    for (const enlace of ['Privacidad', 'Términos', 'Eliminar cuenta'])
      expect(screen.getByRole('button', { name: enlace }));
    expect(document.activeElement).toBe(campoUsuario());
    expect((campoPassword() as HTMLInputElement).type).toBe('password');
  });

  // Covers the choices in `textoDeError`. A 401 gets the credentials text even though its body has
  // a `mensaje`; a 403 with a `mensaje` shows it unchanged; a 500 whose `detail` is plain text has
  // none, so the status goes into the text as "(500)". A 200 with an unusable body is a failed
  // attempt too and gets the connection text without a number.
  it.each([
    [
      '401 whatever its body says',
      { status: 401, cuerpo: { detail: { mensaje: 'Bloqueado' } } },
      'Usuario o contraseña incorrectos',
    ],
    ['500 without mensaje', { status: 500, cuerpo: { detail: 'boom' } }, 'No se pudo conectar con el servidor (500)'],
    ['429 with a text body', { status: 429, cuerpo: 'Too many' }, 'No se pudo conectar con el servidor (429)'],
    [
      '403 with the server’s mensaje',
      { status: 403, cuerpo: { detail: { mensaje: 'Tu empresa está desactivada.' } } },
      'Tu empresa está desactivada.',
    ],
    [
      '200 that is not JSON',
      { status: 200, cuerpo: '<html>' },
      'No se pudo conectar con el servidor. Revisa tu conexión.',
    ],
    [
      '200 without conductor',
      { status: 200, cuerpo: { access_token: 'a', refresh_token: 'r' } },
      'No se pudo conectar con el servidor. Revisa tu conexión.',
    ],
  ] as const)('an answer %s shows its error text and stores nothing', async (_caso, respuesta, texto) => {
    // `as const` made the table deeply readonly, so the row is cast back to the type the script
    // returns.
    servidor.guion = () => respuesta as RespuestaGuion;
    const { alIniciarSesion } = pintar();
    await escribirYEntrar('ana', 'clave');
    // Only the red box has the role `alert`, so finding one means that an error is displayed and
    // not the gate's message.
    const alerta = await screen.findByRole('alert');
    expect(alerta.textContent).toBe(texto);
    expect((botonEntrar() as HTMLButtonElement).disabled).toBe(false);
    // The fields keep what was typed, so "Entrar" can simply be pressed again.
    expect((campoUsuario() as HTMLInputElement).value).toBe('ana');
    expect((campoPassword() as HTMLInputElement).value).toBe('clave');
    // A size of zero covers all keys, so not even the user name may be stored by a failed attempt.
    expect(p.almacenSeguro.valores.size).toBe(0);
    expect(alIniciarSesion).not.toHaveBeenCalled();
  });

  it('without network shows the connection text and enables the button again', async () => {
    // No status ever arrives from this address, so the expected text has no number in brackets.
    Api.base = await direccionCerrada();
    pintar();
    await escribirYEntrar('ana', 'clave');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No se pudo conectar con el servidor. Revisa tu conexión.',
    );
    expect((botonEntrar() as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends the user name trimmed and the password exactly as typed; blank fields send nothing', async () => {
    pintar();
    // The name is trimmed before the blank check, so three spaces count as empty. Both attempts
    // return before a request or an error text is produced, which is why the checks below need no
    // waiting.
    await escribirYEntrar('   ', 'clave');
    await escribirYEntrar('ana', '');
    expect(logins()).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();

    // A refusal keeps the form usable, so a second attempt can follow in the same test.
    servidor.guion = () => ({ status: 401, cuerpo: {} });
    // Three spaces are a valid password: only an empty string is rejected, and nothing is trimmed
    // from it.
    await escribirYEntrar('  ana  ', '   ');
    // The first attempt must have ended before the next click, because a click on the busy button
    // does nothing.
    await screen.findByRole('alert');
    await escribirYEntrar('ana', ' c l a v e ');
    await waitFor(() => expect(logins()).toHaveLength(2));
    expect(logins().map((r) => r.cuerpo)).toEqual([
      { usuario: 'ana', password: '   ' },
      { usuario: 'ana', password: ' c l a v e ' },
    ]);
  });

  it('a successful login stores the session and its owner, then calls the gate once', async () => {
    const { alIniciarSesion } = pintar();
    await escribirYEntrar(' ana ', 'clave');
    // The callback comes after the session has been stored, so once it has run the store and the
    // token can be read directly.
    await waitFor(() => expect(alIniciarSesion).toHaveBeenCalledTimes(1));
    // Comparing the whole store also proves that no further key was written and that the name was
    // stored without its spaces.
    expect(Object.fromEntries(p.almacenSeguro.valores)).toEqual({
      quelvar_usuario: 'ana',
      quelvar_refresh_token: 'refresco-1',
      quelvar_token: 'acceso-1',
      quelvar_nombre: 'Ana Ruiz',
    });
    expect(Api.token).toBe('acceso-1');
    // The answer carried the number 7; the owner is kept as text.
    expect(await DbService.conductorLocal()).toBe('7');
    // The callback is called before the `finally` block releases the button, so this needs its own
    // wait.
    await waitFor(() => expect((botonEntrar() as HTMLButtonElement).disabled).toBe(false));
  });

  it('two quick "done" presses start one login, and the button is busy meanwhile', async () => {
    // Holds the answer back until `soltar` is called, which keeps the attempt in its busy state
    // long enough to inspect it.
    const respuesta = retenida<RespuestaGuion>();
    servidor.guion = () => respuesta.promesa;
    const { alIniciarSesion } = pintar();
    const u = userEvent.setup();
    await u.type(campoUsuario(), 'ana');
    await u.type(campoPassword(), 'clave');
    // `fireEvent` is synchronous, so both presses arrive with no await between them and the second
    // meets an attempt that is still running.
    fireEvent.keyDown(campoPassword(), { key: 'Enter' });
    fireEvent.keyDown(campoPassword(), { key: 'Enter' });
    await waitFor(() => expect(logins()).toHaveLength(1));
    expect((botonEntrar() as HTMLButtonElement).disabled).toBe(true);
    expect(within(botonEntrar()).getByRole('progressbar')).toBeTruthy();
    expect(botonEntrar().textContent).toBe('');
    // The disabled button does not block the key handler of the field, so this press is stopped by
    // the screen's own busy flag.
    fireEvent.keyDown(campoPassword(), { key: 'Enter' });
    respuesta.soltar(respuestaLogin());
    await waitFor(() => expect(alIniciarSesion).toHaveBeenCalledTimes(1));
    // Counted again after the login has ended, to catch a request started by the third press.
    expect(logins()).toHaveLength(1);
  });

  it('"next" on the user field moves to the password without logging in', async () => {
    pintar();
    const u = userEvent.setup();
    // Enter has to move the focus instead of submitting the form.
    await u.type(campoUsuario(), 'ana{Enter}');
    expect(document.activeElement).toBe(campoPassword());
    await u.type(campoPassword(), 'clave{Enter}');
    // Exactly one request also shows that Enter on the password does not start one login from the
    // key handler and another from the form.
    await waitFor(() => expect(logins()).toHaveLength(1));
  });

  it('shows the gate’s message in amber until a failed attempt replaces it, and again during the next attempt', async () => {
    const respuesta = retenida<RespuestaGuion>();
    // The script chooses by request index: request 0 is refused at once, and later ones wait for
    // `respuesta`.
    servidor.guion = (_r, i) => (i === 0 ? { status: 401, cuerpo: {} } : respuesta.promesa);
    pintar({ mensajeInicial: 'Tu sesión ha caducado.' });
    expect(screen.getByRole('status').textContent).toBe('Tu sesión ha caducado.');
    await escribirYEntrar('ana', 'mala');
    expect((await screen.findByRole('alert')).textContent).toBe('Usuario o contraseña incorrectos');
    // The error takes the place of the amber message; the two are not shown together.
    expect(screen.queryByRole('status')).toBeNull();
    await escribirYEntrar('ana', 'buena');
    // A new attempt clears the error at its start. With the answer still held back, the screen
    // falls back to the gate's message, which is checked next.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.getByRole('status').textContent).toBe('Tu sesión ha caducado.');
    // Lets the held request finish, so the test leaves none waiting.
    respuesta.soltar(respuestaLogin());
  });

  it('fills in the stored user name, unless the driver has typed already', async () => {
    // Must be set before mounting, because the screen reads the stored name in its mount effect.
    p.almacenSeguro.valores.set('quelvar_usuario', 'ana');
    const { unmount } = pintar();
    await waitFor(() => expect((campoUsuario() as HTMLInputElement).value).toBe('ana'));
    unmount();

    // A slow key store: the driver starts typing before the stored name arrives.
    const lectura = retenida<string | null>();
    // Bound before the method is replaced, so the other keys still reach the real store with the
    // right `this`.
    const leer = p.almacenSeguro.leer.bind(p.almacenSeguro);
    p.almacenSeguro.leer = (clave) => (clave === 'quelvar_usuario' ? lectura.promesa : leer(clave));
    pintar();
    await userEvent.setup().type(campoUsuario(), 'luis');
    // `act` lets the late name be delivered and handled first; otherwise the check could pass
    // merely because nothing had arrived yet.
    await act(async () => lectura.soltar('ana'));
    expect((campoUsuario() as HTMLInputElement).value).toBe('luis');
  });

  it('a screen gone before the answer arrives changes nothing and still stores the session', async () => {
    const respuesta = retenida<RespuestaGuion>();
    servidor.guion = () => respuesta.promesa;
    const { alIniciarSesion, unmount } = pintar();
    await escribirYEntrar('ana', 'clave');
    await waitFor(() => expect(logins()).toHaveLength(1));
    unmount();
    // Installed after `unmount`, so it sees only what the late answer causes.
    const errores = vi.spyOn(console, 'error');
    respuesta.soltar(respuestaLogin());
    // The callback is still called after the screen has gone; only the screen's own state updates
    // are skipped.
    await waitFor(() => expect(alIniciarSesion).toHaveBeenCalledTimes(1));
    expect(errores).not.toHaveBeenCalled();
  });
});

describe('LoginScreen with another driver’s data on the phone', () => {
  const dialogo = () => screen.findByRole('dialog');
  // The label contains the count, so finding the box also checks the number 3. It therefore fits
  // only tests that start from `datosDeOtroConductor`.
  const casilla = () => screen.getByRole('checkbox', { name: 'Entiendo que se perderán 3 apunte(s)' });
  const borrarYEntrar = () => screen.getByRole('button', { name: 'Borrarlos y entrar' }) as HTMLButtonElement;

  it('with 3 unsent entries asks first; the button waits for the box; "No entrar" keeps everything', async () => {
    await datosDeOtroConductor();
    // Taken before the attempt and compared after the refusal, so a changed, added or missing row
    // in the six tables would show.
    const antes = await volcadoLocal();
    const { alIniciarSesion } = pintar();
    const u = await escribirYEntrar('ana', 'clave');

    const d = await dialogo();
    expect(d.textContent).toContain('Hay apuntes de otro conductor');
    expect(d.textContent).toContain(
      'Este móvil tiene 3 apunte(s) de otro conductor que NO se han subido al servidor. Lo recomendable es que ese conductor entre primero para subirlos.',
    );
    expect(d.textContent).toContain('Si entras con tu usuario, esos apuntes se borrarán para siempre.');
    expect((casilla() as HTMLInputElement).checked).toBe(false);
    expect(borrarYEntrar().disabled).toBe(true);
    await u.click(casilla());
    expect(borrarYEntrar().disabled).toBe(false);
    // Unticking must withdraw the consent, so the button has to go back to disabled.
    await u.click(casilla());
    expect(borrarYEntrar().disabled).toBe(true);

    // Neither Escape nor a tap outside may answer for the other driver.
    await u.keyboard('{Escape}');
    // The backdrop has no role or label to search by, so it is found through its MUI class.
    const fondo = document.querySelector('.MuiBackdrop-root');
    expect(fondo).not.toBeNull();
    fireEvent.click(fondo as Element);
    // Nothing visible should happen, so there is no event to wait for. Twenty microtask turns give
    // a wrongly given answer time to travel through the promise chain before the checks.
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    // The page under a modal is hidden from the accessibility tree, so look for the text itself.
    expect(screen.queryByText('No has entrado', { exact: false })).toBeNull();
    // Compares the element itself, so a dialog that had closed and opened again would fail.
    expect(screen.getByRole('dialog')).toBe(d);

    await u.click(screen.getByRole('button', { name: 'No entrar' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No has entrado. Los apuntes del otro conductor siguen en el móvil.',
    );
    expect(await volcadoLocal()).toEqual(antes);
    // The server accepted the login and sent tokens, yet a refusal must leave neither stored
    // values nor a token in memory.
    expect(p.almacenSeguro.valores.size).toBe(0);
    expect(Api.token).toBeNull();
    expect(alIniciarSesion).not.toHaveBeenCalled();
    expect((botonEntrar() as HTMLButtonElement).disabled).toBe(false);
  });

  it('ticking the box and "Borrarlos y entrar" wipes the other driver’s data and enters', async () => {
    await datosDeOtroConductor();
    const { alIniciarSesion } = pintar();
    const u = await escribirYEntrar('ana', 'clave');
    await dialogo();
    await u.click(casilla());
    await u.click(borrarYEntrar());
    await waitFor(() => expect(alIniciarSesion).toHaveBeenCalledTimes(1));
    const despues = await volcadoLocal();
    // Rows in `sync_meta` are allowed to remain after the login, so its list is overridden with an
    // empty one; the other five tables must really be empty.
    expect({ ...despues, sync_meta: [] }).toEqual({
      turnos: [],
      carreras: [],
      servicios: [],
      cola_sync: [],
      sync_meta: [],
      conflictos: [],
    });
    expect(await DbService.conductorLocal()).toBe('7');
    expect(p.almacenSeguro.valores.get('quelvar_token')).toBe('acceso-1');
  });

  it('unsent entries that appear between the count and the wipe stop the login, keeping everything', async () => {
    await DbService.guardarConductorLocal('99');
    // Bound before the spy is installed, so the replacement can call the real count without
    // calling itself.
    const contar = DbService.contarSinSubir.bind(DbService);
    // Replaced for one call only, so the count at the end of the test is real again.
    vi.spyOn(DbService, 'contarSinSubir').mockImplementationOnce(async () => {
      // This is 0, since driver 99 has recorded nothing yet. The login therefore goes on to the
      // wipe without asking, while the ride added next makes the true number 1.
      const n = await contar();
      // Recorded after the count: only the wipe itself can still see it, and must refuse.
      await grabarCarrera(900, 'efectivo');
      return n;
    });
    const { alIniciarSesion } = pintar();
    await escribirYEntrar('ana', 'clave');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No has entrado: acaban de aparecer apuntes sin subir del otro conductor y siguen en el móvil. Pulsa "Entrar" otra vez para decidir qué hacer con ellos.',
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await DbService.contarSinSubir()).toBe(1);
    // A refused wipe must leave the ownership alone as well: the data still belongs to driver 99.
    expect(await DbService.conductorLocal()).toBe('99');
    expect(p.almacenSeguro.valores.size).toBe(0);
    expect(Api.token).toBeNull();
    expect(alIniciarSesion).not.toHaveBeenCalled();
    expect((botonEntrar() as HTMLButtonElement).disabled).toBe(false);
  });

  it('another driver with nothing unsent is wiped without a dialog', async () => {
    await DbService.guardarConductorLocal('99');
    // Recording a ride also makes it unsent, so the two statements below have to undo that.
    await grabarCarrera(500);
    const db = await DbService._database();
    // Confirmed by the server: stored, but nothing left to upload.
    await db.ejecutar('DELETE FROM cola_sync');
    await db.ejecutar("UPDATE carreras SET sync_estado = 'sincronizado'");
    const { alIniciarSesion } = pintar();
    await escribirYEntrar('ana', 'clave');
    await waitFor(() => expect(alIniciarSesion).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The uploaded ride is still local data of driver 99, so it has to go before driver 7 takes
    // over.
    expect(await todasLasCarreras()).toEqual([]);
    expect(await DbService.conductorLocal()).toBe('7');
  });

  // In neither case may the data be treated as another driver's. The stored '7' and the answered 7
  // must match despite their types, and an answer without an id is no proof of a change of driver,
  // even with '99' stored.
  it.each([
    ['the same driver (id as number vs text)', '7', 7],
    ['a login answer without a driver id', '99', null],
  ])('%s keeps the unsent entries without a dialog', async (_caso, local, idRespuesta) => {
    await DbService.guardarConductorLocal(local);
    // Five rides give five unsent entries, which is the count expected after the login.
    for (const c of [100, 200, 300, 400, 500]) await grabarCarrera(c);
    servidor.guion = () => ({
      status: 200,
      cuerpo: {
        access_token: 'sin-sub',
        refresh_token: 'r',
        conductor: idRespuesta === null ? { nombre: 'Ana' } : { id: idRespuesta, nombre: 'Ana' },
      },
    });
    const { alIniciarSesion } = pintar();
    await escribirYEntrar('ana', 'clave');
    await waitFor(() => expect(alIniciarSesion).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await DbService.contarSinSubir()).toBe(5);
  });

  it('a screen gone while the answer was on its way does not ask and does not enter', async () => {
    await datosDeOtroConductor();
    const respuesta = retenida<RespuestaGuion>();
    servidor.guion = () => respuesta.promesa;
    // A spy without a replacement still runs the real count; it only records the call and its
    // promise.
    const conteo = vi.spyOn(DbService, 'contarSinSubir');
    const { alIniciarSesion, unmount } = pintar();
    await escribirYEntrar('ana', 'clave');
    await waitFor(() => expect(logins()).toHaveLength(1));
    // This also removes the dialog host, so the refusal has to come from the screen's own mounted
    // check.
    unmount();
    respuesta.soltar(respuestaLogin());
    // The attempt has counted the other driver's entries: the point where it would have asked.
    await waitFor(() => expect(conteo).toHaveBeenCalledTimes(1));
    // Waits for the recorded count itself, so the checks below do not run while it is still
    // pending.
    await act(() => conteo.mock.results[0].value);
    conteo.mockRestore();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(alIniciarSesion).not.toHaveBeenCalled();
    // The loss was not confirmed, so the shift, the ride and the service are all still there.
    expect(await DbService.contarSinSubir()).toBe(3);
    expect(p.almacenSeguro.valores.size).toBe(0);
  });
});
