/*
 * Drives the edit dialogs and action sheets for rides and services as a user would, then checks
 * the outcome in the local database. A test adds its entries through the shared `entorno`, opens a
 * dialog or sheet, types and clicks, and reads the rows back with SQL. Opening returns a promise
 * that stays pending until the user answers, so tests keep it in `hecho`, act on the screen first
 * and await it afterwards; awaiting it straight away would hang. The row's `version` is the main
 * evidence: it starts at 1 and goes up with each saved change.
 */
import { screen, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LARGO_MAXIMO_CLIENTE } from '../models/servicio';
import { bd } from '../services/db/conexion';
import { DbService } from '../services/db_service';
import { marcarError } from '../testing/db';
import { abrirProblemasSync, asentar, type Entorno, montar, prepararEntorno } from '../testing/pantallas';
import type { ContextoPantalla } from './contexto_pantalla';
import {
  editarCarreraDialog,
  editarServicioDialog,
  leerKm,
  mostrarAccionesCarrera,
  mostrarAccionesServicio,
} from './edit_dialogs';

/**
 * Replaced before each test and closed after it, so the expected versions and the unfiltered
 * queries below do not depend on earlier tests.
 */
let entorno: Entorno;
/**
 * Stands for a screen that never goes away; the last test passes its own context, whose answer
 * changes midway.
 */
const contexto: ContextoPantalla = { montado: () => true, abrirProblemasSync };

beforeEach(async () => {
  entorno = await prepararEntorno();
  montar(entorno.estado, null);
});

afterEach(async () => {
  await entorno.cerrar();
});

/**
 * Takes the first row without filter or order, so the result is only unambiguous while the test
 * has a single ride. A deleted ride is still found here, with `eliminado` at 1.
 */
async function filaCarrera() {
  const [fila] = await bd.consultar('SELECT importe_cent, metodo_pago, version, eliminado FROM carreras');
  return fila;
}

async function filaServicio() {
  const [fila] = await bd.consultar('SELECT cliente, km, importe_cent, version, eliminado FROM servicios');
  return fila;
}

/**
 * An empty `texto` leaves the field cleared, which is how the empty-value cases are made. `type`
 * reads `{` and `[` as the start of special keys, so plain text containing them would need
 * escaping.
 */
async function reemplazar(etiqueta: string, texto: string) {
  const usuario = userEvent.setup();
  const campo = screen.getByLabelText(etiqueta);
  await usuario.clear(campo);
  if (texto) await usuario.type(campo, texto);
}

/**
 * Waits until the dialog has left the page, since a closed one stays for its exit animation and
 * its fields would still match the next test step's queries. The wait itself fails if no dialog is
 * there when it begins.
 */
async function guardar() {
  await userEvent.setup().click(screen.getByRole('button', { name: 'Guardar' }));
  await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
}

