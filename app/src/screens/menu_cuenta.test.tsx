/*
 * Drives the account sheet and the password dialog through the mounted home screen, by clicks and
 * keys, and checks both what is shown and which requests reach a scripted server. Each test gets a
 * fresh environment through one shared variable. The helpers build on each other: one opens the
 * sheet, the next opens the password dialog from it, and a third fills the fields and submits. A
 * test that needs a server or a stored session sets it up first, because opening the sheet is what
 * mounts the screen.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../services/api';
import { AuthService } from '../services/auth_service';
import { asentar, type Entorno, montar, prepararEntorno, usarServidor } from '../testing/pantallas';
import { retenida } from '../testing/servidor_crudo';
import type { Guion, PeticionRecibida } from '../testing/servidor_guionizado';
import { HomeScreen } from './home_screen';

/**
 * Replaced before each test, so helpers have to read it at call time and never keep a reference
 * from an earlier test.
 */
let entorno: Entorno;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  await entorno.cerrar();
});

/**
 * Gives a test a session without going through a login: the tokens are written to secure storage
 * and then restored from it, which is how the requests below come to carry acceso-1. Entries in
 * `extra` are spread last, so they win over the two defaults.
 */
async function guardarSesion(extra: Record<string, string> = {}) {
  const valores = { quelvar_token: 'acceso-1', quelvar_refresh_token: 'refresco-1', ...extra };
  for (const [k, v] of Object.entries(valores)) await entorno.plataforma.almacenSeguro.escribir(k, v);
  await AuthService.restaurarSesion();
}

function montarInicio() {
  return montar(entorno.estado, <HomeScreen alCerrarSesion={() => {}} />, { conProblemas: false });
}

/**
 * Finds the account button by its whole accessible name. That is "Cuenta" while no name is stored
 * and the stored name otherwise, so a test that writes quelvar_nombre has to pass the same name
 * here, and has to write it before this call mounts the screen.
 */
async function abrirCuenta(nombreBoton = 'Cuenta') {
  const usuario = userEvent.setup();
  montarInicio();
  await asentar();
  await usuario.click(await screen.findByRole('button', { name: nombreBoton }));
  const hoja = await screen.findByTestId('hoja-cuenta');
  return { usuario, hoja };
}

