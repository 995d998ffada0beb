/*
 * Checks the home screen in a simulated browser page: its frame, tabs, notices, help page, return
 * to the foreground and the staged building of its tabs. A test first prepares stored values or a
 * scripted server, then mounts the screen and drives it by taps, keys or direct calls on the
 * state, letting pending work settle before it looks. That order counts, because the screen reads
 * the profile and asks for an update once, as it mounts. The shared environment is made anew
 * before each test and closed after it; the tests that need a state not yet started make and close
 * one of their own.
 */
import { act, fireEvent, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AVISO_CONFLICTO_UNO, avisoConflictoVarios } from '../providers/app_state';
import { DbService } from '../services/db_service';
import { SyncService } from '../services/sync_service';
import { grabarCarrera } from '../testing/apuntes';
import {
  asentar,
  type Entorno,
  LISTAS_ENTERAS,
  montar,
  paginaVacia,
  prepararEntorno,
  usarServidor,
} from '../testing/pantallas';
import type { Guion, PeticionRecibida } from '../testing/servidor_guionizado';
import { AVISO_SEGUIR_APUNTANDO, textoAvisoEmpresa } from '../widgets/texto_aviso_empresa';
import { HomeScreen } from './home_screen';

/**
 * Assigned by `beforeEach`, so helpers that read it may only run inside a test, not while the
 * suites are being declared.
 */
let entorno: Entorno;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  await entorno.cerrar();
});

/**
 * Gives back what `montar` returns; the tests that take the screen away and mount it again get
 * `unmount` from there.
 */
function montarInicio() {
  return montar(entorno.estado, <HomeScreen alCerrarSesion={() => {}} />, { conProblemas: false });
}

/**
 * Does nothing until `InicioAlternable` first draws and puts its own function here. Calls change
 * React state, so they belong inside `act`.
 */
let quitarInicio = () => {};

/** The home screen until `quitarInicio` removes it, as the gate does after a logout. */
function InicioAlternable() {
  const [visible, setVisible] = useState(true);
  quitarInicio = () => setVisible(false);
  return visible ? <HomeScreen alCerrarSesion={() => {}} /> : null;
}

/**
 * Uploads and downloads share one path; only the method tells them apart.
 */
const esSubida = (p: PeticionRecibida) => p.metodo === 'POST' && p.ruta === '/api/sync';

/** Accepts or refuses every uploaded change with `status`, and downloads nothing. */
function servidorQue(status: 'accepted' | 'conflict'): Guion {
  // The upload is tested first because the next check looks at the path alone and would answer an
  // upload with the empty page. Other paths, the update manifest included, get a 404, so tests
  // using this script see no newer version.
  return (p) => {
    if (esSubida(p)) {
      const ops = (p.cuerpo as { ops: { entity: string; id: string; version: number }[] }).ops;
      // One result per change sent, in the same order and with its own entity and id. The version
      // moves on by 5, so a change sent with version 1 comes back with 6 and the two cannot be
      // confused.
      return {
        cuerpo: { results: ops.map((o) => ({ entity: o.entity, id: o.id, status, server_version: o.version + 5 })) },
      };
    }
    if (p.ruta === '/api/sync') return { cuerpo: paginaVacia };
    return { status: 404, cuerpo: { detail: 'no existe' } };
  };
}

