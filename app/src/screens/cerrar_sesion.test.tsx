/*
 * Walks through logging out from the home screen: the first question, the upload of what is
 * pending, the warning about loss when something stays unsent, and the wipe. Each test starts with
 * a stored session, opens the first question through a shared helper, and then checks three
 * things: the row counts of the local store, the stored session and whether the logout callback
 * ran. The server is scripted per test. Where none is set up, uploads fail as they do without
 * coverage, and holding uploads back lets a test act while the logout is halfway.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../services/api';
import { AuthService } from '../services/auth_service';
import { DbService } from '../services/db_service';
import { SyncService } from '../services/sync_service';
import { grabarCarrera } from '../testing/apuntes';
import { recuento } from '../testing/db';
import { asentar, type Entorno, montar, paginaVacia, prepararEntorno, usarServidor } from '../testing/pantallas';
import { retenida } from '../testing/servidor_crudo';
import type { PeticionRecibida } from '../testing/servidor_guionizado';
import { HomeScreen } from './home_screen';

let entorno: Entorno;
let alCerrarSesion: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  entorno = await prepararEntorno();
  alCerrarSesion = vi.fn<() => void>();
  const sesion = {
    quelvar_token: 'acceso-1',
    quelvar_refresh_token: 'refresco-1',
    quelvar_usuario: 'lucia',
    quelvar_nombre: 'Lucía Pérez',
  };
  // The session has to be in secure storage before it is restored below, since restoring is what
  // logs the app in.
  for (const [k, v] of Object.entries(sesion)) await entorno.plataforma.almacenSeguro.escribir(k, v);
  await AuthService.restaurarSesion();
  await DbService.guardarConductorLocal('7');
});

afterEach(async () => {
  // The spies replace methods on service classes that all the tests share, so they are removed
  // before closing the environment, which then works with the real ones.
  vi.restoreAllMocks();
  await entorno.cerrar();
});

/**
 * Uploads and downloads share one path, so the method is what tells them apart.
 */
const esSubida = (p: PeticionRecibida) => p.metodo === 'POST' && p.ruta === '/api/sync';

/** A server that accepts every upload and has nothing to download. */
function servidorQueAcepta() {
  return usarServidor((p) => {
    if (esSubida(p)) {
      const ops = (p.cuerpo as { ops: { entity: string; id: string }[] }).ops;
      // Each operation gets its own result, matched by entity and id, so a batch of any size is
      // accepted whole.
      return { cuerpo: { results: ops.map((o) => ({ entity: o.entity, id: o.id, status: 'accepted' })) } };
    }
    // Uploads have already returned above, so what reaches this line is a download, answered with
    // an empty page.
    if (p.ruta === '/api/sync') return { cuerpo: paginaVacia };
    return { status: 404, cuerpo: { detail: 'no existe' } };
  });
}

/** The same server, holding every upload until the test lets it go. */
async function servidorQueRetieneSubidas() {
  const servidor = await servidorQueAcepta();
  const espera = retenida();
  // The earlier script is kept to give the answer once the hold is over.
  const original = servidor.guion;
  servidor.guion = async (p, i) => {
    // Downloads pass straight through. Once released, the promise stays resolved, so later uploads
    // are not held either.
    if (esSubida(p)) await espera.promesa;
    return original(p, i);
  };
  return { servidor, espera };
}

/**
 * Does nothing until the component below has rendered, which replaces it with a function that
 * changes that component's state.
 */
let quitarInicio = () => {};

/** The home screen until `quitarInicio` removes it, as the gate does. */
function InicioAlternable() {
  const [visible, setVisible] = useState(true);
  quitarInicio = () => setVisible(false);
  // Only the home screen goes away. This component stays mounted, and with it whatever the app
  // shows outside the home screen.
  return visible ? <HomeScreen alCerrarSesion={alCerrarSesion} /> : null;
}

/**
 * Goes as far as the first question and stops there, with nothing confirmed, so a test can still
 * change the server or the data before pressing "Continuar".
 */
