import type { ApiException } from '../api';
import type { FilaCola } from '../db_service';
import { enviar, procesarRespuesta, type Tramo } from './envio';
import type { Pasada } from './pasada';
import { describirFallo, log } from './registro';
import { ResultadoSubida } from './tipos';
import { claveDe } from './veredictos';

/*
 * A row the server cannot store (a text its database refuses, a bug of the server) makes every
 * push that carries it fail as a whole, so the batch it is in would be sent again every pass and
 * nothing queued after it would ever go up. Such a batch is narrowed down by halving until the
 * failing row is alone; that row alone is marked in error, and every other row goes up.
 *
 * A server that is down must never get a row marked by this, so the narrowing only starts when
 * the same rows failed as a whole in an earlier pass too, it stops as soon as both halves fail
 * while nothing has been stored yet, and a row is marked only when it failed alone right next to
 * a half that the server did store. Only server faults that may come from a row count (see
 * `puedeSerDeUnaFila`); a connection failure or a gateway's answer never do.
 */

/** Extra pushes of one narrowing in one pass: two per halving, enough to find one row among 200. */
const MAX_PETICIONES = 16;

/** What the upload keeps between passes about pushes that failed as a whole. */
export class MemoriaSubida {
  /** Queue rows (`id_local`) among which a row the server cannot store is suspected. */
  sospechosas: ReadonlySet<number> | null = null;

  /** A push of these rows was answered with results: none of them is suspected any more. */
  absolver(filas: readonly FilaCola[]): void {
    const sospechosas = this.sospechosas;
    if (sospechosas && filas.some((f) => sospechosas.has(f.id_local))) this.sospechosas = null;
  }
}

function ids(filas: readonly FilaCola[]): Set<number> {
  return new Set(filas.map((f) => f.id_local));
}

function subtramo(tramo: Tramo, desde: number, hasta: number): Tramo {
  return { filas: tramo.filas.slice(desde, hasta), ops: tramo.ops.slice(desde, hasta) };
}

function filtrar(tramo: Tramo, quedar: (f: FilaCola) => boolean): Tramo {
  const res: Tramo = { filas: [], ops: [] };
  tramo.filas.forEach((f, i) => {
    if (!quedar(f)) return;
    res.filas.push(f);
    res.ops.push(tramo.ops[i]);
  });
  return res;
}

async function marcar(pasada: Pasada, fila: FilaCola, error: ApiException): Promise<void> {
  const detalle = error.detalleTexto ?? `HTTP ${error.status}`;
  log(`cola ${fila.id_local} (${fila.entidad}|${fila.entidad_id}): el servidor no puede guardarla sola, marcada`);
  await pasada.registrar([
    { ...claveDe(fila), tipo: 'error', error: `El servidor no pudo guardar este apunte (${detalle}).` },
  ]);
}

/**
 * A batch whose push failed as a whole with `error`. The first time its rows fail they are only
 * remembered and `error` is raised; when rows remembered so fail again, they are narrowed down.
 * Answers the conflicts of the rows that went up; raises `error` when the narrowing had to stop
 * before anything was stored.
 */
export async function acotar(
  pasada: Pasada,
  memoria: MemoriaSubida,
  lote: Tramo,
  error: ApiException,
): Promise<ResultadoSubida> {
  const n = lote.filas.length;
  const previas = memoria.sospechosas;
  if (!previas || !lote.filas.some((f) => previas.has(f.id_local))) {
    memoria.sospechosas = ids(lote.filas);
    log(`lote de ${n} filas falló entero (${describirFallo(error)}): si vuelve a fallar se parte en mitades`);
    throw error;
  }
  // The only row of the queue holds nothing back, and nothing would show the server can store others.
  if (n < 2) throw error;
  // Where the last narrowing stopped; from the whole batch again when nothing is left to halve there.
  let inicio = filtrar(lote, (f) => previas.has(f.id_local));
  if (inicio.filas.length < 2) inicio = lote;
  log(`lote de ${n} filas falló entero otra vez (${describirFallo(error)}): se parte en mitades`);

  let peticiones = 0;
  let guardado = false;
  let conflictos = 0;
  const pila: Tramo[] = [inicio];
  const sinAclarar: FilaCola[] = [];
  while (pila.length > 0) {
    const tramo = pila.pop() as Tramo;
    if (peticiones + 2 > MAX_PETICIONES) {
      sinAclarar.push(...tramo.filas);
      continue;
    }
    const mitad = Math.ceil(tramo.filas.length / 2);
    const mitades = [subtramo(tramo, 0, mitad), subtramo(tramo, mitad, tramo.filas.length)];
    const fallidas: { tramo: Tramo; error: ApiException }[] = [];
    for (const m of mitades) {
      peticiones++;
      const r = await enviar(pasada, m);
      if (r.tipo === 'fallo') {
        fallidas.push({ tramo: m, error: r.error });
      } else {
        conflictos += (await procesarRespuesta(pasada, m, r)).conflictos;
        guardado = true;
      }
    }
    if (fallidas.length === 2 && !guardado) {
      // Nothing could be stored: the server may be storing nothing at all right now. The next
      // pass goes on from the first half, so that a bad row in each half is found too.
      memoria.sospechosas = ids(mitades[0].filas);
      log(`las dos mitades de ${tramo.filas.length} filas fallan y no se guardó nada: se sigue en otra pasada`);
      throw error;
    }
    for (const f of fallidas.reverse()) {
      if (f.tramo.filas.length > 1) pila.push(f.tramo);
      else if (fallidas.length === 1) {
        await marcar(pasada, f.tramo.filas[0], f.error);
      }
      // Its neighbour failed too: this row is not shown to fail alone.
      else sinAclarar.push(...f.tramo.filas);
    }
  }
  // The rest of the batch (queued since it first failed) goes up too, or none of it would this pass.
  if (inicio !== lote) {
    const acotadas = ids(inicio.filas);
    const resto = filtrar(lote, (f) => !acotadas.has(f.id_local));
    if (peticiones + 1 > MAX_PETICIONES) sinAclarar.push(...resto.filas);
    else {
      const r = await enviar(pasada, resto);
      if (r.tipo === 'fallo') sinAclarar.push(...resto.filas);
      else conflictos += (await procesarRespuesta(pasada, resto, r)).conflictos;
    }
  }
  memoria.sospechosas = sinAclarar.length > 0 ? ids(sinAclarar) : null;
  return new ResultadoSubida(conflictos);
}
