/*
 * Provides the frame that the manager's dialogs share: a form that runs an asynchronous action,
 * stays open with a message when it fails and closes when it succeeds. Callers supply the fields
 * as children and say through `listo` whether they can be sent. The dialog for changing one's own
 * password is built on it here.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { type FormEvent, type ReactNode, useState } from 'react';
import { type ApiGestor, ErrorGestor } from './api_gestor';

export const LARGO_MINIMO_PASSWORD = 8;

/**
 * Just an `ErrorGestor` has its own message shown. Any other failure, even an error thrown by the
 * action's own code, reads as a server that could not be reached.
 */
export const mensajeDeError = (e: unknown): string =>
  e instanceof ErrorGestor ? e.message : 'No se pudo contactar con el servidor. Inténtalo de nuevo.';

/**
 * A dialog whose filled button runs `accion`; it stays open with the server's message when the
 * action fails, and closes when it succeeds. Dismissing it counts as no.
 */
export function DialogoAccion({
  titulo,
  children,
  textoSi,
  destructivo = false,
  listo = true,
  accion,
  onCerrar,
}: {
  titulo: string;
  children: ReactNode;
  textoSi: string;
  destructivo?: boolean;
  /**
   * The caller's check of its fields. While it is false the submit button is disabled, and by the
   * HTML rules that also stops Enter from sending the form.
   */
  listo?: boolean;
  accion: () => Promise<void>;
  onCerrar: () => void;
}) {
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  const enviar = async (ev: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing its
    // state.
    ev.preventDefault();
    setEnviando(true);
    setError(null);
    try {
      await accion();
      // `enviando` stays true after a success, so the action can't be sent twice. `onCerrar`
      // therefore has to unmount the dialog; one left mounted would keep its button disabled.
      onCerrar();
    } catch (e) {
      setError(mensajeDeError(e));
      setEnviando(false);
    }
  };
  return (
    <Dialog open onClose={onCerrar} fullWidth maxWidth="sm">
      {/* The form sits inside the dialog: a form element cannot itself be the dialog. */}
      <Box component="form" onSubmit={enviar} sx={{ display: 'contents' }}>
        <DialogTitle>{titulo}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {children}
            {error && <Alert severity="error">{error}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onCerrar}>Cancelar</Button>
          <Button
            type="submit"
            variant="contained"
            color={destructivo ? 'error' : 'primary'}
            disabled={!listo || enviando}
          >
            {textoSi}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * The minimum length is asked of the new password alone; the current one just can't be empty. The
 * promise of `cambiarPassword` is returned as it is, so its rejection appears in the dialog.
 */
export function CambiarPasswordDialog({ api, onCerrar }: { api: ApiGestor; onCerrar: () => void }) {
  const [actual, setActual] = useState('');
  const [nueva, setNueva] = useState('');
  return (
    <DialogoAccion
      titulo="Cambiar tu contraseña"
      textoSi="Cambiar contraseña"
      listo={actual !== '' && nueva.length >= LARGO_MINIMO_PASSWORD}
      accion={() => api.cambiarPassword(actual, nueva)}
      onCerrar={onCerrar}
    >
      <TextField
        label="Contraseña actual"
        type="password"
        value={actual}
        onChange={(e) => setActual(e.target.value)}
        autoComplete="current-password"
      />
      <TextField
        label="Contraseña nueva"
        type="password"
        value={nueva}
        onChange={(e) => setNueva(e.target.value)}
        autoComplete="new-password"
        helperText={`Al menos ${LARGO_MINIMO_PASSWORD} caracteres. Tus otras sesiones se cerrarán.`}
      />
    </DialogoAccion>
  );
}
