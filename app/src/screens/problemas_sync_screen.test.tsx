/*
 * Tests the sync problems screen against a real app state and local store, from the one-line
 * description of an entry to the buttons on its card. A typical test adds entries through
 * `entorno.estado`, lets `veredicto` mark the queued changes as failed or in conflict, mounts the
 * screen, and then checks both the cards and the state behind them. `veredicto` has to come after
 * the entries, because it touches only what is queued at that moment. The last group covers the
 * page that hosts the screen and its closing along with the home screen.
 */
import { act, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbService } from '../services/db_service';
import { marcarError, registrarConflicto } from '../testing/db';
import { abrirProblemasSync, asentar, type Entorno, montar, prepararEntorno } from '../testing/pantallas';
import { fmtHora } from '../widgets/common';
import { describirApunte, ProblemasSyncScreen } from './problemas_sync_screen';

/**
 * Replaced before each test and closed after it, so helpers must read it when called and not keep
 * a copy.
 */
let entorno: Entorno;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  await entorno.cerrar();
});

/** Gives every queued change the server's verdict: an error text, or a conflict. */
async function veredicto(v: { error: string } | 'conflicto') {
  // The queue is read once, before the first verdict is written, so marking a change cannot alter
  // which ones the loop visits.
  for (const f of await DbService.colaPendiente()) {
    // The closing 3 stands for the server's version in the conflict; the test that keeps the local
    // entry relies on it when it expects version 4.
    if (v === 'conflicto') await registrarConflicto(f.entidad, f.entidad_id, f.id_local, f.version, 3);
    else await marcarError(f.id_local, v.error, f.entidad, f.entidad_id, f.version);
  }
  // The verdicts were written straight to the store, so the state has to reload before `problemas`
  // and the cards can show them.
  await entorno.estado._recargarSilencioso();
}

/**
 * A placeholder until `Alternable` renders and puts its own setter here; calling it earlier does
 * nothing.
 */
let ocultarPantalla = () => {};

/** The problems screen until `ocultarPantalla` removes it, as leaving the page would. */
function Alternable() {
  const [visible, setVisible] = useState(true);
  ocultarPantalla = () => setVisible(false);
  return visible ? <ProblemasSyncScreen /> : null;
}

/**
 * Queries the document afresh on each call, in document order. Call it again after a change, since
 * an array from an earlier call does not update.
 */
const tarjetas = () => [...document.querySelectorAll('[data-problema]')] as HTMLElement[];

describe('describirApunte', () => {
  // Built from local time parts (month 2 is March) and then turned into ISO text, so the expected
  // 08:05 does not depend on the time zone of the machine running the test.
  const inicio = new Date(2025, 2, 5, 8, 5).toISOString();
  const fin = new Date(2025, 2, 5, 16, 40).toISOString();
  it.each([
    [
      'carrera',
      { fecha: '2025-03-05', importe_cent: 1250, metodo_pago: 'efectivo', eliminado: 0 },
      false,
      '05/03 · 12.50 € · efectivo',
    ],
    [
      'carrera',
      { fecha: '2025-03-05', importe: '12.5', metodo_pago: 'tarjeta', eliminado: false },
      true,
      '05/03 · 12.50 € · tarjeta',
    ],
    [
      'carrera',
      { fecha: '2025-03-05', importe: 7, metodo_pago: 'bizum', eliminado: false },
      true,
      '05/03 · 7.00 € · tarjeta',
    ],
    ['carrera', { fecha: '2025-03-05', importe: '12.5', eliminado: true }, true, 'BORRADO'],
    ['carrera', { fecha: '2025-03-05', importe_cent: 1250, eliminado: 1 }, false, 'BORRADO'],
    [
      'servicio',
      { fecha: '2025-01-06', cliente: 'Hotel Sol', km: 12.25, importe_cent: 3000, eliminado: 0 },
      false,
      '06/01 · Hotel Sol · 12.3 km · 30.00 €',
    ],
    [
      'servicio',
      { fecha: '2025-01-06', cliente: 'Hotel Sol', km: 'mucho', importe: '30', eliminado: false },
      true,
      '06/01 · Hotel Sol · 0.0 km · 30.00 €',
    ],
    [
      'turno',
      { fecha_turno: '2025-03-05', inicio_ts: inicio, fin_ts: null, eliminado: 0 },
      false,
      '05/03 · 08:05–abierto',
    ],
    [
      'turno',
      { fecha_turno: '2025-03-05', inicio_ts: inicio, fin_ts: fin, eliminado: 0 },
      false,
      '05/03 · 08:05–16:40',
    ],
  ])('%s %j (server form %s) reads %s', (entidad, fila, servidor, texto) => {
    // The third column says which form the row has. A local row holds cents, so 1250 reads 12.50
    // €; a server row holds euros as text or number, so '12.5' reads the same and 7 reads 7.00 €.
    // Odd server values must still give a line: the payment method 'bizum' reads as tarjeta and
    // the distance 'mucho' as 0.0 km. A deleted entry reads BORRADO in both forms.
    expect(describirApunte(entidad, fila, servidor)).toBe(texto);
  });
});

