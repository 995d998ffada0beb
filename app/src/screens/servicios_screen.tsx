import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, type RefObject, useCallback, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { leerTextosServicio, type ServicioPrivado, type TextosServicio } from '../models/servicio';
import type { AppState } from '../providers/app_state';
import { useAppState } from '../providers/use_app_state';
import { colores, rem } from '../theme';
import {
  ASPECTO_PANEL,
  BORDE_PANEL,
  COLOR_PANEL,
  fmtEUR,
  fmtFechaCorta,
  fmtKm,
  PanelCard,
  RADIO_PANEL,
  SyncDot,
  TituloPanel,
} from '../widgets/common';
import { type ContextoPantalla, useContextoPantalla } from '../widgets/contexto_pantalla';
import { mostrarAccionesServicio } from '../widgets/edit_dialogs';
import { etiquetaServicio } from '../widgets/etiquetas_apunte';
import { FilaApunte } from '../widgets/fila_apunte';
import { FormularioApunte } from '../widgets/formulario_apunte';
import { PIE_CON_HUECO, useHuecoAvisos } from '../widgets/hueco_avisos';

export const TEXTO_SIN_SERVICIOS = 'Todavía no hay servicios registrados.';

/** Numeric keyboard with a decimal separator and no sign. */
const TECLADO_DECIMAL = { inputMode: 'decimal' as const, autoComplete: 'off', enterKeyHint: 'done' as const };

type Textos = TextosServicio;

const VACIOS: Textos = { cliente: '', km: '', importe: '' };

function _StatTile({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return (
    <Box
      data-tile={etiqueta}
      // In rem: two side by side at the default text size, one under the other with large text.
      sx={{
        flex: '1 1 9rem',
        minWidth: 0,
        ...ASPECTO_PANEL,
        p: 2,
      }}
    >
      {/* Tighter than the panels' captions, so that IMPORTE ACUMULADO fits one line on a phone. */}
      <Typography
        sx={{
          color: colores.grisTexto,
          fontSize: rem(12),
          fontWeight: 600,
          letterSpacing: '0.03em',
          overflowWrap: 'anywhere',
        }}
      >
        {etiqueta.toUpperCase()}
      </Typography>
      <Typography
        data-valor=""
        sx={{ fontWeight: 700, fontSize: rem(22), color: '#FFFFFF', mt: 0.5, overflowWrap: 'anywhere' }}
      >
        {valor}
      </Typography>
    </Box>
  );
}

/**
 * Every reload hands new service objects; a row whose entry is the same version in the same sync
 * state shows and acts exactly as before, so it is not drawn again. The years of history stay
 * cheap to redraw on each announcement, the hidden tab's included.
 */
interface PropsFilaServicio {
  servicio: ServicioPrivado;
  /** Not the history's first row: a faint line parts it from the one above. */
  separada: boolean;
  appState: AppState;
  contexto: ContextoPantalla;
}

function mismaFilaServicio(a: PropsFilaServicio, b: PropsFilaServicio): boolean {
  const x = a.servicio;
  const y = b.servicio;
  return (
    a.separada === b.separada &&
    a.appState === b.appState &&
    a.contexto === b.contexto &&
    x.id === y.id &&
    x.version === y.version &&
    x.syncEstado === y.syncEstado &&
    x.cliente === y.cliente &&
    x.km === y.km &&
    x.importeCent === y.importeCent &&
    x.fecha === y.fecha
  );
}

const FilaServicio = memo(function FilaServicio({ servicio, separada, appState, contexto }: PropsFilaServicio) {
  return (
    <FilaApunte
      datos={{ 'data-servicio': servicio.id }}
      etiqueta={etiquetaServicio(servicio)}
      alMantener={() => {
        mostrarAccionesServicio(contexto, appState, servicio).catch(() => {});
      }}
      holgada
      separada={separada}
    >
      <Typography sx={{ flex: 1, minWidth: 0, color: '#FFFFFF', fontSize: rem(14), overflowWrap: 'anywhere' }}>
        {`${fmtFechaCorta(servicio.fecha)} · ${servicio.cliente} `}
        <Box component="span" sx={{ color: colores.grisTexto }}>
          ({fmtKm(servicio.km)})
        </Box>
      </Typography>
      {/* The space parts the words for whatever reads the row as text; a flex row draws none. */}
      <SyncDot estado={servicio.syncEstado} />{' '}
      <Typography sx={{ fontWeight: 700, color: '#FFFFFF', whiteSpace: 'nowrap' }}>
        {fmtEUR(servicio.importeCent)}
      </Typography>
    </FilaApunte>
  );
}, mismaFilaServicio);

/** What the list's fixed parts need; handed through the list's context so that they stay mounted. */
interface ContextoHistorial {
  appState: AppState;
  contexto: ContextoPantalla;
  textos: Textos;
  cambiar: (campo: keyof Textos, valor: string) => void;
  guardar: () => void;
  formulario: RefObject<HTMLFormElement | null>;
  kmTotal: number;
  importeTotal: number;
  vacio: boolean;
  /** Room at the end of the page for the notices that stay on screen. */
  hueco: number;
}

// The history's panel is drawn in slices, because the list only holds the rows on screen and so
// cannot be one box around them: its top with the title, one slice per row, and its foot.
const InicioPanel = styled('div')({
  display: 'flow-root',
  backgroundColor: COLOR_PANEL,
  border: BORDE_PANEL,
  borderBottom: 'none',
  borderTopLeftRadius: RADIO_PANEL,
  borderTopRightRadius: RADIO_PANEL,
  padding: '16px 16px 0',
  textAlign: 'left',
});

const TramoPanel = styled('div')({
  margin: '0 16px',
  padding: '0 16px',
  backgroundColor: COLOR_PANEL,
  borderLeft: BORDE_PANEL,
  borderRight: BORDE_PANEL,
  textAlign: 'left',
});

const PiePanel = styled('div')({
  margin: '0 16px',
  height: 16,
  backgroundColor: COLOR_PANEL,
  borderLeft: BORDE_PANEL,
  borderRight: BORDE_PANEL,
  borderBottom: BORDE_PANEL,
  borderBottomLeftRadius: RADIO_PANEL,
  borderBottomRightRadius: RADIO_PANEL,
});

function Cabecera({ context }: { context: ContextoHistorial }) {
  const { textos, cambiar, guardar, formulario } = context;
  return (
    <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <PanelCard titulo="Nuevo servicio privado">
        <FormularioApunte boton="Guardar servicio" alEnviar={guardar} ref={formulario}>
          <TextField
            label="Empresa / cliente"
            value={textos.cliente}
            onChange={(e) => cambiar('cliente', e.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'off', enterKeyHint: 'next' } }}
          />
          <TextField
            label="Kilómetros"
            value={textos.km}
            onChange={(e) => cambiar('km', e.target.value)}
            slotProps={{ htmlInput: TECLADO_DECIMAL }}
          />
          <TextField
            label="Importe €"
            value={textos.importe}
            onChange={(e) => cambiar('importe', e.target.value)}
            slotProps={{ htmlInput: TECLADO_DECIMAL }}
          />
        </FormularioApunte>
      </PanelCard>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        <_StatTile etiqueta="Km acumulados" valor={fmtKm(context.kmTotal)} />
        <_StatTile etiqueta="Importe acumulado" valor={fmtEUR(context.importeTotal)} />
      </Box>

      <InicioPanel>
        <TituloPanel titulo="Historial" />
      </InicioPanel>
    </Box>
  );
}

