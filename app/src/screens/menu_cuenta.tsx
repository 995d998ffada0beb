/*
 * Shows the account sheet and runs the flow picked there: the list of sync problems, a password
 * change or the logout. Each flow is an async function that waits for a sheet or dialog, takes the
 * value handed to its `cerrar` callback as the answer, and goes on from there. Since the home
 * screen can disappear during such a wait, `ctx.montado()` is asked again before the next dialog,
 * snack bar or callback. The logout has a fixed order: confirm, upload, accept any loss, wipe, and
 * only then return to the login screen.
 */
import KeyIcon from '@mui/icons-material/Key';
import LogoutIcon from '@mui/icons-material/Logout';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import type { AppState } from '../providers/app_state';
import { ApiException } from '../services/api';
import { AuthService } from '../services/auth_service';
import { SesionService, type SubidaAntesDeSalir } from '../services/sesion_service';
import { colores, rem } from '../theme';
import { EnlacesLegales } from '../widgets/common';
import type { ContextoPantalla } from '../widgets/contexto_pantalla';
import { confirmar, ESTILO_BOTON_ROJO, mostrarDialogo, mostrarHoja, mostrarSnack } from '../widgets/dialogs';

/** What the account flows need from the home screen that runs them (`montado`: while it is shown). */
export interface ContextoCuenta extends ContextoPantalla {
  /**
   * The logout's last step calls `cerrarSesion` on this, which performs the wipe and answers
   * whether it took place.
   */
  appState: AppState;
  /** The gate's step back to the login screen, once the data and the session are gone. */
  alCerrarSesion(): void;
}

/**
 * Either field may be null or blank; the sheet then shows a dash in its place, so callers need not
 * fill in defaults.
 */
export interface PerfilCuenta {
  nombre: string | null;
  usuario: string | null;
}

// ---------------------------------------------------------------------------------------------
// Account sheet
// ---------------------------------------------------------------------------------------------

export type AccionCuenta = 'problemas' | 'password' | 'logout';

// A blank stored value says as little as none.
const oGuion = (valor: string | null) => (valor?.trim() ? valor : '—');

/**
 * Reports a tap by passing the row's action to `elegir` and starts nothing itself. `mostrarCuenta`
 * passes the sheet's own close callback there, so picking a row and closing the sheet are one
 * step.
 */
