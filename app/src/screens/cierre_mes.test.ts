// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { carrera, servicio } from '../testing/apuntes_sueltos';
import {
  acumularCarrerasPorDia,
  avisoCierre,
  enlaceWhatsapp,
  generarTextoCierre,
  LIMITE_MENSAJE,
  partirTexto,
} from './cierre_mes';

describe('acumularCarrerasPorDia', () => {
  it('sums cash and card per day, anything that is not cash as card', () => {
    // On the 5th, cash is 1250 + 50 = 1300 and card 800. On the 6th, 'bizum' and an empty method
    // both fall to card, 300 + 200 = 500, and cash still appears as 0 because a day starts with
    // both sums at zero.
    const sumas = acumularCarrerasPorDia([
      carrera('2025-03-05', 1250, 'efectivo'),
      carrera('2025-03-05', 800, 'tarjeta'),
      carrera('2025-03-05', 50, 'efectivo'),
      carrera('2025-03-06', 300, 'bizum'),
      carrera('2025-03-06', 200, ''),
    ]);
    expect(Object.fromEntries(sumas)).toEqual({
      '2025-03-05': { efectivo: 1300, tarjeta: 800 },
      '2025-03-06': { efectivo: 0, tarjeta: 500 },
    });
  });

  it('is empty without rides', () => {
    expect(acumularCarrerasPorDia([]).size).toBe(0);
  });
});

describe('generarTextoCierre', () => {
  it('writes an empty month with its two placeholders and every total at zero', () => {
    expect(generarTextoCierre([], [], 'Marzo de 2025', true)).toBe(
      [
        '*Cierre de mes — Marzo de 2025*',
        '',
        '*Carreras*',
        '(sin carreras este mes)',
        '',
        '*Servicios privados*',
        '(sin servicios este mes)',
        '',
        '*Totales*',
        'Efectivo: 0.00 €',
        'Tarjeta: 0.00 €',
        'Servicios: 0.00 €',
        'Km servicios: 0.0 km',
        '*TOTAL: 0.00 €*',
      ].join('\n'),
    );
  });

  it('writes one line per day in day order, a line per service, and the totals', () => {
    // Days are out of order on purpose, and 'vale' adds a single cent to card: 500 + 1 gives 5.01
    // € on the 12th. The totals are 1250 + 2000 = 3250 cash, 800 + 501 = 1301 card and 3000 + 1500
    // = 4500 for services, so 9051 cents in all.
    const carreras = [
      carrera('2025-03-12', 500, 'tarjeta'),
      carrera('2025-03-05', 1250, 'efectivo'),
      carrera('2025-03-05', 800, 'tarjeta'),
      carrera('2025-03-12', 1, 'vale'),
      carrera('2025-03-01', 2000, 'efectivo'),
    ];
    const servicios = [servicio('2025-03-07', 12.5, 3000, 'Hotel Sol'), servicio('2025-03-02', 7, 1500, 'Clínica Ñ')];
    const texto = generarTextoCierre(carreras, servicios, 'Marzo de 2025', true);
    expect(texto.split('\n')).toEqual([
      '*Cierre de mes — Marzo de 2025*',
      '',
      '*Carreras*',
      '01/03: efectivo 20.00 € · tarjeta 0.00 €',
      '05/03: efectivo 12.50 € · tarjeta 8.00 €',
      '12/03: efectivo 0.00 € · tarjeta 5.01 €',
      '',
      '*Servicios privados*',
      '02/03 — Clínica Ñ: 7.0 km, 15.00 €',
      '07/03 — Hotel Sol: 12.5 km, 30.00 €',
      '',
      '*Totales*',
      'Efectivo: 32.50 €',
      'Tarjeta: 13.01 €',
      'Servicios: 45.00 €',
      'Km servicios: 19.5 km',
      '*TOTAL: 90.51 €*',
    ]);
    expect(texto.endsWith('\n')).toBe(false);
  });

  it.each([
    [true, '07/03 — Hotel Sol: 12.5 km, 30.00 €'],
    [false, '07/03: 12.5 km, 30.00 €'],
  ])('with names %s the service line is "%s"', (incluir, linea) => {
    const texto = generarTextoCierre([], [servicio('2025-03-07', 12.5, 3000, 'Hotel Sol')], 'Marzo de 2025', incluir);
    // With no rides the first service is at index 6, after the title, an empty line, the rides
    // heading, its placeholder, another empty line and the services heading.
    expect(texto.split('\n')[6]).toBe(linea);
  });

  it('holds no client name at all with the names off, and nothing else changes', () => {
    const carreras = [carrera('2025-03-05', 1250)];
    const servicios = [servicio('2025-03-07', 1, 100, 'Hotel Sol'), servicio('2025-03-08', 2, 200, 'Taller Pérez')];
    const con = generarTextoCierre(carreras, servicios, 'Marzo de 2025', true);
    const sin = generarTextoCierre(carreras, servicios, 'Marzo de 2025', false);
    expect(sin).not.toMatch(/Hotel Sol|Taller Pérez/);
    // Taking the two names out of the full text must give the other one exactly, so the switch
    // touches nothing but the client part.
    expect(con.replace(' — Hotel Sol', '').replace(' — Taller Pérez', '')).toBe(sin);
  });

  it('lists same-day services in the order they were noted', () => {
    const primero = servicio('2025-03-07', 1, 100, 'Primero');
    const segundo = servicio('2025-03-07', 2, 200, 'Segundo');
    // Passed in reverse, so the order can only come from `tsCliente`. The sort is stable: with
    // equal instants, 'Segundo' would stay first.
    const texto = generarTextoCierre([], [segundo, primero], 'Marzo de 2025', true);
    expect(texto.indexOf('Primero')).toBeLessThan(texto.indexOf('Segundo'));
  });
});