describe('account sheet', () => {
  it('with nothing stored shows "—" as the name and after "usuario: "', async () => {
    const { hoja } = await abrirCuenta();
    expect(within(hoja).getByText('CONECTADO COMO')).toBeTruthy();
    expect(within(hoja).getByTestId('cuenta-nombre').textContent).toBe('—');
    expect(within(hoja).getByTestId('cuenta-usuario').textContent).toBe('usuario: —');
  });

  it('shows who is logged in, the three actions with their colours, and the legal links last', async () => {
    await entorno.plataforma.almacenSeguro.escribir('quelvar_nombre', 'Lucía Pérez');
    await entorno.plataforma.almacenSeguro.escribir('quelvar_usuario', 'lucia');
    const { hoja } = await abrirCuenta('Lucía Pérez');
    expect(within(hoja).getByTestId('cuenta-nombre').textContent).toBe('Lucía Pérez');
    expect(within(hoja).getByTestId('cuenta-usuario').textContent).toBe('usuario: lucia');
    // The buttons come back in document order, so the single comparison below fixes the order of
    // the rows, keeps the legal links last and rules out any extra button.
    const filas = within(hoja).getAllByRole('button');
    expect(filas.map((b) => b.textContent)).toEqual([
      'Apuntes con problemas',
      'Cambiar contraseña',
      'Cerrar sesión',
      'Privacidad',
      'Términos',
      'Eliminar cuenta',
    ]);
    const colorIcono = (b: HTMLElement) => getComputedStyle(b.querySelector('svg') as Element).color;
    expect(filas.slice(0, 3).map(colorIcono)).toEqual(['rgb(255, 159, 67)', 'rgb(255, 184, 0)', 'rgb(255, 93, 93)']);
  });

  it('"Apuntes con problemas" closes the sheet and opens the problems page', async () => {
    const { usuario, hoja } = await abrirCuenta();
    await usuario.click(within(hoja).getByRole('button', { name: 'Apuntes con problemas' }));
    expect(await screen.findByRole('heading', { name: 'Apuntes con problemas' })).toBeTruthy();
    // Waited for, since the sheet can still be in its closing transition when the page is already
    // on screen.
    await waitFor(() => expect(screen.queryByTestId('hoja-cuenta')).toBeNull());
  });

  it('dismissed, it starts nothing', async () => {
    const { usuario } = await abrirCuenta();
    // Escape closes the sheet without a choice, so `mostrarCuenta` returns before it reaches any
    // of its flows.
    await usuario.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('hoja-cuenta')).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------

const esCambio = (p: PeticionRecibida) => p.ruta === '/api/auth/password';

/**
 * The heading role tells the dialog's title from the sheet row with the same words. The enclosing
 * dialog element is returned so that later queries stay inside it, even while the sheet is still
 * closing.
 */
async function abrirPassword() {
  const { usuario, hoja } = await abrirCuenta();
  await usuario.click(within(hoja).getByRole('button', { name: 'Cambiar contraseña' }));
  const dialogo = (await screen.findByRole('heading', { name: 'Cambiar contraseña' })).closest(
    '[role="dialog"]',
  ) as HTMLElement;
  return { usuario, dialogo };
}

/**
 * Replaces whatever the three fields hold and presses "Cambiar". userEvent reads { and [ as key
 * syntax, so a value containing either would not be typed literally.
 */
async function escribir(
  usuario: ReturnType<typeof userEvent.setup>,
  dialogo: HTMLElement,
  actual: string,
  nueva: string,
  repetida: string,
) {
  const campos: [string, string][] = [
    ['Contraseña actual', actual],
    ['Contraseña nueva', nueva],
    ['Repite la contraseña nueva', repetida],
  ];
  for (const [etiqueta, valor] of campos) {
    // A string label must match in full, so "Contraseña nueva" does not also find "Repite la
    // contraseña nueva".
    const campo = within(dialogo).getByLabelText(etiqueta) as HTMLInputElement;
    expect(campo.type).toBe('password');
    await usuario.clear(campo);
    if (valor) await usuario.type(campo, valor);
  }
  await usuario.click(within(dialogo).getByRole('button', { name: 'Cambiar' }));
}

/**
 * The loose pattern matches all three labels on purpose; the values come back in field order:
 * current, new, repeated.
 */
const valores = (dialogo: HTMLElement) =>
  within(dialogo)
    .getAllByLabelText(/contraseña/i)
    .map((c) => (c as HTMLInputElement).value);

describe('password change', () => {
  // The length check goes first: "abc" and "abd" differ, yet the message is about length.
  // "ñandú12" has 7 characters but 9 bytes in UTF-8, so it would slip through if bytes were
  // counted.
  it.each([
    [
      'a 3-character new password, even with a different repeat',
      'abc',
      'abd',
      'La contraseña nueva debe tener al menos 8 caracteres.',
    ],
    ['two different 8-character new passwords', '12345678', '12345679', 'Las dos contraseñas nuevas no coinciden.'],
    ['7 characters repeated alike', 'ñandú12', 'ñandú12', 'La contraseña nueva debe tener al menos 8 caracteres.'],
  ])('%s: the message, and nothing is sent', async (_caso, nueva, repetida, mensaje) => {
    // The server would accept anything, so only the client's own checks can stop the request.
    const servidor = await usarServidor(() => ({ cuerpo: { ok: true } }));
    await guardarSesion();
    const { usuario, dialogo } = await abrirPassword();
    await escribir(usuario, dialogo, 'vieja', nueva, repetida);
    expect(within(dialogo).getByRole('alert').textContent).toBe(mensaje);
    expect(servidor.peticiones.filter(esCambio)).toHaveLength(0);
    expect(valores(dialogo)).toEqual(['vieja', nueva, repetida]);
  });

  // Both new passwords have a length of exactly 8, the smallest that passes. The blanks would fall
  // to 0 if they were trimmed, and the empty current password shows that the client leaves judging
  // it to the server.
  it.each([
    ['exactly 8 characters', 'vieja', 'abcdefgh'],
    ['8 blanks, nothing trimmed, and an empty current password', '', '        '],
  ])('accepts %s: sent as typed, closes, says so, and the session stays', async (_caso, actual, nueva) => {
    const servidor = await usarServidor((p) => (esCambio(p) ? { cuerpo: { ok: true } } : { status: 404, cuerpo: {} }));
    await guardarSesion();
    const { usuario, dialogo } = await abrirPassword();
    await escribir(usuario, dialogo, actual, nueva, nueva);
    expect(await screen.findByText('Contraseña cambiada correctamente.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Cambiar contraseña' })).toBeNull());
    const cambios = servidor.peticiones.filter(esCambio);
    // Comparing the whole list also proves that there was just one request and that the repeated
    // password is not part of it.
    expect(cambios.map((p) => p.cuerpo)).toEqual([{ password_actual: actual, password_nueva: nueva }]);
    expect(cambios[0].cabeceras.authorization).toBe('Bearer acceso-1');
    // The token is checked in storage and in memory, since a change that logged the user out could
    // clear either.
    expect(await entorno.plataforma.almacenSeguro.leer('quelvar_token')).toBe('acceso-1');
    expect(Api.token).toBe('acceso-1');
  });

  // Answers only the refresh route and gives null for the others, so a script can chain its own
  // reply with `??`.
  const refrescoBueno = (p: PeticionRecibida) =>
    p.ruta === '/api/auth/refresh' ? { cuerpo: { access_token: 'acceso-2', refresh_token: 'refresco-2' } } : null;

  // In the 401 case the refresh succeeds, so the change is refused even with fresh tokens and the
  // refusal is put down to the current password. The 500 case carries a plain string as `detail`,
  // which yields no `mensaje` and leads to the general text.
  it.each<[string, Guion | null, string]>([
    [
      '401 (also after a refresh)',
      (p) => refrescoBueno(p) ?? { status: 401, cuerpo: '' },
      'La contraseña actual no es correcta.',
    ],
    [
      '500 without a mensaje',
      () => ({ status: 500, cuerpo: { detail: 'fallo interno' } }),
      'No se pudo cambiar la contraseña.',
    ],
    [
      '400 with a mensaje',
      () => ({ status: 400, cuerpo: { detail: { mensaje: 'Esa contraseña ya la usaste.' } } }),
      'Esa contraseña ya la usaste.',
    ],
    ['no server at all', null, 'No se pudo conectar con el servidor.'],
  ])('a failure with %s keeps the dialog open with the typed values and says why', async (_caso, guion, mensaje) => {
    if (guion) await usarServidor(guion);
    await guardarSesion();
    const { usuario, dialogo } = await abrirPassword();
    await escribir(usuario, dialogo, 'vieja-buena', 'nueva-buena', 'nueva-buena');
    await waitFor(() => expect(within(dialogo).getByRole('alert').textContent).toBe(mensaje));
    expect(valores(dialogo)).toEqual(['vieja-buena', 'nueva-buena', 'nueva-buena']);
    // Enabled again, so the user can correct a field and retry without reopening the dialog.
    expect(within(dialogo).getByRole('button', { name: 'Cambiar' }).hasAttribute('disabled')).toBe(false);
    expect(screen.queryByText('Contraseña cambiada correctamente.')).toBeNull();
  });

  it('while the request runs both buttons are disabled with a progress ring; dismissed meanwhile, the outcome shows nowhere', async () => {
    const espera = retenida();
    const servidor = await usarServidor(async (p) => {
      if (!esCambio(p)) return { status: 404, cuerpo: {} };
      // Holds the reply back until `soltar` is called, which keeps the dialog in its busy state
      // for as long as the assertions need.
      await espera.promesa;
      return { cuerpo: { ok: true } };
    });
    await guardarSesion();
    const { usuario, dialogo } = await abrirPassword();
    await escribir(usuario, dialogo, 'vieja', 'nueva-buena', 'nueva-buena');
    await waitFor(() => expect(servidor.peticiones.filter(esCambio)).toHaveLength(1));
    // Still found by name although its text has given way to the ring, because the button carries
    // an aria-label.
    const cambiar = within(dialogo).getByRole('button', { name: 'Cambiar' });
    expect(cambiar.hasAttribute('disabled')).toBe(true);
    expect(within(dialogo).getByRole('button', { name: 'Cancelar' }).hasAttribute('disabled')).toBe(true);
    expect(within(cambiar).getByRole('progressbar')).toBeTruthy();

    // Tapped outside.
    await usuario.click(document.querySelector('.MuiDialog-root .MuiBackdrop-root') as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Cambiar contraseña' })).toBeNull());
    // Released only after the dialog has gone, so the successful answer arrives with nobody
    // waiting for it. The settling that follows gives a stray message time to appear before its
    // absence is checked.
    espera.soltar();
    await asentar();
    await asentar();
    expect(screen.queryByText('Contraseña cambiada correctamente.')).toBeNull();
  });

  it.each([
    ['Repite la contraseña nueva', 'abc', 'La contraseña nueva debe tener al menos 8 caracteres.'],
    ['Repite la contraseña nueva', 'nueva-mala', 'Las dos contraseñas nuevas no coinciden.'],
    ['Contraseña actual', 'abc', 'La contraseña nueva debe tener al menos 8 caracteres.'],
  ])(
    'Enter in "%s" checks like "Cambiar": with %s repeated, the message and nothing sent',
    async (campo, repetida, mensaje) => {
      const servidor = await usarServidor(() => ({ cuerpo: { ok: true } }));
      await guardarSesion();
      const { usuario, dialogo } = await abrirPassword();
      await usuario.type(within(dialogo).getByLabelText('Contraseña actual'), 'vieja');
      // For a repeated "abc" the new password is "abc" too, so the two match and only the length
      // fails. Against "nueva-mala" it is "nueva-buena": both are long enough and only the
      // comparison fails.
      await usuario.type(
        within(dialogo).getByLabelText('Contraseña nueva'),
        repetida === 'abc' ? 'abc' : 'nueva-buena',
      );
      await usuario.type(within(dialogo).getByLabelText('Repite la contraseña nueva'), repetida);
      await usuario.type(within(dialogo).getByLabelText(campo), '{Enter}');
      expect((await within(dialogo).findByRole('alert')).textContent).toBe(mensaje);
      expect(servidor.peticiones.filter(esCambio)).toHaveLength(0);
    },
  );

  it.each(['Repite la contraseña nueva', 'Contraseña nueva'])(
    'Enter in "%s" with good passwords sends the change once and closes the dialog',
    async (campo) => {
      const servidor = await usarServidor((p) =>
        esCambio(p) ? { cuerpo: { ok: true } } : { status: 404, cuerpo: {} },
      );
      await guardarSesion();
      const { usuario, dialogo } = await abrirPassword();
      await usuario.type(within(dialogo).getByLabelText('Contraseña actual'), 'vieja');
      await usuario.type(within(dialogo).getByLabelText('Contraseña nueva'), 'nueva-buena');
      await usuario.type(within(dialogo).getByLabelText('Repite la contraseña nueva'), 'nueva-buena');
      await usuario.type(within(dialogo).getByLabelText(campo), '{Enter}');
      expect(await screen.findByText('Contraseña cambiada correctamente.')).toBeTruthy();
      await waitFor(() => expect(screen.queryByRole('heading', { name: 'Cambiar contraseña' })).toBeNull());
      // One entry in the list means that Enter did not submit twice, once through the field and
      // once through the button.
      expect(servidor.peticiones.filter(esCambio).map((p) => p.cuerpo)).toEqual([
        { password_actual: 'vieja', password_nueva: 'nueva-buena' },
      ]);
    },
  );

  it('"Cancelar" closes it without sending anything', async () => {
    const servidor = await usarServidor(() => ({ cuerpo: { ok: true } }));
    await guardarSesion();
    const { usuario, dialogo } = await abrirPassword();
    await usuario.click(within(dialogo).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Cambiar contraseña' })).toBeNull());
    expect(servidor.peticiones.filter(esCambio)).toHaveLength(0);
  });
});