describe('the problems screen', () => {
  it('with no problem shows only the empty-list text', () => {
    montar(entorno.estado, <ProblemasSyncScreen />);
    expect(screen.getByText('No hay ningún apunte con problemas de sincronización.')).toBeTruthy();
    expect(tarjetas()).toHaveLength(0);
  });

  it('an error card shows the entry, the reason and the next attempt; only rides and services can be corrected', async () => {
    await entorno.estado.iniciarTurno();
    await entorno.estado.addCarrera(1250, 'efectivo');
    await veredicto({ error: 'El importe es demasiado alto.' });
    montar(entorno.estado, <ProblemasSyncScreen />);

    // Relies on the shift's card coming before the ride's, which is also the order in which they
    // were created.
    const [turno, carrera] = tarjetas();
    expect(turno.textContent).toContain('Turno · ERROR AL SUBIR');
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw, so it is the
    // one to use for proving absence.
    expect(within(turno).queryByRole('button', { name: 'Corregir' })).toBeNull();
    expect(carrera.textContent).toContain('Carrera · ERROR AL SUBIR');
    expect(carrera.textContent).toContain('El importe es demasiado alto.');
    // The expected text is built from the state's own attempt count and time, so the test does not
    // depend on how long the retry delay is.
    const problema = entorno.estado.problemas.find((p) => p.entidad === 'carrera')!;
    expect(problema.proximoIntento).not.toBeNull();
    expect(carrera.textContent).toContain(
      `Intentos: ${problema.intentos}. Próximo reintento automático a las ${fmtHora(problema.proximoIntento!)}.`,
    );

    // "Corregir" saves a new version, queued as an update, which leaves the error state.
    const usuario = userEvent.setup();
    await usuario.click(within(carrera).getByRole('button', { name: 'Corregir' }));
    const dialogo = await screen.findByRole('dialog');
    // The field opens with the old amount, and `type` would add to it, so it is emptied first.
    await usuario.clear(within(dialogo).getByLabelText('Importe €'));
    await usuario.type(within(dialogo).getByLabelText('Importe €'), '15');
    await usuario.click(within(dialogo).getByRole('button', { name: 'Guardar' }));
    // One card remains because only the ride was corrected; the shift is still in error.
    await waitFor(() => expect(tarjetas()).toHaveLength(1));
    // 15 typed as euros is stored as 1500 cents.
    expect(entorno.estado.carreras[0]).toMatchObject({ importeCent: 1500, version: 2, syncEstado: 'pendiente' });
  });

  it('a conflict without the server’s version offers both choices; only "Sí" resolves it', async () => {
    const usuario = userEvent.setup();
    await entorno.estado.addCarrera(1250, 'tarjeta');
    await veredicto('conflicto');
    montar(entorno.estado, <ProblemasSyncScreen />);
    const [tarjeta] = tarjetas();
    expect(tarjeta.textContent).toContain('Carrera · CONFLICTO');
    // No server copy was given to the conflict, so the card announces that it will be downloaded
    // later.
    expect(tarjeta.textContent).toContain('se descargará en la próxima sincronización');

    await usuario.click(within(tarjeta).getByRole('button', { name: 'Usar la del servidor' }));
    expect((await screen.findByRole('dialog')).textContent).toContain(
      'Tu versión de este apunte se perderá y se usará la del servidor.',
    );
    await usuario.click(screen.getByRole('button', { name: 'Cancelar' }));
    // The old dialog has to leave the DOM before the next question, or the search for "Sí" could
    // find the button of the one just cancelled.
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
    expect(entorno.estado.problemas).toHaveLength(1);

    await usuario.click(within(tarjeta).getByRole('button', { name: 'Quedarme con la mía' }));
    await usuario.click(await screen.findByRole('button', { name: 'Sí' }));
    await waitFor(() => expect(tarjetas()).toHaveLength(0));
    await asentar();
    expect(screen.getByText('No hay ningún apunte con problemas de sincronización.')).toBeTruthy();
    // Keeping the local entry puts it one above the server's version, 3 + 1 = 4, and queues it for
    // upload again.
    expect(entorno.estado.carreras[0]).toMatchObject({ version: 4, syncEstado: 'pendiente' });
  });
});

