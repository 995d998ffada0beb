/*
 * Shows the login form and turns an attempt into a stored session, an error text or a question
 * about another driver's unsent entries. The button and the Enter key on the password both lead to
 * `_entrar`, which passes the name, the password and a confirmation callback to
 * `SesionService.entrar` and acts on the result it returns. State drives what is drawn, while refs
 * give the asynchronous code the current values. Once the screen has gone, its state is no longer
 * updated and the loss of data is refused.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { ApiException } from '../services/api';
import { AuthService } from '../services/auth_service';
import { SesionService } from '../services/sesion_service';
import { colores, rem } from '../theme';
import { EnlacesLegales } from '../widgets/common';
import { useMontado } from '../widgets/contexto_pantalla';
import { ESTILO_BOTON_ROJO, mostrarDialogo } from '../widgets/dialogs';

/**
 * The tests repeat these texts word for word, so new wording here has to be changed there too.
 */
export const TEXTO_CREDENCIALES_INCORRECTAS = 'Usuario o contraseña incorrectos';
export const TEXTO_SIN_CONEXION = 'No se pudo conectar con el servidor. Revisa tu conexión.';
export const TEXTO_NO_HAS_ENTRADO = 'No has entrado. Los apuntes del otro conductor siguen en el móvil.';
export const TEXTO_BORRADO_RECHAZADO =
  'No has entrado: acaban de aparecer apuntes sin subir del otro conductor y siguen en el móvil. Pulsa "Entrar" otra vez para decidir qué hacer con ellos.';
export const AVISO_EMPRESA =
  'Aviso: tu empresa verá los turnos, carreras, servicios e ingresos que registres en esta app.';

/** The text the driver sees for a failed attempt. */
export function textoDeError(error: unknown): string {
  if (error instanceof ApiException) {
    // Decided before `mensaje` is looked at, so a 401 shows this text even when its body brings
    // another.
    if (error.status === 401) return TEXTO_CREDENCIALES_INCORRECTAS;
    // Only a null or undefined `mensaje` falls back to the status: a 500 without one reads "No se
    // pudo conectar con el servidor (500)".
    return error.mensaje ?? `No se pudo conectar con el servidor (${error.status})`;
  }
  // Anything other than an `ApiException` has no status to show.
  return TEXTO_SIN_CONEXION;
}

export interface LoginScreenProps {
  /** Called once, without waiting, after the new session has been stored. */
  alIniciarSesion: () => void | Promise<void>;
  /** The gate's message (a session expiry), shown above the fields. */
  mensajeInicial?: string | null;
}

/**
 * Answers through `cerrar`: false keeps the entries, true accepts their loss and can be pressed
 * only while the box is ticked. The `pre-line` style keeps the blank line between the two
 * paragraphs of the text.
 */
