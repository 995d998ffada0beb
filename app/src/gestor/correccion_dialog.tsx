/*
 * Lets the manager edit a ride or a service and works out, on each render, which values differ
 * from the entry it was given. The fields hold free text; parsing turns it into problems shown
 * under the fields and into `cambios`, the object handed to `onGuardar`. Saving needs valid fields
 * and at least one change. When the entry arrives with another version, the fields restart from it
 * and a warning shows the values now on the server.
 */
import Alert from '@mui/material/Alert';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { centimosATexto, centimosDesdeServidor, PATRON_REAL, parsearCentimos, problemaImporte } from '../models/dinero';
import { KM_MAXIMO, LARGO_MAXIMO_CLIENTE, leerKm } from '../models/servicio';
import { fmtDiaLabel, fmtEUR, fmtKm } from '../widgets/common';
import type { Apunte } from './apunte';
import { DialogoAccion } from './dialogos_gestor';

/** What the server holds of a ride or a service, in a line. */
function valores(a: Apunte): string {
  // A ride of 22.00 paid in cash reads "22.00 € · Efectivo". An entry that is neither a ride nor a
  // service adds no values, so its line is "eliminado" or empty.
  const partes =
    a.entidad === 'carrera'
      ? [fmtEUR(centimosDesdeServidor(a.fila.importe)), a.fila.metodo_pago === 'efectivo' ? 'Efectivo' : 'Tarjeta']
      : a.entidad === 'servicio'
        ? [a.fila.cliente, fmtKm(a.fila.km), fmtEUR(centimosDesdeServidor(a.fila.importe))]
        : [];
  return [...partes, ...(a.fila.eliminado ? ['eliminado'] : [])].join(' · ');
}

/**
 * The manager's correction of a ride (amount, method) or a service (client, km, amount). Only
 * the fields that changed are sent, with the version shown; the server raises the version, and
 * the driver's phone gets the new value or, when it changed the entry too, a conflict. When the
 * entry changed before the correction arrived, the server refuses it and the caller hands the
 * dialog the entry as it is now: its fields start again from those values, so that a second try
 * never sends back, as a change, a value the manager never touched.
 */
