// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fechaHoyIso } from '../models/fecha';
import { carrera, servicio } from '../testing/apuntes_sueltos';
import { fmtKm } from '../widgets/common';
import {
  calcularEstadisticas,
  claveMes,
  entradasDelMes,
  etiquetaMes,
  limpiarSumaKm,
  mediaRedondeada,
  mismoMes,
  primerDiaContado,
  primerDiaDelMes,
  ultimos7Dias,
} from './estadisticas_mes';

/**
 * Months are given from 1 and shifted here to the Date constructor's count from 0, so `dia(2025,
 * 3, 15)` is 15 March at local midnight.
 */
const dia = (a: number, m: number, d: number, h = 0) => new Date(a, m - 1, d, h);

// Key and label both follow the local date, so 31 December at 23:00 must still belong to 2024
// whatever the zone's distance from UTC.
describe('months', () => {
  it.each([
    [dia(2025, 3, 15), '2025-03', 'Marzo de 2025'],
    [dia(2025, 1, 1), '2025-01', 'Enero de 2025'],
    [dia(2024, 12, 31, 23), '2024-12', 'Diciembre de 2024'],
    [dia(2025, 9, 2), '2025-09', 'Septiembre de 2025'],
  ])('%s has the key %s and the label %s', (fecha, clave, etiqueta) => {
    expect(claveMes(fecha)).toBe(clave);
    expect(etiquetaMes(fecha)).toBe(etiqueta);
  });

  // `claveMes` cuts the first 7 characters of the day text, so the padding matters: an unpadded
  // "987-01-01" would give "987-01-" and match no day text of that month.
  it('pads a year below 1000 to four digits in the key', () => {
    const antiguo = new Date(2025, 0, 1);
    antiguo.setFullYear(987);
    expect(claveMes(antiguo)).toBe('0987-01');
  });

  // 31 March is the awkward start: going back a month while keeping the day would ask for 31
  // February, which Date rolls over into March. Building the date with day 1 avoids that.
  it.each([
    [dia(2025, 1, 20), -1, 'Diciembre de 2024'],
    [dia(2024, 12, 5), 1, 'Enero de 2025'],
    [dia(2025, 3, 31), -1, 'Febrero de 2025'],
    [dia(2025, 3, 31), 0, 'Marzo de 2025'],
  ])('from %s, %i month(s) is %s, on its first day', (desde, paso, etiqueta) => {
    const primero = primerDiaDelMes(desde, paso);
    expect(etiquetaMes(primero)).toBe(etiqueta);
    expect([primero.getDate(), primero.getHours()]).toEqual([1, 0]);
  });

  it('tells the same month apart from the same month of another year', () => {
    expect(mismoMes(dia(2025, 3, 1), dia(2025, 3, 31, 23))).toBe(true);
    expect(mismoMes(dia(2025, 3, 1), dia(2024, 3, 1))).toBe(false);
    expect(mismoMes(dia(2025, 3, 1), dia(2025, 4, 1))).toBe(false);
  });
});