function DialogoOtroConductor({ n, cerrar }: { n: number; cerrar: (valor?: boolean) => void }) {
  // Local to the dialog, so each new question starts unticked and an earlier consent does not
  // carry over.
  const [entendido, setEntendido] = useState(false);
  return (
    <>
      <DialogTitle>Hay apuntes de otro conductor</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {`Este móvil tiene ${n} apunte(s) de otro conductor que NO se han subido al servidor. Lo recomendable es que ese conductor entre primero para subirlos.\n\nSi entras con tu usuario, esos apuntes se borrarán para siempre.`}
        </DialogContentText>
        <FormControlLabel
          sx={{ mt: 1.5 }}
          control={<Checkbox checked={entendido} onChange={(e) => setEntendido(e.target.checked)} />}
          label={`Entiendo que se perderán ${n} apunte(s)`}
          slotProps={{ typography: { sx: { fontSize: rem(14) } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar(false)}>No entrar</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!entendido}
          onClick={() => cerrar(true)}
          sx={ESTILO_BOTON_ROJO}
        >
          Borrarlos y entrar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks before wiping unsent entries of another driver. Only its buttons answer: a tap outside
 * must never decide about someone else's data.
 */
function preguntarOtroConductor(n: number): Promise<boolean> {
  // The comparison turns a dialog closed without a value into false, so only an explicit true
  // permits the wipe.
  return mostrarDialogo<boolean>((cerrar) => <DialogoOtroConductor n={n} cerrar={cerrar} />, {
    descartable: false,
  }).then((r) => r === true);
}

/**
 * The colour also selects the role: red is an `alert`, anything else a `status`. It has to be in
 * #RRGGBB form, because "1F" is appended as the alpha pair for the background, 31 of 255 or about
 * 12 % opacity.
 */
function CajaMensaje({ texto, color }: { texto: string; color: string }) {
  return (
    <Box
      role={color === colores.rojo ? 'alert' : 'status'}
      sx={{
        width: '100%',
        p: 1.5,
        borderRadius: 2,
        border: `1px solid ${color}`,
        bgcolor: `${color}1F`,
        color,
        fontSize: rem(14),
        boxSizing: 'border-box',
      }}
    >
      {texto}
    </Box>
  );
}

export function LoginScreen({ alIniciarSesion, mensajeInicial = null }: LoginScreenProps) {
  const [usuario, setUsuario] = useState('');
  const [password, setPassword] = useState('');
  // Only for drawing the button; whether an attempt may start is decided by `ocupadoRef`.
  const [ocupado, setOcupado] = useState(false);
  // Null means no failed attempt to show, and then `mensajeInicial` appears if there is one.
  const [error, setError] = useState<string | null>(null);

  // A function to be called at the moment of use, since the screen can go away during any await.
  const mostrado = useMontado();
  // Read synchronously: two "done" presses in one frame must not both see the flag unset.
  const ocupadoRef = useRef(false);
  // The load effect keeps the closure of the render it ran in, where the name was still empty; the
  // ref shows it what has been typed since.
  const usuarioRef = useRef(usuario);
  usuarioRef.current = usuario;
  const campoPassword = useRef<HTMLInputElement>(null);
  // Keeps the latest callback, so a parent that renders again during the request does not get an
  // outdated one called.
  const alIniciarRef = useRef(alIniciarSesion);
  alIniciarRef.current = alIniciarSesion;
  const camposRef = useRef({ usuario, password });
  camposRef.current = { usuario, password };

  useEffect(() => {
    void AuthService.usuarioGuardado().then((guardado) => {
      // Never overwrite what the driver has already started typing.
      if (guardado && mostrado() && usuarioRef.current === '') setUsuario(guardado);
    });
  }, [mostrado]);

  // Runs one attempt from check to outcome. It handles its own failures, so callers can start it
  // with `void`.
  async function _entrar(): Promise<void> {
    if (ocupadoRef.current) return;
    // Only the name is trimmed: " ana " is sent as "ana", while spaces in the password are part of
    // it.
    const nombreUsuario = camposRef.current.usuario.trim();
    const clave = camposRef.current.password;
    // Returns before the busy flag is set, so there is nothing to release and a text already shown
    // stays.
    if (nombreUsuario === '' || clave === '') return;
    // Has to be set before the first await, or a second press could start another login.
    ocupadoRef.current = true;
    setOcupado(true);
    // With the old error gone, the gate's message is visible again while the attempt runs.
    setError(null);
    const estaMostrado = mostrado;
    // A screen that has gone cannot ask, and nobody else may answer for the other driver.
    const confirmarPerdida = (n: number) => (estaMostrado() ? preguntarOtroConductor(n) : Promise.resolve(false));
    try {
      // Can stay pending as long as the driver leaves the dialog open, so each state update below
      // asks again whether the screen is still there.
      const resultado = await SesionService.entrar(nombreUsuario, clave, confirmarPerdida);
      // The login was given up to keep the other driver's data. The `return` still passes through
      // `finally`, which frees the button, and the callback is not called.
      if (resultado === 'otroConductorSeQueda') {
        if (estaMostrado()) setError(TEXTO_NO_HAS_ENTRADO);
        return;
      }
      // The wipe itself refused because of newly found unsent entries. A new attempt counts again
      // and can then ask about them.
      if (resultado === 'borradoRechazado') {
        if (estaMostrado()) setError(TEXTO_BORRADO_RECHAZADO);
        return;
      }
      // The gate takes over from here and absorbs its own failures.
      void Promise.resolve(alIniciarRef.current()).catch(() => undefined);
    } catch (e) {
      if (estaMostrado()) setError(textoDeError(e));
    } finally {
      // Released on success, refusal and failure alike, even when the screen has gone; only the
      // state update needs a mounted screen.
      ocupadoRef.current = false;
      if (estaMostrado()) setOcupado(false);
    }
  }

  const alTeclaUsuario = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // Stops the browser from submitting the form on Enter, so the key only moves to the
      // password.
      e.preventDefault();
      campoPassword.current?.focus();
    }
  };
  const alTeclaPassword = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // Without this, Enter would also submit the form and call `_entrar` a second time.
      e.preventDefault();
      void _entrar();
    }
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', overflowY: 'auto', display: 'flex', bgcolor: 'background.default' }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from sending the form itself, which would reload the page and lose
          // the screen's state.
          e.preventDefault();
          void _entrar();
        }}
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 420,
          px: 3,
          py: 4,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Typography component="h1" sx={{ fontSize: rem(40), fontWeight: 800, color: '#FFFFFF', mb: 1 }}>
          Quelvar
        </Typography>
        {error !== null ? (
          <CajaMensaje texto={error} color={colores.rojo} />
        ) : mensajeInicial ? (
          <CajaMensaje texto={mensajeInicial} color={colores.ambar} />
        ) : null}
        <TextField
          label="Usuario"
          value={usuario}
          onChange={(e) => setUsuario(e.target.value)}
          autoFocus
          autoComplete="username"
          slotProps={{
            htmlInput: { enterKeyHint: 'next', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
          }}
          onKeyDown={alTeclaUsuario}
        />
        <TextField
          label="Contraseña"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          inputRef={campoPassword}
          autoComplete="current-password"
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          onKeyDown={alTeclaPassword}
        />
        <Button
          type="submit"
          fullWidth
          variant="contained"
          disableElevation
          disabled={ocupado}
          aria-label="Entrar"
          aria-busy={ocupado}
          sx={{
            // At least a finger's height, taller when large text needs it.
            minHeight: 48,
            fontWeight: 700,
            fontSize: rem(16),
            bgcolor: colores.ambar,
            color: '#1F1600',
            '&:hover': { bgcolor: colores.ambar, filter: 'brightness(0.95)' },
          }}
        >
          {ocupado ? <CircularProgress size={22} sx={{ color: colores.ambar }} /> : 'Entrar'}
        </Button>
        <Typography sx={{ fontSize: rem(12), color: colores.grisTexto, textAlign: 'center' }}>
          {AVISO_EMPRESA}
        </Typography>
        <EnlacesLegales />
      </Box>
    </Box>
  );
}