describe('partirTexto', () => {
  const linea = (n: number, c = 'x') => c.repeat(n);

  it('keeps a text of exactly the limit whole', () => {
    // 1500 + 1 for the line break + 1499 = 3000. The limit itself is still allowed; only going
    // over it splits.
    const texto = `${linea(1500)}\n${linea(1499)}`;
    expect(texto.length).toBe(LIMITE_MENSAJE);
    expect(partirTexto(texto)).toEqual([texto]);
  });

  it('splits one unit over the limit at a line break', () => {
    const texto = `${linea(1500)}\n${linea(1500)}`;
    expect(texto.length).toBe(LIMITE_MENSAJE + 1);
    // The line break at the cut belongs to neither part, so each one is exactly its own line.
    expect(partirTexto(texto)).toEqual([linea(1500), linea(1500)]);
  });

  it('counts UTF-16 units: "€", "—", "·" and accents count one each', () => {
    // In UTF-8 bytes this text would take 7499, far over the limit, yet its `length` is 3000. One
    // more '·' makes 3001 and forces a second part.
    const texto = `${linea(1500, '€')}\n${linea(1499, 'é')}`;
    expect(partirTexto(texto)).toEqual([texto]);
    expect(partirTexto(`${texto}·`)).toHaveLength(2);
  });

  it('never cuts a line, puts a longer line alone, and drops an empty line that would open a part', () => {
    const titulo = '*Cierre de mes — Marzo de 2025*';
    // Chosen around the limit. After the 2999 line, an empty line brings the part to exactly 3000
    // and stays as a trailing break; after the 3000 line it would make 3001, so the part closes
    // and the empty line vanishes. 'fin' goes alone because 3 + 1 + 2999 is 3003.
    const lineas = [titulo, '', linea(2000), '', linea(3500), '', 'fin', linea(2999), '', linea(3000), '', 'cola'];
    const partes = partirTexto(lineas.join('\n'));
    expect(partes.length).toBeGreaterThanOrEqual(2);
    for (const parte of partes) {
      expect(parte.startsWith('\n')).toBe(false);
      // A part may exceed the limit only when it is a single line, since lines are never cut.
      expect(parte.length <= LIMITE_MENSAJE || !parte.includes('\n')).toBe(true);
      for (const l of parte.split('\n')) expect(lineas).toContain(l);
    }
    // Every non-empty line arrives once, in order.
    expect(partes.join('\n').split('\n').filter(Boolean)).toEqual(lineas.filter(Boolean));
    // The empty lines after the 3,500 and the 3,000 units long lines would each open a part.
    expect(partes).toEqual([
      `${titulo}\n\n${linea(2000)}\n`,
      linea(3500),
      'fin',
      `${linea(2999)}\n`,
      linea(3000),
      'cola',
    ]);
  });

  it('splits a long month-close text into parts that each start with a text line', () => {
    const servicios = Array.from({ length: 120 }, (_, i) =>
      servicio(`2025-03-${String((i % 28) + 1).padStart(2, '0')}`, 10, 1000 + i, `Cliente número ${i}`),
    );
    const texto = generarTextoCierre([carrera('2025-03-01', 100)], servicios, 'Marzo de 2025', true);
    expect(texto.length).toBeGreaterThan(LIMITE_MENSAJE);
    const partes = partirTexto(texto);
    expect(partes.length).toBeGreaterThanOrEqual(2);
    expect(partes.every((p) => p.length <= LIMITE_MENSAJE && p.split('\n')[0] !== '')).toBe(true);
    // Joining gives back the whole text only because no cut falls next to an empty line here; a
    // dropped one would be missing.
    expect(partes.join('\n')).toBe(texto);
  });

  it('answers nothing for an empty text', () => {
    // Splitting an empty string yields one empty line, which never fills a part, so nothing is
    // pushed.
    expect(partirTexto('')).toEqual([]);
  });
});

