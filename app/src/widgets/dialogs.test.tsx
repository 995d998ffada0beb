/*
 * Checks dialogs, sheets and snack bars that are opened by plain function calls and drawn by a
 * mounted AnfitrionDialogos. A typical test mounts the host, makes the call inside act, keeps the
 * returned promise in an outer variable, acts as the driver would, and then awaits the answer. A
 * reset of the module's state and a new Node platform come before each test, because the calls are
 * given no host or platform as arguments. Tests that press through user-event run on real timers;
 * those about how long a notice lasts or the room it takes switch to fake timers and step them
 * with avanzar.
 */
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instalarPlataformaNode, type PlataformaNode } from '../platform/node';
import { temaQuelvar } from '../theme';
import {
  _reiniciarDialogosParaPruebas,
  AnfitrionDialogos,
  cerrarDialogos,
  confirmar,
  mostrarDialogo,
  mostrarHoja,
  mostrarSnack,
} from './dialogs';
import { SEPARACION_AVISOS_PX, useHuecoAvisos } from './hueco_avisos';

// A dialog with its own state: typed text survives redraws and comes back as the answer.
function Formulario({ cerrar }: { cerrar: (v?: string) => void }) {
  const [texto, setTexto] = useState('');
  return (
    <>
      <input aria-label="nombre" value={texto} onChange={(e) => setTexto(e.target.value)} />
      <button type="button" onClick={() => cerrar(texto)}>
        Guardar
      </button>
    </>
  );
}

/**
 * Its rows answer only 'editar' or 'eliminar', so an undefined answer from a sheet showing this
 * list can only come from a dismissal.
 */
function Acciones({ cerrar }: { cerrar: (v?: string) => void }) {
  return (
    <List>
      <ListItemButton onClick={() => cerrar('editar')}>Editar</ListItemButton>
      <ListItemButton onClick={() => cerrar('eliminar')}>Eliminar</ListItemButton>
    </List>
  );
}

/**
 * The theme wraps the host because some tests compare computed colours. Tests that also read the
 * room left for notices render their own tree with PantallaConHueco beside the host.
 */
function montar() {
  return render(
    <ThemeProvider theme={temaQuelvar}>
      <AnfitrionDialogos />
    </ThemeProvider>,
  );
}

// React applies state set inside timers only when an act() scope ends, and notistack's exit
// runs as a chain of timers, each started by the render after the previous one: step in slices.
async function avanzar(ms: number) {
  // The last slice is cut to what remains, so the total is exact: 120 ms runs as 50, 50 and 20,
  // and 1000 ms as twenty slices of 50. Fake timers must be on before this is called.
  for (let hecho = 0; hecho < ms; hecho += 50) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(50, ms - hecho));
    });
  }
}

/**
 * Kept at module level so that tests can press Back with navegacionAtras.volver() and count the
 * steps still stacked.
 */
