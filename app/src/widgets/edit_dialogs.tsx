/*
 * Opens the action sheet of a ride or a service and carries out the choice: show the sync
 * problems, edit the entry, or delete it after a question. Sheets and dialogs are awaited as
 * promises whose value is the answer, with undefined for a cancelled or dismissed one. The dialog
 * components only hold the typed text; parsing, checking and the call to the app state happen in
 * the async functions after the answer arrives. Since the screen may have gone during any of those
 * waits, the context's montado is asked again after an answer before acting on it.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { type ReactNode, useState } from 'react';
import type { Carrera, MetodoPago } from '../models/carrera';
import { centimosATexto, parsearCentimos } from '../models/dinero';
import { problemaImporte } from '../models/entidades';
import { LARGO_MAXIMO_CLIENTE, leerKm, leerTextosServicio, type ServicioPrivado } from '../models/servicio';
import type { AppState } from '../providers/app_state';
import { colores } from '../theme';
import { fmtEUR } from './common';
import type { ContextoPantalla } from './contexto_pantalla';
import { confirmar, mostrarDialogo, mostrarHoja } from './dialogs';
import { SelectorMetodo } from './selector_metodo';

// ---------------------------------------------------------------------------------------------
// Action sheets
// ---------------------------------------------------------------------------------------------

type AccionApunte = 'problema' | 'editar' | 'eliminar';

/**
 * Names both the sheet and the list inside it, so a screen reader announces the same words for
 * either.
 */
const NOMBRE_HOJA = 'Acciones del apunte';

/**
 * Only these two states add the problem option to the sheet; a pending or synchronised entry gets
 * just edit and delete.
 */
function tieneProblema(syncEstado: string): boolean {
  return syncEstado === 'conflicto' || syncEstado === 'error';
}

