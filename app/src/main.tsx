// First, so that the SQL worker can start before the libraries below are evaluated.
import './sql_temprano';
import { createRoot } from 'react-dom/client';
import { configurarPlataforma } from './platform';
import { elegirPlataforma } from './platform/arranque';
import { OtraPestanaAbierta } from './platform/web';

// The app itself (MUI and its styles, the theme, the gate, the dialogs' host) is evaluated in a
// task of its own, after React's: evaluated with the rest in one go it held a slow phone's page
// for some 50 ms before anything could be drawn or answered.
const modulosApp = import('./quelvar_app');

// The adapters are chosen once, before anything can reach a port.
const { plataforma, preparar, trasPrimeraVista, prepararAntes } = await elegirPlataforma();
configurarPlataforma(plataforma);
const { DETALLE_OTRA_PESTANA, PantallaSinArranque, QuelvarApp, TEXTO_OTRA_PESTANA } = await modulosApp;

const elemento = document.getElementById('root');
if (!elemento) throw new Error('Falta el elemento #root en la página');
const raiz = createRoot(elemento);

// The first screen is drawn without waiting for the browser's database: the login screen does
// not need it, and SQLite's engine is the largest download of all. It starts right after that
// screen, and a tab that cannot have the database (it belongs to one tab at a time) is told so.
// When the engine is on the device already it starts now instead, beside the first screen: the
// stored session's screen reads the store before it is drawn, and the engine's start (a worker,
// its WebAssembly, the file's lock) was then most of a slow phone's wait for the summary.
const preparacion = prepararAntes ? preparar() : null;
// Its failure is told below, once the first screen is there.
preparacion?.catch(() => {});
const primeraVista = new Promise<void>((resolver) => {
  raiz.render(<QuelvarApp alMostrarPrimeraVista={resolver} />);
});
await primeraVista;
trasPrimeraVista();

try {
  await (preparacion ?? preparar());
} catch (error) {
  if (error instanceof OtraPestanaAbierta) {
    raiz.render(<PantallaSinArranque titulo={TEXTO_OTRA_PESTANA} detalle={DETALLE_OTRA_PESTANA} />);
  } else {
    raiz.render(
      <PantallaSinArranque
        titulo="No se pudo abrir la base de datos de este navegador."
        detalle={`Prueba con una versión reciente de Chrome, Edge o Firefox. (${
          error instanceof Error ? error.message : String(error)
        })`}
      />,
    );
  }
}