describe('card actions', () => {
  // Written as `rgb(...)` because that is the form in which `getComputedStyle` reports a colour.
  const ROJO = 'rgb(255, 93, 93)';
  const tarjetaDe = (id: string) => document.querySelector(`[data-problema="${id}"]`) as HTMLElement;

  it.each([
    {
      boton: 'Quedarme con la mía',
      veredicto: 'conflicto' as const,
      mensaje: 'Se subirá tu versión y sustituirá a la del servidor.',
      rojo: false,
    },
    {
      boton: 'Usar la del servidor',
      veredicto: 'conflicto' as const,
      mensaje: 'Tu versión de este apunte se perderá y se usará la del servidor.',
      rojo: false,
    },
    {
      boton: 'Descartar este cambio',
      veredicto: { error: 'Fecha no válida.' },
      mensaje:
        'Este cambio no se subirá nunca y se quitará del móvil. Si el servidor tenía una versión anterior, volverá a aparecer.',
      rojo: true,
    },
  ])('$boton asks its question (red: $rojo); "Cancelar" keeps the entry, "Sí" resolves it', async (caso) => {
    const usuario = userEvent.setup();
    await entorno.estado.addCarrera(1250, 'efectivo');
    await veredicto(caso.veredicto);
    montar(entorno.estado, <ProblemasSyncScreen />);

    await usuario.click(screen.getByRole('button', { name: caso.boton }));
    const dialogo = await screen.findByRole('dialog');
    // `textContent` joins title, message and button labels without separators, so this exact match
    // also proves that the dialog holds no other text.
    expect(dialogo.textContent).toBe(`Confirmar${caso.mensaje}CancelarSí`);
    const si = within(dialogo).getByRole('button', { name: 'Sí' });
    // Comparing the two booleans checks both directions: discarding must be red, and the two
    // conflict choices must not be.
    expect(getComputedStyle(si).backgroundColor === ROJO).toBe(caso.rojo);
    await usuario.click(within(dialogo).getByRole('button', { name: 'Cancelar' }));
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
    await asentar();
    // "Cancelar" must leave the problem in the state as well as on the screen.
    expect(entorno.estado.problemas).toHaveLength(1);

    await usuario.click(screen.getByRole('button', { name: caso.boton }));
    await usuario.click(await screen.findByRole('button', { name: 'Sí' }));
    await waitFor(() => expect(tarjetas()).toHaveLength(0));
  });

  it('"Reintentar ahora" asks nothing and makes the change due at once, so no next attempt is announced', async () => {
    const usuario = userEvent.setup();
    await entorno.estado.addCarrera(1250, 'efectivo');
    await veredicto({ error: 'Fecha no válida.' });
    montar(entorno.estado, <ProblemasSyncScreen />);
    // Confirms that a next attempt is announced beforehand; otherwise its absence after the click
    // would prove nothing.
    expect(tarjetas()[0].textContent).toContain('Próximo reintento automático');

    await usuario.click(screen.getByRole('button', { name: 'Reintentar ahora' }));
    await asentar();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The server cannot be reached: the entry stays in error, due now, without an attempts line.
    expect(entorno.estado.problemas[0].proximoIntento).toBeNull();
    expect(tarjetas()).toHaveLength(1);
    expect(tarjetas()[0].textContent).toContain('Motivo');
    expect(tarjetas()[0].textContent).not.toContain('Intentos:');
  });

  it('"Corregir" is offered for a ride and a service in error, not for a ride whose deletion failed', async () => {
    await entorno.estado.addCarrera(1250, 'efectivo');
    await entorno.estado.addCarrera(800, 'tarjeta');
    // The amounts differ so that each ride can be picked out by its cents: 800 is deleted and 1250
    // stays.
    await entorno.estado.eliminarCarrera(entorno.estado.carreras.find((c) => c.importeCent === 800)!);
    await entorno.estado.addServicio('Hotel Sol', 3000, 10);
    // One call marks every queued change, so the live ride, the deleted one and the service all
    // end up in error.
    await veredicto({ error: 'No aceptado.' });
    montar(entorno.estado, <ProblemasSyncScreen />);

    const corregible = (id: string) => within(tarjetaDe(id)).queryByRole('button', { name: 'Corregir' }) !== null;
    // The deleted ride is still found by its amount, because its problem keeps the row's
    // `importe_cent`. The result follows the input order, hence `viva` for 1250 and `borrada` for
    // 800.
    const [viva, borrada] = [1250, 800].map(
      (c) => entorno.estado.problemas.find((p) => p.entidad === 'carrera' && p.fila.importe_cent === c)!,
    );
    const servicio = entorno.estado.problemas.find((p) => p.entidad === 'servicio')!;
    expect(tarjetaDe(borrada.id).textContent).toContain('BORRADO');
    expect(tarjetaDe(servicio.id).textContent).toContain('Servicio privado · ERROR AL SUBIR');
    // Comparing all three at once shows in a single failure message which card has the wrong
    // button.
    expect([corregible(viva.id), corregible(borrada.id), corregible(servicio.id)]).toEqual([true, false, true]);
  });

  it('a confirmation answered after the screen has gone changes nothing', async () => {
    const usuario = userEvent.setup();
    await entorno.estado.addCarrera(1250, 'efectivo');
    await veredicto('conflicto');
    montar(entorno.estado, <Alternable />);

    await usuario.click(screen.getByRole('button', { name: 'Quedarme con la mía' }));
    const si = await screen.findByRole('button', { name: 'Sí' });
    // Only the screen is removed here. Its question stays open, so "Sí" can still be clicked and
    // the answer reaches code whose screen is gone.
    act(() => ocultarPantalla());
    await usuario.click(si);
    await asentar();
    expect(entorno.estado.problemas).toHaveLength(1);
    // Had the answer been carried out, the entry would no longer be in conflict.
    expect(entorno.estado.problemas[0].syncEstado).toBe('conflicto');
  });
});

describe('the problems page', () => {
  it('is closed with the home screen that showed it, so the next one starts without it', async () => {
    const { unmount } = montar(entorno.estado, null);
    // Set when the promise of `abrirProblemasSync` resolves, which is how the test sees the page
    // being closed.
    let cerrada = false;
    act(() => {
      // Not awaited, because the promise settles only when the page closes, and that happens
      // further down.
      void abrirProblemasSync().then(() => {
        cerrada = true;
      });
    });
    expect(await screen.findByRole('heading', { name: 'Apuntes con problemas' })).toBeTruthy();
    unmount();
    // An empty async `act` lets pending promise callbacks run, so the `then` above has had its
    // turn before the flag is read.
    await act(async () => {});
    expect(cerrada).toBe(true);

    // A second mount shows whether the page was really dropped: if it had outlived the first home
    // screen, its heading would turn up again here.
    montar(entorno.estado, null);
    await asentar();
    expect(screen.queryByRole('heading', { name: 'Apuntes con problemas' })).toBeNull();
  });
});