describe('ride edit dialog', () => {
  // `guardado` is in cents, and null means the text is refused. A comma works as the decimal
  // separator and outer spaces are ignored, so "12,5" gives 1250 and " 7.05 " gives 705, while
  // three decimals, a currency sign, zero or a negative amount are refused.
  it.each([
    { texto: '12,5', guardado: 1250 },
    { texto: ' 7.05 ', guardado: 705 },
    { texto: '0', guardado: null },
    { texto: '12.345', guardado: null },
    { texto: '12 €', guardado: null },
    { texto: '', guardado: null },
    { texto: '-5', guardado: null },
  ])('"$texto" saves $guardado', async ({ texto, guardado }) => {
    await entorno.estado.addCarrera(900, 'efectivo');
    const carrera = entorno.estado.carreras[0];
    const hecho = editarCarreraDialog(contexto, entorno.estado, carrera);
    await asentar();
    expect((screen.getByLabelText('Importe €') as HTMLInputElement).value).toBe('9.00');
    // Opening the dialog must not put the focus in the amount field.
    expect(document.activeElement).not.toBe(screen.getByLabelText('Importe €'));
    await reemplazar('Importe €', texto);
    await guardar();
    await hecho;
    await asentar();
    // The amount alone would not show whether a refused edit was written back unchanged; version 1
    // proves that no write took place.
    expect(await filaCarrera()).toEqual(
      guardado === null
        ? { importe_cent: 900, metodo_pago: 'efectivo', version: 1, eliminado: 0 }
        : { importe_cent: guardado, metodo_pago: 'efectivo', version: 2, eliminado: 0 },
    );
    // The dialog never speaks: an invalid value just discards the edit.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('changing only the chip saves the same amount by card; an untouched save still records an edit', async () => {
    const usuario = userEvent.setup();
    await entorno.estado.addCarrera(1250, 'efectivo');
    let hecho = editarCarreraDialog(contexto, entorno.estado, entorno.estado.carreras[0]);
    await asentar();
    expect(screen.getByRole('button', { name: 'Efectivo' }).ariaPressed).toBe('true');
    await usuario.click(screen.getByRole('button', { name: 'Tarjeta' }));
    // The second click checks that pressing the chosen chip again keeps it chosen instead of
    // clearing it.
    await usuario.click(screen.getByRole('button', { name: 'Tarjeta' }));
    expect(screen.getByRole('button', { name: 'Tarjeta' }).ariaPressed).toBe('true');
    await guardar();
    await hecho;
    expect(await filaCarrera()).toEqual({ importe_cent: 1250, metodo_pago: 'tarjeta', version: 2, eliminado: 0 });

    // The ride is taken from the state again, so this edit starts from what the first one saved.
    hecho = editarCarreraDialog(contexto, entorno.estado, entorno.estado.carreras[0]);
    await asentar();
    await guardar();
    await hecho;
    expect(await filaCarrera()).toEqual({ importe_cent: 1250, metodo_pago: 'tarjeta', version: 3, eliminado: 0 });
    // Adding the ride and editing it twice leaves one queue row carrying the latest version, not
    // one row per change.
    expect(await bd.consultar('SELECT operacion, version FROM cola_sync')).toEqual([
      { operacion: 'update', version: 3 },
    ]);
  });

  it('"Cancelar" and dismissing save nothing', async () => {
    const usuario = userEvent.setup();
    await entorno.estado.addCarrera(1250, 'efectivo');
    let hecho = editarCarreraDialog(contexto, entorno.estado, entorno.estado.carreras[0]);
    await asentar();
    await reemplazar('Importe €', '99');
    await usuario.click(screen.getByRole('button', { name: 'Cancelar' }));
    await hecho;
    // The promise settles before the exit animation ends; without this wait, the label lookups
    // could find the fields of two dialogs.
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
    hecho = editarCarreraDialog(contexto, entorno.estado, entorno.estado.carreras[0]);
    await asentar();
    await reemplazar('Importe €', '99');
    await usuario.keyboard('{Escape}');
    await hecho;
    expect((await filaCarrera()).version).toBe(1);
  });
});

