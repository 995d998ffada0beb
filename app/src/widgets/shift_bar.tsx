import type { SvgIconComponent } from '@mui/icons-material';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContentText from '@mui/material/DialogContentText';
import Typography from '@mui/material/Typography';
import type { AppState } from '../providers/app_state';
import { useAppStateSinSeguir, useValorAppState } from '../providers/use_app_state';
import { colores, rem } from '../theme';
import { COLOR_BORDE_PANEL, COLOR_PANEL, fmtEUR, fmtHora } from './common';
import { type ContextoMontado, useContextoPantalla } from './contexto_pantalla';
import { confirmar, ESTILO_BOTON_ROJO } from './dialogs';

/** Asks before finishing the open shift, showing its start time and its total so far. */
export async function confirmarFinalizarTurno(contexto: ContextoMontado, appState: AppState): Promise<void> {
  // Read once, before asking: with no open shift there is nothing to confirm and no dialog
  // appears.
  const turno = appState.turnoAbierto;
  if (!turno) return;
  // Fixed when the dialog opens, so the message does not follow changes made to the total while it
  // is on screen.
  const importe = appState.totalMostrado.totalCent;
  // The message holds a line feed between the summary and the question; `pre-line` is what makes
  // it show as a line break.
  const si = await confirmar({
    titulo: 'Finalizar turno',
    mensaje: (
      <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
        {`Turno iniciado a las ${fmtHora(turno.inicioTs)} · total ${fmtEUR(importe)}.\n¿Finalizarlo ahora?`}
      </DialogContentText>
    ),
    textoSi: 'Finalizar',
    textoNo: 'Cancelar',
    destructivo: true,
  });
  // The answer can come long after the question, so whether the screen is still mounted is checked
  // only now; a yes that arrives after it has gone finishes nothing.
  if (!si || !contexto.montado()) return;
  // A failure here rejects the returned promise, which leaves its handling to the caller.
  await appState.finalizarTurno();
}

/**
 * One strip with an icon, a text and a single action, shared by both notices; it holds no state
 * and leaves the decision to appear to the bar.
 */
function Aviso({
  color,
  Icono,
  texto,
  accion,
  alPulsar,
}: {
  /**
   * Must be a six-digit hex colour, because two alpha digits are appended to it: `1F` gives a
   * background of about 12 % and `59` a border of about 35 %. A named colour or an `rgb()` value
   * would produce invalid CSS.
   */
  color: string;
  Icono: SvgIconComponent;
  texto: string;
  accion: string;
  alPulsar: () => void;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mt: 1,
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
        borderRadius: '12px',
        bgcolor: `${color}1F`,
        border: `1px solid ${color}59`,
      }}
    >
      <Icono sx={{ color, fontSize: 20 }} />
      <Typography sx={{ flex: 1, color, fontSize: rem(13), fontWeight: 600 }}>{texto}</Typography>
      <Button size="small" onClick={alPulsar} sx={{ color, fontWeight: 700 }}>
        {accion}
      </Button>
    </Box>
  );
}

// The bar's button is the most pressed of the app: a finger-sized target, which with large text
// goes below the text instead of squeezing it.
const ESTILO_BOTON_BARRA = { fontWeight: 700, minHeight: 48, ml: 'auto', flexShrink: 0 } as const;

/**
 * Only 1 takes the singular. The bar calls this for counts above zero, so there is no wording for
 * none.
 */
function textoProblemas(n: number): string {
  return n === 1 ? '1 apunte con problemas de sincronización' : `${n} apuntes con problemas de sincronización`;
}

// Failures of a start or finish are not shown here; the state clears its busy flag either way.
function sinEsperar(p: Promise<void>) {
  // The empty handler keeps a rejection from surfacing as an unhandled one, since a click handler
  // has nobody awaiting the promise.
  p.catch(() => {});
}

/**
 * What is still to upload: drawn on its own, since it is what a noted ride changes in the bar.
 * Always there, so that a screen reader hears the count come, change and go.
 */
