import { afterEach, describe, expect, it } from 'vitest';
import { arrancarSqlTemprano, tomarWorkerTemprano } from './sql_temprano';

// jsdom has no workers: this one records what it is sent and can be made to fail to load.
class WorkerAnotado {
  enviados: unknown[] = [];
  terminado = false;
  onerror: ((evento: ErrorEvent) => void) | null = null;
  postMessage(mensaje: unknown) {
    this.enviados.push(mensaje);
  }
  terminate() {
    this.terminado = true;
  }
  fallar() {
    this.onerror?.(new ErrorEvent('error', { message: 'sin script', cancelable: true }));
  }
}

function fabrica(creados: WorkerAnotado[]) {
  return () => {
    const w = new WorkerAnotado();
    creados.push(w);
    return w as unknown as Worker;
  };
}

describe('worker de SQLite arrancado antes que la página', () => {
  afterEach(() => {
    tomarWorkerTemprano();
  });

  // Only where the store starts before the first screen anyway: never on a first visit, which
  // draws the login screen before the engine is downloaded, nor inside the Android app.
  it.each([
    ['página servida por el service worker', true, false, 1],
    ['primera visita', false, false, 0],
    ['app de Android', true, true, 0],
    ['app de Android sin service worker', false, true, 0],
  ])('%s: %i worker(s)', (_caso, controlada, nativa, esperados) => {
    const creados: WorkerAnotado[] = [];
    arrancarSqlTemprano(controlada, nativa, fabrica(creados));
    expect(creados).toHaveLength(esperados);
    const tomado = tomarWorkerTemprano();
    if (esperados === 0) {
      expect(tomado).toBeNull();
      return;
    }
    expect(tomado).toBe(creados[0]);
    // The start is asked for at once, under an id the port never uses for its own requests.
    expect(creados[0]?.enviados).toEqual([{ tipo: 'preparar', id: 0 }]);
    // Handed out once: the port that took it is the only one to talk to it.
    expect(tomarWorkerTemprano()).toBeNull();
  });

  it('arranca un solo worker aunque se le llame otra vez antes de tomarlo', () => {
    const creados: WorkerAnotado[] = [];
    arrancarSqlTemprano(true, false, fabrica(creados));
    arrancarSqlTemprano(true, false, fabrica(creados));
    expect(creados).toHaveLength(1);
  });

  it('un worker que no carga no se entrega: el puerto crea otro que dice por qué', () => {
    const creados: WorkerAnotado[] = [];
    arrancarSqlTemprano(true, false, fabrica(creados));
    creados[0]?.fallar();
    expect(creados[0]?.terminado).toBe(true);
    expect(tomarWorkerTemprano()).toBeNull();
  });
});