function HojaCuenta({ perfil, elegir }: { perfil: PerfilCuenta; elegir: (accion: AccionCuenta) => void }) {
  // The array order is the order on screen, and `accion` doubles as the React key, so an action
  // may appear in one row only.
  const filas: { accion: AccionCuenta; texto: string; icono: ReactNode }[] = [
    {
      accion: 'problemas',
      texto: 'Apuntes con problemas',
      icono: <SyncProblemIcon sx={{ color: colores.naranja }} />,
    },
    { accion: 'password', texto: 'Cambiar contraseña', icono: <KeyIcon sx={{ color: colores.ambar }} /> },
    { accion: 'logout', texto: 'Cerrar sesión', icono: <LogoutIcon sx={{ color: colores.rojo }} /> },
  ];
  return (
    <Box data-testid="hoja-cuenta" sx={{ pt: 1 }}>
      <Box sx={{ px: 3, py: 1.5 }}>
        <Typography sx={{ color: colores.grisTexto, fontSize: rem(12), letterSpacing: '0.08em' }}>
          CONECTADO COMO
        </Typography>
        <Typography data-testid="cuenta-nombre" sx={{ fontWeight: 700, fontSize: rem(18) }}>
          {oGuion(perfil.nombre)}
        </Typography>
        <Typography data-testid="cuenta-usuario" sx={{ color: colores.grisTexto }}>
          {`usuario: ${oGuion(perfil.usuario)}`}
        </Typography>
      </Box>
      <Divider />
      <List>
        {filas.map((f) => (
          <ListItem key={f.accion} disablePadding>
            <ListItemButton onClick={() => elegir(f.accion)} sx={{ px: 3, minHeight: 48 }}>
              <ListItemIcon sx={{ minWidth: 40 }}>{f.icono}</ListItemIcon>
              <ListItemText primary={f.texto} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <Divider />
      <Box sx={{ py: 1 }}>
        <EnlacesLegales />
      </Box>
    </Box>
  );
}

/** The account sheet; the chosen action starts once the sheet has closed. */
export async function mostrarCuenta(ctx: ContextoCuenta, perfil: PerfilCuenta): Promise<void> {
  // Resolves with the tapped action, or with nothing when the sheet is dismissed without a choice.
  const accion = await mostrarHoja<AccionCuenta>((cerrar) => <HojaCuenta perfil={perfil} elegir={cerrar} />, {
    nombre: 'Cuenta',
  });
  if (!accion || !ctx.montado()) return;
  // The final branch takes whatever is left, which today is 'logout' alone. A new `AccionCuenta`
  // needs its own branch above it, or choosing it would start the logout.
  if (accion === 'problemas') await ctx.abrirProblemasSync();
  else if (accion === 'password') await mostrarCambiarPassword(ctx);
  else await confirmarCerrarSesion(ctx);
}

// ---------------------------------------------------------------------------------------------
// Password change
// ---------------------------------------------------------------------------------------------

export const LARGO_MINIMO_PASSWORD = 8;
/**
 * The 8 is written out in the text, so it has to be changed together with `LARGO_MINIMO_PASSWORD`.
 */
export const MENSAJE_PASSWORD_CORTA = 'La contraseña nueva debe tener al menos 8 caracteres.';
export const MENSAJE_PASSWORDS_DISTINTAS = 'Las dos contraseñas nuevas no coinciden.';
export const MENSAJE_PASSWORD_ACTUAL = 'La contraseña actual no es correcta.';
export const MENSAJE_PASSWORD_NO_CAMBIADA = 'No se pudo cambiar la contraseña.';
export const MENSAJE_SIN_SERVIDOR = 'No se pudo conectar con el servidor.';
export const SNACK_PASSWORD_CAMBIADA = 'Contraseña cambiada correctamente.';

/** The driver's words for a failed password change. */
export function mensajeFalloPassword(error: unknown): string {
  // Whatever is not an `ApiException` counts as a failure to reach the server, so this test must
  // come before `status` is read.
  if (!(error instanceof ApiException)) return MENSAJE_SIN_SERVIDOR;
  // In this request a 401 is blamed on the current password typed into the form, not on the
  // session.
  if (error.status === 401) return MENSAJE_PASSWORD_ACTUAL;
  // The server's own text wins if there is one. A 400 with a null `mensaje`, for example, gives
  // the general "No se pudo cambiar la contraseña."
  return error.mensaje ?? MENSAJE_PASSWORD_NO_CAMBIADA;
}

/**
 * Holds the form and its request. It closes with true after a successful change and with false on
 * "Cancelar"; a failure keeps it open, with the typed values in place for another try. `mostrado`
 * is a function because its answer can change while the request runs.
 */
function DialogoPassword({ mostrado, cerrar }: { mostrado: () => boolean; cerrar: (hecho?: boolean) => void }) {
  const [actual, setActual] = useState('');
  const [nueva, setNueva] = useState('');
  const [repetida, setRepetida] = useState('');
  const [error, setError] = useState<string | null>(null);
  // True while the request runs: it disables both buttons, swaps the label for a spinner and makes
  // `onSubmit` ignore Enter.
  const [ocupado, setOcupado] = useState(false);

  const enviar = async () => {
    // Passwords are taken exactly as typed: blanks count like any other character.
    if (nueva.length < LARGO_MINIMO_PASSWORD) {
      // Length is checked before equality, so a new password of 7 characters gets this message
      // even if the repetition differs too; one of 8 passes on to the next check.
      setError(MENSAJE_PASSWORD_CORTA);
      return;
    }
    if (nueva !== repetida) {
      setError(MENSAJE_PASSWORDS_DISTINTAS);
      return;
    }
    // Set only after both local checks have passed, so their early returns have no busy state to
    // undo.
    setOcupado(true);
    setError(null);
    try {
      await AuthService.cambiarPassword(actual, nueva);
    } catch (e) {
      // With the dialog dismissed or the home screen gone there is no form left to show the error
      // in, so the failure is dropped.
      if (!mostrado()) return;
      setOcupado(false);
      setError(mensajeFalloPassword(e));
      return;
    }
    if (mostrado()) cerrar(true);
  };

  // A plain function that returns an element, not a component. A component defined in here would
  // be a new type on every render, and React would remount the input and lose focus at each
  // keystroke.
  const campo = (etiqueta: string, valor: string, cambiar: (v: string) => void, autoFocus = false) => (
    <TextField
      label={etiqueta}
      type="password"
      value={valor}
      onChange={(e) => cambiar(e.target.value)}
      autoFocus={autoFocus}
      fullWidth
      margin="dense"
      autoComplete={etiqueta === 'Contraseña actual' ? 'current-password' : 'new-password'}
    />
  );

  // A form, so that Enter in any field submits through the same checks as "Cambiar".
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        if (!ocupado) void enviar();
      }}
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <DialogTitle>Cambiar contraseña</DialogTitle>
      <DialogContent>
        {error && (
          <Typography role="alert" sx={{ color: colores.rojo, fontSize: rem(14), mb: 1 }}>
            {error}
          </Typography>
        )}
        {campo('Contraseña actual', actual, setActual, true)}
        {campo('Contraseña nueva', nueva, setNueva)}
        {campo('Repite la contraseña nueva', repetida, setRepetida)}
      </DialogContent>
      <DialogActions>
        <Button disabled={ocupado} onClick={() => cerrar(false)}>
          Cancelar
        </Button>
        <Button variant="contained" disableElevation disabled={ocupado} aria-label="Cambiar" type="submit">
          {ocupado ? <CircularProgress size={18} aria-label="Cambiando" /> : 'Cambiar'}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The password dialog; on success the session stays and a snack bar says so. */
export async function mostrarCambiarPassword(ctx: ContextoCuenta): Promise<void> {
  // The dialog reads this variable through a closure, so clearing it after the await also reaches
  // a request still under way.
  let mostrado = true;
  const cambiada = await mostrarDialogo<boolean>((cerrar) => (
    <DialogoPassword mostrado={() => mostrado && ctx.montado()} cerrar={cerrar} />
  ));
  // Dismissed while its request ran: the outcome is shown nowhere.
  mostrado = false;
  // Compared with true because "Cancelar" gives false and a dismissal may give no value at all.
  if (cambiada === true && ctx.montado()) mostrarSnack(SNACK_PASSWORD_CAMBIADA);
}

// ---------------------------------------------------------------------------------------------
// Logout
// ---------------------------------------------------------------------------------------------

export const TEXTO_CONFIRMAR_CIERRE =
  'Primero se subirá todo lo pendiente y después se borrarán los datos guardados en este móvil (lo ya subido sigue en el servidor). Úsalo solo si vas a iniciar sesión con otro usuario.';
/**
 * Serves both as the visible text and as the name of the progress dialog.
 */
export const TEXTO_SUBIENDO = 'Subiendo apuntes pendientes...';
export const SNACK_BORRADO_RECHAZADO = 'Hay apuntes nuevos sin subir; no se ha cerrado la sesión.';

/**
 * `n` is the count of entries still unsent after the upload. The blank line inside the text shows
 * only because the dialog renders it with `pre-line`.
 */
export function textoPerdida(n: number): string {
  return `No se han podido subir ${n} apunte(s) (sin conexión o con problemas de sincronización). Si cierras sesión ahora SE PERDERÁN PARA SIEMPRE.\n\nRecomendado: cancela, busca cobertura o resuelve los apuntes con problemas, y vuelve a intentarlo.`;
}

export function etiquetaAceptoPerdida(n: number): string {
  return `Entiendo que se perderán ${n} apunte(s)`;
}

/**
 * Asks for consent to lose `n` entries. The red button stays disabled until the box is ticked, so
 * agreeing takes two separate actions, and the tick starts off each time the dialog opens.
 */
function DialogoPerdida({ n, cerrar }: { n: number; cerrar: (si?: boolean) => void }) {
  const [marcado, setMarcado] = useState(false);
  return (
    <>
      <DialogTitle>Hay apuntes sin subir</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{textoPerdida(n)}</DialogContentText>
        <FormControlLabel
          sx={{ mt: 1.5 }}
          control={<Checkbox checked={marcado} onChange={(e) => setMarcado(e.target.checked)} />}
          label={etiquetaAceptoPerdida(n)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar(false)}>Cancelar</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!marcado}
          onClick={() => cerrar(true)}
          sx={ESTILO_BOTON_ROJO}
        >
          Borrar y cerrar sesión
        </Button>
      </DialogActions>
    </>
  );
}

function DialogoProgreso() {
  return (
    <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 3 }}>
      <CircularProgress size={24} sx={{ color: colores.ambar }} />
      <Typography>{TEXTO_SUBIENDO}</Typography>
    </DialogContent>
  );
}

