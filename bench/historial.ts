/**
 * A driver's history of rides as the server holds it, for the benchmarks: `n` rides, `porDia`
 * a day a few minutes apart, ending yesterday, so that they come down in the order they were
 * noted, as a real history does. Rides all noted at one instant would tie on every time-ordered
 * index and leave only their random ids to order them, which no phone ever holds.
 */
import { randomUUID } from 'node:crypto';
import type { OpSync } from '../app/src/services/sync_service';

const LOTE = 200;

export interface FormaDelHistorial {
  porDia: number;
  /** The hour of the first ride of each day, and the minutes between two. */
  hora: number;
  minutosEntre: number;
}

export function diaIso(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function historialDeCarreras(n: number, forma: FormaDelHistorial): OpSync[] {
  const dias = Math.ceil(n / forma.porDia);
  const hoy = new Date();
  return Array.from({ length: n }, (_, i) => {
    const dia = hoy.getDate() - dias + Math.floor(i / forma.porDia);
    const instante = new Date(
      hoy.getFullYear(),
      hoy.getMonth(),
      dia,
      forma.hora,
      (i % forma.porDia) * forma.minutosEntre,
    );
    return {
      entity: 'carrera',
      op: 'create',
      id: randomUUID(),
      version: 1,
      client_ts: instante.toISOString(),
      data: {
        turno_id: null,
        fecha: diaIso(instante),
        importe: `${5 + (i % 40)}.${String(i % 100).padStart(2, '0')}`,
        metodo_pago: i % 3 === 0 ? 'tarjeta' : 'efectivo',
      },
    };
  });
}

/** Logs the driver in and pushes `n` rides, 25 a day, as the driver's own uploads. */
export async function sembrar(url: string, usuario: string, password: string, n: number): Promise<void> {
  const r = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usuario, password }),
  });
  if (!r.ok) throw new Error(`login: ${r.status}`);
  const token = ((await r.json()) as { access_token: string }).access_token;
  const ops = historialDeCarreras(n, { porDia: 25, hora: 8, minutosEntre: 28 });
  for (let i = 0; i < ops.length; i += LOTE) {
    const s = await fetch(`${url}/api/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ ops: ops.slice(i, i + LOTE) }),
    });
    if (!s.ok) throw new Error(`push: ${s.status} ${await s.text()}`);
  }
}
