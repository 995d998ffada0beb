import { screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbService } from '../services/db_service';
import { fmtHora } from '../widgets/common';
import { describirApunte, ProblemasSyncScreen } from './problemas_sync_screen';
import { asentar, type Entorno, montar, prepararEntorno } from './testing_pantallas';

let entorno: Entorno;

beforeEach(async () => {
  entorno = await prepararEntorno();
});

afterEach(async () => {
  await entorno.cerrar();
});

/** Gives every queued change the server's verdict: an error text, or a conflict. */
async function veredicto(v: { error: string } | 'conflicto') {
  for (const f of await DbService.colaPendiente()) {
    if (v === 'conflicto') await DbService.registrarConflicto(f.entidad, f.entidad_id, f.id_local, f.version, 3);
    else await DbService.marcarError(f.id_local, v.error, f.entidad, f.entidad_id, f.version);
  }
  await entorno.estado._recargarSilencioso();
}

const tarjetas = () => [...document.querySelectorAll('[data-problema]')] as HTMLElement[];

describe('describirApunte', () => {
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

    const [turno, carrera] = tarjetas();
    expect(turno.textContent).toContain('Turno · ERROR AL SUBIR');
    expect(within(turno).queryByRole('button', { name: 'Corregir' })).toBeNull();
    expect(carrera.textContent).toContain('Carrera · ERROR AL SUBIR');
    expect(carrera.textContent).toContain('El importe es demasiado alto.');
    const problema = entorno.estado.problemas.find((p) => p.entidad === 'carrera')!;
    expect(problema.proximoIntento).not.toBeNull();
    expect(carrera.textContent).toContain(
      `Intentos: ${problema.intentos}. Próximo reintento automático a las ${fmtHora(problema.proximoIntento!)}.`,
    );

    // "Corregir" saves a new version, queued as an update, which leaves the error state.
    const usuario = userEvent.setup();
    await usuario.click(within(carrera).getByRole('button', { name: 'Corregir' }));
    const dialogo = await screen.findByRole('dialog');
    await usuario.clear(within(dialogo).getByLabelText('Importe €'));
    await usuario.type(within(dialogo).getByLabelText('Importe €'), '15');
    await usuario.click(within(dialogo).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(tarjetas()).toHaveLength(1));
    expect(entorno.estado.carreras[0]).toMatchObject({ importeCent: 1500, version: 2, syncEstado: 'pendiente' });
  });

  it('a conflict without the server’s version offers both choices; only "Sí" resolves it', async () => {
    const usuario = userEvent.setup();
    await entorno.estado.addCarrera(1250, 'tarjeta');
    await veredicto('conflicto');
    montar(entorno.estado, <ProblemasSyncScreen />);
    const [tarjeta] = tarjetas();
    expect(tarjeta.textContent).toContain('Carrera · CONFLICTO');
    expect(tarjeta.textContent).toContain('se descargará en la próxima sincronización');

    await usuario.click(within(tarjeta).getByRole('button', { name: 'Usar la del servidor' }));
    expect((await screen.findByRole('dialog')).textContent).toContain(
      'Tu versión de este apunte se perderá y se usará la del servidor.',
    );
    await usuario.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
    expect(entorno.estado.problemas).toHaveLength(1);

    await usuario.click(within(tarjeta).getByRole('button', { name: 'Quedarme con la mía' }));
    await usuario.click(await screen.findByRole('button', { name: 'Sí' }));
    await waitFor(() => expect(tarjetas()).toHaveLength(0));
    await asentar();
    expect(screen.getByText('No hay ningún apunte con problemas de sincronización.')).toBeTruthy();
    expect(entorno.estado.carreras[0]).toMatchObject({ version: 4, syncEstado: 'pendiente' });
  });
});