function SinSubir() {
  const n = useValorAppState((a) => a.pendientes);
  return (
    <Box component="span" aria-live="polite" aria-atomic="true" data-testid="sin-subir">
      {n > 0 && (
        <Box component="span" sx={{ color: colores.ambar, fontWeight: 600, letterSpacing: 0, ml: 0.75 }}>
          · {n} sin subir
        </Box>
      )}
    </Box>
  );
}

/** Whether a shift is open, what is still to upload, the start/finish button and the notices. */
export function ShiftBar() {
  const appState = useAppStateSinSeguir();
  const contexto = useContextoPantalla();
  // Each value read on its own, so that the bar is drawn again only when one of them changes.
  // The start as a number: each reload hands a new shift object for the same shift.
  const inicioTurno = useValorAppState((a) => a.turnoAbierto?.inicioTs.getTime() ?? null);
  const turno = inicioTurno !== null;
  const problemas = useValorAppState((a) => a.problemas.length);
  const ocupado = useValorAppState((a) => a.ocupado);
  const olvidado = useValorAppState((a) => a.turnoPosiblementeOlvidado());
  const colorEstado = turno ? colores.verde : colores.grisTexto;

  return (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <Box
        data-testid="barra-turno"
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.25,
          borderRadius: '14px',
          bgcolor: turno ? `${colores.verde}1A` : COLOR_PANEL,
          border: `1px solid ${turno ? `${colores.verde}66` : COLOR_BORDE_PANEL}`,
        }}
      >
        {/* In rem: at the default size text and button share the row; at large sizes the text
            keeps the width and the button wraps below it. */}
        <Box sx={{ flex: '1 1 10rem', minWidth: 0 }}>
          <Typography component="div" sx={{ fontSize: rem(11), fontWeight: 700, letterSpacing: '0.08em' }}>
            <Box component="span" sx={{ color: colorEstado }}>
              {turno ? 'TURNO ACTIVO' : 'SIN TURNO'}
            </Box>
            <SinSubir />
          </Typography>
          {turno ? (
            <Typography sx={{ color: '#FFFFFF', fontWeight: 600, fontSize: rem(15) }}>
              Desde las {fmtHora(new Date(inicioTurno))}
            </Typography>
          ) : (
            <Typography sx={{ color: '#FFFFFF', fontSize: rem(15) }}>Apuntes por día natural</Typography>
          )}
        </Box>
        {turno ? (
          <Button
            variant="contained"
            disableElevation
            disabled={ocupado}
            onClick={() => sinEsperar(confirmarFinalizarTurno(contexto, appState))}
            sx={[ESTILO_BOTON_ROJO, ESTILO_BOTON_BARRA]}
          >
            Finalizar turno
          </Button>
        ) : (
          <Button
            variant="contained"
            disableElevation
            disabled={ocupado}
            onClick={() => sinEsperar(appState.iniciarTurno())}
            sx={[
              { bgcolor: colores.verde, color: '#0B1A10', '&:hover': { bgcolor: colores.verde } },
              ESTILO_BOTON_BARRA,
            ]}
          >
            Iniciar turno
          </Button>
        )}
      </Box>
      <Box aria-live="polite" data-testid="avisos-turno">
        {problemas > 0 && (
          <Aviso
            color={colores.rojo}
            Icono={SyncProblemIcon}
            texto={textoProblemas(problemas)}
            accion="Revisar"
            alPulsar={() => {
              void contexto.abrirProblemasSync();
            }}
          />
        )}
        {olvidado && (
          <Aviso
            color={colores.ambar}
            Icono={AccessTimeIcon}
            texto="El turno lleva más de 14 h abierto. ¿Olvidaste finalizarlo?"
            accion="Finalizar"
            alPulsar={() => sinEsperar(confirmarFinalizarTurno(contexto, appState))}
          />
        )}
      </Box>
    </Box>
  );
}