function Pie({ context }: { context: ContextoHistorial }) {
  return (
    <>
      {context.vacio && (
        <TramoPanel>
          <Typography sx={{ color: colores.grisTexto }}>{TEXTO_SIN_SERVICIOS}</Typography>
        </TramoPanel>
      )}
      <PiePanel />
      <Box sx={{ pb: PIE_CON_HUECO(context.hueco) }} />
    </>
  );
}

const COMPONENTES = { Header: Cabecera, Footer: Pie };

/** The fourth tab: the form for a new private service, what all of them add up to, and their history. */
export function ServiciosScreen() {
  const appState = useAppState();
  const contexto = useContextoPantalla();
  const [textos, setTextos] = useState<Textos>(VACIOS);
  // Kept outside React's state too, so that a second press arriving before the redraw already
  // finds the form emptied by the first one and records nothing twice.
  const actuales = useRef<Textos>(VACIOS);
  const formulario = useRef<HTMLFormElement | null>(null);

  const cambiar = useCallback((campo: keyof Textos, valor: string) => {
    actuales.current = { ...actuales.current, [campo]: valor };
    setTextos(actuales.current);
  }, []);

  const _guardar = useCallback((estado: AppState) => {
    const leido = leerTextosServicio(actuales.current);
    // Refused without a word, the typing left as it was for the driver to correct.
    if (!leido) return;
    // The service is on the phone once the state announces its reload; a failed save shows nothing.
    estado.addServicio(leido.cliente, leido.importeCent, leido.km).catch(() => {});
    actuales.current = VACIOS;
    setTextos(VACIOS);
    const enfocado = document.activeElement;
    if (enfocado instanceof HTMLElement && formulario.current?.contains(enfocado)) enfocado.blur();
  }, []);

  const { servicios } = appState;
  const { kmTotal, importeTotal, historial } = useMemo(() => {
    let km = 0;
    let importe = 0;
    for (const s of servicios) {
      km += s.km;
      importe += s.importeCent;
    }
    const ordenados = [...servicios].sort((a, b) => b.tsCliente.getTime() - a.tsCliente.getTime());
    return { kmTotal: km, importeTotal: importe, historial: ordenados };
  }, [servicios]);
  const hueco = useHuecoAvisos();
  const contextoHistorial = useMemo<ContextoHistorial>(
    () => ({
      appState,
      contexto,
      textos,
      cambiar,
      guardar: () => _guardar(appState),
      formulario,
      kmTotal,
      importeTotal,
      vacio: historial.length === 0,
      hueco,
    }),
    [appState, contexto, textos, cambiar, _guardar, kmTotal, importeTotal, historial, hueco],
  );

  // One scrolling column: the form and the tiles scroll away above the history, whose rows are
  // drawn only while on screen, however many years of services the phone holds.
  return (
    <Virtuoso<ServicioPrivado, ContextoHistorial>
      style={{ height: '100%' }}
      data-testid="lista-servicios"
      // Its rows take the focus themselves: the scroller would be one more stop, with no name.
      tabIndex={-1}
      context={contextoHistorial}
      components={COMPONENTES}
      data={historial}
      computeItemKey={(_i, s) => s.id}
      itemContent={(i, s, ctx) => (
        <TramoPanel>
          <FilaServicio servicio={s} separada={i > 0} appState={ctx.appState} contexto={ctx.contexto} />
        </TramoPanel>
      )}
      increaseViewportBy={{ top: 200, bottom: 400 }}
    />
  );
}
