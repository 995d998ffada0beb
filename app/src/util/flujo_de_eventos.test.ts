// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { datosDeEvento, leerEventos, Plegador } from './flujo_de_eventos';

function cuerpoEnTrozos(trozos: string[]): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder();
  // Each piece is queued as a chunk of its own, so the reader meets the cuts exactly where the
  // test puts them.
  return new ReadableStream({
    start(c) {
      for (const t of trozos) c.enqueue(bytes.encode(t));
      c.close();
    },
  });
}

describe('leerEventos', () => {
  it.each<[string, string[]]>([
    ['whole blocks', ['event: listo\ndata: {}\n\n', ': \n\n', 'event: cambio\ndata: {}\n\n']],
    ['blocks cut anywhere', ['event: li', 'sto\ndata: {}\n', '\n: \n\nevent: cam', 'bio\nda', 'ta: {}\n\n']],
    ['CRLF line ends', ['event: listo\r\ndata: {}\r\n\r\n: \r\n\r\nevent: cambio\r\ndata: {}\r\n\r\n']],
  ])('reads %s as the same events, skipping comments', async (_caso, trozos) => {
    const eventos: string[] = [];
    let datos = 0;
    await leerEventos(
      cuerpoEnTrozos(trozos),
      (e, d) => eventos.push(`${e} ${d}`),
      () => datos++,
    );
    expect(eventos).toEqual(['listo {}', 'cambio {}']);
    // The data callback runs once per chunk read, even when the chunk holds just a comment or half
    // a block.
    expect(datos).toBe(trozos.length);
  });

  it('keeps a multi-line data field and drops an unfinished block', async () => {
    const eventos: string[] = [];
    await leerEventos(cuerpoEnTrozos(['event: fin\ndata: {"motivo":\ndata: "token"}\n\nevent: cambio\n']), (e, d) =>
      eventos.push(`${e}|${d}`),
    );
    // The two data lines are joined by a newline. The `cambio` block never gets its closing blank
    // line, so the end of the stream discards it.
    expect(eventos).toEqual(['fin|{"motivo":\n"token"}']);
  });

  it.each([
    ['{"motivo":"token"}', { motivo: 'token' }],
    ['no es json', {}],
    ['[1,2]', {}],
    ['null', {}],
  ])('reads the data %s as %j', (texto, esperado) => {
    // An array and null are valid JSON but not plain objects, so they give the same empty object
    // as text that does not parse.
    expect(datosDeEvento(texto)).toEqual(esperado);
  });
});

describe('Plegador', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Instants (ms) at which notices arrive, and the instants at which the folded calls happen.
  it.each<[string, number[], number[]]>([
    ['one notice: at once', [0], [0]],
    ['two far apart: each at once', [0, 2000], [0, 2000]],
    ['a burst: at once, then once it calms down', [0, 10, 20, 300, 400], [0, 900]],
    ['fifty in a second: two calls', Array.from({ length: 50 }, (_, i) => i * 20), [0, 1480]],
    [
      'a stream that never calms: one more every 5 s at most',
      Array.from({ length: 40 }, (_, i) => 100 + i * 200),
      [100, 5300, 8400],
    ],
  ])('%s', async (_caso, llegadas, esperadas) => {
    vi.useFakeTimers({ now: 0 });
    const llamadas: number[] = [];
    // With 500 ms of calm and a 5000 ms ceiling, the burst's last notice at 400 puts its second
    // call at 900. In the endless stream the first held notice comes at 300, so the ceiling forces
    // a call at 5300; the last notice, at 7900, is followed by calm and a call at 8400.
    const p = new Plegador(() => llamadas.push(Date.now()), 500, 5000);
    for (const t of llegadas) {
      // The clock starts at 0, so `Date.now()` reads as the instant in the table. A timer due at
      // the very instant of a notice fires before it: the call at 5300 goes out first, and the
      // notice at 5300 starts a new hold.
      await vi.advanceTimersByTimeAsync(t - Date.now());
      p.avisar();
    }
    // Longer than the 5 s ceiling, so any call still held has gone out before the comparison.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(llamadas).toEqual(esperadas);
  });

  it('drops a held call when stopped', async () => {
    vi.useFakeTimers({ now: 0 });
    let llamadas = 0;
    const p = new Plegador(() => llamadas++, 500, 5000);
    p.avisar();
    p.avisar();
    p.detener();
    await vi.advanceTimersByTimeAsync(10_000);
    // The one call is the first notice's, made at once; the second was held, and stopping cleared
    // its timer.
    expect(llamadas).toBe(1);
  });
});