let plataforma: PlataformaNode;
// Tests compare exact counts of back steps and look for a single dialog, so a step or a dialog
// left over from the previous test would upset them.
beforeEach(() => {
  plataforma = instalarPlataformaNode();
  _reiniciarDialogosParaPruebas();
});
// Runs even when a test fails halfway. With fake timers left on, the real-timer tests that follow
// would wait for delays that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('confirmar', () => {
  it.each([
    ['Eliminar', true],
    ['Cancelar', false],
  ])('pressing %s answers %s and closes the dialog', async (boton, esperado) => {
    const user = userEvent.setup();
    montar();
    let respuesta: Promise<boolean>;
    // The braces matter: a callback that returned the promise would make act asynchronous, waiting
    // for an answer that comes only after the click below. Run synchronously, act applies the
    // host's update before the queries start.
    act(() => {
      respuesta = confirmar({
        titulo: 'Confirmar',
        mensaje: '¿Eliminar esta carrera de 12.50 €?',
        textoSi: 'Eliminar',
      });
    });
    const dialogo = await screen.findByRole('dialog');
    expect(dialogo.textContent).toContain('Confirmar');
    expect(dialogo.textContent).toContain('¿Eliminar esta carrera de 12.50 €?');
    await user.click(screen.getByRole('button', { name: boton }));
    await expect(respuesta!).resolves.toBe(esperado);
    // The answer comes before the dialog has left the document. waitForElementToBeRemoved throws
    // if nothing matches when it starts, so the dialog must still be on its way out here.
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
  });

  it('answers false when dismissed with Escape or a tap outside', async () => {
    const user = userEvent.setup();
    montar();
    let r1: Promise<boolean>;
    act(() => {
      r1 = confirmar({ titulo: 'T', mensaje: 'M' });
    });
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await expect(r1!).resolves.toBe(false);
    // The second question has to wait for this: with the first dialog still leaving, the role
    // query could match it and querySelector would return the first backdrop in the document, the
    // old one.
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));

    let r2: Promise<boolean>;
    act(() => {
      r2 = confirmar({ titulo: 'T', mensaje: 'M' });
    });
    await screen.findByRole('dialog');
    // The backdrop has no role or text to search by, so it is found by Material UI's class name.
    const fondo = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    await user.click(fondo);
    await expect(r2!).resolves.toBe(false);
  });

  it('paints the yes button red only for destructive questions', async () => {
    montar();
    act(() => {
      void confirmar({ titulo: 'A', mensaje: 'a', textoSi: 'Sí', destructivo: true });
    });
    const si = await screen.findByRole('button', { name: 'Sí' });
    // getComputedStyle reports colours in rgb() form, so the red is written that way here and not
    // as a hex value.
    expect(getComputedStyle(si).backgroundColor).toBe('rgb(255, 93, 93)');
    // Closes the first question without pressing either button, and its answer is ignored because
    // only the paint is under test.
    act(() => cerrarDialogos());
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));

    act(() => {
      void confirmar({ titulo: 'B', mensaje: 'b', textoSi: 'Vale' });
    });
    const vale = await screen.findByRole('button', { name: 'Vale' });
    // Without `destructivo` the yes button is still the filled one and Cancelar plain text; only
    // the red goes.
    expect(getComputedStyle(vale).backgroundColor).not.toBe('rgb(255, 93, 93)');
    expect(vale.className).toContain('MuiButton-contained');
    expect(screen.getByRole('button', { name: 'Cancelar' }).className).toContain('MuiButton-text');
  });
});

describe('mostrarDialogo', () => {
  it('answers what the content passes to cerrar', async () => {
    const user = userEvent.setup();
    montar();
    let r: Promise<string | undefined>;
    act(() => {
      r = mostrarDialogo<string>((cerrar) => <Formulario cerrar={cerrar} />);
    });
    // The text lives in Formulario's own state, so each typed letter redraws the content inside
    // the open dialog. A remount on the way would lose letters and change the answer.
    await user.type(await screen.findByLabelText('nombre'), 'Hotel Sol');
    await user.click(screen.getByRole('button', { name: 'Guardar' }));
    await expect(r!).resolves.toBe('Hotel Sol');
  });

  it('a non-dismissible dialog ignores Escape and taps outside', async () => {
    const user = userEvent.setup();
    montar();
    let r: Promise<string | undefined>;
    let resuelta = false;
    act(() => {
      r = mostrarDialogo<string>(
        (cerrar) => (
          <button type="button" onClick={() => cerrar('ok')}>
            Seguir
          </button>
        ),
        {
          descartable: false,
        },
      );
      // A pending promise cannot be inspected, so this flag records whether an answer has arrived.
      void r.then(() => {
        resuelta = true;
      });
    });
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await user.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    // An empty asynchronous act lets queued promise callbacks run. Without it, an answer wrongly
    // given by Escape or the tap might not have reached the flag before the check.
    await act(async () => {});
    expect(resuelta).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Seguir' }));
    await expect(r!).resolves.toBe('ok');
  });

  it('answers only the first close, and cerrarDialogos answers undefined to every open one', async () => {
    const user = userEvent.setup();
    montar();
    let a: Promise<number | undefined>;
    let b: Promise<number | undefined>;
    act(() => {
      a = mostrarDialogo<number>((cerrar) => (
        <button
          type="button"
          onClick={() => {
            // Both calls happen in one click, before the dialog can be redrawn: the answer must be
            // 1, and the later 2 is dropped.
            cerrar(1);
            cerrar(2);
          }}
        >
          Uno
        </button>
      ));
    });
    await user.click(await screen.findByRole('button', { name: 'Uno' }));
    await expect(a!).resolves.toBe(1);

    // One dialog and one sheet are opened together, to show that a single cerrarDialogos call
    // reaches both kinds and leaves no caller waiting.
    act(() => {
      a = mostrarDialogo<number>(() => <p>primero</p>);
      b = mostrarHoja<number>(() => <p>segundo</p>, { nombre: 'Hoja' });
    });
    await screen.findByText('segundo');
    act(() => cerrarDialogos());
    await expect(Promise.all([a!, b!])).resolves.toEqual([undefined, undefined]);
    await waitFor(() => expect(screen.queryByText('primero')).toBeNull());
    expect(screen.queryByText('segundo')).toBeNull();
  });
});

