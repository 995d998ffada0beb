import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, type RefObject, useCallback, useRef } from 'react';
import type { Carrera, MetodoPago } from '../models/carrera';
import { parsearCentimos } from '../models/dinero';
import type { AppState } from '../providers/app_state';
import { useAppState } from '../providers/use_app_state';
import { colores, esquemaQuelvar, rem } from '../theme';
import { ColumnaPantalla } from '../widgets/columna_pantalla';
import { COLOR_BORDE_PANEL, COLOR_PANEL, fmtEUR, fmtHora, MetodoTag, PanelCard, SyncDot } from '../widgets/common';
import { type ContextoPantalla, useContextoPantalla } from '../widgets/contexto_pantalla';
import { mostrarSnack } from '../widgets/dialogs';
import { mostrarAccionesCarrera } from '../widgets/edit_dialogs';
import { etiquetaCarrera } from '../widgets/etiquetas_apunte';
import { FilaApunte } from '../widgets/fila_apunte';
import { FormularioApunte } from '../widgets/formulario_apunte';
import { SelectorMetodo } from '../widgets/selector_metodo';

const ULTIMAS_CARRERAS = 6;

/**
 * Takes whole cents and leaves the formatting to `fmtEUR`. The label is also part of the test id,
 * as in "mini-Efectivo", so rewording it breaks the tests that look it up.
 */
function MiniTotal({ etiqueta, centimos, color }: { etiqueta: string; centimos: number; color: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        textAlign: 'center',
        bgcolor: esquemaQuelvar.surfaceContainer,
        borderRadius: '10px',
        py: 1,
      }}
    >
      <Typography sx={{ color: colores.grisTexto, fontSize: rem(12) }}>{etiqueta}</Typography>
      <Typography data-testid={`mini-${etiqueta}`} sx={{ color, fontWeight: 700, fontSize: rem(17) }}>
        {fmtEUR(centimos)}
      </Typography>
    </Box>
  );
}

interface PropsFilaCarrera {
  carrera: Carrera;
  appState: AppState;
  contexto: ContextoPantalla;
}

/**
 * Every reload hands new ride objects; a row whose ride is the same version in the same sync
 * state shows and acts exactly as before, so noting a ride draws only its own row again.
 */
function mismaFilaCarrera(a: PropsFilaCarrera, b: PropsFilaCarrera): boolean {
  const x = a.carrera;
  const y = b.carrera;
  return (
    a.appState === b.appState &&
    a.contexto === b.contexto &&
    x.id === y.id &&
    x.version === y.version &&
    x.syncEstado === y.syncEstado &&
    x.importeCent === y.importeCent &&
    x.metodoPago === y.metodoPago &&
    x.tsCliente.getTime() === y.tsCliente.getTime()
  );
}

const FilaCarrera = memo(function FilaCarrera({ carrera, appState, contexto }: PropsFilaCarrera) {
  return (
    <FilaApunte
      datos={{ 'data-carrera': carrera.id }}
      etiqueta={etiquetaCarrera(carrera)}
      alMantener={() => {
        mostrarAccionesCarrera(contexto, appState, carrera).catch(() => {});
      }}
    >
      <Typography sx={{ color: colores.grisTexto, fontSize: rem(14), fontVariantNumeric: 'tabular-nums' }}>
        {fmtHora(carrera.tsCliente)}
      </Typography>{' '}
      {/* The spaces part the words for whatever reads the row as text; a flex row draws none. */}
      <MetodoTag metodo={carrera.metodoPago} />
      <SyncDot estado={carrera.syncEstado} />{' '}
      <Typography sx={{ ml: 'auto', fontWeight: 700, color: '#FFFFFF' }}>{fmtEUR(carrera.importeCent)}</Typography>
    </FilaApunte>
  );
}, mismaFilaCarrera);