/**
 * The logout: uploads what it can, asks before giving up anything unsent, and lets the store
 * decide at the moment of the wipe, so an entry noted in between is never lost unasked.
 */
export async function confirmarCerrarSesion(ctx: ContextoCuenta): Promise<void> {
  const seguir = await confirmar({
    titulo: 'Cerrar sesión',
    mensaje: TEXTO_CONFIRMAR_CIERRE,
    textoSi: 'Continuar',
    destructivo: true,
  });
  // Nothing has been uploaded or erased yet, so leaving here changes nothing.
  if (!seguir || !ctx.montado()) return;

  // Starts as a no-op so that the `finally` below has something to call; the dialog's builder
  // replaces it with the real close callback.
  let cerrarProgreso = () => {};
  // Not awaited: the dialog has no buttons and cannot be dismissed, so waiting for it here would
  // keep the upload from ever starting.
  void mostrarDialogo<never>(
    (cerrar) => {
      cerrarProgreso = () => cerrar();
      return <DialogoProgreso />;
    },
    { descartable: false, nombre: TEXTO_SUBIENDO },
  );

  let subida: SubidaAntesDeSalir;
  try {
    // There is no `catch`: an exception closes the progress dialog and then passes to the caller,
    // so the wipe is not reached.
    subida = await SesionService.subirAntesDeSalir();
  } finally {
    // Closed even when the screen has gone: an undismissable dialog must never outlive its flow.
    cerrarProgreso();
  }
  // A failed upload step ends the logout before the wipe. Entries that merely could not be sent
  // are a different case: they arrive as `sinSubir` and lead to the question below.
  if (subida.tipo === 'fallida' || !ctx.montado()) return;
  const n = subida.sinSubir;

  // With `n` at 0 nobody has agreed to lose anything, so the wipe is requested without force and
  // may be refused. With `n` at 3 it becomes true only after the driver has accepted losing those
  // 3.
  let forzar = false;
  if (n > 0) {
    const aceptada = await mostrarDialogo<boolean>((cerrar) => <DialogoPerdida n={n} cerrar={cerrar} />);
    if (aceptada !== true || !ctx.montado()) return;
    forzar = true;
  }

  // The wipe also erases the stored session: once it answers true nothing of this driver is left.
  const borrado = await ctx.appState.cerrarSesion(forzar);
  // A refusal keeps the driver logged in, and the snack bar gives the reason.
  if (!borrado) {
    if (ctx.montado()) mostrarSnack(SNACK_BORRADO_RECHAZADO);
    return;
  }
  // Runs last, since the login screen may only appear once the data and the session are gone. If
  // the home screen has already disappeared, the wipe still stands and only this step is skipped.
  if (ctx.montado()) ctx.alCerrarSesion();
}
