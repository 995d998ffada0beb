/*
 * Draws the shift bar over a real application state with a database behind it, and checks both
 * what the bar shows and what ends up in the tables. Each test gets its own environment, changes
 * the state directly or by clicking, lets the pending work settle and then reads the bar again.
 * Where time matters only `Date` is faked, so promises and real timers keep running. A scripted
 * server that reports conflicts is used to bring up the problems notice.
 */
import { act, fireEvent, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bd } from '../services/db/conexion';
import { SyncService } from '../services/sync_service';
import { asentar, type Entorno, montar, paginaVacia, prepararEntorno, usarServidor } from '../testing/pantallas';
import type { PeticionRecibida } from '../testing/servidor_guionizado';
import { ShiftBar } from './shift_bar';

let entorno: Entorno;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  // Harmless in the tests that never faked the clock, and needed after the others so that the
  // fixed date does not leak into the next test.
  vi.useRealTimers();
  await entorno.cerrar();
});

const barra = () => screen.getByTestId('barra-turno');

/** A server that answers "conflict" to every uploaded change. */
function conflictoATodo(p: PeticionRecibida) {
  // Echoes each uploaded operation's entity and id, so every one is matched with a conflict of its
  // own, however many come in one request.
  if (p.metodo === 'POST' && p.ruta === '/api/sync') {
    const ops = (p.cuerpo as { ops: { entity: string; id: string }[] }).ops;
    return {
      cuerpo: { results: ops.map((o) => ({ entity: o.entity, id: o.id, status: 'conflict', server_version: 7 })) },
    };
  }
  // Any other request gets the same body, `paginaVacia`.
  return { cuerpo: paginaVacia };
}

describe('the bar’s two states', () => {
  it('reads "SIN TURNO" with the count still to upload, then "TURNO ACTIVO" from the start time', async () => {
    // Only `Date` is replaced: the waits inside user-event and the testing library depend on real
    // timers and would hang if those were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 4 March at 08:05, the hour expected in the bar further
    // down.
    vi.setSystemTime(new Date(2025, 2, 4, 8, 5));
    const usuario = userEvent.setup();
    montar(entorno.estado, <ShiftBar />);
    expect(barra().textContent).toContain('SIN TURNO');
    expect(barra().textContent).toContain('Apuntes por día natural');
    expect(barra().textContent).not.toContain('sin subir');

    for (const importe of [100, 200, 300]) await entorno.estado.addCarrera(importe, 'efectivo');
    await asentar();
    expect(barra().textContent).toContain('SIN TURNO· 3 sin subir');

    await usuario.click(screen.getByRole('button', { name: 'Iniciar turno' }));
    await asentar();
    // Starting the shift is itself a change to upload: the three rides plus the shift make four.
    expect(barra().textContent).toContain('TURNO ACTIVO· 4 sin subir');
    expect(barra().textContent).toContain('Desde las 08:05');
    expect(screen.getByRole('button', { name: 'Finalizar turno' })).toBeTruthy();
  });

  it('"Iniciar turno" pressed twice quickly opens one shift only', async () => {
    montar(entorno.estado, <ShiftBar />);
    const boton = screen.getByRole('button', { name: 'Iniciar turno' });
    fireEvent.click(boton);
    // No `await` stands between the clicks, so the second arrives before the test has waited for
    // the first start to finish. Both tables are then checked, since a duplicate could show up as
    // a shift or as a queued upload.
    fireEvent.click(boton);
    await asentar();
    expect(await bd.consultar('SELECT id FROM turnos')).toHaveLength(1);
    expect(await bd.consultar("SELECT id_local FROM cola_sync WHERE entidad = 'turno'")).toHaveLength(1);
  });
});

