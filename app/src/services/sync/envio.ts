import { Api, ApiException } from '../api';
import type { FilaCola } from '../db_service';
import type { Pasada } from './pasada';
import { describirFallo, log } from './registro';
import { conSesion } from './sesion';
import { type Objeto, type OpSync, ResultadoSubida } from './tipos';
import { claveDe, decidirVeredictos, posicionDe, resultadosDe, TEXTO_SIN_RESULTADO } from './veredictos';

/** Rows to push together, with their operations in the same order. */
export interface Tramo {
  filas: FilaCola[];
  ops: OpSync[];
}

/**
 * The server's answer to a push: its results, its refusal of the request's format, or a server
 * fault that may come from one of the rows (see `puedeSerDeUnaFila`).
 */
export type RespuestaLote =
  { tipo: 'resultados'; cuerpo: Objeto } | { tipo: 'formato' } | { tipo: 'fallo'; error: ApiException };

/**
 * A whole push answered with a server fault while the server did answer: a row it cannot store
 * does that to every push that carries it. A gateway's or an overloaded server's answer (502,
 * 503, 504) says nothing about the rows.
 */
function puedeSerDeUnaFila(e: ApiException): boolean {
  return e.status >= 500 && e.status !== 502 && e.status !== 503 && e.status !== 504;
}

/** One push with the pass's upload position; the pass's later requests send the one its answer names. */
async function empujar(pasada: Pasada, ops: readonly OpSync[]): Promise<Objeto> {
  const subida = await pasada.posicionSubida();
  pasada.seguir();
  const cuerpo = await conSesion(() => Api.syncPush(ops, subida));
  const posicion = posicionDe(cuerpo);
  if (posicion === null && cuerpo.posicion !== undefined) {
    log('la respuesta de subida trae una "posicion" que no es un texto: se conserva la anterior');
  }
  pasada.notarPosicionSubida(posicion);
  return cuerpo;
}

/** Pushes rows together; a refusal of their format or a server fault is answered, not raised. */
export async function enviar(pasada: Pasada, tramo: Tramo): Promise<RespuestaLote> {
  if (tramo.ops.length === 0) return { tipo: 'resultados', cuerpo: { results: [] } };
  pasada.seguir();
  try {
    return { tipo: 'resultados', cuerpo: await empujar(pasada, tramo.ops) };
  } catch (e) {
    if (e instanceof ApiException && e.status === 422) {
      log(`lote de ${tramo.filas.length} filas rechazado por su formato (${describirFallo(e)}): se envía fila a fila`);
      return { tipo: 'formato' };
    }
    if (e instanceof ApiException && puedeSerDeUnaFila(e)) return { tipo: 'fallo', error: e };
    throw e;
  }
}

/** Records what the server answered about rows pushed together: their results, or each row alone. */
export function procesarRespuesta(
  pasada: Pasada,
  tramo: Tramo,
  respuesta: { tipo: 'resultados'; cuerpo: Objeto } | { tipo: 'formato' },
): Promise<ResultadoSubida> {
  return respuesta.tipo === 'resultados'
    ? procesarResultados(pasada, resultadosDe(respuesta.cuerpo), tramo.filas, posicionDe(respuesta.cuerpo))
    : subirDeUnoEnUno(pasada, tramo);
}

/** The server refused the batch's format: each row alone shows which ones it really rejects. */
async function subirDeUnoEnUno(pasada: Pasada, tramo: Tramo): Promise<ResultadoSubida> {
  let conflictos = 0;
  for (let i = 0; i < tramo.filas.length; i++) {
    const fila = tramo.filas[i];
    const op = tramo.ops[i];
    let respuesta: Objeto;
    pasada.seguir();
    try {
      respuesta = await empujar(pasada, [op]);
    } catch (e) {
      if (!(e instanceof ApiException) || e.status !== 422) throw e;
      const detalle = e.detalleTexto ?? 'datos no válidos';
      log(`cola ${fila.id_local} (${fila.entidad}|${fila.entidad_id}): rechazada sola por su formato`);
      await pasada.registrar([
        { ...claveDe(fila), tipo: 'error', error: `El servidor rechazó el formato de este apunte (${detalle}).` },
      ]);
      continue;
    }
    conflictos += (await procesarResultados(pasada, resultadosDe(respuesta), [fila], posicionDe(respuesta))).conflictos;
  }
  return new ResultadoSubida(conflictos);
}

/**
 * Records the server's verdict for each sent row. The batch's verdicts are recorded together, in
 * one transaction, with the upload position the answer named; a result that cannot be read
 * still lets the verdicts read before it be recorded, then fails the batch.
 */
export async function procesarResultados(
  pasada: Pasada,
  results: readonly unknown[],
  filas: readonly FilaCola[],
  posicionSubida: string | null = null,
): Promise<ResultadoSubida> {
  const { veredictos, conflictos, ilegible } = decidirVeredictos(results, filas);
  const sinResultado = veredictos.filter((v) => v.tipo === 'error' && v.error === TEXTO_SIN_RESULTADO).length;
  const rechazadas = veredictos.filter((v) => v.tipo === 'error').length - sinResultado;
  if (sinResultado > 0 || rechazadas > 0) {
    log(`lote de ${filas.length} filas: ${sinResultado} sin resultado del servidor, ${rechazadas} rechazadas`);
  }
  const atrasadas = veredictos.filter((v) => v.tipo === 'servidorAtrasado').length;
  if (atrasadas > 0) {
    log(
      `lote de ${filas.length} filas: el servidor tiene ${atrasadas} por detrás de la versión en que se hicieron ` +
        '(restaurado de una copia): siguen en cola sobre su versión, y se busca lo que perdió',
    );
  }
  await pasada.registrar(veredictos, posicionSubida);
  if (ilegible) throw ilegible;
  return new ResultadoSubida(conflictos);
}
