// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { centimosATexto, centimosDesdeServidor, ErrorDeFormato, parsearCentimos } from './dinero';

// Input is trimmed and its commas become dots before matching. "12,5" gives euros "12" and
// decimals "5", padded to "50", so 12 × 100 + 50 = 1250. "1.234,56" becomes "1.234.56", which has
// two dots and cannot match.
describe('parsearCentimos', () => {
  it.each([
    ['12,5', 1250],
    ['12.50', 1250],
    [' 7 ', 700],
    ['12.', 1200],
    ['0', 0],
    ['0,00', 0],
    ['9999999.99', 999999999],
    ['12,345', null],
    ['-3', null],
    ['', null],
    [',50', null],
    ['1.234,56', null],
    ['10000000', null],
    ['１２', null], // full-width digits are not ASCII digits
    ['12 50', null],
    ['+5', null],
  ])('"%s" da %s', (texto, esperado) => {
    expect(parsearCentimos(texto)).toBe(esperado);
  });
});

describe('centimosATexto', () => {
  it.each([
    [0, '0.00'],
    [7, '0.07'],
    [1250, '12.50'],
    [-1250, '-12.50'],
    [-7, '-0.07'],
    [123456, '1234.56'],
    [Number.MAX_SAFE_INTEGER, '90071992547409.91'],
  ])('%d da "%s"', (c, texto) => {
    expect(centimosATexto(c)).toBe(texto);
  });

  it('devuelve lo que parsearCentimos leyó', () => {
    // The range stops at 999999999 because an eighth euro digit would be refused, and negatives
    // are left out because the parser takes no sign.
    for (const c of [0, 1, 99, 100, 1250, 999999999]) expect(parsearCentimos(centimosATexto(c))).toBe(c);
  });

  it.each([[12.5], [Number.NaN], [2 ** 53]])('rechaza %d, que no son céntimos exactos', (c) => {
    expect(() => centimosATexto(c)).toThrow(RangeError);
  });
});

describe('centimosDesdeServidor', () => {
  // Plain decimal text is rounded on its third decimal alone: "12.995" is 1299 plus 1, while
  // "12.5049" stays at 1250. "1e2" and ".5" miss that pattern and go through Number instead.
  it.each<[unknown, number]>([
    [null, 0],
    [7, 700],
    ['7', 700],
    [12.5, 1250],
    [' 3.10 ', 310],
    ['12.505', 1251],
    ['12.5049', 1250],
    ['12.995', 1300],
    ['0.005', 1],
    ['-0.005', -1],
    ['-12.345', -1235],
    ['12.', 1200],
    ['1e2', 10000],
    ['.5', 50],
    [-2.5, -250],
    [0.125, 13], // 12.5 cents in double precision, rounded away from zero
    [-0.125, -13],
    [0.004999999999999999, 0], // × 100 is 0.49999999999999994, just under a half
    [-0.004999999999999999, 0],
    [45035996273704.97, 4503599627370497], // × 100 is exact; adding a half there would round to even
    ['90071992547409.91', Number.MAX_SAFE_INTEGER],
  ])('%j da %d', (valor, esperado) => {
    // toBe tells -0 from 0, so the tiny negative row also proves that a zero result loses its
    // sign.
    expect(centimosDesdeServidor(valor)).toBe(esperado);
  });

  it.each<[unknown]>([['abc'], [''], ['Infinity'], ['NaN'], ['0x10'], [true], [{}], [[5]], [['12.50']]])(
    '%j es un error de formato',
    (valor) => {
      expect(() => centimosDesdeServidor(valor)).toThrow(ErrorDeFormato);
    },
  );

  // 90071992547409.92 is 2^53 cents, one past the largest exact integer.
  it.each<[unknown]>([['90071992547409.92'], ['-90071992547409.92'], [1e14], ['1e300'], [1e300 * 1.5]])(
    '%j queda fuera del rango exacto y se rechaza en lugar de redondear',
    (valor) => {
      expect(() => centimosDesdeServidor(valor)).toThrow(/fuera de rango/);
    },
  );
});