async function pedirCierre() {
  const usuario = userEvent.setup();
  montar(entorno.estado, <InicioAlternable />, { conProblemas: false });
  await asentar();
  await usuario.click(await screen.findByRole('button', { name: 'Lucía Pérez' }));
  // The button is looked up inside the account sheet, because the same words are also the title of
  // the dialog it opens.
  await usuario.click(within(await screen.findByTestId('hoja-cuenta')).getByRole('button', { name: 'Cerrar sesión' }));
  // The title is found first and then its dialog, so that later lookups stay within this dialog
  // and not another one on the page.
  const dialogo = (await screen.findByRole('heading', { name: 'Cerrar sesión' })).closest(
    '[role="dialog"]',
  ) as HTMLElement;
  expect(dialogo.textContent).toContain(
    'Primero se subirá todo lo pendiente y después se borrarán los datos guardados en este móvil (lo ya subido sigue en el servidor). Úsalo solo si vas a iniciar sesión con otro usuario.',
  );
  return { usuario, dialogo };
}

const sesionGuardada = () => Object.fromEntries(entorno.plataforma.almacenSeguro.valores);
/**
 * What a complete wipe leaves: no rides or shifts, but also no queue, conflicts or sync
 * bookkeeping.
 */
const vacio = { turnos: 0, carreras: 0, servicios: 0, cola_sync: 0, sync_meta: 0, conflictos: 0 };

async function dialogoPerdida() {
  // The warning comes only after the upload attempt has ended, which can outlast the default wait.
  const titulo = await screen.findByRole('heading', { name: 'Hay apuntes sin subir' }, { timeout: 5000 });
  return titulo.closest('[role="dialog"]') as HTMLElement;
}

