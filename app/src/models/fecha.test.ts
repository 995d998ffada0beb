// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fechaHoyIso, Instante, parsearInstante, textoUtc } from './fecha';

// Runs even when an expectation fails, so a frozen clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('fechaHoyIso', () => {
  it('es el día local, con ceros a la izquierda', () => {
    vi.useFakeTimers();
    // Built from local parts, with months counted from 0, and read back through local getters, so
    // the expected day holds in any time zone. The times sit close to midnight, where a UTC
    // reading would give another day in many zones.
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 30));
    expect(fechaHoyIso()).toBe('2025-03-07');
    vi.setSystemTime(new Date(2025, 11, 31, 0, 0, 1));
    expect(fechaHoyIso()).toBe('2025-12-31');
  });

  it('rellena el año a cuatro cifras', () => {
    const d = new Date(2000, 0, 2);
    d.setFullYear(987);
    expect(fechaHoyIso(d)).toBe('0987-01-02');
  });
});

describe('textoUtc', () => {
  it('escribe milisegundos siempre y microsegundos solo cuando los hay', () => {
    expect(textoUtc(new Date(Date.UTC(2025, 0, 5, 8, 3, 9, 0)))).toBe('2025-01-05T08:03:09.000Z');
    expect(textoUtc(new Date(Date.UTC(2025, 0, 5, 8, 3, 9, 7)))).toBe('2025-01-05T08:03:09.007Z');
    // Zero microseconds give the same text as a plain Date. With 40, the three digits "040" follow
    // the milliseconds "007".
    expect(textoUtc(new Instante(Date.UTC(2025, 0, 5, 8, 3, 9, 7), 0))).toBe('2025-01-05T08:03:09.007Z');
    expect(textoUtc(new Instante(Date.UTC(2025, 0, 5, 8, 3, 9, 7), 40))).toBe('2025-01-05T08:03:09.007040Z');
  });

  it('rechaza un instante inválido', () => {
    expect(() => textoUtc(new Date(Number.NaN))).toThrow(RangeError);
  });

  it('escribe lo mismo que la forma ISO incorporada en bordes de día, mes, bisiesto y era, y en instantes al azar', () => {
    // Years 0, 400 and 2000 are leap years, 1900 and 2100 are not. Instants before 1970 have
    // negative milliseconds: for 1969-12-31T23:59:59.999Z, -1 ms floors to day -1 with 86,399,999
    // ms left over, where truncating would give day 0 and a negative rest.
    const bordes = [
      '0000-01-01T00:00:00.000Z',
      '0000-02-29T23:59:59.999Z',
      '0000-03-01T00:00:00.000Z',
      '0399-12-31T23:59:59.999Z',
      '0400-02-29T12:00:00.000Z',
      '1899-12-31T23:59:59.999Z',
      '1900-02-28T23:59:59.999Z',
      '1900-03-01T00:00:00.000Z',
      '1969-12-31T23:59:59.999Z',
      '1970-01-01T00:00:00.000Z',
      '2000-02-29T00:00:00.001Z',
      '2024-12-31T23:59:59.999Z',
      '2100-02-28T08:03:09.010Z',
      '9999-12-31T23:59:59.999Z',
    ];
    for (const texto of bordes) expect(textoUtc(new Date(Date.parse(texto)))).toBe(texto);
    // A fixed generator: the same instants on every run.
    let semilla = 20_261_220;
    // The product can pass 2^53 and be rounded, but it is rounded the same way on every run, so
    // the sequence still repeats.
    const azar = () => {
      semilla = (semilla * 1_103_515_245 + 12_345) % 2_147_483_648;
      return semilla / 2_147_483_648;
    };
    // Date.UTC would read year 0 as 1900, so the year is set on an existing Date; setUTCFullYear
    // returns the resulting milliseconds.
    const primero = new Date(0).setUTCFullYear(0, 0, 1);
    const ultimo = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
    for (let i = 0; i < 20_000; i++) {
      const d = new Date(primero + Math.floor(azar() * (ultimo - primero)));
      expect(textoUtc(d)).toBe(d.toISOString());
    }
  });

  it('escribe con cuatro cifras del año 0 al 9999 y rechaza lo que queda fuera', () => {
    const primero = new Date(0).setUTCFullYear(0, 0, 1);
    const ultimo = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
    expect(textoUtc(new Date(primero))).toBe('0000-01-01T00:00:00.000Z');
    expect(textoUtc(new Date(ultimo))).toBe('9999-12-31T23:59:59.999Z');
    // The range check looks at whole milliseconds only, so microseconds on top of the last one are
    // still accepted.
    expect(textoUtc(new Instante(ultimo, 999))).toBe('9999-12-31T23:59:59.999999Z');
    expect(() => textoUtc(new Date(primero - 1))).toThrow('año fuera de rango: -1');
    expect(() => textoUtc(new Date(ultimo + 1))).toThrow('año fuera de rango: 10000');
  });
});