describe('service edit dialog', () => {
  // `esperado` lists client, kilometres and cents as stored; null means the whole edit is dropped,
  // valid fields included. Kilometres from 0 to 999 pass, and empty text counts as 0.
  it.each([
    { caso: 'empty km saves 0.0', cliente: 'Hotel Sol', km: '', importe: '30', esperado: ['Hotel Sol', 0, 3000] },
    {
      caso: 'km rounded to one decimal',
      cliente: 'Hotel Sol',
      km: '12,34',
      importe: '30',
      esperado: ['Hotel Sol', 12.3, 3000],
    },
    { caso: '999 km accepted', cliente: ' Clínica ', km: '999', importe: '30,5', esperado: ['Clínica', 999, 3050] },
    { caso: '0 km accepted', cliente: 'Hotel Sol', km: '0', importe: '30', esperado: ['Hotel Sol', 0, 3000] },
    { caso: '999.5 km refused', cliente: 'Hotel Sol', km: '999.5', importe: '30', esperado: null },
    { caso: '-1 km refused', cliente: 'Hotel Sol', km: '-1', importe: '30', esperado: null },
    { caso: 'blank client refused', cliente: '   ', km: '5', importe: '30', esperado: null },
    { caso: 'zero amount refused', cliente: 'Hotel Sol', km: '5', importe: '0', esperado: null },
    { caso: 'bad amount refused', cliente: 'Hotel Sol', km: '5', importe: 'treinta', esperado: null },
  ])('$caso', async ({ cliente, km, importe, esperado }) => {
    await entorno.estado.addServicio('Aeropuerto', 4500, 12.5);
    const hecho = editarServicioDialog(contexto, entorno.estado, entorno.estado.servicios[0]);
    await asentar();
    expect((screen.getByLabelText('Empresa / cliente') as HTMLInputElement).value).toBe('Aeropuerto');
    expect((screen.getByLabelText('Kilómetros') as HTMLInputElement).value).toBe('12.5');
    expect((screen.getByLabelText('Importe €') as HTMLInputElement).value).toBe('45.00');
    await reemplazar('Empresa / cliente', cliente);
    await reemplazar('Kilómetros', km);
    await reemplazar('Importe €', importe);
    await guardar();
    await hecho;
    // A refused edit must leave the three values the service was added with.
    const [c, k, i] = esperado ?? ['Aeropuerto', 12.5, 4500];
    expect(await filaServicio()).toEqual({
      cliente: c,
      km: k,
      importe_cent: i,
      version: esperado ? 2 : 1,
      eliminado: 0,
    });
  });

  it('takes no more than the client name the server accepts', async () => {
    await entorno.estado.addServicio('Aeropuerto', 4500, 12.5);
    const hecho = editarServicioDialog(contexto, entorno.estado, entorno.estado.servicios[0]);
    await asentar();
    const campo = screen.getByLabelText('Empresa / cliente') as HTMLInputElement;
    await userEvent.setup().clear(campo);
    // Types five characters too many: the field itself stops at the limit, and a name of exactly
    // that length must then be saved whole.
    await userEvent.setup().type(campo, 'H'.repeat(LARGO_MAXIMO_CLIENTE + 5));
    expect(campo.value).toBe('H'.repeat(LARGO_MAXIMO_CLIENTE));
    await guardar();
    await hecho;
    expect((await filaServicio()).cliente).toBe('H'.repeat(LARGO_MAXIMO_CLIENTE));
  });

  // The reader neither rounds nor checks the range: "12,34" stays 12.34 and "-1" stays -1, so the
  // rounding to 12.3 and the refusal seen above belong to saving. Text that is no finite number
  // reads as 0.
  it.each([
    ['', 0],
    ['12,34', 12.34],
    ['abc', 0],
    ['Infinity', 0],
    [' 7 ', 7],
    ['-1', -1],
  ])('reads the kilometres text %j as %d', (texto, km) => {
    expect(leerKm(texto)).toBe(km);
  });
});

