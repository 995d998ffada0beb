/*
 * Fetches the recorded changes of one entry and shows them in a dialog, using the same table as
 * the company's monthly record. The dialog goes from spinner to either an error or an answer, and
 * an answer with no records says the entry is as the driver uploaded it. The parent decides when
 * it exists: it is open as long as it is mounted.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { fmtDiaLabel } from '../widgets/common';
import type { ApiGestor, Registros } from './api_gestor';
import { type Apunte, NOMBRE_ENTIDAD } from './apunte';
import { mensajeDeError } from './dialogos_gestor';
import { TablaDeRegistros } from './registro_vista';

/** Who changed an entry from the page, the admin key or the terminal, and what they changed. */
export function HistorialDialog({
  api,
  conductorId,
  apunte,
  onCerrar,
}: {
  api: ApiGestor;
  conductorId: string;
  apunte: Apunte;
  onCerrar: () => void;
}) {
  // Null means still waiting, while an empty list of records is a real answer; the spinner and the
  // "no changes" text depend on that difference.
  const [datos, setDatos] = useState<Registros | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // The rejection handler is the second argument of `then`, so it covers the request's failure.
    // The effect depends on the entry's kind and id, not on the `apunte` object, so a new object
    // for the same entry does not repeat the request.
    api.historial(conductorId, apunte.entidad, apunte.fila.id).then(setDatos, (e) => setError(mensajeDeError(e)));
  }, [api, conductorId, apunte.entidad, apunte.fila.id]);
  const titulo = `Historial: ${NOMBRE_ENTIDAD[apunte.entidad].toLowerCase()} del ${fmtDiaLabel(apunte.dia).toLowerCase()}`;
  return (
    <Dialog open onClose={onCerrar} fullWidth maxWidth="md">
      <DialogTitle>{titulo}</DialogTitle>
      <DialogContent>
        {error && <Alert severity="error">{error}</Alert>}
        {!datos && !error && <CircularProgress aria-label="Cargando" />}
        {datos && datos.registros.length === 0 && (
          <Typography>
            Ningún gestor lo ha cambiado: está como lo subió el conductor (versión {apunte.fila.version}).
          </Typography>
        )}
        {datos && datos.registros.length > 0 && (
          <TablaDeRegistros registros={datos.registros} zona={datos.zona_horaria} etiqueta="Cambios del apunte" />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCerrar}>Cerrar</Button>
      </DialogActions>
    </Dialog>
  );
}
