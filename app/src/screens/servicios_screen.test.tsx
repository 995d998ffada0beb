/*
 * Exercises the private services screen: its form, the two accumulated tiles and the history, over
 * a real app state and database. Tests either fill in the form or add services through the state,
 * then compare the stored rows with what is drawn. Stored rows are read oldest first while the
 * history shows the latest first, so the two lists run in opposite directions. Sync errors are
 * written straight to the database, which is why those tests reload the state before mounting the
 * screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bd } from '../services/db/conexion';
import { DbService } from '../services/db_service';
import { marcarError } from '../testing/db';
import { asentar, type Entorno, LISTAS_ENTERAS, montar, prepararEntorno, textoVisible } from '../testing/pantallas';
import { ServiciosScreen, TEXTO_SIN_SERVICIOS } from './servicios_screen';

let entorno: Entorno;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

// The real clock comes back before the environment is closed, also after a test that failed while
// the date was faked.
afterEach(async () => {
  vi.useRealTimers();
  await entorno.cerrar();
});

/**
 * Every test but the long history one mounts through here; that one passes a small viewport of its
 * own, because it is about rows that are not drawn.
 */
function montarServicios() {
  return montar(entorno.estado, <ServiciosScreen />, { listas: LISTAS_ENTERAS });
}

const campo = (etiqueta: string) => screen.getByLabelText(etiqueta) as HTMLInputElement;
const textosCampos = () => ['Empresa / cliente', 'Kilómetros', 'Importe €'].map((e) => campo(e).value);
/**
 * Gives undefined when the tile is missing, so a comparison with the expected text fails instead
 * of throwing.
 */
const tile = (etiqueta: string) => document.querySelector(`[data-tile="${etiqueta}"] [data-valor]`)?.textContent;
/**
 * Queries the page on every call, so a test that changes the history has to call it again and not
 * keep an old array.
 */
const filas = () => [...document.querySelectorAll('[data-servicio]')] as HTMLElement[];

async function guardados() {
  return bd.consultar('SELECT cliente, km, importe_cent, fecha FROM servicios ORDER BY ts_cliente');
}

/**
 * Fills in the three fields, presses save and lets the work settle, whether the service is
 * accepted or refused. The caller finds the outcome in the table and in the fields.
 */
async function rellenar({ cliente, km, importe }: { cliente: string; km: string; importe: string }) {
  const usuario = userEvent.setup();
  for (const [etiqueta, texto] of [
    ['Empresa / cliente', cliente],
    ['Kilómetros', km],
    ['Importe €', importe],
  ] as const) {
    // Clears first, so the result does not depend on text already in the field. An empty value is
    // then simply left cleared.
    await usuario.clear(campo(etiqueta));
    if (texto) await usuario.type(campo(etiqueta), texto);
  }
  await usuario.click(screen.getByRole('button', { name: 'Guardar servicio' }));
  await asentar();
}

describe('with no services', () => {
  it('the tiles read zero and the history says there is none', () => {
    montarServicios();
    expect(screen.getByText('NUEVO SERVICIO PRIVADO')).toBeTruthy();
    expect(screen.getByText('KM ACUMULADOS')).toBeTruthy();
    expect(screen.getByText('IMPORTE ACUMULADO')).toBeTruthy();
    expect(tile('Km acumulados')).toBe('0.0 km');
    expect(tile('Importe acumulado')).toBe('0.00 €');
    expect(screen.getByText(TEXTO_SIN_SERVICIOS)).toBeTruthy();
  });
});

