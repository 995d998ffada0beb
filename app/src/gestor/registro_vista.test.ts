/*
 * Checks the texts that `registro_vista` makes from a record: the action, the lines of change, the
 * author and the time. A table of cases runs each record through `accionDe` and `cambiosDe`, and a
 * separate test covers the authors and the clock. Nothing is rendered; the functions are called
 * directly.
 */
import { describe, expect, it } from 'vitest';
import type { RegistroGestion } from './api_gestor';
import { accionDe, autorDe, cambiosDe, fechaHora } from './registro_vista';

/**
 * Builds a whole record from the few fields a case cares about; the spread comes last so that they
 * replace the defaults. Entity, versions and values default to null, so a case that sets none of
 * them gets an action without entry or versions and no lines of change.
 */
const registro = (r: Partial<RegistroGestion>): RegistroGestion => ({
  id: 'r1',
  en: '2027-01-03T00:16:59.437Z',
  autor: { tipo: 'gestor', usuario: 'lola' },
  accion: 'correccion',
  empresa_id: 'e1',
  conductor: null,
  entidad: null,
  entrada_id: null,
  version_antes: null,
  version_despues: null,
  antes: null,
  despues: null,
  ...r,
});

describe('a record as the manager reads it', () => {
  // In the first case the day is equal on both sides and so gives no line. The last case sets no
  // versions, so its action ends without the "v1 → v2" part.
  it.each([
    [
      'a ride corrected: only what changed',
      registro({
        entidad: 'carrera',
        version_antes: 1,
        version_despues: 2,
        antes: { importe: '12.50', metodo_pago: 'efectivo', fecha: '2027-01-03', turno_id: null, eliminado: false },
        despues: { importe: '15.00', metodo_pago: 'tarjeta', fecha: '2027-01-03', turno_id: null, eliminado: false },
      }),
      'Corrigió la carrera (v1 → v2)',
      ['Importe: 12.50 € → 15.00 €', 'Método: Efectivo → Tarjeta'],
    ],
    [
      'a service deleted',
      registro({
        accion: 'eliminacion',
        entidad: 'servicio',
        version_antes: 3,
        version_despues: 4,
        antes: { cliente: 'Hotel Sol', km: 12.5, eliminado: false },
        despues: { cliente: 'Hotel Sol', km: 12.5, eliminado: true },
      }),
      'Eliminó el servicio (v3 → v4)',
      ['Eliminado: No → Sí'],
    ],
    [
      'the company’s state',
      registro({ accion: 'estado_empresa', antes: { estado: 'activa' }, despues: { estado: 'desactivada' } }),
      'Cambió el estado de la empresa',
      ['Estado: Activa → Desactivada'],
    ],
    [
      'a driver created: what was set',
      registro({ accion: 'conductor_creado', despues: { usuario: 'beto', nombre: 'Beto' } }),
      'Creó el conductor',
      ['Usuario: beto', 'Nombre: Beto'],
    ],
    [
      'a password set: nothing to show',
      registro({ accion: 'password_conductor' }),
      'Puso una contraseña nueva al conductor',
      [],
    ],
    [
      'an amount the page cannot read is shown as it came',
      registro({ entidad: 'carrera', antes: { importe: 'doce' }, despues: { importe: '12.00' } }),
      'Corrigió la carrera',
      ['Importe: doce → 12.00 €'],
    ],
  ])('%s', (_caso, r, accion, cambios) => {
    expect(accionDe(r)).toBe(accion);
    // `toEqual` compares the whole list, so an extra line or a different order fails as well.
    expect(cambiosDe(r, 'Europe/Madrid')).toEqual(cambios);
  });

  it('names who made it, and shows when on the company’s clock', () => {
    expect(autorDe(registro({}))).toBe('Gestor lola');
    expect(autorDe(registro({ autor: { tipo: 'clave_admin', usuario: null } }))).toBe('Clave de administración');
    expect(autorDe(registro({ autor: { tipo: 'terminal', usuario: null } }))).toBe('Terminal del servidor');
    // In January Madrid is one hour ahead of UTC and the Canaries are level with it, so one
    // instant reads 01:16 and 00:16. Seconds are dropped, not rounded: 00:16:59 stays at minute
    // 16.
    expect(fechaHora('2027-01-03T00:16:59.437Z', 'Europe/Madrid')).toBe('03/01/2027, 01:16');
    expect(fechaHora('2027-01-03T00:16:59.437Z', 'Atlantic/Canary')).toBe('03/01/2027, 00:16');
  });
});
