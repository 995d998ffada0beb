/*
 * Turns the server's change records into Spanish text and lays them out as a table, one row per
 * record. `autorDe`, `accionDe` and `cambiosDe` each produce one column from the same record, and
 * `fechaHora` puts instants on the company's clock both for the row's time and for values inside a
 * change. Codes without a translation are shown as they came, so an unfamiliar record still gets a
 * row.
 */
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { centimosDesdeServidor } from '../models/dinero';
import { fmtDiaLabel, fmtEUR, fmtKm } from '../widgets/common';
import type { RegistroGestion } from './api_gestor';

/**
 * The first three are verbs that `accionDe` completes with the entry, as in "Corrigió la carrera";
 * the others are complete sentences for records that carry no entity.
 */
const ACCIONES: Record<string, string> = {
  correccion: 'Corrigió',
  eliminacion: 'Eliminó',
  restauracion: 'Restauró',
  estado_empresa: 'Cambió el estado de la empresa',
  conductor_creado: 'Creó el conductor',
  password_conductor: 'Puso una contraseña nueva al conductor',
  sesiones_cerradas: 'Cerró las sesiones del conductor',
};

const ENTIDADES: Record<string, string> = { turno: 'el turno', carrera: 'la carrera', servicio: 'el servicio' };

const ESTADOS: Record<string, string> = {
  activa: 'Activa',
  pago_pendiente: 'Pago pendiente',
  desactivada: 'Desactivada',
};

/** The fields a manager reads in a change, in this order; the ride's shift is not one of them. */
const CAMPOS: [clave: string, nombre: string][] = [
  ['importe', 'Importe'],
  ['metodo_pago', 'Método'],
  ['cliente', 'Cliente'],
  ['km', 'Km'],
  ['fecha', 'Día'],
  ['fecha_turno', 'Día'],
  ['inicio_ts', 'Inicio'],
  ['fin_ts', 'Fin'],
  ['eliminado', 'Eliminado'],
  ['estado', 'Estado'],
  ['usuario', 'Usuario'],
  ['nombre', 'Nombre'],
];

/** Who made it, as the manager knows them. */
export function autorDe(r: RegistroGestion): string {
  switch (r.autor.tipo) {
    case 'gestor':
      // With no user name the trim leaves just "Gestor", without a trailing space.
      return `Gestor ${r.autor.usuario ?? ''}`.trim();
    case 'clave_admin':
      return 'Clave de administración';
    case 'terminal':
      return 'Terminal del servidor';
  }
}

/** What was done, with the entry it was done to. */
export function accionDe(r: RegistroGestion): string {
  const accion = ACCIONES[r.accion] ?? r.accion;
  if (!r.entidad) return accion;
  // The versions appear only when both are known. Comparing with null rather than testing
  // truthiness would let a version 0 through as well.
  const version =
    r.version_antes !== null && r.version_despues !== null ? ` (v${r.version_antes} → v${r.version_despues})` : '';
  return `${accion} ${ENTIDADES[r.entidad] ?? r.entidad}${version}`;
}

function valorLegible(clave: string, v: unknown, zona: string): string {
  // Only missing values and empty text become a dash; a distance of 0 and a `false` go on to their
  // own cases, so `eliminado: false` reads "No".
  if (v === null || v === undefined || v === '') return '—';
  switch (clave) {
    case 'importe':
      // An amount that cannot be parsed, such as "doce", is shown raw; without the catch one such
      // value would break the drawing of the whole table.
      try {
        return fmtEUR(centimosDesdeServidor(v));
      } catch {
        return String(v);
      }
    case 'metodo_pago':
      return v === 'efectivo' ? 'Efectivo' : v === 'tarjeta' ? 'Tarjeta' : String(v);
    case 'km':
      return typeof v === 'number' ? fmtKm(v) : String(v);
    case 'eliminado':
      return v ? 'Sí' : 'No';
    case 'estado':
      return ESTADOS[String(v)] ?? String(v);
    case 'fecha':
    case 'fecha_turno':
      return fmtDiaLabel(String(v));
    case 'inicio_ts':
    case 'fin_ts':
      return fechaHora(String(v), zona);
    default:
      return String(v);
  }
}

/** The lines of what changed: "Importe: 12,50 € → 15,00 €"; what a creation set; nothing otherwise. */
export function cambiosDe(r: RegistroGestion, zona: string): string[] {
  const { antes, despues } = r;
  // A record with no new values, such as a password change, gives no lines even if it had old
  // ones.
  if (!despues) return [];
  // A field must be present in `despues`; with `antes` it must also differ, and without it every
  // listed field present is shown. The order is that of `CAMPOS`, not of the record. A shift
  // closed by the change, with `fin_ts` going from null to an instant, reads "Fin: — → 03/01/2027,
  // 01:16".
  return CAMPOS.filter(([clave]) => clave in despues && (!antes || antes[clave] !== despues[clave])).map(
    ([clave, nombre]) =>
      antes
        ? `${nombre}: ${valorLegible(clave, antes[clave], zona)} → ${valorLegible(clave, despues[clave], zona)}`
        : `${nombre}: ${valorLegible(clave, despues[clave], zona)}`,
  );
}

/** An instant on the company's clock, as a Spanish manager reads it. */
export function fechaHora(iso: string, zona: string): string {
  const t = new Date(iso);
  // An unreadable date is returned as it came, since formatting an invalid `Date` would throw.
  if (Number.isNaN(t.getTime())) return iso;
  try {
    return new Intl.DateTimeFormat('es-ES', {
      timeZone: zona,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(t);
  } catch {
    // `Intl.DateTimeFormat` throws on a time zone it does not know; the instant is then shown in
    // the browser's own zone.
    return t.toLocaleString('es-ES');
  }
}

/** A list of records: when, who, what, and what changed; with the driver's column where asked. */
export function TablaDeRegistros({
  registros,
  zona,
  conConductor = false,
  etiqueta,
}: {
  registros: RegistroGestion[];
  zona: string;
  /**
   * Off by default, as in one entry's history, where all the rows concern the same driver; the
   * company's record turns it on, and a row without a driver gets a dash.
   */
  conConductor?: boolean;
  etiqueta: string;
}) {
  return (
    <Table size="small" aria-label={etiqueta}>
      <TableHead>
        <TableRow>
          <TableCell>Cuándo</TableCell>
          <TableCell>Quién</TableCell>
          {conConductor && <TableCell>Conductor</TableCell>}
          <TableCell>Qué</TableCell>
          <TableCell>Cambios</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {registros.map((r) => (
          <TableRow key={r.id} data-registro={r.accion}>
            <TableCell sx={{ whiteSpace: 'nowrap' }}>{fechaHora(r.en, zona)}</TableCell>
            <TableCell>{autorDe(r)}</TableCell>
            {conConductor && (
              <TableCell>{r.conductor ? `${r.conductor.nombre} (${r.conductor.usuario})` : '—'}</TableCell>
            )}
            <TableCell>{accionDe(r)}</TableCell>
            <TableCell>
              {cambiosDe(r, zona).map((linea) => (
                <Typography key={linea} variant="body2">
                  {linea}
                </Typography>
              ))}
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