export function CorreccionDialog({
  apunte,
  onGuardar,
  onCerrar,
}: {
  apunte: Apunte;
  onGuardar: (cambios: Record<string, unknown>) => Promise<void>;
  onCerrar: () => void;
}) {
  // Stays fixed while the dialog is mounted and decides whether the warning shows.
  // `versionDeCampos` follows the entry instead and tells which version the fields were filled
  // from.
  const [versionAlAbrir] = useState(apunte.fila.version);
  const [versionDeCampos, setVersionDeCampos] = useState(apunte.fila.version);
  const inicialImporte = apunte.entidad === 'turno' ? '' : apunte.fila.importe;
  const [importe, setImporte] = useState(inicialImporte);
  const [metodo, setMetodo] = useState(apunte.entidad === 'carrera' ? apunte.fila.metodo_pago : '');
  const [cliente, setCliente] = useState(apunte.entidad === 'servicio' ? apunte.fila.cliente : '');
  const [km, setKm] = useState(apunte.entidad === 'servicio' ? String(apunte.fila.km) : '');
  // State set during render makes React render again at once, before the old values are shown.
  // `versionDeCampos` must be updated in the same pass, since that makes this condition false next
  // time; without it the renders would not end. Going from version 3 to 4 drops a typed 25 and
  // puts the server's 22.00 in the field.
  if (apunte.fila.version !== versionDeCampos) {
    setVersionDeCampos(apunte.fila.version);
    setImporte(inicialImporte);
    if (apunte.entidad === 'carrera') setMetodo(apunte.fila.metodo_pago);
    if (apunte.entidad === 'servicio') {
      setCliente(apunte.fila.cliente);
      setKm(String(apunte.fila.km));
    }
  }

  const cent = parsearCentimos(importe);
  // Null stands for text that can't be read as an amount. The result of `problemaImporte` counts
  // just as yes or no, and this dialog shows its own wording.
  const problemaDeImporte =
    cent === null || problemaImporte(cent) ? 'Escribe un importe mayor que cero, como 12,50.' : null;
  const kmNumero = leerKm(km);
  // Whether the text is a number at all is checked apart from its value, which is how "12abc" gets
  // refused. The comma turns into a point first, so "20,5" is tested as "20.5".
  const kmLegible = PATRON_REAL.test(km.trim().replaceAll(',', '.'));
  const problemaDeKm =
    apunte.entidad === 'servicio' && (!kmLegible || kmNumero < 0 || kmNumero > KM_MAXIMO)
      ? `Escribe los km, de 0 a ${KM_MAXIMO}.`
      : null;
  const problemaDeCliente = apunte.entidad === 'servicio' && cliente.trim() === '' ? 'Escribe el cliente.' : null;

  // Rebuilt on each render against the entry as it is now, so typing a new value and then
  // restoring the old one leaves it empty and disables the button.
  const cambios: Record<string, unknown> = {};
  // Both sides are compared in the server's format: with "20.00" stored, typing "20" gives "20.00"
  // again and counts as no change.
  if (cent !== null && !problemaDeImporte && centimosATexto(cent) !== inicialImporte) {
    cambios.importe = centimosATexto(cent);
  }
  if (apunte.entidad === 'carrera' && metodo !== apunte.fila.metodo_pago) cambios.metodo_pago = metodo;
  if (apunte.entidad === 'servicio') {
    // Outer spaces go before the comparison, so adding one after "Hotel Sol" is no change.
    if (cliente.trim() !== apunte.fila.cliente) cambios.cliente = cliente.trim();
    if (kmNumero !== apunte.fila.km) cambios.km = kmNumero;
  }
  // `cambios` may still hold a blank client or km out of range. This check disables the button,
  // which keeps them from being sent.
  const valido = !problemaDeImporte && !problemaDeKm && !problemaDeCliente;
  const version = apunte.fila.version;

  return (
    <DialogoAccion
      titulo={`Corregir ${apunte.entidad === 'carrera' ? 'la carrera' : 'el servicio'} del ${fmtDiaLabel(apunte.dia).toLowerCase()}`}
      textoSi="Guardar corrección"
      listo={valido && Object.keys(cambios).length > 0}
      accion={() => onGuardar(cambios)}
      onCerrar={onCerrar}
    >
      {apunte.fila.version !== versionAlAbrir && (
        <Alert severity="warning" data-testid="valor-actual">
          Ahora en el servidor: {valores(apunte)}
        </Alert>
      )}
      {apunte.entidad === 'servicio' && (
        <>
          <TextField
            label="Cliente"
            value={cliente}
            onChange={(e) => setCliente(e.target.value.slice(0, LARGO_MAXIMO_CLIENTE))}
            error={!!problemaDeCliente}
            helperText={problemaDeCliente ?? ' '}
          />
          <TextField
            label="Km"
            value={km}
            onChange={(e) => setKm(e.target.value)}
            error={!!problemaDeKm}
            helperText={problemaDeKm ?? ' '}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
        </>
      )}
      <TextField
        label="Importe €"
        value={importe}
        onChange={(e) => setImporte(e.target.value)}
        error={!!problemaDeImporte}
        helperText={problemaDeImporte ?? ' '}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        autoFocus
      />
      {apunte.entidad === 'carrera' && (
        <ToggleButtonGroup
          exclusive
          value={metodo}
          onChange={(_e, v: string | null) => v && setMetodo(v)}
          aria-label="Forma de pago"
          color="primary"
        >
          <ToggleButton value="efectivo">Efectivo</ToggleButton>
          <ToggleButton value="tarjeta">Tarjeta</ToggleButton>
        </ToggleButtonGroup>
      )}
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
        Versión {version} en el servidor; la corrección se guarda como versión {version + 1}. El móvil del conductor la
        recibe en su próxima sincronización; si el conductor también cambió este apunte, lo verá como un conflicto y
        decidirá qué versión queda.
      </Typography>
    </DialogoAccion>
  );
}