describe('avisoCierre', () => {
  const FINAL =
    'El resumen usa lo que hay en este móvil; puede no coincidir con lo que ve tu empresa hasta que se sincronice.';
  // Each sentence depends on its own count, and the closing one appears as soon as either is above
  // zero. With both at zero the answer is null, not an empty text.
  it.each([
    [0, 0, null],
    [2, 0, `2 apunte(s) aún no se han subido al servidor. ${FINAL}`],
    [0, 1, `1 apunte(s) tienen problemas de sincronización. ${FINAL}`],
    [3, 2, `3 apunte(s) aún no se han subido al servidor. 2 apunte(s) tienen problemas de sincronización. ${FINAL}`],
  ])('%i queued and %i problems', (pendientes, problemas, aviso) => {
    expect(avisoCierre(pendientes, problemas)).toBe(aviso);
  });
});

describe('enlaceWhatsapp', () => {
  // Built from the host setting, while the function uses the full share address, so these tests
  // also hold the two settings together.
  const prefijo = `https://${config.hostWhatsapp}/send?text=`;

  // Spaces become %20 and not '+', and '&' or '#' must be escaped or they would end the text
  // early. The asterisk goes through untouched, so the bold marks stay readable in the link.
  it.each([
    ['€', '%E2%82%AC'],
    ['—', '%E2%80%94'],
    ['·', '%C2%B7'],
    ['á é í ó ú ñ', '%C3%A1%20%C3%A9%20%C3%AD%20%C3%B3%20%C3%BA%20%C3%B1'],
    ['a\nb', 'a%0Ab'],
    ["Az09-_.!~*'()", "Az09-_.!~*'()"],
    ['&=?#+/%:', '%26%3D%3F%23%2B%2F%25%3A'],
  ])('encodes %j as %s', (texto, codificado) => {
    expect(enlaceWhatsapp(texto)).toBe(`${prefijo}${codificado}`);
  });

  it('round-trips a whole month-close text', () => {
    const texto = generarTextoCierre(
      [carrera('2025-03-05', 1250)],
      [servicio('2025-03-07', 12.5, 3000, 'Hotel Sol & Co')],
      'Marzo de 2025',
      true,
    );
    const url = new URL(enlaceWhatsapp(texto));
    expect(url.origin).toBe(`https://${config.hostWhatsapp}`);
    expect(url.pathname).toBe('/send');
    // The '&' in the client name would open a second parameter if it were left unescaped, so the
    // list of keys is checked as well as the value.
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.searchParams.get('text')).toBe(texto);
  });

  it('writes a lone surrogate half as U+FFFD instead of failing', () => {
    expect(enlaceWhatsapp('a\uD83Db')).toBe(`${prefijo}a%EF%BF%BDb`);
    // An emoji is a complete surrogate pair; it must pass unchanged, which shows that only
    // unpaired halves are replaced.
    expect(enlaceWhatsapp('😀')).toBe(`${prefijo}%F0%9F%98%80`);
  });
});
