import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer } from 'react';
import type { AppState } from '../providers/app_state';
import { useAppState } from '../providers/use_app_state';
import { colores, rem } from '../theme';
import { fmtDiaLabel, fmtHora, PanelCard } from '../widgets/common';
import { type ContextoMontado, useMontado } from '../widgets/contexto_pantalla';
import { confirmar } from '../widgets/dialogs';
import { PIE_CON_HUECO, useHuecoAvisos } from '../widgets/hueco_avisos';

const REDIBUJO_MS = 30_000;

/** Whole minutes since the start as "{h}h {m}m"; a start in the future counts as no time at all. */
export function _duracion(inicio: Date, ahora: Date = new Date()): string {
  const minutos = Math.max(0, Math.trunc((ahora.getTime() - inicio.getTime()) / 60_000));
  return `${Math.trunc(minutos / 60)}h ${minutos % 60}m`;
}

/** Asks before deleting the open shift; the entries noted during it stay under its day. */
export async function _confirmarCancelar(contexto: ContextoMontado, appState: AppState) {
  const turno = appState.turnoAbierto;
  if (!turno) return;
  const si = await confirmar({
    titulo: 'Cancelar turno',
    mensaje: `Se borrará el turno (no las carreras ya apuntadas, que se quedan sueltas bajo el día ${fmtDiaLabel(turno.fechaTurno)}, la fecha del turno). ¿Seguro?`,
    textoSi: 'Sí, cancelar',
    textoNo: 'No',
    destructivo: true,
  });
  if (!si || !contexto.montado()) return;
  await appState.eliminarTurno(turno);
}

/** The "Turno" tab: when the open shift started, how long it has run, and how to cancel it. */
export function TurnoScreen() {
  const appState = useAppState();
  const montado = useMontado();
  const [, redibujar] = useReducer((n: number) => n + 1, 0);

  // The duration has no event of its own to follow: redraw on a slow clock while the tab exists.
  useEffect(() => {
    const reloj = setInterval(redibujar, REDIBUJO_MS);
    return () => clearInterval(reloj);
  }, []);

  const hueco = useHuecoAvisos();
  const turno = appState.turnoAbierto;
  return (
    <Box sx={{ p: 2, pb: PIE_CON_HUECO(hueco), overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <PanelCard titulo="Estado del turno">
        {turno ? (
          <>
            <Typography sx={{ color: '#FFFFFF', mb: 0.5 }}>
              Turno iniciado a las <b>{fmtHora(turno.inicioTs)}</b>.
            </Typography>
            <Typography sx={{ color: '#FFFFFF', mb: 1 }}>
              Duración: <b>{_duracion(turno.inicioTs)}</b>.
            </Typography>
            <Typography sx={{ color: colores.grisTexto, fontSize: rem(13), mb: 1 }}>
              Todos los apuntes de este turno se guardan bajo el día {turno.fechaTurno}, aunque el turno cruce la
              medianoche.
            </Typography>
            <Button
              variant="text"
              sx={{ color: colores.rojo, px: 0 }}
              onClick={() => {
                // Errors of the deletion are not shown here; the shift simply stays open.
                _confirmarCancelar({ montado }, appState).catch(() => {});
              }}
            >
              ¿Lo iniciaste por error? Cancelar este turno
            </Button>
          </>
        ) : (
          <Typography sx={{ color: colores.grisTexto }}>
            No hay ningún turno activo. Cada carrera o servicio se apunta con la fecha natural del día.
          </Typography>
        )}
      </PanelCard>
    </Box>
  );
}