function OpcionHoja({ icono, texto, alPulsar }: { icono: ReactNode; texto: string; alPulsar: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={alPulsar} sx={{ minHeight: 48 }}>
        <ListItemIcon>{icono}</ListItemIcon>
        <ListItemText primary={texto} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The options do nothing but close the sheet with their action; the work starts in the caller once
 * the promise resolves, so a dialog is never opened from inside the sheet's own click handler.
 */
function HojaAcciones({ conProblema, cerrar }: { conProblema: boolean; cerrar: (v?: AccionApunte) => void }) {
  return (
    <List aria-label={NOMBRE_HOJA}>
      {conProblema && (
        <OpcionHoja
          icono={<SyncProblemIcon sx={{ color: colores.rojo }} />}
          texto="Ver problema de sincronización"
          alPulsar={() => cerrar('problema')}
        />
      )}
      <OpcionHoja icono={<EditIcon sx={{ color: colores.ambar }} />} texto="Editar" alPulsar={() => cerrar('editar')} />
      <OpcionHoja
        icono={<DeleteIcon sx={{ color: colores.rojo }} />}
        texto="Eliminar"
        alPulsar={() => cerrar('eliminar')}
      />
    </List>
  );
}

/**
 * The sync state is captured when the sheet opens, so its options do not change if a
 * synchronisation finishes meanwhile.
 */
function elegirAccion(syncEstado: string): Promise<AccionApunte | undefined> {
  return mostrarHoja<AccionApunte>(
    (cerrar) => <HojaAcciones conProblema={tieneProblema(syncEstado)} cerrar={cerrar} />,
    { nombre: NOMBRE_HOJA },
  );
}

/**
 * The promise resolves when the whole action is over, including the edit dialog or the delete
 * question that follows the sheet, so a caller that awaits it knows that nothing is still open.
 */
export async function mostrarAccionesCarrera(
  contexto: ContextoPantalla,
  appState: AppState,
  carrera: Carrera,
): Promise<void> {
  const accion = await elegirAccion(carrera.syncEstado);
  // Covers two ways of ending early: the sheet was dismissed without a choice, or the screen went
  // away while it was open.
  if (!accion || !contexto.montado()) return;
  if (accion === 'problema') {
    await contexto.abrirProblemasSync();
  } else if (accion === 'editar') {
    await editarCarreraDialog(contexto, appState, carrera);
  } else if (await _confirmarDialog(contexto, `¿Eliminar esta carrera de ${fmtEUR(carrera.importeCent)}?`)) {
    // The question is a second wait, so the check made after the sheet no longer holds and has to
    // be repeated before the delete.
    if (contexto.montado()) await appState.eliminarCarrera(carrera);
  }
}

/**
 * Same course as for a ride, with the service's own edit dialog, and a question that names the
 * client instead of the amount.
 */
export async function mostrarAccionesServicio(
  contexto: ContextoPantalla,
  appState: AppState,
  servicio: ServicioPrivado,
): Promise<void> {
  const accion = await elegirAccion(servicio.syncEstado);
  if (!accion || !contexto.montado()) return;
  if (accion === 'problema') {
    await contexto.abrirProblemasSync();
  } else if (accion === 'editar') {
    await editarServicioDialog(contexto, appState, servicio);
  } else if (await _confirmarDialog(contexto, `¿Eliminar el servicio de ${servicio.cliente}?`)) {
    // As with a ride, a yes given after the screen has gone deletes nothing.
    if (contexto.montado()) await appState.eliminarServicio(servicio);
  }
}

/** The delete question: true only for "Eliminar"; "Cancelar" and dismissing answer false. */
export async function _confirmarDialog(_contexto: ContextoPantalla, mensaje: string): Promise<boolean> {
  return confirmar({ titulo: 'Confirmar', mensaje, textoSi: 'Eliminar', textoNo: 'Cancelar', destructivo: true });
}

// ---------------------------------------------------------------------------------------------
// Edit dialogs
// ---------------------------------------------------------------------------------------------

/** Numeric keyboard with a decimal separator and no sign. */
const TECLADO_DECIMAL = { inputMode: 'decimal' as const, autoComplete: 'off' };

/**
 * Shared by both edit dialogs. "Guardar" is never disabled, because the fields are checked only
 * after the dialog has closed.
 */
function BotonesDialogo({ alCancelar, alGuardar }: { alCancelar: () => void; alGuardar: () => void }) {
  return (
    <DialogActions>
      <Button onClick={alCancelar}>Cancelar</Button>
      <Button variant="contained" disableElevation onClick={alGuardar}>
        Guardar
      </Button>
    </DialogActions>
  );
}

/**
 * The amount stays as typed text while the dialog is open, so half-written values such as "12,"
 * can exist; it becomes cents only after saving.
 */
interface EdicionCarrera {
  importe: string;
  metodo: MetodoPago;
}

/**
 * The initial values seed the state on the first render only, so a later render cannot overwrite
 * what the driver has typed. Cancelling passes undefined, and the draft is lost with the
 * component.
 */
function DialogoCarrera({ inicial, cerrar }: { inicial: EdicionCarrera; cerrar: (v?: EdicionCarrera) => void }) {
  const [importe, setImporte] = useState(inicial.importe);
  const [metodo, setMetodo] = useState<MetodoPago>(inicial.metodo);
  return (
    <>
      <DialogTitle>Editar carrera</DialogTitle>
      <DialogContent>
        <TextField
          label="Importe €"
          value={importe}
          onChange={(e) => setImporte(e.target.value)}
          slotProps={{ htmlInput: TECLADO_DECIMAL }}
          sx={{ mt: 1 }}
        />
        <SelectorMetodo compacto margenSuperior={2} valor={metodo} alCambiar={setMetodo} />
      </DialogContent>
      <BotonesDialogo alCancelar={() => cerrar(undefined)} alGuardar={() => cerrar({ importe, metodo })} />
    </>
  );
}

/**
 * Edits a ride. An amount that is not valid simply discards the edit: the driver sees the old
 * value stay and can try again, which is clearer in a small dialog than a message over it.
 */
export async function editarCarreraDialog(
  contexto: ContextoPantalla,
  appState: AppState,
  carrera: Carrera,
): Promise<void> {
  // The field starts with the stored amount in the form the driver would type: 900 cents appear as
  // "9.00".
  const inicial: EdicionCarrera = { importe: centimosATexto(carrera.importeCent), metodo: carrera.metodoPago };
  const respuesta = await mostrarDialogo<EdicionCarrera>((cerrar) => (
    <DialogoCarrera inicial={inicial} cerrar={cerrar} />
  ));
  // A cancelled dialog and a screen that has gone both end here, before any text is parsed.
  if (!respuesta || !contexto.montado()) return;
  const importeCent = parsearCentimos(respuesta.importe);
  // Two separate refusals: null means the text could not be read as an amount, and problemaImporte
  // judges the amount that was read. The null test must come first, as the second check needs a
  // number.
  if (importeCent === null || problemaImporte(importeCent) !== null) return;
  // Nothing is compared with the initial values, so saving an untouched dialog still counts as an
  // edit.
  await appState.editarCarrera(carrera, importeCent, respuesta.metodo);
}

/**
 * All three fields travel as raw text and are read together once the dialog closes.
 */
interface EdicionServicio {
  cliente: string;
  km: string;
  importe: string;
}

/**
 * Works like the ride dialog, with three texts. Only the client's length is limited while typing;
 * bad kilometres or amounts can be written and are dealt with after saving.
 */
function DialogoServicio({ inicial, cerrar }: { inicial: EdicionServicio; cerrar: (v?: EdicionServicio) => void }) {
  const [cliente, setCliente] = useState(inicial.cliente);
  const [km, setKm] = useState(inicial.km);
  const [importe, setImporte] = useState(inicial.importe);
  return (
    <>
      <DialogTitle>Editar servicio</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Empresa / cliente"
          value={cliente}
          onChange={(e) => setCliente(e.target.value)}
          slotProps={{ htmlInput: { maxLength: LARGO_MAXIMO_CLIENTE } }}
          sx={{ mt: 1 }}
        />
        <TextField
          label="Kilómetros"
          value={km}
          onChange={(e) => setKm(e.target.value)}
          slotProps={{ htmlInput: TECLADO_DECIMAL }}
        />
        <TextField
          label="Importe €"
          value={importe}
          onChange={(e) => setImporte(e.target.value)}
          slotProps={{ htmlInput: TECLADO_DECIMAL }}
        />
      </DialogContent>
      <BotonesDialogo alCancelar={() => cerrar(undefined)} alGuardar={() => cerrar({ cliente, km, importe })} />
    </>
  );
}

/**
 * Passed on for importers of this module; the dialogs here do not call it themselves.
 */
export { leerKm };

export async function editarServicioDialog(
  contexto: ContextoPantalla,
  appState: AppState,
  servicio: ServicioPrivado,
): Promise<void> {
  // The kilometres are shown with exactly one decimal and a dot, so 12.5 becomes "12.5" and 7
  // becomes "7.0".
  const inicial: EdicionServicio = {
    cliente: servicio.cliente,
    km: servicio.km.toFixed(1),
    importe: centimosATexto(servicio.importeCent),
  };
  const respuesta = await mostrarDialogo<EdicionServicio>((cerrar) => (
    <DialogoServicio inicial={inicial} cerrar={cerrar} />
  ));
  if (!respuesta || !contexto.montado()) return;
  const leido = leerTextosServicio(respuesta);
  // One unreadable or refused field discards the whole edit, without a message, just as an invalid
  // amount does for a ride; no field is saved on its own.
  if (!leido) return;
  // The cents go before the kilometres here; both are numbers, so the compiler would not notice
  // them swapped.
  await appState.editarServicio(servicio, leido.cliente, leido.importeCent, leido.km);
}