describe('mostrarHoja', () => {
  it('answers the chosen key, or nothing when dismissed', async () => {
    const user = userEvent.setup();
    montar();
    let r: Promise<string | undefined>;
    act(() => {
      r = mostrarHoja<string>((cerrar) => <Acciones cerrar={cerrar} />, { nombre: 'Acciones' });
    });
    await user.click(await screen.findByText('Eliminar'));
    await expect(r!).resolves.toBe('eliminar');
    // The second sheet has the same rows, so the first must be gone before its texts are searched
    // again; findByText fails when two elements match.
    await waitFor(() => expect(screen.queryByText('Editar')).toBeNull());

    act(() => {
      r = mostrarHoja<string>((cerrar) => <Acciones cerrar={cerrar} />, { nombre: 'Acciones' });
    });
    await screen.findByText('Editar');
    await user.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    await expect(r!).resolves.toBeUndefined();
  });
});

describe('back navigation', () => {
  it('closes the top sheet, then the dialog under it, each answering undefined', async () => {
    montar();
    const atras = plataforma.navegacionAtras;
    let dialogo: Promise<string | undefined>;
    let hoja: Promise<string | undefined>;
    act(() => {
      dialogo = mostrarDialogo<string>(() => <p>dialogo de abajo</p>);
      hoja = mostrarHoja<string>((cerrar) => <Acciones cerrar={cerrar} />, { nombre: 'Acciones' });
    });
    await screen.findByText('Editar');
    // One step for each open layer. Back takes the latest first, so the sheet goes on the first
    // press and the dialog on the second, bringing the count from 2 to 0.
    expect(atras.apiladas).toBe(2);

    act(() => atras.volver());
    await expect(hoja!).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Editar')).toBeNull());
    expect(screen.getByText('dialogo de abajo')).toBeTruthy();

    act(() => atras.volver());
    await expect(dialogo!).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('dialogo de abajo')).toBeNull());
    expect(atras.apiladas).toBe(0);
  });

  it('a dialog closed by its own button gives its back step away', async () => {
    const user = userEvent.setup();
    montar();
    let r: Promise<string | undefined>;
    act(() => {
      r = mostrarHoja<string>((cerrar) => <Acciones cerrar={cerrar} />, { nombre: 'Acciones' });
    });
    await user.click(await screen.findByText('Eliminar'));
    await expect(r!).resolves.toBe('eliminar');
    // If the step stayed behind, the driver's next Back would be spent on a sheet that is no
    // longer there.
    expect(plataforma.navegacionAtras.apiladas).toBe(0);
  });

  it('a dialog only its buttons may close stays open on Back and keeps its step', async () => {
    const user = userEvent.setup();
    montar();
    const atras = plataforma.navegacionAtras;
    let r: Promise<string | undefined>;
    act(() => {
      r = mostrarDialogo<string>((cerrar) => <Formulario cerrar={cerrar} />, { descartable: false });
    });
    await screen.findByLabelText('nombre');
    // Back is pressed twice because one press could use up the step and still leave the dialog
    // open. The second press and the count of exactly 1 show that the step is neither lost nor
    // doubled.
    act(() => atras.volver());
    act(() => atras.volver());
    expect(screen.getByLabelText('nombre')).toBeTruthy();
    expect(atras.apiladas).toBe(1);
    await user.type(screen.getByLabelText('nombre'), 'Ana');
    await user.click(screen.getByRole('button', { name: 'Guardar' }));
    await expect(r!).resolves.toBe('Ana');
    expect(atras.apiladas).toBe(0);
  });
});