// The rows cross the end of a short month, the end of a year and a 29 February, where plain
// subtraction on the day number would go below 1.
describe('ultimos7Dias', () => {
  it.each([
    [
      dia(2025, 3, 2, 18),
      ['2025-02-24', '2025-02-25', '2025-02-26', '2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02'],
    ],
    [
      dia(2025, 1, 3),
      ['2024-12-28', '2024-12-29', '2024-12-30', '2024-12-31', '2025-01-01', '2025-01-02', '2025-01-03'],
    ],
    [
      dia(2024, 3, 1),
      ['2024-02-24', '2024-02-25', '2024-02-26', '2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01'],
    ],
  ])('from %s', (ahora, esperados) => {
    const dias = ultimos7Dias(ahora);
    expect(dias.map((d) => fechaHoyIso(d))).toEqual(esperados);
    // The first row starts at 18:00, so this shows that the time of `ahora` is dropped and not
    // carried into the days.
    expect(dias.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
  });
});

// 2001 over 2 leaves quotient 1000 and remainder 1; twice the remainder reaches 2, so it goes up
// to 1001, and -2001 mirrors it to -1001 where Math.round would give -1000. 10 over 3 leaves 1,
// and 2 is below 3, so it stays at 3. A count of zero gives 0 whatever the sum.
describe('mediaRedondeada', () => {
  it.each([
    [3001, 3, 1000],
    [2001, 2, 1001],
    [1999, 2, 1000],
    [10, 3, 3],
    [20, 3, 7],
    [-2001, 2, -1001],
    [0, 0, 0],
    [500, 0, 0],
    [Number.MAX_SAFE_INTEGER, 2, 4_503_599_627_370_496],
  ])('%i over %i is %i', (suma, n, media) => {
    expect(mediaRedondeada(suma, n)).toBe(media);
  });
});

describe('calcularEstadisticas', () => {
  // A Sunday, so the last 7 days run from Monday 24 February to 2 March and straddle two months.
  const ahora = dia(2025, 3, 2, 18);

  // 3001 over 3 is 1000.33 and goes down; 2001 over 2 is an exact half and goes up.
  it.each([
    { importes: [1000, 1000, 1001], media: 1000 },
    { importes: [1000, 1001], media: 1001 },
    { importes: [], media: 0 },
  ])('the average of $importes is $media cents', ({ importes, media }) => {
    const est = calcularEstadisticas(
      importes.map((i) => carrera('2025-03-01', i)),
      [],
      ahora,
    );
    expect(est.mediaCent).toBe(media);
    expect(est.numCarreras).toBe(importes.length);
  });

  // The services add 5200 cents to the 4000 of the rides, giving 9200 of income, while the average
  // stays 4000 over 2 rides.
  it('counts a service in income, split and km, not in the rides or their average', () => {
    const est = calcularEstadisticas(
      [carrera('2025-03-01', 1000, 'efectivo'), carrera('2025-03-02', 3000, 'tarjeta')],
      [servicio('2025-03-02', 12.5, 5000), servicio('2025-03-01', 0.1, 100), servicio('2025-03-01', 0.2, 100)],
      ahora,
    );
    expect(est).toMatchObject({
      efectivoCent: 1000,
      tarjetaCent: 3000,
      serviciosCent: 5200,
      km: 12.8,
      numCarreras: 2,
      mediaCent: 2000,
      ingresosCent: 9200,
    });
  });

  // The ride of 23 February falls one day before the bars begin, and the one of 2 March 2024
  // shares day and month but not year, so neither may appear anywhere. Friday's bar joins the ride
  // of 100 and the service of 1000 from 28 February; the March income is 250 plus 300.
  it('leaves other months out of the cards but not out of the last 7 days', () => {
    const est = calcularEstadisticas(
      [
        carrera('2025-02-24', 700, 'tarjeta'),
        carrera('2025-02-23', 9999),
        carrera('2025-02-28', 100),
        carrera('2025-03-02', 250),
        carrera('2024-03-02', 8888),
      ],
      [servicio('2025-02-28', 5, 1000), servicio('2025-03-01', 3, 300)],
      ahora,
    );
    expect(est.numCarreras).toBe(1);
    expect(est.ingresosCent).toBe(550);
    expect(est.km).toBe(3);
    expect(est.barras).toEqual([
      { etiqueta: 'L', valor: 700 },
      { etiqueta: 'M', valor: 0 },
      { etiqueta: 'X', valor: 0 },
      { etiqueta: 'J', valor: 0 },
      { etiqueta: 'V', valor: 1100 },
      { etiqueta: 'S', valor: 300 },
      { etiqueta: 'D', valor: 250 },
    ]);
  });

  // With no rides the average must come from the early return for a count of zero; dividing would
  // give NaN.
  it('gives zeros for an empty month', () => {
    expect(calcularEstadisticas([], [], ahora)).toMatchObject({
      efectivoCent: 0,
      tarjetaCent: 0,
      serviciosCent: 0,
      km: 0,
      numCarreras: 0,
      mediaCent: 0,
      ingresosCent: 0,
    });
  });

  it('sums a ride of an unknown method as card, like its pill shows it', () => {
    const est = calcularEstadisticas([carrera('2025-03-01', 400, 'bizum')], [], ahora);
    expect([est.efectivoCent, est.tarjetaCent, est.ingresosCent, est.numCarreras]).toEqual([0, 400, 400, 1]);
  });
});

// The 7th is the turning point: its last 7 days are exactly the 1st to the 7th, so the month's
// first day is enough. On the 6th they reach back to 28 February.
describe('primerDiaContado', () => {
  it.each([
    [dia(2025, 3, 15, 9), '2025-03-01'],
    [dia(2025, 3, 7), '2025-03-01'],
    [dia(2025, 3, 6, 23), '2025-02-28'],
    [dia(2025, 3, 1), '2025-02-23'],
    [dia(2025, 1, 3), '2024-12-28'],
    [dia(2024, 3, 2), '2024-02-25'],
  ])('on %s the figures count from %s on', (ahora, desde) => {
    expect(primerDiaContado(ahora)).toBe(desde);
  });

  // Checks the promise a caller relies on when it loads entries from `primerDiaContado` on:
  // dropping older ones changes no figure. The dates lie on both sides of the 7th and in two
  // different years.
  it.each([dia(2025, 3, 31, 22), dia(2025, 3, 7), dia(2025, 3, 6), dia(2025, 3, 1), dia(2025, 1, 2)])(
    'the entries from that day on give the same figures as all of them, on %s',
    (ahora) => {
      const carreras = [];
      const servicios = [];
      // Every day from mid-December to April, a ride of each method and a service.
      for (
        let d = dia(2024, 12, 15);
        d < dia(2025, 4, 5);
        d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
      ) {
        // The amounts grow with the day of the month, so a day lost or put in the wrong bar would
        // show up in the comparison.
        const f = fechaHoyIso(d);
        carreras.push(carrera(f, 100 + d.getDate(), 'efectivo'), carrera(f, 1000 + d.getDate(), 'tarjeta'));
        servicios.push(servicio(f, d.getDate() / 10, 5000 + d.getDate()));
      }
      const desde = primerDiaContado(ahora);
      const todas = calcularEstadisticas(carreras, servicios, ahora);
      // Comparing the day texts as strings is the same as comparing dates, because they are
      // zero-padded and go from year to day.
      expect(
        calcularEstadisticas(
          carreras.filter((c) => c.fecha >= desde),
          servicios.filter((s) => s.fecha >= desde),
          ahora,
        ),
      ).toEqual(todas);
      // Not a figure of nothing: the month and its last week are counted.
      expect(todas.numCarreras).toBeGreaterThan(0);
      expect(todas.barras.every((b) => b.valor > 0)).toBe(true);
    },
  );
});

describe('entradasDelMes', () => {
  // Both ends of January are in, the days just outside it are out, and the filter keeps the order
  // of the lists it was given.
  it('takes the entries whose day starts with the month key', () => {
    const carreras = [carrera('2025-01-31', 1), carrera('2024-12-31', 2), carrera('2025-01-01', 3)];
    const servicios = [servicio('2025-02-01', 1, 4), servicio('2025-01-15', 1, 5)];
    const delMes = entradasDelMes(carreras, servicios, dia(2025, 1, 1));
    expect(delMes.carreras.map((c) => c.importeCent)).toEqual([1, 3]);
    expect(delMes.servicios.map((s) => s.importeCent)).toEqual([5]);
  });
});

describe('limpiarSumaKm', () => {
  // The three numbers add up to slightly less than 0.45, and rounding that to one decimal would
  // give 0.4. Going through nine decimals brings back 0.45 itself, which then shows as 0.5.
  it('removes the drift of a sum of tenths so an exact half still rounds up', () => {
    const suma = [0.05, 0.05, 0.35].reduce((a, b) => a + b, 0);
    expect(suma).toBeLessThan(0.45);
    expect(limpiarSumaKm(suma)).toBe(0.45);
    expect(fmtKm(limpiarSumaKm(suma))).toBe('0.5 km');
    expect(limpiarSumaKm(0.1 + 0.2)).toBe(0.3);
  });
});
