/*
 * Shows a company's state and lets the manager change it, with a preview of what drivers will
 * meet. Picking a radio button changes just the local choice and the preview; the call to the
 * server waits for a confirmation dialog, which repeats the same preview. Afterwards the caller is
 * told through `onCambiado`, and the panel relies on it for an `empresa` with the new state.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { colores } from '../theme';
import { textoAvisoEmpresa } from '../widgets/texto_aviso_empresa';
import type { ApiGestor, AvisosConductor, Empresa, EstadoEmpresa } from './api_gestor';
import { DialogoAccion } from './dialogos_gestor';

/**
 * The `Record` type makes the compiler demand a label for each state. The order of the keys is
 * also the order of the radio buttons.
 */
export const NOMBRE_ESTADO: Record<EstadoEmpresa, string> = {
  activa: 'Activa',
  pago_pendiente: 'Pago pendiente',
  desactivada: 'Desactivada',
};

/** What the drivers meet in each state, with the app's own texts where it shows one. */
function QueVeranLosConductores({ estado, avisos }: { estado: EstadoEmpresa; avisos?: AvisosConductor }) {
  if (estado === 'activa') {
    return (
      <Typography>
        Los conductores entran, apuntan y sincronizan con normalidad. El aviso rojo desaparece en su próxima
        sincronización.
      </Typography>
    );
  }
  // Reached for the two blocking states, as 'activa' has already returned. Without `avisos` this
  // is undefined: the red box is left out, but the explanation above it still shows.
  const aviso = estado === 'pago_pendiente' ? avisos?.pago_pendiente : avisos?.desactivada;
  return (
    <Box>
      <Typography sx={{ mb: 1 }}>
        Siguen apuntando en el móvil, pero nada se sube ni se descarga hasta que la empresa vuelva a estar activa. Nada
        se borra. En la app verán este aviso en rojo:
      </Typography>
      {aviso && (
        <Box
          data-testid="aviso-previsto"
          sx={{
            bgcolor: colores.rojo,
            color: colores.textoSobreRojo,
            p: 1.5,
            borderRadius: '10px',
            whiteSpace: 'pre-line',
          }}
        >
          {textoAvisoEmpresa(aviso)}
        </Box>
      )}
      {estado === 'desactivada' && avisos && (
        <Typography sx={{ mt: 1 }}>Quien intente entrar de nuevo verá: «{avisos.desactivada_login}»</Typography>
      )}
    </Box>
  );
}

export function EmpresaPanel({
  api,
  empresa,
  avisos,
  onCambiado,
}: {
  api: ApiGestor;
  empresa: Empresa;
  avisos?: AvisosConductor;
  onCambiado: () => Promise<void>;
}) {
  // Takes the company's state on mount and from then on follows the radio buttons. While it equals
  // `empresa.estado` there is nothing to change, and a hint takes the button's place.
  const [elegido, setElegido] = useState<EstadoEmpresa>(empresa.estado);
  const [confirmando, setConfirmando] = useState(false);
  return (
    <Box sx={{ maxWidth: 720 }}>
      <Typography variant="h6" component="h2">
        Estado de {empresa.nombre}
      </Typography>
      <Typography data-testid="estado-actual" sx={{ color: 'text.secondary', mb: 2 }}>
        Estado actual: {NOMBRE_ESTADO[empresa.estado]}
      </Typography>
      <RadioGroup
        value={elegido}
        onChange={(e) => setElegido(e.target.value as EstadoEmpresa)}
        aria-label="Estado de la empresa"
      >
        {(Object.keys(NOMBRE_ESTADO) as EstadoEmpresa[]).map((e) => (
          <FormControlLabel key={e} value={e} control={<Radio />} label={NOMBRE_ESTADO[e]} />
        ))}
      </RadioGroup>
      <Box sx={{ my: 2, p: 2, border: 1, borderColor: 'divider', borderRadius: '14px' }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Qué verán los conductores</Typography>
        <QueVeranLosConductores estado={elegido} avisos={avisos} />
      </Box>
      {elegido === empresa.estado ? (
        <Alert severity="info">Elige otro estado para cambiarlo.</Alert>
      ) : (
        <Button
          variant="contained"
          color={elegido === 'activa' ? 'primary' : 'error'}
          onClick={() => setConfirmando(true)}
        >
          Cambiar estado
        </Button>
      )}
      {confirmando && (
        <DialogoAccion
          titulo={`¿Poner ${empresa.nombre} en «${NOMBRE_ESTADO[elegido]}»?`}
          textoSi="Cambiar estado"
          destructivo={elegido !== 'activa'}
          accion={async () => {
            // The order matters: the caller must not be told of a change before the server has
            // accepted it. Awaiting `onCambiado` as well keeps the dialog open, with its button
            // disabled, until the caller is done. Once `empresa.estado` matches the choice, the
            // panel shows its hint again. A rejection from either call keeps the dialog open with
            // a message.
            await api.cambiarEstado(empresa.id, elegido);
            await onCambiado();
          }}
          onCerrar={() => setConfirmando(false)}
        >
          <QueVeranLosConductores estado={elegido} avisos={avisos} />
        </DialogoAccion>
      )}
    </Box>
  );
}
