/**
 * Statistics tab benchmark (not a test): what a redraw of the tab costs with 50,000 rides, when
 * the state hands it new lists (the figures are recomputed) and when it announces a change that
 * left the lists alone (they are not); plus the month-close text of a full month.
 *
 *   npm run bench:estadisticas   (tsx with the app's compiler settings, for its JSX)
 */
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Carrera } from '../app/src/models/carrera';
import { ServicioPrivado } from '../app/src/models/servicio';

const CARRERAS = 50_000;
const SERVICIOS = 1_000;
const RONDAS = 30;
const CALENTAMIENTO = 5;
// The bench's "now": the last day of the data, so the month and the last 7 days are full.
const AHORA = new Date(2025, 5, 30, 18, 0);

function mediana(valores: number[]): number {
  const v = [...valores].sort((a, b) => a - b);
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

function diaTexto(i: number, porDia: number): string {
  const d = new Date(2025, 0, 1 + Math.floor(i / porDia));
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function datos(): { carreras: Carrera[]; servicios: ServicioPrivado[] } {
  const t = new Date(Date.UTC(2025, 0, 1, 8));
  // 50,000 rides over January to June: some 275 a day.
  const porDia = Math.ceil(CARRERAS / 181);
  const carreras = Array.from(
    { length: CARRERAS },
    (_, i) =>
      new Carrera({
        id: `c${i}`,
        fecha: diaTexto(i, porDia),
        importeCent: 500 + (i % 3000),
        metodoPago: i % 2 ? 'efectivo' : 'tarjeta',
        tsCliente: t,
        eliminado: false,
        version: 1,
        creadoEnCliente: t,
        actualizadoEnCliente: t,
        syncEstado: 'sincronizado',
      }),
  );
  const servicios = Array.from(
    { length: SERVICIOS },
    (_, i) =>
      new ServicioPrivado({
        id: `s${i}`,
        cliente: `Cliente ${i % 20}`,
        km: 12.5,
        importeCent: 4000,
        fecha: diaTexto(i, Math.ceil(SERVICIOS / 181)),
        tsCliente: t,
        eliminado: false,
        version: 1,
        creadoEnCliente: t,
        actualizadoEnCliente: t,
        syncEstado: 'sincronizado',
      }),
  );
  return { carreras, servicios };
}

function medir(rondas: number, paso: () => void): number {
  const tiempos: number[] = [];
  for (let i = 0; i < CALENTAMIENTO + rondas; i++) {
    const t0 = performance.now();
    paso();
    if (i >= CALENTAMIENTO) tiempos.push(performance.now() - t0);
  }
  return mediana(tiempos);
}

async function main() {
  // A document for React to draw into, installed before React and the UI kit are loaded.
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
    JSDOM: new (html: string, opciones: object) => { window: Window & typeof globalThis };
  };
  const dom = new JSDOM('<!doctype html><html><body><div id="raiz"></div></body></html>', { pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  for (const clave of ['window', 'document', 'navigator', 'HTMLElement', 'Node', 'getComputedStyle']) {
    g[clave] =
      clave === 'getComputedStyle' ? dom.window.getComputedStyle.bind(dom.window) : dom.window[clave as 'window'];
  }
  g.IS_REACT_ACT_ENVIRONMENT = true;
  const realDate = Date;
  // The screen reads the clock on each redraw; the bench fixes it.
  g.Date = class extends realDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(AHORA.getTime());
      else super(...(args as [number]));
    }
    static override now() {
      return AHORA.getTime();
    }
  };

  const { act, createElement } = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { AppState } = await import('../app/src/providers/app_state');
  const { ProveedorAppState } = await import('../app/src/providers/use_app_state');
  const { EstadisticasScreen } = await import('../app/src/screens/estadisticas_screen');
  const { calcularEstadisticas, entradasDelMes } = await import('../app/src/screens/estadisticas_mes');
  const { generarTextoCierre } = await import('../app/src/screens/cierre_mes');

  const { carreras, servicios } = datos();
  const estado = new AppState();
  estado.carreras = carreras;
  estado.servicios = servicios;

  const figuras = medir(RONDAS, () => {
    calcularEstadisticas(carreras, servicios, AHORA);
  });
  const junio = entradasDelMes(carreras, servicios, AHORA);
  const texto = medir(RONDAS, () => {
    generarTextoCierre(junio.carreras, junio.servicios, 'Junio de 2025', true);
  });

  const raiz = createRoot(document.getElementById('raiz')!);
  const t0 = performance.now();
  await act(async () => {
    raiz.render(createElement(ProveedorAppState, { appState: estado, children: createElement(EstadisticasScreen) }));
  });
  const primera = performance.now() - t0;

  const redibujar = async (nuevasListas: boolean) => {
    const tiempos: number[] = [];
    for (let i = 0; i < CALENTAMIENTO + RONDAS; i++) {
      if (nuevasListas) {
        // What a reload does: the same rows, read again into new lists.
        estado.carreras = estado.carreras.slice();
        estado.servicios = estado.servicios.slice();
      }
      const t = performance.now();
      await act(async () => {
        estado.setQuickMethod(i % 2 ? 'efectivo' : 'tarjeta');
      });
      if (i >= CALENTAMIENTO) tiempos.push(performance.now() - t);
    }
    return mediana(tiempos);
  };
  const conListas = await redibujar(true);
  const sinListas = await redibujar(false);
  const ingresos = document.querySelector('[role="group"] [data-valor]')?.textContent;
  await act(async () => raiz.unmount());

  console.log(`Pestaña de estadísticas con ${CARRERAS} carreras y ${SERVICIOS} servicios, mediana de ${RONDAS} rondas`);
  console.log(`ingresos del mes mostrados: ${ingresos}; carreras de junio: ${junio.carreras.length}`);
  console.log(`cálculo de las cifras          ${figuras.toFixed(2)} ms`);
  console.log(`texto de cierre de junio       ${texto.toFixed(2)} ms`);
  console.log(`primer dibujo                  ${primera.toFixed(2)} ms`);
  console.log(`redibujo con listas nuevas     ${conListas.toFixed(2)} ms`);
  console.log(`redibujo sin cambio de listas  ${sinListas.toFixed(2)} ms`);
  console.log(`figure estadisticas_cifras_50k_ms ${figuras.toFixed(2)}`);
  console.log(`figure estadisticas_redibujo_listas_nuevas_50k_ms ${conListas.toFixed(2)}`);
  console.log(`figure estadisticas_redibujo_mismas_listas_50k_ms ${sinListas.toFixed(2)}`);
  console.log(`figure cierre_mes_texto_junio_ms ${texto.toFixed(2)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