describe('names for a screen reader', () => {
  it('a sheet is a modal dialog with the name it was given', async () => {
    montar();
    act(() => {
      void mostrarHoja<string>((cerrar) => <Acciones cerrar={cerrar} />, { nombre: 'Acciones del apunte' });
    });
    const hoja = await screen.findByRole('dialog', { name: 'Acciones del apunte' });
    expect(hoja.getAttribute('aria-modal')).toBe('true');
    expect(within(hoja).getByText('Editar')).toBeTruthy();
  });

  it('a dialog with a title is named by it; one without a title by the name it was given', async () => {
    montar();
    act(() => {
      void confirmar({ titulo: 'Confirmar', mensaje: '¿Seguro?' });
    });
    const conTitulo = await screen.findByRole('dialog', { name: 'Confirmar' });
    // Follows the reference to its element, so the name is known to come from the visible title
    // and not from a separate label.
    const titulo = document.getElementById(conTitulo.getAttribute('aria-labelledby') ?? '');
    expect(titulo?.textContent).toBe('Confirmar');
    act(() => cerrarDialogos());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    act(() => {
      void mostrarDialogo(() => <p>Subiendo…</p>, { nombre: 'Subiendo los apuntes' });
    });
    // The given name differs from the text shown, 'Subiendo…', so a match on it cannot come from
    // the content.
    const sinTitulo = await screen.findByRole('dialog', { name: 'Subiendo los apuntes' });
    // No reference to a title that is not there.
    expect(sinTitulo.hasAttribute('aria-labelledby')).toBe(false);
  });
  it.each([
    ['with nothing on screen before', false],
    ['with a notice that stays shown before it opened', true],
  ])('a notice that goes by itself over an open dialog is read, %s', async (_caso, conPersistente) => {
    // Fake timers go on before anything is mounted, so that the timers the host and its notices
    // start are under avanzar's control from the beginning.
    vi.useFakeTimers();
    montar();
    if (conPersistente) {
      act(() => {
        mostrarSnack('1 apunte en conflicto', { color: 'error', persistente: true });
      });
      await avanzar(500);
    }
    act(() => {
      void mostrarDialogo<string>((cerrar) => <Formulario cerrar={cerrar} />);
    });
    await avanzar(500);
    act(() => {
      mostrarSnack('Copiado');
    });
    // 300 ms is long enough for the notice to appear and well short of the 4 seconds after which
    // an ordinary one hides.
    await avanzar(300);
    // Roles are found only where a screen reader may reach them: nothing hidden from it.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Copiado']);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

/**
 * Starts at -1, a value no real room can have, so that the first check for 0 proves the hook was
 * read. PantallaConHueco overwrites it on each render.
 */
let hueco = -1;
function PantallaConHueco() {
  hueco = useHuecoAvisos();
  return null;
}

describe('room for the notices that stay', () => {
  it('counts each persistent snack bar while it is shown, and no ordinary one', async () => {
    vi.useFakeTimers();
    render(
      <ThemeProvider theme={temaQuelvar}>
        <PantallaConHueco />
        <AnfitrionDialogos />
      </ThemeProvider>,
    );
    expect(hueco).toBe(0);
    act(() => {
      mostrarSnack('Carrera guardada');
    });
    await avanzar(100);
    expect(hueco).toBe(0);

    // jsdom lays nothing out: each notice measures 0 px and adds only the space around it.
    let cerrarPrimero = () => {};
    act(() => {
      cerrarPrimero = mostrarSnack('1 apunte en conflicto', { color: 'error', persistente: true });
      mostrarSnack('Otro aviso', { persistente: true });
    });
    await avanzar(500);
    // Two notices of 0 px height leave just the two separations; once the first is closed, one
    // separation remains, and after the second, 0.
    expect(hueco).toBe(2 * SEPARACION_AVISOS_PX);

    act(() => cerrarPrimero());
    await avanzar(1000);
    expect(screen.queryByText('1 apunte en conflicto')).toBeNull();
    expect(hueco).toBe(SEPARACION_AVISOS_PX);
    act(() => {
      // getByRole throws when several buttons match, so this press also relies on the first
      // notice, closed above, having left the document.
      screen.getByRole('button', { name: 'Cerrar' }).click();
    });
    await avanzar(1000);
    expect(hueco).toBe(0);
  });
  it('a notice that stays steps aside while a dialog or sheet is open, and comes back when they close', async () => {
    vi.useFakeTimers();
    render(
      <ThemeProvider theme={temaQuelvar}>
        <PantallaConHueco />
        <AnfitrionDialogos />
      </ThemeProvider>,
    );
    // Drawn, whether or not a screen reader may reach it under the modal: what a finger meets.
    const avisosALaVista = () =>
      [...document.querySelectorAll<HTMLElement>('.notistack-MuiContent')]
        .filter((a) => a.style.display !== 'none')
        .map((a) => a.textContent);
    act(() => {
      mostrarSnack('1 apunte en conflicto', { color: 'error', persistente: true });
    });
    await avanzar(500);
    expect(avisosALaVista()).toEqual(['1 apunte en conflicto']);
    expect(hueco).toBe(SEPARACION_AVISOS_PX);

    // The content function hands its `cerrar` out to the test, which can then close the dialog
    // without simulating a click under fake timers.
    let cerrarDialogo: (v?: string) => void = () => {};
    act(() => {
      void mostrarDialogo<string>((cerrar) => {
        cerrarDialogo = cerrar;
        return <Formulario cerrar={cerrar} />;
      });
    });
    await avanzar(500);
    // The notice is neither drawn nor counted in the room while the dialog is open, so the screen
    // underneath gets its space back.
    expect(avisosALaVista()).toEqual([]);
    expect(hueco).toBe(0);
    // One that goes by itself, such as a copy made from the dialog, still shows over it.
    act(() => {
      mostrarSnack('Copiado');
    });
    await avanzar(300);
    expect(avisosALaVista()).toEqual(['Copiado']);

    act(() => cerrarDialogo());
    await avanzar(500);
    // Checked with toContain because 'Copiado' may still be showing: only about 800 ms of its 4
    // seconds have passed.
    expect(avisosALaVista()).toContain('1 apunte en conflicto');
    expect(hueco).toBe(SEPARACION_AVISOS_PX);

    act(() => {
      void mostrarHoja<string>((cerrar) => <Acciones cerrar={cerrar} />, { nombre: 'Acciones' });
    });
    await avanzar(500);
    expect(avisosALaVista()).not.toContain('1 apunte en conflicto');
    act(() => cerrarDialogos());
    await avanzar(500);
    expect(avisosALaVista()).toContain('1 apunte en conflicto');
  });
});

describe('mostrarSnack', () => {
  it('hides an ordinary snack bar after 4 seconds', async () => {
    vi.useFakeTimers();
    montar();
    act(() => {
      mostrarSnack('Carrera guardada');
    });
    expect(screen.getByText('Carrera guardada')).toBeTruthy();
    // Checked on both sides of the limit: still there at 3900 ms and gone by 4900 ms, which leaves
    // 900 ms after the 4 seconds for the exit animation.
    await avanzar(3900);
    expect(screen.queryByText('Carrera guardada')).not.toBeNull();
    await avanzar(1000);
    expect(screen.queryByText('Carrera guardada')).toBeNull();
  });

  it('keeps a persistent one until its action or its close button, running the action once', async () => {
    vi.useFakeTimers();
    const alPulsar = vi.fn();
    montar();
    act(() => {
      mostrarSnack('2 apuntes en conflicto', {
        color: 'error',
        persistente: true,
        accion: { texto: 'Revisar', alPulsar },
      });
      // A second notice stands beside the first to show that pressing Revisar closes only the
      // notice it belongs to.
      mostrarSnack('Otro aviso', { persistente: true });
    });
    // A minute is fifteen times the life of an ordinary notice, so one still on screen afterwards
    // is not just slow to go.
    await avanzar(60_000);
    const texto = screen.getByText('2 apuntes en conflicto');
    // The background is painted on notistack's container and not on the element holding the text,
    // hence the climb with closest.
    expect(getComputedStyle(texto.closest('.notistack-MuiContent') as HTMLElement).backgroundColor).toBe(
      'rgb(255, 93, 93)',
    );
    act(() => {
      screen.getByRole('button', { name: 'Revisar' }).click();
    });
    expect(alPulsar).toHaveBeenCalledTimes(1);
    await avanzar(1000);
    expect(screen.queryByText('2 apuntes en conflicto')).toBeNull();

    expect(screen.getByText('Otro aviso')).toBeTruthy();
    act(() => {
      screen.getByRole('button', { name: 'Cerrar' }).click();
    });
    await avanzar(1000);
    expect(screen.queryByText('Otro aviso')).toBeNull();
  });

  it('answers a function that closes it early', async () => {
    vi.useFakeTimers();
    montar();
    let cerrar = () => {};
    act(() => {
      cerrar = mostrarSnack('Sincronizando', { persistente: true });
    });
    expect(screen.getByText('Sincronizando')).toBeTruthy();
    act(() => cerrar());
    await avanzar(1000);
    expect(screen.queryByText('Sincronizando')).toBeNull();
    // A caller may keep this function and call it late: on a notice that has already gone it must
    // do nothing and not throw.
    expect(() => cerrar()).not.toThrow();
  });
});