/** The running total and its two halves: drawn again only when one of them changes. */
const Totales = memo(function Totales({
  titulo,
  totalCent,
  efectivoCent,
  tarjetaCent,
}: {
  titulo: string;
  totalCent: number;
  efectivoCent: number;
  tarjetaCent: number;
}) {
  return (
    <Box sx={{ bgcolor: COLOR_PANEL, border: `1px solid ${COLOR_BORDE_PANEL}`, borderRadius: '16px', p: 2 }}>
      <Typography sx={{ color: colores.grisTexto, fontSize: rem(12), fontWeight: 600, letterSpacing: '0.08em' }}>
        {titulo}
      </Typography>
      <Typography
        data-testid="total-grande"
        sx={{
          color: colores.ambar,
          fontFamily: '"Roboto Mono", ui-monospace, "DejaVu Sans Mono", monospace',
          fontWeight: 700,
          fontSize: rem(40),
          lineHeight: 1.2,
          my: 1,
        }}
      >
        {fmtEUR(totalCent)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <MiniTotal etiqueta="Efectivo" centimos={efectivoCent} color={colores.verde} />
        <MiniTotal etiqueta="Tarjeta" centimos={tarjetaCent} color={colores.azul} />
      </Box>
    </Box>
  );
});

/**
 * The quick entry: drawn again only when its method changes. The field keeps its own text (the
 * screen reads it as it is typed), so neither typing nor the emptying after a noted ride draws
 * the form around it again.
 */
const EntradaRapida = memo(function EntradaRapida({
  metodo,
  alCambiarTexto,
  alCambiarMetodo,
  alAnadir,
  campo,
}: {
  metodo: MetodoPago;
  alCambiarTexto: (texto: string) => void;
  alCambiarMetodo: (metodo: MetodoPago) => void;
  alAnadir: () => void;
  campo: RefObject<HTMLInputElement | null>;
}) {
  return (
    <PanelCard titulo="Añadir carrera">
      <FormularioApunte boton="Añadir carrera" alEnviar={alAnadir}>
        <TextField
          placeholder="Importe €"
          defaultValue=""
          onChange={(e) => alCambiarTexto(e.target.value)}
          inputRef={campo}
          slotProps={{
            htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', autoComplete: 'off', 'aria-label': 'Importe €' },
          }}
        />
        <SelectorMetodo valor={metodo} alCambiar={alCambiarMetodo} />
      </FormularioApunte>
    </PanelCard>
  );
});

/** The first tab: the running total, the quick ride entry and the latest rides of the day. */
export function ResumenScreen() {
  const appState = useAppState();
  const contexto = useContextoPantalla();
  // The text as typed, kept outside React's state: a second press that arrives before any
  // redraw already finds the field emptied by the first one.
  const textoActual = useRef('');
  const campo = useRef<HTMLInputElement | null>(null);

  // Made once, so that the quick entry is drawn again only when what it shows changes.
  const cambiarTexto = useCallback((nuevo: string) => {
    textoActual.current = nuevo;
  }, []);

  const _anadir = useCallback(() => {
    const importe = parsearCentimos(textoActual.current);
    if (importe === null || importe <= 0) {
      mostrarSnack('Importe no válido. Usa, por ejemplo, 12,50');
      return;
    }
    // The ride is on the phone once the state announces its reload; a failure there shows nothing.
    appState.addCarrera(importe, appState.quickMethod).catch(() => {});
    // Emptied where it is, with no redraw: the field is the only thing here that changes.
    textoActual.current = '';
    if (campo.current) {
      campo.current.value = '';
      campo.current.blur();
    }
  }, [appState]);

  const cambiarMetodo = useCallback((m: MetodoPago) => appState.setQuickMethod(m), [appState]);

  const totales = appState.totalMostrado;
  const ultimas = appState.carrerasDelDia.slice(0, ULTIMAS_CARRERAS);

  return (
    <ColumnaPantalla>
      <Totales
        titulo={appState.turnoAbierto ? 'TOTAL DEL TURNO' : 'TOTAL DE HOY'}
        totalCent={totales.totalCent}
        efectivoCent={totales.efectivoCent}
        tarjetaCent={totales.tarjetaCent}
      />

      <EntradaRapida
        metodo={appState.quickMethod}
        alCambiarTexto={cambiarTexto}
        alCambiarMetodo={cambiarMetodo}
        alAnadir={_anadir}
        campo={campo}
      />

      <PanelCard titulo="Últimas carreras">
        {ultimas.length === 0 ? (
          <Typography sx={{ color: colores.grisTexto }}>Todavía no hay carreras registradas.</Typography>
        ) : (
          <Box>
            {ultimas.map((c) => (
              <FilaCarrera key={c.id} carrera={c} appState={appState} contexto={contexto} />
            ))}
          </Box>
        )}
      </PanelCard>
    </ColumnaPantalla>
  );
}
