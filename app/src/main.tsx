import { createRoot } from 'react-dom/client';
import { configurarPlataforma } from './platform';
import { elegirPlataforma } from './platform/arranque';
import { OtraPestanaAbierta } from './platform/web';
import {
  DETALLE_OTRA_PESTANA,
  PaginaCargando,
  PantallaSinArranque,
  QuelvarApp,
  TEXTO_OTRA_PESTANA,
} from './quelvar_app';

// The adapters are chosen once, before anything can reach a port.
const { plataforma, preparar } = await elegirPlataforma();
configurarPlataforma(plataforma);

const elemento = document.getElementById('root');
if (!elemento) throw new Error('Falta el elemento #root en la página');
const raiz = createRoot(elemento);
raiz.render(<PaginaCargando />);

try {
  // The browser's database belongs to one tab at a time; find out before any screen needs it.
  await preparar();
  raiz.render(<QuelvarApp />);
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
