/*
 * Drives the correction dialog through its labels and buttons, as a manager would, and checks what
 * reaches `onGuardar`, when the save button is disabled and what follows the refusal of a stale
 * correction. Two fixtures, a ride and a service at version 3, give the starting values that the
 * cases edit. The refusal case renders the dialog itself instead of using `abrir`, because it has
 * to swap the entry in the middle of a save.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ErrorGestor } from './api_gestor';
import type { Apunte } from './apunte';
import { CorreccionDialog } from './correccion_dialog';

/**
 * The expected texts build on version 3: the dialog announces 4 as the version the correction
 * becomes.
 */
const comunes = { version: 3, eliminado: false, actualizado_en_servidor: '2025-03-07T09:00:00.000Z' };
const carrera: Apunte = {
  entidad: 'carrera',
  dia: '2025-03-07',
  instante: '2025-03-07T08:00:00.000Z',
  fila: {
    ...comunes,
    id: 'c1',
    turno_id: null,
    fecha: '2025-03-07',
    importe: '20.00',
    metodo_pago: 'tarjeta',
    ts_cliente: '2025-03-07T08:00:00.000Z',
  },
};
const servicio: Apunte = {
  entidad: 'servicio',
  dia: '2025-03-07',
  instante: '2025-03-07T08:00:00.000Z',
  fila: {
    ...comunes,
    id: 's1',
    cliente: 'Hotel Sol',
    km: 12.5,
    importe: '30.00',
    fecha: '2025-03-07',
    ts_cliente: '2025-03-07T08:00:00.000Z',
  },
};

/**
 * `onGuardar` resolves, so a save that gets through also closes the dialog. `guardar` is the
 * button element itself, whose `disabled` can be read again after typing.
 */
function abrir(apunte: Apunte) {
  const onGuardar = vi.fn(async () => {});
  const onCerrar = vi.fn();
  render(<CorreccionDialog apunte={apunte} onGuardar={onGuardar} onCerrar={onCerrar} />);
  return { onGuardar, onCerrar, guardar: screen.getByRole('button', { name: 'Guardar corrección' }) };
}

describe('correction dialog', () => {
  it('sends only what changed, the amount as euros with a point, and says which version it becomes', async () => {
    const { onGuardar, onCerrar, guardar } = abrir(carrera);
    expect(screen.getByText(/Versión 3 en el servidor; la corrección se guarda como versión 4/)).toBeTruthy();
    // Nothing has been edited yet, so there is nothing to send.
    expect(guardar).toHaveProperty('disabled', true);
    const importe = screen.getByLabelText('Importe €');
    await userEvent.clear(importe);
    await userEvent.type(importe, '25,5');
    await userEvent.click(screen.getByRole('button', { name: 'Efectivo' }));
    await userEvent.click(guardar);
    // The whole object is compared, so an untouched field slipping in would fail the case. '25,5'
    // has to arrive as '25.50', with a point and two decimals.
    expect(onGuardar).toHaveBeenCalledWith({ importe: '25.50', metodo_pago: 'efectivo' });
    expect(onCerrar).toHaveBeenCalled();
  });

  // Each row is a text and the field it goes into. Zero is no amount, 1000 km is over the limit
  // and '12abc' must not pass as 12. The empty rows test the field just as clearing leaves it.
  it.each([
    ['0', 'Importe €'],
    ['abc', 'Importe €'],
    ['1000', 'Km'],
    ['12abc', 'Km'],
    ['', 'Km'],
    ['', 'Cliente'],
  ])('refuses %j in %s and saves nothing', async (texto, campo) => {
    const { onGuardar, guardar } = abrir(servicio);
    const entrada = screen.getByLabelText(campo);
    await userEvent.clear(entrada);
    if (texto) await userEvent.type(entrada, texto);
    expect(guardar).toHaveProperty('disabled', true);
    expect(onGuardar).not.toHaveBeenCalled();
  });

  it('corrects a service’s client and km', async () => {
    const { onGuardar, guardar } = abrir(servicio);
    await userEvent.clear(screen.getByLabelText('Cliente'));
    await userEvent.type(screen.getByLabelText('Cliente'), 'Hotel Luna');
    await userEvent.clear(screen.getByLabelText('Km'));
    await userEvent.type(screen.getByLabelText('Km'), '20,5');
    await userEvent.click(guardar);
    // The km go as the number 20.5, not as text, and the unchanged amount stays out.
    expect(onGuardar).toHaveBeenCalledWith({ cliente: 'Hotel Luna', km: 20.5 });
  });

  it('after a refusal of a stale correction shows the message and the entry as it is now, and starts from it', async () => {
    // Both the amount and the method differ from version 3, so a field still holding an old value
    // would show up as a change.
    const ahora: Apunte = {
      ...carrera,
      fila: { ...carrera.fila, version: 4, importe: '22.00', metodo_pago: 'efectivo' },
    };
    const mensaje = 'Este apunte cambió mientras lo corregías: estabas viendo la versión 3 y ahora tiene la versión 4.';
    const onCerrar = vi.fn();
    const onGuardar = vi.fn(async (_cambios: Record<string, unknown>) => {});
    // The panel hands the dialog the entry the server sent with its refusal, then the refusal.
    const vista = render(<CorreccionDialog apunte={carrera} onGuardar={onGuardar} onCerrar={onCerrar} />);
    // Just the first save is refused; the next one falls back to the resolving mock. The new entry
    // is rendered before the throw, so the fields already hold version 4 when the message appears.
    onGuardar.mockImplementationOnce(async () => {
      vista.rerender(<CorreccionDialog apunte={ahora} onGuardar={onGuardar} onCerrar={onCerrar} />);
      throw new ErrorGestor(409, mensaje);
    });
    const importe = screen.getByLabelText('Importe €');
    await userEvent.clear(importe);
    await userEvent.type(importe, '25');
    const guardar = screen.getByRole('button', { name: 'Guardar corrección' });
    await userEvent.click(guardar);
    expect(onGuardar).toHaveBeenLastCalledWith({ importe: '25.00' });
    expect(onCerrar).not.toHaveBeenCalled();
    expect(screen.getByText(mensaje)).toBeTruthy();
    expect(screen.getByTestId('valor-actual').textContent).toBe('Ahora en el servidor: 22.00 € · Efectivo');
    expect(screen.getByText(/Versión 4 en el servidor; la corrección se guarda como versión 5/)).toBeTruthy();
    // The fields hold the server's values: nothing the manager never touched goes back as a change.
    expect(screen.getByLabelText('Importe €')).toHaveProperty('value', '22.00');
    expect(screen.getByRole('button', { name: 'Efectivo' }).getAttribute('aria-pressed')).toBe('true');
    expect(guardar).toHaveProperty('disabled', true);
    await userEvent.clear(screen.getByLabelText('Importe €'));
    await userEvent.type(screen.getByLabelText('Importe €'), '26');
    await userEvent.click(guardar);
    // The method stays out because 'efectivo' is already the server's value. Had the field kept
    // 'tarjeta' from version 3, it would go back as a change here.
    expect(onGuardar).toHaveBeenLastCalledWith({ importe: '26.00' });
    expect(onCerrar).toHaveBeenCalled();
  });
});