describe('logout', () => {
  it('dismissing the first question does nothing', async () => {
    await entorno.estado.addCarrera(500, 'efectivo');
    // Counts taken before the dialog opens are the reference for "nothing was touched".
    const antes = await recuento();
    // Watching starts after the ride is noted, so only later sync runs count against the test.
    const sincronizar = vi.spyOn(SyncService, 'sincronizar');
    const { usuario } = await pedirCierre();
    // A click on the backdrop dismisses the dialog without choosing either button.
    await usuario.click(document.querySelector('.MuiDialog-root .MuiBackdrop-root') as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Cerrar sesión' })).toBeNull());
    await asentar();
    expect(screen.queryByText('Subiendo apuntes pendientes...')).toBeNull();
    expect(sincronizar).not.toHaveBeenCalled();
    expect(await recuento()).toEqual(antes);
    expect(sesionGuardada().quelvar_token).toBe('acceso-1');
    expect(alCerrarSesion).not.toHaveBeenCalled();
  });

  it('with everything uploaded: progress, no further question, everything wiped and the session erased', async () => {
    // Noted while the server could not be reached: only the logout's own run can upload it.
    await entorno.estado.addCarrera(1250, 'tarjeta');
    const { usuario, dialogo } = await pedirCierre();
    // The server is set up only after the dialog is open, so the ride is still queued when the
    // logout starts. Holding its upload keeps the progress dialog on screen long enough to
    // examine.
    const { servidor, espera } = await servidorQueRetieneSubidas();
    await usuario.click(within(dialogo).getByRole('button', { name: 'Continuar' }));
    const progreso = (await screen.findByText('Subiendo apuntes pendientes...')).closest(
      '[role="dialog"]',
    ) as HTMLElement;
    expect(within(progreso).getByRole('progressbar')).toBeTruthy();
    // It cannot be dismissed.
    await usuario.click(progreso.parentElement?.querySelector('.MuiBackdrop-root') as HTMLElement);
    await usuario.keyboard('{Escape}');
    expect(screen.getByText('Subiendo apuntes pendientes...')).toBeTruthy();
    // The upload is still held, so the logout must not have finished yet.
    expect(alCerrarSesion).not.toHaveBeenCalled();

    espera.soltar();
    await waitFor(() => expect(alCerrarSesion).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(servidor.peticiones.filter(esSubida)).not.toHaveLength(0);
    expect(screen.queryByRole('heading', { name: 'Hay apuntes sin subir' })).toBeNull();
    // The count covers the ride just uploaded as well: being on the server does not keep it on the
    // phone.
    expect(await recuento()).toEqual(vacio);
    expect(sesionGuardada()).toEqual({});
    // Erasing the stored session is not enough: the token held in memory would go on signing
    // requests.
    expect(Api.token).toBeNull();
    // The state's own list has to be emptied too, or the next user would see rides that the store
    // no longer has.
    expect(entorno.estado.carreras).toEqual([]);
    await waitFor(() => expect(screen.queryByText('Subiendo apuntes pendientes...')).toBeNull());
  });

  it('with 2 entries that cannot be uploaded: the loss dialog counts 2; "Cancelar" keeps everything', async () => {
    await entorno.estado.addCarrera(500, 'efectivo');
    await entorno.estado.addCarrera(700, 'tarjeta');
    const antes = await recuento();
    const { usuario, dialogo } = await pedirCierre();
    // No server has been scripted, so the upload fails and both rides stay in the queue: that is
    // the 2 the dialog names.
    await usuario.click(within(dialogo).getByRole('button', { name: 'Continuar' }));
    const perdida = await dialogoPerdida();
    expect(perdida.textContent).toContain(
      'No se han podido subir 2 apunte(s) (sin conexión o con problemas de sincronización). Si cierras sesión ahora SE PERDERÁN PARA SIEMPRE.',
    );
    expect(perdida.textContent).toContain(
      'Recomendado: cancela, busca cobertura o resuelve los apuntes con problemas, y vuelve a intentarlo.',
    );
    const borrar = within(perdida).getByRole('button', { name: 'Borrar y cerrar sesión' });
    const casilla = within(perdida).getByRole('checkbox', { name: 'Entiendo que se perderán 2 apunte(s)' });
    // The box starts unmarked and the destructive button follows it both ways: marking enables it,
    // and unmarking disables it again.
    expect((casilla as HTMLInputElement).checked).toBe(false);
    expect(borrar.hasAttribute('disabled')).toBe(true);
    await usuario.click(casilla);
    expect(borrar.hasAttribute('disabled')).toBe(false);
    await usuario.click(casilla);
    expect(borrar.hasAttribute('disabled')).toBe(true);

    await usuario.click(within(perdida).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Hay apuntes sin subir' })).toBeNull());
    await asentar();
    // Cancelling comes after an upload attempt, so equal counts show that the failed attempt did
    // not drop or duplicate anything either.
    expect(await recuento()).toEqual(antes);
    expect(entorno.estado.pendientes).toBe(2);
    expect(sesionGuardada().quelvar_token).toBe('acceso-1');
    expect(alCerrarSesion).not.toHaveBeenCalled();
  });

  it('the loss accepted with the box marked wipes everything and returns to the login screen', async () => {
    await entorno.estado.addCarrera(500, 'efectivo');
    const { usuario, dialogo } = await pedirCierre();
    await usuario.click(within(dialogo).getByRole('button', { name: 'Continuar' }));
    const perdida = await dialogoPerdida();
    // The number in the label follows the count, here 1, so finding the box by this name checks it
    // as well.
    await usuario.click(within(perdida).getByRole('checkbox', { name: 'Entiendo que se perderán 1 apunte(s)' }));
    await usuario.click(within(perdida).getByRole('button', { name: 'Borrar y cerrar sesión' }));
    await waitFor(() => expect(alCerrarSesion).toHaveBeenCalledTimes(1));
    // The ride was never uploaded and still goes: accepting the loss allows the wipe to delete
    // unsent entries.
    expect(await recuento()).toEqual(vacio);
    expect(sesionGuardada()).toEqual({});
  });

  it('an entry that becomes unsent between the count and the wipe: refused, said so, nothing wiped', async () => {
    // Uploads are held: the engine, started again after the refusal, must not take the new ride
    // off the queue before it is counted.
    const { espera } = await servidorQueRetieneSubidas();
    // Taken and bound before the spy replaces the method, so the replacement can call the real
    // count without calling itself.
    const contar = DbService.contarSinSubir.bind(DbService);
    // Only the first count is replaced; later ones run the real method again.
    vi.spyOn(DbService, 'contarSinSubir').mockImplementationOnce(async () => {
      // No ride exists yet, so the count is 0 and the logout goes on to the wipe without showing
      // the loss dialog.
      const n = await contar();
      // Recorded after the count has been taken: only the wipe itself can still see it.
      await grabarCarrera(900, 'efectivo');
      return n;
    });
    const { usuario, dialogo } = await pedirCierre();
    await usuario.click(within(dialogo).getByRole('button', { name: 'Continuar' }));
    expect(await screen.findByText('Hay apuntes nuevos sin subir; no se ha cerrado la sesión.', {}, { timeout: 5000 }));
    expect(screen.queryByRole('heading', { name: 'Hay apuntes sin subir' })).toBeNull();
    const r = await recuento();
    // The ride and its queue entry are both still there, so it can be uploaded later.
    expect(r.carreras).toBe(1);
    expect(r.cola_sync).toBe(1);
    expect(r.sync_meta).toBeGreaterThan(0);
    expect(sesionGuardada().quelvar_token).toBe('acceso-1');
    expect(alCerrarSesion).not.toHaveBeenCalled();
    // The held upload is let go and given time to finish, so that it does not run on into the
    // closing of the environment.
    espera.soltar();
    await asentar();
  });

  it('an upload step that raises ends the logout with the progress closed, nothing wiped and no message', async () => {
    await entorno.estado.addCarrera(500, 'efectivo');
    const antes = await recuento();
    // The failure comes from the local store before anything is sent, unlike a failed upload,
    // which leads to the loss dialog.
    vi.spyOn(DbService, 'reintentarTodoAhora').mockRejectedValueOnce(new Error('disco lleno'));
    const { usuario, dialogo } = await pedirCierre();
    await usuario.click(within(dialogo).getByRole('button', { name: 'Continuar' }));
    await waitFor(() => expect(screen.queryByText('Subiendo apuntes pendientes...')).toBeNull());
    await asentar();
    expect(screen.queryByRole('heading', { name: 'Hay apuntes sin subir' })).toBeNull();
    // No notice is on screen: the logout ends silently, and the user finds the home screen as it
    // was.
    expect(document.querySelector('.notistack-MuiContent')).toBeNull();
    expect(await recuento()).toEqual(antes);
    expect(alCerrarSesion).not.toHaveBeenCalled();
  });

  it('a home screen gone while uploading: the logout ends with the progress closed and nothing wiped', async () => {
    await entorno.estado.addCarrera(500, 'efectivo');
    const { usuario, dialogo } = await pedirCierre();
    const { servidor, espera } = await servidorQueRetieneSubidas();
    await usuario.click(within(dialogo).getByRole('button', { name: 'Continuar' }));
    await screen.findByText('Subiendo apuntes pendientes...');
    // Waiting for the request to arrive makes sure that the home screen disappears in the middle
    // of an upload and not before it.
    await waitFor(() => expect(servidor.peticiones.filter(esSubida)).toHaveLength(1));
    // The screen has to go before the upload is released; in the other order the logout could
    // finish first.
    quitarInicio();
    espera.soltar();
    await waitFor(() => expect(screen.queryByText('Subiendo apuntes pendientes...')).toBeNull());
    await asentar();
    const r = await recuento();
    // The server accepted the upload, so nothing would be lost, and yet the ride stays: without
    // the home screen the logout does not go on to the wipe.
    expect(r.carreras).toBe(1);
    expect(r.sync_meta).toBeGreaterThan(0);
    expect(sesionGuardada().quelvar_token).toBe('acceso-1');
    expect(alCerrarSesion).not.toHaveBeenCalled();
  });
});