describe('the form', () => {
  // Kilometres are kept to one decimal: 12,34 becomes 12.3 and 10.25 becomes 10.3. An empty or
  // unreadable value such as "1,234.5" counts as 0 and does not stop the service from being saved,
  // unlike a number out of range. 999 is the highest accepted.
  it.each([
    { km: '12,34', guardado: 12.3 },
    { km: '', guardado: 0 },
    { km: '1,234.5', guardado: 0 },
    { km: '0', guardado: 0 },
    { km: '999', guardado: 999 },
    { km: ' 7 ', guardado: 7 },
    { km: '10.25', guardado: 10.3 },
  ])('kilometres "$km" save $guardado km', async ({ km, guardado }) => {
    montarServicios();
    await rellenar({ cliente: ' Hotel Sol ', km, importe: '25' });

    const [fila] = await guardados();
    // The blanks typed around the client are gone, 25 euros are stored as 2500 cents, and the day
    // is the state's current one.
    expect(fila).toEqual({ cliente: 'Hotel Sol', km: guardado, importe_cent: 2500, fecha: entorno.estado.fechaActual });
    expect(textosCampos()).toEqual(['', '', '']);
    // No field keeps the focus after a save.
    expect(document.activeElement?.tagName).not.toBe('INPUT');
    await waitFor(() => expect(filas()).toHaveLength(1));
  });

  // 999.5 lies just above the limit that the accepted cases reach with 999. Each case has one bad
  // field and two good ones, so the refusal can only come from the field it names.
  it.each([
    { caso: 'kilometres above 999', cliente: 'Hotel Sol', km: '999.5', importe: '25' },
    { caso: 'negative kilometres', cliente: 'Hotel Sol', km: '-1', importe: '25' },
    { caso: 'an amount of 0', cliente: 'Hotel Sol', km: '5', importe: '0' },
    { caso: 'three decimals', cliente: 'Hotel Sol', km: '5', importe: '12.345' },
    { caso: 'a currency sign', cliente: 'Hotel Sol', km: '5', importe: '€12' },
    { caso: 'an empty amount', cliente: 'Hotel Sol', km: '5', importe: '' },
    { caso: 'a client of blanks', cliente: '   ', km: '5', importe: '25' },
  ])('refuses $caso silently, keeping the typing', async ({ cliente, km, importe }) => {
    montarServicios();
    await rellenar({ cliente, km, importe });

    expect(await guardados()).toEqual([]);
    expect(textosCampos()).toEqual([cliente, km, importe]);
    // The quick ride entry answers a bad amount with a message; this form shows no alert, and the
    // text left in the fields is what the driver has to go on.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(TEXTO_SIN_SERVICIOS)).toBeTruthy();
  });

  it('saves Hotel Sol first in the history with the day it belongs to', async () => {
    // The arguments are the client, the amount in cents and the kilometres: 10.00 € and 4 km.
    await entorno.estado.addServicio('Antes', 1000, 4);
    montarServicios();
    await rellenar({ cliente: 'Hotel Sol', km: '12,34', importe: '25' });

    await waitFor(() => expect(filas()).toHaveLength(2));
    // The date is year, month and day joined by hyphens, so characters 8 and 9 are the day and 5
    // and 6 the month: 2025-03-04 reads 04/03.
    const [dia, mes] = [entorno.estado.fechaActual.slice(8, 10), entorno.estado.fechaActual.slice(5, 7)];
    expect(textoVisible(filas()[0])).toBe(`${dia}/${mes} · Hotel Sol (12.3 km) 25.00 €`);
    expect(filas()[1].textContent).toContain('Antes');
  });

  it('two quick presses record one service', async () => {
    montarServicios();
    const usuario = userEvent.setup();
    await usuario.type(campo('Empresa / cliente'), 'Hotel Sol');
    await usuario.type(campo('Importe €'), '25');
    const boton = screen.getByRole('button', { name: 'Guardar servicio' });
    fireEvent.click(boton);
    // Sent right after the first press with nothing awaited between them. The count is taken only
    // once everything has settled, so that a second row would have had time to appear. The
    // kilometres were left empty, which does not prevent saving.
    fireEvent.click(boton);
    await asentar();
    expect(await guardados()).toHaveLength(1);
  });
});

