import { TIPOS } from '../../models/entidades';
import { sqlHuerfanos } from './cola';
import { bd } from './conexion';
import { type Resumen, resumenDe, sentenciasResumen } from './lecturas';
import { sentenciaLeerMeta } from './meta';

/**
 * What a start with a stored session reads before the home screen is shown: the phone's data
 * owner, whether an entry was left pending without its queue row, and the summary, in one call
 * to the database. Asked one after another they were three messages to the browser's worker,
 * and on a slow phone each answer waited for the page's drawing of the hidden home screen.
 */
export interface LecturaDeArranque {
  conductorLocal: string | null;
  /** Whether an entry waits to be queued again: the summary is then read again after that. */
  hayHuerfanos: boolean;
  resumen: Resumen;
}

export async function leerArranque(hoy: string): Promise<LecturaDeArranque> {
  const resumen = sentenciasResumen(hoy);
  const r = await bd.lote([
    sentenciaLeerMeta('conductor_id'),
    ...TIPOS.map((t) => ({ sql: sqlHuerfanos(t), parametros: [t.entidad], consulta: true })),
    ...resumen,
  ]);
  const [duena, ...resto] = r;
  const huerfanos = resto.slice(0, TIPOS.length);
  const fila = duena.filas[0];
  return {
    conductorLocal: fila ? (typeof fila.valor === 'string' ? fila.valor : String(fila.valor)) : null,
    hayHuerfanos: huerfanos.some((h) => h.filas.length > 0),
    resumen: resumenDe(resto.slice(TIPOS.length)),
  };
}
