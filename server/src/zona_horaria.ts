// Instants are stored in UTC; the people who read them (a manager, a spreadsheet) read the clock
// of the company's place. These turn one into the other for a named IANA zone.

const FORMATOS = new Map<string, Intl.DateTimeFormat>();

function formato(zona: string): Intl.DateTimeFormat {
  let f = FORMATOS.get(zona);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zona,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    FORMATOS.set(zona, f);
  }
  return f;
}

/** Whether the runtime knows the zone (`Europe/Madrid`, `Atlantic/Canary`, `UTC`). */
export function esZonaConocida(zona: string): boolean {
  try {
    formato(zona);
    return true;
  } catch {
    return false;
  }
}

interface Partes {
  anio: number;
  mes: number;
  dia: number;
  hora: number;
  minuto: number;
  segundo: number;
}

function partes(instante: number, zona: string): Partes {
  const p = Object.fromEntries(
    formato(zona)
      .formatToParts(new Date(instante))
      .map((x) => [x.type, x.value]),
  );
  return {
    anio: Number(p.year),
    mes: Number(p.month),
    dia: Number(p.day),
    hora: Number(p.hour),
    minuto: Number(p.minute),
    segundo: Number(p.second),
  };
}

const dos = (n: number) => String(n).padStart(2, '0');

/** `2027-01-03 01:16:59` on the zone's clock; an instant that does not read gives ''. */
export function horaLocal(iso: string, zona: string): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return '';
  const p = partes(t, zona);
  return `${p.anio}-${dos(p.mes)}-${dos(p.dia)} ${dos(p.hora)}:${dos(p.minuto)}:${dos(p.segundo)}`;
}

/** Milliseconds the zone's clock is ahead of UTC at the instant. */
function desfase(instante: number, zona: string): number {
  const p = partes(instante, zona);
  return Date.UTC(p.anio, p.mes - 1, p.dia, p.hora, p.minuto, p.segundo) - Math.floor(instante / 1000) * 1000;
}

/** The instant at which the zone's clock shows midnight starting that day (month 1-12). */
export function inicioDelDia(anio: number, mes: number, dia: number, zona: string): Date {
  const comoUtc = Date.UTC(anio, mes - 1, dia);
  // The offset at the guess can differ from the one at the answer across a change of clocks;
  // a second pass settles it.
  let t = comoUtc - desfase(comoUtc, zona);
  t = comoUtc - desfase(t, zona);
  return new Date(t);
}

/** The instants from the start of the month (YYYY-MM) to the start of the next, on the zone's clock. */
export function limitesDelMes(mes: string, zona: string): { desde: string; hasta: string } {
  const [anio, numero] = mes.split('-').map(Number);
  const siguiente = numero === 12 ? [anio + 1, 1] : [anio, numero + 1];
  return {
    desde: inicioDelDia(anio, numero, 1, zona).toISOString(),
    hasta: inicioDelDia(siguiente[0], siguiente[1], 1, zona).toISOString(),
  };
}