describe('tiles and history', () => {
  it('adds the rounded kilometres: 10.25 and 3.1 make 13.4 km', async () => {
    montarServicios();
    await rellenar({ cliente: 'A', km: '10.25', importe: '10' });
    await rellenar({ cliente: 'B', km: '3,1', importe: '2,50' });
    // Each service is rounded before it is added: 10.25 is stored as 10.3, and with 3.1 that makes
    // 13.4. The amounts, 1000 and 250 cents, make 12.50 €.
    await waitFor(() => expect(tile('Km acumulados')).toBe('13.4 km'));
    expect(tile('Importe acumulado')).toBe('12.50 €');
    expect((await guardados()).map((f) => f.km)).toEqual([10.3, 3.1]);
  });

  it('lists a service noted at 00:30 of a shift begun the evening before under that evening’s date', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 in this constructor, so 2 is March: the shift opens on 4 March at 21:00.
    vi.setSystemTime(new Date(2025, 2, 4, 21, 0));
    await entorno.estado.iniciarTurno();
    // Past midnight on 5 March with the shift still open. The service must carry the shift's date,
    // 04/03, and not the calendar's.
    vi.setSystemTime(new Date(2025, 2, 5, 0, 30));
    await entorno.estado.addServicio('Clínica Norte', 3200, 15);
    montarServicios();
    expect(textoVisible(filas()[0])).toBe('04/03 · Clínica Norte (15.0 km) 32.00 €');
  });

  it('orders the history by the instant each service was noted, latest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Added as 3, 1, 2, so that neither the order of insertion nor its reverse gives the expected
    // 3, 2, 1.
    for (const [dia, cliente] of [
      [3, 'Tres'],
      [1, 'Uno'],
      [2, 'Dos'],
    ] as const) {
      vi.setSystemTime(new Date(2025, 0, dia, 9));
      await entorno.estado.addServicio(cliente, 100, 1);
    }
    montarServicios();
    // Ten characters hold the day, the separator and the first two letters of the client, enough
    // to tell the three rows apart.
    expect(filas().map((f) => f.textContent?.slice(0, 10))).toEqual(['03/01 · Tr', '02/01 · Do', '01/01 · Un']);
  });

  it('a service in error shows the orange dot and its sheet offers the problems screen', async () => {
    await entorno.estado.addServicio('Hotel Sol', 2500, 12.3);
    const [cola] = await DbService.colaPendiente();
    const [s] = entorno.estado.servicios;
    // Marks the queued change as rejected for this exact version of the service. Only one service
    // exists, so the first queue entry and the first service belong together.
    await marcarError(cola.id_local, 'rechazado', 'servicio', s.id, s.version);
    // The mark went into the database behind the state's back; without this reload the screen
    // would still draw the row from the old data.
    await entorno.estado._recargarSilencioso();
    montarServicios();

    const fila = filas()[0];
    expect((fila.querySelector('[data-sync-dot]') as HTMLElement).style.backgroundColor).toBe('rgb(255, 159, 67)');
    fireEvent.contextMenu(fila);
    const hoja = await screen.findByRole('list', { name: 'Acciones del apunte' });
    // The first action is there only because of the error: a ride that is merely waiting offers
    // just the other two.
    expect(
      within(hoja)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ver problema de sincronización', 'Editar', 'Eliminar']);
  });

  it('an edit and a deletion from the sheet change the tiles', async () => {
    await entorno.estado.addServicio('Hotel Sol', 2500, 12.3);
    await entorno.estado.addServicio('Taller', 1000, 5);
    montarServicios();
    const usuario = userEvent.setup();

    fireEvent.contextMenu(filas().find((f) => f.textContent?.includes('Taller')) as HTMLElement);
    await usuario.click(await screen.findByRole('button', { name: 'Eliminar' }));
    // The sheet and the question both have an "Eliminar" button, so the second press is looked up
    // inside the dialog.
    const pregunta = await screen.findByRole('dialog');
    expect(pregunta.textContent).toContain('¿Eliminar el servicio de Taller?');
    await usuario.click(within(pregunta).getByRole('button', { name: 'Eliminar' }));
    // Taller's 5 km leave the sum, which falls from 17.3 to 12.3.
    await waitFor(() => expect(tile('Km acumulados')).toBe('12.3 km'));

    // Hotel Sol is the only row left, so the first one is the one to edit.
    fireEvent.contextMenu(filas()[0]);
    await usuario.click(await screen.findByRole('button', { name: 'Editar' }));
    const dialogo = await screen.findByRole('dialog', { name: 'Editar servicio' });
    const km = within(dialogo).getByLabelText('Kilómetros');
    await usuario.clear(km);
    await usuario.type(km, '20,06');
    await usuario.click(within(dialogo).getByRole('button', { name: 'Guardar' }));
    // 20,06 is rounded to 20.1 just as in the form, and the amount stays at 25.00 € because only
    // the kilometres were touched.
    await waitFor(() => expect(tile('Km acumulados')).toBe('20.1 km'));
    expect(tile('Importe acumulado')).toBe('25.00 €');
  });
});