describe('action sheets', () => {
  // Looks only inside the named list, and returns the buttons in page order, so the comparisons
  // check the order of the choices too.
  const opciones = () => within(screen.getByRole('list', { name: 'Acciones del apunte' })).getAllByRole('button');

  it.each([
    { estado: 'pendiente', textos: ['Editar', 'Eliminar'] },
    { estado: 'sincronizado', textos: ['Editar', 'Eliminar'] },
    { estado: 'conflicto', textos: ['Ver problema de sincronización', 'Editar', 'Eliminar'] },
    { estado: 'error', textos: ['Ver problema de sincronización', 'Editar', 'Eliminar'] },
  ] as const)('a ride in $estado offers $textos', async ({ estado, textos }) => {
    await entorno.estado.addCarrera(1250, 'efectivo');
    const carrera = entorno.estado.carreras[0];
    // The copy changes just the sync state, without touching the database. Nobody answers this
    // sheet, so its promise is deliberately not awaited.
    void mostrarAccionesCarrera(contexto, entorno.estado, { ...carrera, syncEstado: estado } as typeof carrera);
    await asentar();
    expect(opciones().map((b) => b.textContent)).toEqual(textos);
  });

  it('"Ver problema de sincronización" opens the page with every problem entry', async () => {
    const usuario = userEvent.setup();
    await entorno.estado.addCarrera(1250, 'efectivo');
    await entorno.estado.addCarrera(800, 'tarjeta');
    for (const fila of await DbService.colaPendiente()) {
      await marcarError(fila.id_local, 'importe no válido', fila.entidad, fila.entidad_id, fila.version);
    }
    // The errors were written straight to the database; the rides held in memory show them only
    // after a reload.
    await entorno.estado._recargarSilencioso();
    const hecho = mostrarAccionesCarrera(contexto, entorno.estado, entorno.estado.carreras[0]);
    await asentar();
    await usuario.click(screen.getByText('Ver problema de sincronización'));
    expect(await screen.findByRole('heading', { name: 'Apuntes con problemas' })).toBeTruthy();
    // Opened from one ride, the page still lists both failed entries.
    expect(document.querySelectorAll('[data-problema]')).toHaveLength(2);
    expect(screen.getAllByText('importe no válido')).toHaveLength(2);
    await usuario.click(screen.getByRole('button', { name: 'Atrás' }));
    await hecho;
  });

  it('deleting asks with the amount or the client, and dismissing the question deletes nothing', async () => {
    const usuario = userEvent.setup();
    await entorno.estado.addCarrera(1250, 'efectivo');
    await entorno.estado.addServicio('Hotel Sol', 3000, 10);

    let hecho = mostrarAccionesCarrera(contexto, entorno.estado, entorno.estado.carreras[0]);
    await asentar();
    await usuario.click(screen.getByText('Eliminar'));
    expect((await screen.findByRole('dialog')).textContent).toContain('¿Eliminar esta carrera de 12.50 €?');
    // Escape on the question counts as a no.
    await usuario.keyboard('{Escape}');
    await hecho;
    expect((await filaCarrera()).eliminado).toBe(0);
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));

    hecho = mostrarAccionesServicio(contexto, entorno.estado, entorno.estado.servicios[0]);
    await asentar();
    await usuario.click(screen.getByText('Eliminar'));
    expect((await screen.findByRole('dialog')).textContent).toContain('¿Eliminar el servicio de Hotel Sol?');
    await usuario.click(screen.getByRole('button', { name: 'Eliminar' }));
    await hecho;
    // Deleting keeps the row, marked and with its version raised, while the service disappears
    // from the list in memory.
    expect(await filaServicio()).toMatchObject({ eliminado: 1, version: 2 });
    expect(entorno.estado.servicios).toEqual([]);
    // The queued delete takes the place of the earlier addition and carries an empty payload.
    expect(await bd.consultar("SELECT operacion, payload_json FROM cola_sync WHERE entidad = 'servicio'")).toEqual([
      { operacion: 'delete', payload_json: '{}' },
    ]);
  });

  it('an answer arriving after the screen has gone changes nothing', async () => {
    const usuario = userEvent.setup();
    await entorno.estado.addCarrera(1250, 'efectivo');
    let visible = true;
    const hecho = mostrarAccionesCarrera(
      { montado: () => visible, abrirProblemasSync },
      entorno.estado,
      entorno.estado.carreras[0],
    );
    await asentar();
    // Changed while the sheet is open, so the screen is present when the sheet opens and gone when
    // the choice arrives. The confirmation must then not appear at all.
    visible = false;
    await usuario.click(screen.getByText('Eliminar'));
    await hecho;
    expect(screen.queryByText(/¿Eliminar/)).toBeNull();
    expect((await filaCarrera()).eliminado).toBe(0);
  });
});