describe('notices', () => {
  // One and four entries cover the singular and the plural wording.
  it.each([
    { n: 1, texto: '1 apunte con problemas de sincronización' },
    { n: 4, texto: '4 apuntes con problemas de sincronización' },
  ])('with $n entries in conflict the problems notice reads "$texto" and leads to them', async ({ n, texto }) => {
    const usuario = userEvent.setup();
    // The rides are saved before the upload is triggered, so a single `sincronizar` call finds all
    // of them waiting.
    for (let i = 0; i < n; i++) await entorno.estado.addCarrera(1000 + i, 'efectivo');
    await usarServidor(conflictoATodo);
    montar(entorno.estado, <ShiftBar />);
    await act(() => SyncService.sincronizar());
    await asentar();

    expect(entorno.estado.problemas).toHaveLength(n);
    expect(screen.getByText(texto)).toBeTruthy();
    await usuario.click(screen.getByRole('button', { name: 'Revisar' }));
    expect(await screen.findByRole('heading', { name: 'Apuntes con problemas' })).toBeTruthy();
    // The screen that opens must list as many entries as the notice announced.
    expect(document.querySelectorAll('[data-problema]')).toHaveLength(n);
  });

  it('shows no problems notice while nothing is in trouble', async () => {
    await entorno.estado.addCarrera(1000, 'efectivo');
    montar(entorno.estado, <ShiftBar />);
    // The pattern leaves out the number and the noun, so it would catch either wording.
    expect(screen.queryByText(/problemas de sincronización/)).toBeNull();
  });

  it('the forgotten-shift notice appears at 14 h 0 min, not at 13 h 59 min, and offers to finish', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const inicio = new Date(2025, 2, 4, 6, 0);
    vi.setSystemTime(inicio);
    await entorno.estado.iniciarTurno();
    montar(entorno.estado, <ShiftBar />);
    const aviso = 'El turno lleva más de 14 h abierto. ¿Olvidaste finalizarlo?';

    // 13 × 60 + 59 = 839 minutes after 06:00, which is 19:59, one minute short of the limit.
    vi.setSystemTime(new Date(inicio.getTime() + (13 * 60 + 59) * 60_000));
    // Moving the clock redraws nothing by itself; this change of state makes the bar evaluate the
    // notice again at the new time.
    act(() => entorno.estado.setQuickMethod('efectivo'));
    expect(screen.queryByText(aviso)).toBeNull();

    // Exactly 14 hours after the start, 20:00: the limit itself already counts.
    vi.setSystemTime(new Date(inicio.getTime() + 14 * 60 * 60_000));
    act(() => entorno.estado.setQuickMethod('efectivo'));
    expect(screen.getByText(aviso)).toBeTruthy();

    const usuario = userEvent.setup();
    // A name given as a string must match in full, so this finds the notice's button and not the
    // bar's "Finalizar turno".
    await usuario.click(screen.getByRole('button', { name: 'Finalizar' }));
    expect(await screen.findByRole('heading', { name: 'Finalizar turno' })).toBeTruthy();
  });
});

describe('finishing the shift', () => {
  it('asks with the start time and the total, and "Cancelar" leaves the shift open', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 4, 8, 5));
    const usuario = userEvent.setup();
    await entorno.estado.iniciarTurno();
    await entorno.estado.addCarrera(1250, 'efectivo');
    // Amounts are in cents: 1250 + 3000 = 4250, shown in the dialog as 42.50 €. Cash and card both
    // count towards the total.
    await entorno.estado.addCarrera(3000, 'tarjeta');
    montar(entorno.estado, <ShiftBar />);

    await usuario.click(screen.getByRole('button', { name: 'Finalizar turno' }));
    const dialogo = await screen.findByRole('dialog');
    expect(dialogo.textContent).toContain('Turno iniciado a las 08:05 · total 42.50 €.\n¿Finalizarlo ahora?');
    await usuario.click(screen.getByRole('button', { name: 'Cancelar' }));
    // The dialog has to be gone before the bar's button is looked up by role again, because an
    // open MUI dialog hides the rest of the page from accessibility queries.
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
    // Cancelling is checked twice, in the state held in memory and in the stored row.
    expect(entorno.estado.turnoAbierto).not.toBeNull();
    expect(await bd.consultar("SELECT estado FROM turnos WHERE estado = 'abierto'")).toHaveLength(1);

    await usuario.click(screen.getByRole('button', { name: 'Finalizar turno' }));
    await usuario.click(await screen.findByRole('button', { name: 'Finalizar' }));
    await waitFor(() => expect(barra().textContent).toContain('SIN TURNO'));
    // SQLite returns 1 for a true comparison. Comparing the whole list also proves that there is a
    // single shift, closed and with an end time.
    expect(await bd.consultar('SELECT estado, fin_ts IS NOT NULL AS cerrado FROM turnos')).toEqual([
      { estado: 'cerrado', cerrado: 1 },
    ]);
  });
});

describe('what a screen reader hears', () => {
  it('the unsent count lives in a polite region that is there before the count and stays after it', async () => {
    montar(entorno.estado, <ShiftBar />);
    // Taken while there is nothing to announce, to compare later by identity: a region inserted
    // together with its text may go unannounced.
    const region = screen.getByTestId('sin-subir');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.getAttribute('aria-atomic')).toBe('true');
    expect(region.textContent).toBe('');

    for (const importe of [100, 200, 300]) await entorno.estado.addCarrera(importe, 'efectivo');
    await asentar();
    // The same node, its text changed: that is what makes a screen reader announce it.
    expect(screen.getByTestId('sin-subir')).toBe(region);
    expect(region.textContent).toBe('· 3 sin subir');

    // As after an upload that the server accepted: nothing left in the queue.
    await bd.ejecutar('DELETE FROM cola_sync');
    // The queue was emptied directly in the database, so the state has to read it again before the
    // bar can change.
    await entorno.estado._recargarSilencioso();
    await asentar();
    expect(screen.getByTestId('sin-subir')).toBe(region);
    expect(region.textContent).toBe('');
  });

  it('the problems notice appears inside a polite region that was already there', async () => {
    await entorno.estado.addCarrera(1000, 'efectivo');
    await usarServidor(conflictoATodo);
    montar(entorno.estado, <ShiftBar />);
    const region = screen.getByTestId('avisos-turno');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    // The ride is only pending until this upload is answered with a conflict; that answer is what
    // fills the region.
    await act(() => SyncService.sincronizar());
    await asentar();
    expect(screen.getByTestId('avisos-turno')).toBe(region);
    expect(within(region).getByText('1 apunte con problemas de sincronización')).toBeTruthy();
  });
});
