/*
 * Chooses what the manager's page draws from the session the server reports: a spinner until it
 * answers, an error with a retry, the sign-in form, or the lazily loaded panel. `cargar` asks for
 * the session and feeds the shared state; it runs at mount, on a retry, when the panel asks for a
 * reload and when the API client announces an ended session. The sign-in form hands the session it
 * obtains straight to the same state, so entering needs no second request.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { colores, temaQuelvar } from '../theme';
import type { ApiGestor, SesionGestor } from './api_gestor';
import { mensajeDeError } from './dialogos_gestor';

// The sign-in screen is drawn without waiting for the page behind it, which comes once signed in.
const Panel = lazy(() => import('./panel_gestor').then((m) => ({ default: m.Panel })));

/** The manager's page: the sign-in, then the companies given to the account. */
export function GestorApp({ api }: { api: ApiGestor }) {
  // Null means the server has not answered yet, which keeps the spinner; a session whose `gestor`
  // is null means nobody is signed in, which brings the sign-in form.
  const [sesion, setSesion] = useState<SesionGestor | null>(null);
  const [errorCarga, setErrorCarga] = useState<string | null>(null);
  const [sesionTerminada, setSesionTerminada] = useState(false);

  // After a refusal for want of a session, the server says whether there still is one: a wrong
  // current password is refused the same way while the session lives on.
  const cargar = useCallback(
    async (trasRechazo = false) => {
      try {
        const s = await api.sesion();
        setSesion(s);
        setErrorCarga(null);
        // Only a check made after a refusal can raise the notice: a first visit also finds no
        // manager, yet no session of theirs has ended.
        if (trasRechazo && !s.gestor) setSesionTerminada(true);
      } catch (e) {
        setErrorCarga(mensajeDeError(e));
      }
    },
    [api],
  );

  useEffect(() => {
    // The handler is in place before the first load starts. `cargar` changes only with `api`, so
    // the effect does not ask for the session again on each render.
    api.onSesionTerminada = () => void cargar(true);
    void cargar();
  }, [api, cargar]);

  const cargando = (
    <Box component="main" sx={{ display: 'flex', justifyContent: 'center', mt: 12 }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
  let contenido = cargando;
  // The error is tested before the session, so a failed reload shows the retry even if a session
  // was loaded earlier; the next successful load clears it.
  if (errorCarga) {
    contenido = (
      <Box component="main" sx={{ maxWidth: 480, mx: 'auto', mt: 12 }}>
        <Alert severity="error" action={<Button onClick={() => void cargar()}>Reintentar</Button>}>
          {errorCarga}
        </Alert>
      </Box>
    );
  } else if (sesion && !sesion.gestor) {
    contenido = (
      <PantallaEntrada
        api={api}
        aviso={sesionTerminada ? AVISO_SESION_TERMINADA : null}
        onEntrada={(s) => {
          // Without this reset the old notice would come back after the manager signs in again and
          // then leaves by choice.
          setSesionTerminada(false);
          setSesion(s);
        }}
      />
    );
  } else if (sesion?.gestor) {
    contenido = (
      <Suspense fallback={cargando}>
        <Panel
          api={api}
          sesion={sesion}
          onSalir={() => setSesion({ gestor: null, empresas: [] })}
          onRecargar={() => cargar()}
        />
      </Suspense>
    );
  }
  return (
    <ThemeProvider theme={temaQuelvar}>
      <CssBaseline />
      {contenido}
    </ThemeProvider>
  );
}

export const AVISO_SESION_TERMINADA = 'Tu sesión ha terminado. Vuelve a entrar para seguir.';

function PantallaEntrada({
  api,
  aviso,
  onEntrada,
}: {
  api: ApiGestor;
  aviso: string | null;
  onEntrada: (s: SesionGestor) => void;
}) {
  const [usuario, setUsuario] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);

  const entrar = async (ev: FormEvent) => {
    // The browser's own form submission would reload the page and lose the request.
    ev.preventDefault();
    setEnviando(true);
    setError(null);
    try {
      // The user name is trimmed, as in the button's check, but the password is sent exactly as
      // typed because its spaces may count.
      onEntrada(await api.entrar(usuario.trim(), password));
    } catch (e) {
      setError(mensajeDeError(e));
      // Only a failure frees the button; after a success it stays disabled while the parent
      // replaces this form with the panel.
      setEnviando(false);
    }
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
    >
      <Paper component="form" onSubmit={entrar} sx={{ p: 4, width: '100%', maxWidth: 400 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 800, color: colores.ambar }}>
          Quelvar
        </Typography>
        <Typography sx={{ color: 'text.secondary', mb: 3 }}>Gestión de la flota</Typography>
        {aviso && !error && (
          <Alert severity="info" sx={{ mb: 2 }}>
            {aviso}
          </Alert>
        )}
        <TextField
          label="Usuario"
          value={usuario}
          onChange={(e) => setUsuario(e.target.value)}
          autoComplete="username"
          sx={{ mb: 2 }}
          autoFocus
        />
        <TextField
          label="Contraseña"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          sx={{ mb: 2 }}
        />
        {error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={enviando || usuario.trim() === '' || password === ''}
        >
          Entrar
        </Button>
      </Paper>
    </Box>
  );
}