describe('parsearInstante', () => {
  // An offset is subtracted to reach UTC: 10:03 at +02:00 is 08:03, and 05:33 at -0230 is 08:03
  // too. The fraction ".5" is padded to "500000", which is 500 ms and no microseconds.
  it.each([
    ['2025-01-05T08:03:09.123Z', Date.UTC(2025, 0, 5, 8, 3, 9, 123)],
    ['2025-01-05T08:03:09Z', Date.UTC(2025, 0, 5, 8, 3, 9)],
    ['2025-01-05t08:03:09z', Date.UTC(2025, 0, 5, 8, 3, 9)],
    ['2025-01-05T08:03Z', Date.UTC(2025, 0, 5, 8, 3)],
    ['2025-01-05T10:03:09.5+02:00', Date.UTC(2025, 0, 5, 8, 3, 9, 500)],
    ['2025-01-05T05:33:09-0230', Date.UTC(2025, 0, 5, 8, 3, 9)],
    ['2025-01-05T09:03:09+01', Date.UTC(2025, 0, 5, 8, 3, 9)],
    ['2025-01-05 08:03:09+00:00', Date.UTC(2025, 0, 5, 8, 3, 9)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('"%s" con zona es UTC', (texto, ms) => {
    expect(parsearInstante(texto).getTime()).toBe(ms);
  });

  it('sin zona es hora local', () => {
    expect(parsearInstante('2025-07-01T13:45:10.250').getTime()).toBe(new Date(2025, 6, 1, 13, 45, 10, 250).getTime());
    // A date alone means local midnight here, unlike the built-in Date parsing, which takes that
    // form as UTC.
    expect(parsearInstante('2025-07-01').getTime()).toBe(new Date(2025, 6, 1).getTime());
  });

  it('guarda los microsegundos y descarta lo que va más allá', () => {
    // The nine digits split into 123 ms and 456 µs, and the final 789 is dropped. A fraction whose
    // microseconds are zero yields a plain Date.
    const i = parsearInstante('2025-01-05T08:03:09.123456789Z');
    expect(i).toBeInstanceOf(Instante);
    expect(i.getTime()).toBe(Date.UTC(2025, 0, 5, 8, 3, 9, 123));
    expect(textoUtc(i)).toBe('2025-01-05T08:03:09.123456Z');
    expect(parsearInstante('2025-01-05T08:03:09.123000Z')).not.toBeInstanceOf(Instante);
  });

  it('lo escrito por textoUtc se lee igual', () => {
    for (const texto of ['2025-01-05T08:03:09.123Z', '1999-12-31T23:59:59.999Z', '2025-01-05T08:03:09.000001Z']) {
      expect(textoUtc(parsearInstante(texto))).toBe(texto);
    }
  });

  // These texts are 24 characters long with a year from 1000 on, so they are read by epochCanonico
  // and never reach the general pattern.
  it.each<[string, number]>([
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2000-02-29T00:00:00.000Z', Date.UTC(2000, 1, 29)],
    ['1000-01-01T00:00:00.000Z', Date.UTC(1000, 0, 1)],
    ['9999-12-31T23:59:59.999Z', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
  ])('"%s", la forma que escribe el almacén, se lee igual', (texto, ms) => {
    expect(parsearInstante(texto).getTime()).toBe(ms);
  });

  // The length fits the fast path, but epochCanonico returns null for years below 1000, and the
  // general reading sets the year with setUTCFullYear.
  it('un año de menos de cuatro cifras significativas no se lee como 19xx', () => {
    const d = parsearInstante('0050-03-01T10:00:00.000Z');
    expect([d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCHours()]).toEqual([50, 2, 1, 10]);
  });

  it('cualquier instante escrito por textoUtc vuelve tal cual', () => {
    const desde = Date.UTC(1000, 0, 1);
    const hasta = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
    let x = 123_456_789;
    for (let i = 0; i < 2000; i++) {
      // The product stays below 2^53, so this generator is exact, and the prime modulus keeps x
      // from ever becoming 0.
      x = (x * 48_271) % 2_147_483_647;
      const ms = desde + Math.floor((x / 2_147_483_647) * (hasta - desde));
      expect(parsearInstante(textoUtc(new Date(ms))).getTime()).toBe(ms);
    }
  });

  // The rows fail at different stages. "2023-02-29T00:00:00.000Z" has the stored form and is
  // thrown out by its range check; "2025-01-0aT00:00:00.000Z" falls back to the general pattern,
  // which refuses it; "+25:00" fits the pattern but fails the zone check.
  it.each([
    '',
    'ayer',
    '2023-02-29T00:00:00.000Z',
    '1900-02-29T00:00:00.000Z',
    '2025-00-10T00:00:00.000Z',
    '2025-01-00T00:00:00.000Z',
    '2025-01-32T00:00:00.000Z',
    '2025-01-01T10:00:60.000Z',
    '2025-01-0aT00:00:00.000Z',
    '2025-01-01T10:00:00.00aZ',
    '2025-01-01X10:00:00.000Z',
    '2025-1-5T08:03:09Z',
    '2025-01-05T8:03:09Z',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-02-30T00:00:00.000Z',
    '2025-01-01T24:00:00.000Z',
    '2025-01-01T10:60:00.000Z',
    '2025-04-31',
    '2025-01-05T24:00:00Z',
    '2025-01-05T08:60:00Z',
    '2025-01-05T08:03:09.Z',
    '2025-01-05T08:03:09+25:00',
    '2025-01-05T08:03:09 UTC',
    '1736064189',
    'Sun, 05 Jan 2025 08:03:09 GMT',
  ])('"%s" no es ISO 8601 y se rechaza', (texto) => {
    // Matches only the shared start of the messages, since format, range and zone errors each end
    // differently.
    expect(() => parsearInstante(texto)).toThrow(/instante no válido/);
  });
});
