/*
 * Checks the shift tab and its duration text. The duration cases hand two dates straight to the
 * function, while the tab cases mount the screen over an environment prepared anew for each test,
 * drive the state it reads and then look at the panel's text or at the stored rows. Where a shift
 * is started, the clock is faked first, because the start time and the shift's day are taken from
 * it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bd } from '../services/db/conexion';
import { asentar, type Entorno, montar, prepararEntorno } from '../testing/pantallas';
import { _duracion, TurnoScreen } from './turno_screen';

let entorno: Entorno;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  // Restored here and not inside the tests, so that a failed assertion cannot leave a faked clock
  // to the next one.
  vi.useRealTimers();
  await entorno.cerrar();
});

/**
 * Looked up again on each call, so it reads the panel as last drawn.
 */
const panel = () => screen.getByText('ESTADO DEL TURNO').parentElement as HTMLElement;

describe('duration text', () => {
  const inicio = new Date(2025, 2, 4, 8, 0, 0);
  // Part minutes are cut, not rounded: 3599 s is 59.98 minutes and reads 59. Hours do not roll
  // over into days, and -90 s is held at zero.
  it.each([
    { segundos: 30, texto: '0h 0m' },
    { segundos: 45 * 60, texto: '0h 45m' },
    { segundos: 59 * 60 + 59, texto: '0h 59m' },
    { segundos: 125 * 60, texto: '2h 5m' },
    { segundos: (3 * 60 + 5) * 60, texto: '3h 5m' },
    { segundos: 26 * 3600, texto: '26h 0m' },
    { segundos: -90, texto: '0h 0m' },
  ])('$segundos s after the start reads $texto', ({ segundos, texto }) => {
    expect(_duracion(inicio, new Date(inicio.getTime() + segundos * 1000))).toBe(texto);
  });
});

describe('the shift tab', () => {
  it('without a shift explains that entries go under the calendar day', () => {
    montar(entorno.estado, <TurnoScreen />);
    expect(panel().textContent).toContain(
      'No hay ningún turno activo. Cada carrera o servicio se apunta con la fecha natural del día.',
    );
  });

  it('shows start, a duration redrawn every 30 seconds, and the stored day of the shift', async () => {
    // setTimeout stays real, so only the date and the tab's interval wait for the test to move
    // them.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const inicio = new Date(2025, 2, 4, 8, 5, 0);
    vi.setSystemTime(inicio);
    await entorno.estado.iniciarTurno();
    montar(entorno.estado, <TurnoScreen />);
    expect(panel().textContent).toContain('Turno iniciado a las 08:05.');
    expect(panel().textContent).toContain('Duración: 0h 0m.');
    expect(panel().textContent).toContain(
      'Todos los apuntes de este turno se guardan bajo el día 2025-03-04, aunque el turno cruce la medianoche.',
    );

    // The clock moves on without any change in the state: only the tab's own timer redraws it.
    vi.setSystemTime(new Date(inicio.getTime() + 125 * 60_000 - 10_000));
    // The clock now stands at 2h 4m 50s, but setting it fires no interval, so the old text
    // remains.
    expect(panel().textContent).toContain('Duración: 0h 0m.');
    // Advancing fires the 30-second interval once and moves the date along with it: 124m 50s plus
    // 30s is 125m 20s, cut to 2h 5m.
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(panel().textContent).toContain('Duración: 2h 5m.');
  });

  it('cancelling names the day, keeps the rides, and leaves no open shift', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 4, 22, 0));
    const usuario = userEvent.setup();
    await entorno.estado.iniciarTurno();
    await entorno.estado.addCarrera(1500, 'efectivo');
    montar(entorno.estado, <TurnoScreen />);

    await usuario.click(screen.getByRole('button', { name: '¿Lo iniciaste por error? Cancelar este turno' }));
    const dialogo = await screen.findByRole('dialog');
    expect(dialogo.textContent).toContain(
      'Se borrará el turno (no las carreras ya apuntadas, que se quedan sueltas bajo el día Martes, 4 mar, la fecha del turno). ¿Seguro?',
    );
    // Declining comes first, to show that the shift survives until the second dialog is accepted.
    await usuario.click(screen.getByRole('button', { name: 'No' }));
    await asentar();
    expect(entorno.estado.turnoAbierto).not.toBeNull();

    // While the first dialog is closing, the page behind it may still be hidden from role queries,
    // hence hidden: true.
    await usuario.click(
      screen.getByRole('button', { name: '¿Lo iniciaste por error? Cancelar este turno', hidden: true }),
    );
    await usuario.click(await screen.findByRole('button', { name: 'Sí, cancelar' }));
    await waitFor(() => expect(entorno.estado.turnoAbierto).toBeNull());
    await asentar();
    // The shift's row is marked as deleted, not removed.
    expect(await bd.consultar('SELECT eliminado FROM turnos')).toEqual([{ eliminado: 1 }]);
    // The ride keeps both its day and its link to the deleted shift.
    expect(await bd.consultar('SELECT fecha, eliminado, turno_id IS NOT NULL AS ligada FROM carreras')).toEqual([
      { fecha: '2025-03-04', eliminado: 0, ligada: 1 },
    ]);
    // One row means that the delete is all that waits for the shift; a create still queued would
    // show up as a second one.
    expect(await bd.consultar("SELECT operacion FROM cola_sync WHERE entidad = 'turno'")).toEqual([
      { operacion: 'delete' },
    ]);
  });
});