describe('a long history', () => {
  it('draws only the rows on screen, newest first, while the tiles add up every service', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const total = 300;
    for (let i = 0; i < total; i++) {
      // Minutes past 59 roll over into the hours, so i gives 300 different instants from 09:00 to
      // 13:59 of the same day.
      vi.setSystemTime(new Date(2024, 0, 1, 9, i));
      await entorno.estado.addServicio(`Cliente ${i}`, 100, 1);
    }
    // Ten rows of 40 fit in a height of 400. The check below asks only for fewer than half of the
    // 300, which leaves room for rows drawn beyond the edge.
    montar(entorno.estado, <ServiciosScreen />, { listas: { viewportHeight: 400, itemHeight: 40 } });

    const dibujadas = filas();
    expect(dibujadas.length).toBeGreaterThan(0);
    expect(dibujadas.length).toBeLessThan(total / 2);
    // The first row drawn must be client 299 and each one after it a number lower, so a gap or a
    // wrong starting point fails as well.
    expect(dibujadas.map((f) => f.textContent?.match(/Cliente \d+/)?.[0])).toEqual(
      dibujadas.map((_, i) => `Cliente ${total - 1 - i}`),
    );
    // Services of 1 km and 100 cents each make the sums equal to the count: 300.0 km and 300.00 €,
    // although most rows were never drawn.
    expect(tile('Km acumulados')).toBe(`${total}.0 km`);
    expect(tile('Importe acumulado')).toBe(`${total}.00 €`);
  });
});

describe('a service row for a screen reader and a keyboard', () => {
  it('is one focusable button named with amount, client, kilometres, day and state; a key opens its sheet', async () => {
    await entorno.estado.addServicio('Hotel Sol', 2500, 12.3);
    const [s] = entorno.estado.servicios;
    const [cola] = await DbService.colaPendiente();
    await marcarError(cola.id_local, 'rechazado', 'servicio', s.id, s.version);
    await entorno.estado._recargarSilencioso();
    montarServicios();
    // The year is skipped: the row's name carries only day and month.
    const [, mes, dia] = s.fecha.split('-');
    const fila = screen.getByRole('button', {
      name: `${dia}/${mes} · Hotel Sol (12.3 km), 25.00 €, con error`,
    });
    // The button found by its name is the history row itself, not a control inside it, so the name
    // covers the whole row.
    expect(fila).toBe(filas()[0]);
    expect(fila.getAttribute('aria-haspopup')).toBe('dialog');
    expect(fila.tabIndex).toBe(0);
    expect(within(fila).getByText('con error')).toBeTruthy();

    const usuario = userEvent.setup();
    fila.focus();
    // The keyboard's own menu key, with the focus on the row, has to open the same sheet as a long
    // press.
    await usuario.keyboard('{ContextMenu}');
    const hoja = await screen.findByRole('list', { name: 'Acciones del apunte' });
    expect(
      within(hoja)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ver problema de sincronización', 'Editar', 'Eliminar']);
  });
});
