/**
 * A share of the fleet benchmark's simulated drivers, in a process of its own so that the clients'
 * work does not share an event loop with the servers' or with the other shares. Each driver logs in
 * once, then over and over pushes one to three new rides, pulls until nothing is left and waits
 * about a pause (jittered by half), spreading its requests over the instances in turn, as a load
 * balancer would. The parent gets every request's latency and the errors: any answer but 200, a
 * ride not accepted, and a driver whose downloads did not bring back every ride it pushed.
 */
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { pedir as pedirCon } from './peticion_http';

export interface OrdenFlota {
  urls: string[];
  conductores: { usuario: string; password: string }[];
  pausaMs: number;
}

export interface ResultadoFlota {
  /** Latencies of the requests started after the warm-up. */
  push: number[];
  pull: number[];
  /** Latencies of the pushes started during the warm-up. */
  pushCalentando: number[];
  errores: number;
  aceptados: number;
  /** Why the first few errors happened, for the report. */
  motivos: string[];
}

const agente = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
const pedir = pedirCon.bind(null, agente);

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

let tokens: string[] = [];
let orden: OrdenFlota;

async function entrar(): Promise<void> {
  tokens = new Array(orden.conductores.length);
  let siguiente = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (siguiente < orden.conductores.length) {
        const i = siguiente++;
        for (let intento = 0; ; intento++) {
          const r = await pedir(
            `${orden.urls[i % orden.urls.length]}/api/auth/login`,
            'POST',
            {},
            orden.conductores[i],
          );
          if (r.status === 200) {
            tokens[i] = r.body.access_token;
            break;
          }
          if (intento > 50) throw new Error(`login ${r.status} ${JSON.stringify(r.body)}`);
          await esperar(200);
        }
      }
    }),
  );
}

/**
 * Runs the drivers for `calentarMs` and then `hastaMs`: the latencies of requests started in the
 * first stretch, while the freshly started processes are still compiling their code, are kept
 * apart (the pushes') or left out (the pulls'); the errors of both count.
 */
async function correr(hastaMs: number, calentarMs: number): Promise<ResultadoFlota> {
  const r: ResultadoFlota = { push: [], pull: [], pushCalentando: [], errores: 0, aceptados: 0, motivos: [] };
  const error = (motivo: string) => {
    r.errores++;
    if (r.motivos.length < 5) r.motivos.push(motivo);
  };
  const medirDesde = performance.now() + calentarMs;
  const fin = medirDesde + hastaMs;
  let turno = 0;
  const url = () => orden.urls[turno++ % orden.urls.length];
  await Promise.all(
    tokens.map(async (token, i) => {
      const cab = { authorization: `Bearer ${token}` };
      let cursor: string | null = null;
      let aceptados = 0;
      let recibidos = 0;
      // Drivers start spread over one pause, as a fleet's would be.
      await esperar(Math.random() * orden.pausaMs);
      while (performance.now() < fin) {
        const ops = Array.from({ length: 1 + Math.floor(Math.random() * 3) }, () => ({
          entity: 'carrera',
          op: 'create',
          id: randomUUID(),
          version: 1,
          base_version: 0,
          client_ts: new Date().toISOString(),
          data: { turno_id: null, fecha: '2025-03-07', importe: `${1 + (i % 90)}.50`, metodo_pago: 'efectivo' },
        }));
        let t0 = performance.now();
        try {
          const p = await pedir(`${url()}/api/sync`, 'POST', cab, { ops });
          (t0 < medirDesde ? r.pushCalentando : r.push).push(performance.now() - t0);
          if (p.status !== 200) error(`push ${p.status} ${JSON.stringify(p.body).slice(0, 120)}`);
          else {
            const buenos = p.body.results.filter((x: { status: string }) => x.status === 'accepted').length;
            aceptados += buenos;
            if (buenos !== ops.length) error('push: una carrera no aceptada');
          }
        } catch (e) {
          error(`push: ${(e as Error).message}`);
        }
        for (let hayMas = true; hayMas; ) {
          t0 = performance.now();
          try {
            const p = await pedir(
              `${url()}/api/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`,
              'GET',
              cab,
            );
            if (t0 >= medirDesde) r.pull.push(performance.now() - t0);
            if (p.status !== 200) {
              error(`pull ${p.status}`);
              break;
            }
            recibidos += p.body.carreras.length;
            cursor = p.body.cursor;
            hayMas = p.body.hay_mas;
          } catch (e) {
            error(`pull: ${(e as Error).message}`);
            break;
          }
        }
        await esperar(orden.pausaMs * (0.5 + Math.random()));
      }
      // Everything accepted must have come back down: a lost change counts as an error.
      if (recibidos !== aceptados)
        error(`${orden.conductores[i].usuario}: ${aceptados} aceptadas, ${recibidos} bajadas`);
      r.aceptados += aceptados;
    }),
  );
  return r;
}

process.on(
  'message',
  (m: { tipo: 'entrar'; orden: OrdenFlota } | { tipo: 'correr'; ms: number; calentarMs: number }) => {
    void (async () => {
      try {
        if (m.tipo === 'entrar') {
          orden = m.orden;
          await entrar();
          process.send?.({ tipo: 'dentro' });
        } else {
          process.send?.({ tipo: 'fin', resultado: await correr(m.ms, m.calentarMs) });
        }
      } catch (e) {
        process.send?.({ tipo: 'fallo', error: String((e as Error).stack ?? e) });
      }
    })();
  },
);
process.on('disconnect', () => process.exit(0));
