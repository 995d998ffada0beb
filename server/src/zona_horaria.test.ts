import { describe, expect, it } from 'vitest';
import { esZonaConocida, horaLocal, inicioDelDia, limitesDelMes } from './zona_horaria';

describe('the company’s clock', () => {
  it.each([
    // Winter in Madrid is UTC+1, summer UTC+2; the Canaries are an hour behind; UTC is itself.
    ['2027-01-03T00:16:59.437Z', 'Europe/Madrid', '2027-01-03 01:16:59'],
    ['2027-07-15T22:30:00.000Z', 'Europe/Madrid', '2027-07-16 00:30:00'],
    ['2027-07-15T22:30:00.000Z', 'Atlantic/Canary', '2027-07-15 23:30:00'],
    ['2027-12-31T23:59:59.999Z', 'UTC', '2027-12-31 23:59:59'],
    // The last night of October 2027 gives the hour from 02:00 to 03:00 twice in Madrid.
    ['2027-10-31T00:30:00.000Z', 'Europe/Madrid', '2027-10-31 02:30:00'],
    ['2027-10-31T01:30:00.000Z', 'Europe/Madrid', '2027-10-31 02:30:00'],
    ['no es una fecha', 'Europe/Madrid', ''],
  ])('%s in %s reads %s', (iso, zona, esperado) => {
    expect(horaLocal(iso, zona)).toBe(esperado);
  });

  it.each([
    ['2027-01', 'Europe/Madrid', '2026-12-31T23:00:00.000Z', '2027-01-31T23:00:00.000Z'],
    // Clocks go forward on 28 March and back on 31 October 2027.
    ['2027-03', 'Europe/Madrid', '2027-02-28T23:00:00.000Z', '2027-03-31T22:00:00.000Z'],
    ['2027-10', 'Europe/Madrid', '2027-09-30T22:00:00.000Z', '2027-10-31T23:00:00.000Z'],
    ['2027-12', 'Europe/Madrid', '2027-11-30T23:00:00.000Z', '2027-12-31T23:00:00.000Z'],
    ['2027-02', 'UTC', '2027-02-01T00:00:00.000Z', '2027-03-01T00:00:00.000Z'],
  ])('the month %s in %s runs from %s to %s', (mes, zona, desde, hasta) => {
    expect(limitesDelMes(mes, zona)).toEqual({ desde, hasta });
  });

  it('finds midnight on the day clocks change, and knows the zones the runtime knows', () => {
    expect(inicioDelDia(2027, 3, 28, 'Europe/Madrid').toISOString()).toBe('2027-03-27T23:00:00.000Z');
    expect(inicioDelDia(2027, 3, 29, 'Europe/Madrid').toISOString()).toBe('2027-03-28T22:00:00.000Z');
    expect(esZonaConocida('Europe/Madrid')).toBe(true);
    expect(esZonaConocida('Europa/Madrid')).toBe(false);
    expect(esZonaConocida('')).toBe(false);
  });
});