describe('app bar', () => {
  it('the app bar, the shift bar, the tabs and their bar lie in the one main landmark', async () => {
    montarInicio();
    await asentar();
    const [principal] = screen.getAllByRole('main');
    expect(screen.getAllByRole('main')).toHaveLength(1);
    // Four of the five panels are hidden by `visibility`, and role queries skip those by default;
    // `hidden: true` brings them into the check.
    for (const parte of [
      screen.getByRole('heading', { name: 'Quelvar', level: 1 }),
      screen.getByTestId('barra-turno'),
      screen.getByRole('tablist'),
      ...screen.getAllByRole('tabpanel', { hidden: true }),
    ]) {
      expect(principal.contains(parte)).toBe(true);
    }
  });

  it.each([
    ['no name stored', null],
    ['a blank name stored', '  '],
  ])('the account button is named "Cuenta" with %s', async (_caso, nombre) => {
    // The null case writes nothing at all, which differs from storing blanks: the first reads back
    // as no name, the second as a string that is empty only once trimmed. Both must fall back to
    // "Cuenta".
    if (nombre !== null) await entorno.plataforma.almacenSeguro.escribir('quelvar_nombre', nombre);
    montarInicio();
    await asentar();
    expect(screen.getByRole('button', { name: 'Cuenta' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ayuda' })).toBeTruthy();
  });

  it('the account button is named after the stored driver, whose menu shows the user name', async () => {
    await entorno.plataforma.almacenSeguro.escribir('quelvar_nombre', 'Lucía Pérez');
    await entorno.plataforma.almacenSeguro.escribir('quelvar_usuario', 'lucia');
    montarInicio();
    // The name is read after the screen is mounted, and until then the button is called "Cuenta",
    // so the test has to wait for the new name before it clicks.
    expect(await screen.findByRole('button', { name: 'Lucía Pérez' })).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Lucía Pérez' }));
    expect(await screen.findByText('usuario: lucia')).toBeTruthy();
  });
});

describe('tabs', () => {
  it('keeps every tab alive: typed text survives a trip to another tab', async () => {
    const usuario = userEvent.setup();
    montarInicio();
    const navegacion = screen.getByRole('tablist', { name: 'Secciones' });
    expect(
      within(navegacion)
        .getAllByRole('tab')
        .map((b) => b.textContent),
    ).toEqual(['Resumen', 'Turno', 'Carreras', 'Servicios', 'Stats']);
    // The summary is not part of the first drawing; it is built in a later task, hence the waiting
    // query for its amount field.
    await usuario.type(await screen.findByRole('textbox', { name: 'Importe €' }), '7,40');
    await usuario.click(within(navegacion).getByRole('tab', { name: 'Turno' }));
    // Looked up by selector because a role query would not find the panel while it is hidden,
    // which is just when its attributes matter here.
    const panel = (nombre: string) =>
      document.querySelector(`[role="tabpanel"][aria-label="${nombre}"]`) as HTMLElement;
    expect(panel('Turno').hasAttribute('inert')).toBe(false);
    expect(panel('Turno').style.visibility).toBe('visible');
    expect(panel('Resumen').hasAttribute('inert')).toBe(true);
    expect(panel('Resumen').style.visibility).toBe('hidden');
    await usuario.click(within(navegacion).getByRole('tab', { name: 'Resumen' }));
    // Had the tab been unmounted and built again, the field would have come back without the typed
    // amount.
    expect((screen.getByRole('textbox', { name: 'Importe €' }) as HTMLInputElement).value).toBe('7,40');
  });

  it('keeps a half-filled private service form through a trip to the rides tab and a reload', async () => {
    const usuario = userEvent.setup();
    montarInicio();
    const navegacion = screen.getByRole('tablist', { name: 'Secciones' });
    await usuario.click(within(navegacion).getByRole('tab', { name: 'Servicios' }));
    // A function, so the panel is looked up afresh each time. The role query finds it only while
    // the services tab is on view, so call it after going there.
    const servicios = () => screen.getByRole('tabpanel', { name: 'Servicios' });
    await usuario.type(within(servicios()).getByLabelText('Empresa / cliente'), 'Hotel');
    await usuario.type(within(servicios()).getByLabelText('Kilómetros'), '8');
    await usuario.click(within(navegacion).getByRole('tab', { name: 'Carreras' }));
    // Changes the state while the form is hidden; the redraw that follows must not reset what was
    // typed. The amount was left blank on purpose: the ride's 5.00 € must not turn up in it
    // either.
    await entorno.estado.addCarrera(500, 'efectivo');
    await asentar();
    await usuario.click(within(navegacion).getByRole('tab', { name: 'Servicios' }));
    const valores = ['Empresa / cliente', 'Kilómetros', 'Importe €'].map(
      (e) => (within(servicios()).getByLabelText(e) as HTMLInputElement).value,
    );
    expect(valores).toEqual(['Hotel', '8', '']);
  });
});

describe('hidden tabs', () => {
  const panel = (nombre: string) => document.querySelector(`[role="tabpanel"][aria-label="${nombre}"]`) as HTMLElement;
  const filas = () => [...panel('Carreras').querySelectorAll('[data-carrera]')];
  // Gives undefined when the element or its value is missing, so a wrong selector fails the
  // comparison with a readable message instead of throwing.
  const valor = (dentro: Element | null) => dentro?.querySelector('[data-valor]')?.textContent;
  const tarjetaStats = (titulo: string) =>
    valor(panel('Stats').querySelector(`[role="group"][aria-label="${titulo}"]`));

  it('a change made while the history tabs are hidden shows, with its totals, once each is shown', async () => {
    const usuario = userEvent.setup();
    montar(entorno.estado, <HomeScreen alCerrarSesion={() => {}} />, { conProblemas: false, listas: LISTAS_ENTERAS });
    await entorno.estado.addCarrera(500, 'efectivo');
    await asentar();
    const navegacion = screen.getByRole('tablist', { name: 'Secciones' });
    const ir = (nombre: string) => usuario.click(within(navegacion).getByRole('tab', { name: nombre }));
    // Visiting the three tabs once draws them with the first ride. Without that there would be no
    // old list to tell apart from the new one later.
    for (const nombre of ['Carreras', 'Servicios', 'Stats']) await ir(nombre);
    expect(filas()).toHaveLength(1);
    expect(tarjetaStats('Nº carreras')).toBe('1');

    // The summary must be on view before the next changes, so that all three history tabs are
    // hidden when these arrive.
    await ir('Resumen');
    await entorno.estado.addCarrera(1250, 'tarjeta');
    await entorno.estado.addServicio('Hotel Sol', 3000, 12);
    await asentar();
    // Hidden, the lists' tabs left the new lists alone; the statistics, which count only the
    // last days, were drawn again in the background...
    expect(filas()).toHaveLength(1);
    await waitFor(() => expect(tarjetaStats('Nº carreras')).toBe('2'));

    // ...and each one, once shown, draws exactly what is on the phone.
    await ir('Carreras');
    expect(filas()).toHaveLength(2);
    // Amounts are passed in cents: 500 + 1250 = 1750, shown as 17.50 €. The service of 3000 cents
    // is not part of this total and appears under its own tab as 30.00 €.
    expect(panel('Carreras').querySelector('[data-total-dia]')?.textContent).toBe('17.50 €');
    await ir('Servicios');
    expect(panel('Servicios').querySelectorAll('[data-servicio]')).toHaveLength(1);
    expect(valor(panel('Servicios').querySelector('[data-tile="Importe acumulado"]'))).toBe('30.00 €');
    await ir('Stats');
    expect(tarjetaStats('Nº carreras')).toBe('2');
  });
});

describe('tabs for a screen reader and a keyboard', () => {
  it('each tab says whether it is selected and which panel it shows; the panel is named by its tab', async () => {
    const usuario = userEvent.setup();
    montarInicio();
    const seleccion = () => screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'));
    expect(seleccion()).toEqual(['true', 'false', 'false', 'false', 'false']);
    for (const tab of screen.getAllByRole('tab')) {
      // Follows the ids both ways: from the tab to the panel it controls, then from the panel's
      // label back to a tab, which must be the same element. Lookup by id also reaches the hidden
      // panels.
      const panel = document.getElementById(tab.getAttribute('aria-controls') ?? '') as HTMLElement;
      expect(panel.getAttribute('role')).toBe('tabpanel');
      expect(document.getElementById(panel.getAttribute('aria-labelledby') ?? '')).toBe(tab);
    }
    await usuario.click(screen.getByRole('tab', { name: 'Carreras' }));
    expect(seleccion()).toEqual(['false', 'false', 'true', 'false', 'false']);
    expect(screen.getByRole('tabpanel', { name: 'Carreras' }).hasAttribute('inert')).toBe(false);
  });

  it('Tab stops once in the bar, on the selected tab; the arrows, Home and End move and select', async () => {
    const usuario = userEvent.setup();
    montarInicio();
    const tabs = screen.getAllByRole('tab');
    // Only the selected tab can be reached with the Tab key; -1 leaves the others focusable from
    // code, which the arrow keys rely on.
    expect(tabs.map((t) => t.tabIndex)).toEqual([0, -1, -1, -1, -1]);
    act(() => tabs[0].focus());
    await usuario.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(tabs[1]);
    expect(tabs[1].getAttribute('aria-selected')).toBe('true');
    expect(tabs.map((t) => t.tabIndex)).toEqual([-1, 0, -1, -1, -1]);
    // From here the moves go round the ends of five tabs: End gives 4, right gives (4 + 1) % 5 =
    // 0, left gives (0 - 1 + 5) % 5 = 4, and Home gives 0. Focus has to follow the selection each
    // time.
    await usuario.keyboard('{End}');
    expect(document.activeElement).toBe(tabs[4]);
    await usuario.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(tabs[0]);
    await usuario.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(tabs[4]);
    await usuario.keyboard('{Home}');
    expect(document.activeElement).toBe(tabs[0]);
    expect(screen.getByRole('tabpanel', { name: 'Resumen' }).style.visibility).toBe('visible');
  });
});

describe('conflict notice', () => {
  it('is consumed and shown once, red with "Revisar", which opens the problems page', async () => {
    const usuario = userEvent.setup();
    await entorno.estado.addCarrera(1250, 'efectivo');
    // The ride is noted first so that the run has something to refuse, and the screen is mounted
    // before the run so that it is already subscribed when the notice is announced.
    await usarServidor(servidorQue('conflict'));
    montarInicio();
    await act(() => SyncService.sincronizar());
    await asentar();

    expect(await screen.findAllByText(AVISO_CONFLICTO_UNO)).toHaveLength(1);
    // The screen clears the notice from the state as it shows it; left there, the next
    // announcement would show it a second time.
    expect(entorno.estado.avisoConflicto).toBeNull();
    // Later announcements without a new notice add nothing.
    act(() => entorno.estado.setQuickMethod('tarjeta'));
    await asentar();
    expect(screen.getAllByText(AVISO_CONFLICTO_UNO)).toHaveLength(1);

    // The text sits deep inside the snack bar, so the test climbs to the container, whose class
    // carries the variant and which also holds the buttons.
    const snack = screen.getByText(AVISO_CONFLICTO_UNO).closest('.notistack-MuiContent') as HTMLElement;
    expect(snack.className).toContain('notistack-MuiContent-error');
    // Persistent: it carries its own close button instead of hiding after a while.
    expect(within(snack).getByRole('button', { name: 'Cerrar' })).toBeTruthy();
    await usuario.click(within(snack).getByRole('button', { name: 'Revisar' }));
    expect(await screen.findByRole('heading', { name: 'Apuntes con problemas' })).toBeTruthy();
    // The page's content is loaded when the page first opens.
    await waitFor(() => expect(document.querySelectorAll('[data-problema]')).toHaveLength(1));
  });

  it('goes away with the home screen, so the login screen that follows does not carry it', async () => {
    // The snack bar host outlives the home screen, as it does under the gate.
    montar(entorno.estado, <InicioAlternable />, { conProblemas: false });
    await asentar();
    // Raises the notice straight on the state, with no server involved; the number is the count of
    // conflicts that its text mentions.
    act(() => entorno.estado._avisarConflicto(2));
    expect(await screen.findByText(avisoConflictoVarios(2))).toBeTruthy();
    // Takes away only the home screen. Its effect's cleanup closes the snack bars it opened, and
    // since one leaves with a transition, the next line waits for it.
    act(() => quitarInicio());
    await waitFor(() => expect(screen.queryByText(avisoConflictoVarios(2))).toBeNull());
  });

  it('waits while no home screen is shown, and is shown at the first announcement after one is', async () => {
    // The first sync run started by init ends with an announcement of its own.
    await asentar();
    // Nobody is subscribed to consume the notice at this point, so it stays in the state.
    act(() => entorno.estado._avisarConflicto(3));
    montarInicio();
    await asentar();
    // Subscribing does not replay what was announced before, so mounting alone shows nothing. The
    // next announcement, here a harmless change of payment method, makes the screen look at the
    // state and find the notice.
    expect(screen.queryByText(avisoConflictoVarios(3))).toBeNull();
    act(() => entorno.estado.setQuickMethod('efectivo'));
    expect(await screen.findByText(avisoConflictoVarios(3))).toBeTruthy();
  });
});

describe('company notice', () => {
  const PAGO =
    'Tu empresa tiene un pago pendiente. Tus apuntes se guardan en el móvil y se subirán cuando se regularice.';
  const DESACTIVADA =
    'Tu empresa está desactivada en Quelvar. Tus apuntes se guardan en el móvil y se subirán cuando se reactive.';
  // The reassuring line is added, after a line break, only when the text does not already say that
  // the entries will go up. That is recognised whatever the capitals or accents, so "SE SUBIRAN"
  // counts and comes back unchanged, while a text without it gains the second line.
  it.each([
    ['the fixed pending-payment text, which says the entries go up', PAGO, PAGO],
    ['the fixed deactivated text, which says the entries go up', DESACTIVADA, DESACTIVADA],
    ['a server text that says it in capitals without the accent', 'SE SUBIRAN MAÑANA.', 'SE SUBIRAN MAÑANA.'],
    [
      'a server text that does not say it',
      'Tu empresa tiene un pago pendiente.',
      `Tu empresa tiene un pago pendiente.\n${AVISO_SEGUIR_APUNTANDO}`,
    ],
    ['a server text about something else', 'Llama a la oficina.', `Llama a la oficina.\n${AVISO_SEGUIR_APUNTANDO}`],
  ])('with %s, shows %j once', (_caso, aviso, esperado) => {
    expect(textoAvisoEmpresa(aviso)).toBe(esperado);
  });

  it('stays red on every tab while the server answers 402, recording goes on, and it clears after a success', async () => {
    const usuario = userEvent.setup();
    // Read at each request, so setting it to false later changes the answers of the same running
    // server.
    let pagoPendiente = true;
    const normal = servidorQue('accepted');
    const servidor = await usarServidor((p, i) =>
      pagoPendiente
        ? { status: 402, cuerpo: { detail: { mensaje: 'Tu empresa tiene un pago pendiente.' } } }
        : normal(p, i),
    );
    montarInicio();
    // Typed with a decimal comma, as a driver would; it must be stored as 1250 cents even though
    // the upload is refused.
    await usuario.type(await screen.findByRole('textbox', { name: 'Importe €' }), '12,50{Enter}');
    await asentar();

    const aviso = await screen.findByTestId('aviso-empresa');
    expect(aviso.textContent).toBe(
      'Tu empresa tiene un pago pendiente.\nPuedes seguir apuntando: nada se borra y se subirá cuando se resuelva.',
    );
    // Dark letters on the red, which white does not reach a readable contrast on.
    expect(getComputedStyle(aviso.querySelector('p') as Element).color).toBe('rgb(42, 10, 10)');
    await usuario.click(screen.getByRole('tab', { name: 'Stats' }));
    // The very same element, not just an equal one: changing tab must not take the notice away and
    // draw it again.
    expect(screen.getByTestId('aviso-empresa')).toBe(aviso);
    expect(entorno.estado.carreras.map((c) => c.importeCent)).toEqual([1250]);
    // The refused ride stays in the queue. It leaves only after the accepted run below, which
    // brings the count to 0.
    expect(entorno.estado.pendientes).toBe(1);

    pagoPendiente = false;
    await act(() => SyncService.sincronizar());
    await asentar();
    expect(screen.queryByTestId('aviso-empresa')).toBeNull();
    expect(entorno.estado.pendientes).toBe(0);
    // The last upload is the one that succeeded, and it must carry the ride noted while the
    // company was refused.
    expect(servidor.peticiones.filter(esSubida).at(-1)?.cuerpo).toMatchObject({ ops: [{ entity: 'carrera' }] });
  });
});

describe('update notice', () => {
  // Serves the manifest at its own path and leaves the rest to the accepting script. The 0 only
  // fills the script's second parameter, which `servidorQue` does not read. Call it before
  // mounting, since the check for updates runs then.
  async function publicar(manifiesto: object) {
    return usarServidor((p) =>
      p.ruta === '/descargas/version.json' ? { cuerpo: manifiesto } : servidorQue('accepted')(p, 0),
    );
  }

  it('offers a newer version with its notes; "Descargar" hides it and opens the package address', async () => {
    const servidor = await publicar({ version: '9.1.0', apk: 'quelvar-9.1.0.apk', notas: ['Más rápido', 'Arreglos'] });
    montarInicio();
    const banner = await screen.findByTestId('aviso-actualizacion');
    // The notes go on a second line, joined by a comma and a space.
    expect(banner.textContent).toContain('Hay una versión nueva disponible (v9.1.0).\nMás rápido, Arreglos');
    await userEvent.setup().click(within(banner).getByRole('button', { name: 'Descargar' }));
    expect(screen.queryByTestId('aviso-actualizacion')).toBeNull();
    // The manifest gives only a file name; the address opened must be that name under the server's
    // downloads folder. The banner goes at the click itself, but the address may be opened a
    // little later, hence the wait.
    await waitFor(() =>
      expect(entorno.plataforma.abridorUrl.abiertas).toEqual([`${servidor.url}/descargas/quelvar-9.1.0.apk`]),
    );
  });

  it('with no notes the text is one line, and "Ahora no" hides it until the next home screen', async () => {
    await publicar({ version: '9.1.0', apk: 'quelvar-9.1.0.apk', notas: [] });
    const { unmount } = montarInicio();
    const banner = await screen.findByTestId('aviso-actualizacion');
    expect(within(banner).getByText('Hay una versión nueva disponible (v9.1.0).').textContent).not.toContain('\n');
    await userEvent.setup().click(within(banner).getByRole('button', { name: 'Ahora no' }));
    expect(screen.queryByTestId('aviso-actualizacion')).toBeNull();
    expect(entorno.plataforma.abridorUrl.abiertas).toEqual([]);
    // The dismissal lives only in the mounted screen and is stored nowhere, so a new mount asks
    // the server again and offers the same version.
    unmount();
    montarInicio();
    expect(await screen.findByTestId('aviso-actualizacion')).toBeTruthy();
  });

  it('shows nothing when the installed version is current', async () => {
    const servidor = await publicar({ version: '1.0.0', apk: 'quelvar-1.0.0.apk', notas: [] });
    montarInicio();
    // Without waiting for the request, the absence checked below would hold simply because the
    // check had not run yet. Settling afterwards gives the answer time to be handled.
    await waitFor(() => expect(servidor.peticiones.some((p) => p.ruta === '/descargas/version.json')).toBe(true));
    await asentar();
    expect(screen.queryByTestId('aviso-actualizacion')).toBeNull();
  });
});

describe('return to the foreground', () => {
  it('starts a sync run and redraws from the store without any message', async () => {
    const servidor = await usarServidor(servidorQue('accepted'));
    montarInicio();
    await asentar();
    // Marks how many requests came before the return to the foreground, so an upload made by the
    // start cannot pass for the one expected afterwards.
    const antes = servidor.peticiones.length;
    // Saved behind the state's back, as another part of the app would: only a reload shows it.
    await grabarCarrera(4321, 'tarjeta');
    const filas = () => document.querySelectorAll('[data-carrera]');
    expect(filas()).toHaveLength(0);

    // Runs the handler the screen registered, which starts a sync run and a silent reload side by
    // side. The reload brings in the saved ride, whose 4321 cents show as 43.21 €.
    act(() => entorno.plataforma.cicloDeVida.activar());
    await waitFor(() => expect(filas()).toHaveLength(1));
    expect(screen.getByTestId('total-grande').textContent).toBe('43.21 €');
    await asentar();
    expect(servidor.peticiones.slice(antes).some(esSubida)).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stops listening once the home screen is gone', async () => {
    const { unmount } = montarInicio();
    unmount();
    // Set after the unmount, so only calls caused by the activation below are counted.
    const sincronizar = vi.spyOn(SyncService, 'sincronizar');
    entorno.plataforma.cicloDeVida.activar();
    expect(sincronizar).not.toHaveBeenCalled();
  });
});

describe('help', () => {
  it('opens a page titled "Ayuda" on top and closes it with the back button', async () => {
    const usuario = userEvent.setup();
    montarInicio();
    await usuario.click(screen.getByRole('button', { name: 'Ayuda' }));
    expect(await screen.findByRole('heading', { name: 'Ayuda' })).toBeTruthy();
    await usuario.click(screen.getByRole('button', { name: 'Atrás' }));
    // Closing is animated, so the heading is still there just after the click. This helper also
    // requires it to be present when the wait begins.
    await waitForElementToBeRemoved(() => screen.queryByRole('heading', { name: 'Ayuda' }));
  });
});

describe('building the tabs', () => {
  it('the first drawing is the frame alone; the tab on view follows, then the hidden ones, one per commit, in order', async () => {
    const pestanas = ['Resumen', 'Turno', 'Carreras', 'Servicios', 'Stats'];
    // Both conditions are needed: an unbuilt tab without history is an empty panel, while an
    // unbuilt history tab does have a child, its loading indicator.
    const construida = (nombre: string) => {
      const panel = document.querySelector(`[role=tabpanel][aria-label="${nombre}"]`);
      return (
        !!panel && panel.childElementCount > 0 && !panel.querySelector('[role=progressbar][aria-label="Cargando"]')
      );
    };
    const lotes: string[][] = [];
    // The browser reports the changes of one commit together, so two tabs built in the same commit
    // would land in one batch. Leaving out the tabs already listed makes each appear once, in the
    // batch that first showed it.
    const observador = new MutationObserver(() => {
      const nuevas = pestanas.filter((t) => construida(t) && !lotes.flat().includes(t));
      if (nuevas.length > 0) lotes.push(nuevas);
    });
    // Starts before the mount, otherwise the earliest batches could be missed.
    observador.observe(document.body, { childList: true, subtree: true });
    montarInicio();
    expect(screen.getByRole('tablist', { name: 'Secciones' })).toBeTruthy();
    // Nothing is built yet because even the tab on view waits for a timer, which cannot fire until
    // this synchronous stretch of the test ends.
    expect(pestanas.filter(construida)).toEqual([]);
    await waitFor(() => expect(pestanas.filter(construida)).toEqual(pestanas));
    observador.disconnect();
    expect(lotes).toEqual(pestanas.map((p) => [p]));
    expect(screen.getByRole('tabpanel', { name: 'Resumen' }).querySelector('button')).not.toBeNull();
  });
});

describe('start before the history is in memory', () => {
  it('the summary shows at once; the history tabs show an indicator until the history arrives', async () => {
    // An environment whose state has not started, so that a ride can be in the store beforehand.
    // `afterEach` closes only the shared one, hence the `finally` below.
    const propio = await prepararEntorno({ iniciar: false });
    try {
      await grabarCarrera(1250);
      // The history's first read is held back until the test lets it go.
      const real = DbService.leerListasPorTrozos.bind(DbService);
      let soltar = () => {};
      // Only the first call is held back; later ones reach the real method. That method was taken
      // before the spy replaced it, or releasing the read would call the spy again.
      const leer = vi.spyOn(DbService, 'leerListasPorTrozos').mockImplementationOnce(
        () =>
          new Promise((listo) => {
            // The real read begins only on release, and the held promise then settles as that read
            // does.
            soltar = () => listo(real(async () => {}));
          }),
      );
      // Finishes although the history is still held back; if the start waited for the history, the
      // test would hang here.
      await propio.estado.arrancar();
      montar(propio.estado, <HomeScreen alCerrarSesion={() => {}} />, { conProblemas: false });
      await asentar();
      const panel = (nombre: string) => {
        const p = document.querySelector(`[role=tabpanel][aria-label="${nombre}"]`);
        // Throwing matters: a missing panel read as null could otherwise pass for a tab with no
        // indicator.
        if (!p) throw new Error(`no hay pestaña ${nombre}`);
        return p;
      };
      const indicador = (nombre: string) => panel(nombre).querySelector('[role=progressbar][aria-label="Cargando"]');
      // The ride is already here while the full history is not, so the summary must come from a
      // read of its own.
      expect(panel('Resumen').querySelector('[data-carrera]')?.textContent).toContain('12.50 €');
      for (const pestana of ['Carreras', 'Servicios', 'Stats']) {
        expect(indicador(pestana)).not.toBeNull();
      }
      expect(panel('Carreras').querySelector('[data-testid=lista-carreras]')).toBeNull();

      // Releases the read and waits for the load inside `act`, so the redraws it causes are
      // applied before the checks go on.
      await act(async () => {
        soltar();
        await propio.estado.cargaDeListas;
      });
      leer.mockRestore();
      // The hidden tabs are built one after another, once the history is there.
      await waitFor(() => {
        for (const pestana of ['Carreras', 'Servicios', 'Stats']) expect(indicador(pestana)).toBeNull();
      });
      expect(panel('Carreras').querySelector('[data-testid=lista-carreras]')).not.toBeNull();
      expect(propio.estado.carreras.map((c) => c.importeCent)).toEqual([1250]);
    } finally {
      await propio.cerrar();
    }
  });

  it('builds the tab on view with the history, then the hidden ones one at a time, and keeps them built', async () => {
    const propio = await prepararEntorno({ iniciar: false });
    try {
      await grabarCarrera(1250);
      // Taken before the spy is set, so that it still refers to the real method when the read is
      // released.
      const real = DbService.leerListasPorTrozos.bind(DbService);
      let soltar = () => {};
      const leer = vi.spyOn(DbService, 'leerListasPorTrozos').mockImplementationOnce(
        () =>
          new Promise((listo) => {
            soltar = () => listo(real(async () => {}));
          }),
      );
      await propio.estado.arrancar();
      montar(propio.estado, <HomeScreen alCerrarSesion={() => {}} />, { conProblemas: false });
      await asentar();
      const navegacion = screen.getByRole('tablist', { name: 'Secciones' });
      // A synchronous click, unlike the simulated user's, so the check right after it sees the
      // page before further timers have run.
      const tocar = (nombre: string) =>
        act(() => {
          fireEvent.click(within(navegacion).getByRole('tab', { name: nombre }));
        });
      const historiales = ['Carreras', 'Servicios', 'Stats'];
      // Enough for these three tabs: one that is unbuilt shows the indicator, so its absence means
      // the screen is there. The summary and the shift tab have no indicator and are left out.
      const construida = (nombre: string) =>
        document.querySelector(`[role=tabpanel][aria-label="${nombre}"] [role=progressbar][aria-label="Cargando"]`) ===
        null;
      tocar('Carreras');
      // Choosing a history tab does not force it to be built: while the history is missing it
      // keeps its indicator like the hidden ones.
      expect(historiales.filter(construida)).toEqual([]);

      // Each batch of changes to the page that built tabs, with the tabs it built: one commit
      // building two would show up as one batch.
      const lotes: string[][] = [];
      const observador = new MutationObserver(() => {
        const nuevas = historiales.filter((t) => construida(t) && !lotes.flat().includes(t));
        if (nuevas.length > 0) lotes.push(nuevas);
      });
      observador.observe(document.body, { childList: true, subtree: true });
      await act(async () => {
        soltar();
        await propio.estado.cargaDeListas;
      });
      leer.mockRestore();
      await waitFor(() => expect(historiales.filter(construida)).toEqual(historiales));
      observador.disconnect();
      // The chosen tab is built in the same drawing that learns the history has arrived; the other
      // two then take their turns by timer, in bar order.
      expect(lotes).toEqual([['Carreras'], ['Servicios'], ['Stats']]);
      expect(
        screen.getByRole('tabpanel', { name: 'Carreras' }).querySelector('[data-testid=lista-carreras]'),
      ).not.toBeNull();

      // Built once, a tab stays built while another is on view, and shows the history.
      tocar('Resumen');
      expect(historiales.filter(construida)).toEqual(historiales);
      tocar('Stats');
      const stats = screen.getByRole('tabpanel', { name: 'Stats' });
      // Both the background build and the later visit must have counted the one stored ride.
      expect(within(stats).getByRole('group', { name: 'Nº carreras' }).textContent).toContain('1');
    } finally {
      await propio.cerrar();
    }
  });
});
