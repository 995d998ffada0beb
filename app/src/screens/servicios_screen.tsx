import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useMemo, useRef, useState } from 'react';
import { leerTextosServicio, type ServicioPrivado, type TextosServicio } from '../models/servicio';
import type { AppState } from '../providers/app_state';
import { useAppState } from '../providers/use_app_state';
import { colores, rem } from '../theme';
import { COLOR_BORDE_PANEL, COLOR_PANEL, fmtEUR, fmtFechaCorta, fmtKm, PanelCard, SyncDot } from '../widgets/common';
import { type ContextoPantalla, useContextoPantalla } from '../widgets/contexto_pantalla';
import { mostrarAccionesServicio } from '../widgets/edit_dialogs';
import { etiquetaServicio } from '../widgets/etiquetas_apunte';
import { FilaApunte } from '../widgets/fila_apunte';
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
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: COLOR_PANEL,
        border: `1px solid ${COLOR_BORDE_PANEL}`,
        borderRadius: '14px',
        p: 2,
      }}
    >
      {/* Tighter than the panels' captions, so that IMPORTE ACUMULADO fits one line on a phone. */}
      <Typography sx={{ color: colores.grisTexto, fontSize: rem(12), fontWeight: 600, letterSpacing: '0.03em' }}>
        {etiqueta.toUpperCase()}
      </Typography>
      <Typography data-valor="" sx={{ fontWeight: 700, fontSize: rem(22), color: '#FFFFFF', mt: 0.5 }}>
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
function mismaFilaServicio(
  a: { servicio: ServicioPrivado; appState: AppState; contexto: ContextoPantalla },
  b: { servicio: ServicioPrivado; appState: AppState; contexto: ContextoPantalla },
): boolean {
  const x = a.servicio;
  const y = b.servicio;
  return (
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

const FilaServicio = memo(function FilaServicio({
  servicio,
  appState,
  contexto,
}: {
  servicio: ServicioPrivado;
  appState: AppState;
  contexto: ContextoPantalla;
}) {
  return (
    <FilaApunte
      datos={{ 'data-servicio': servicio.id }}
      etiqueta={etiquetaServicio(servicio)}
      alMantener={() => {
        mostrarAccionesServicio(contexto, appState, servicio).catch(() => {});
      }}
      holgada
    >
      <Typography sx={{ flex: 1, minWidth: 0, color: '#FFFFFF', fontSize: rem(14), overflowWrap: 'anywhere' }}>
        {`${fmtFechaCorta(servicio.fecha)} · ${servicio.cliente} `}
        <Box component="span" sx={{ color: colores.grisTexto }}>
          ({fmtKm(servicio.km)})
        </Box>
      </Typography>
      <SyncDot estado={servicio.syncEstado} />
      <Typography sx={{ fontWeight: 700, color: '#FFFFFF', whiteSpace: 'nowrap' }}>
        {fmtEUR(servicio.importeCent)}
      </Typography>
    </FilaApunte>
  );
}, mismaFilaServicio);

/** The fourth tab: the form for a new private service, what all of them add up to, and their history. */
export function ServiciosScreen() {
  const appState = useAppState();
  const contexto = useContextoPantalla();
  const [textos, setTextos] = useState<Textos>(VACIOS);
  // Kept outside React's state too, so that a second press arriving before the redraw already
  // finds the form emptied by the first one and records nothing twice.
  const actuales = useRef<Textos>(VACIOS);
  const formulario = useRef<HTMLFormElement | null>(null);

  const cambiar = (campo: keyof Textos, valor: string) => {
    actuales.current = { ...actuales.current, [campo]: valor };
    setTextos(actuales.current);
  };

  const _guardar = (estado: AppState) => {
    const leido = leerTextosServicio(actuales.current);
    // Refused without a word, the typing left as it was for the driver to correct.
    if (!leido) return;
    // The service is on the phone once the state announces its reload; a failed save shows nothing.
    estado.addServicio(leido.cliente, leido.importeCent, leido.km).catch(() => {});
    actuales.current = VACIOS;
    setTextos(VACIOS);
    const enfocado = document.activeElement;
    if (enfocado instanceof HTMLElement && formulario.current?.contains(enfocado)) enfocado.blur();
  };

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

  return (
    <Box
      sx={{
        p: 2,
        pb: PIE_CON_HUECO(hueco),
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        overflowY: 'auto',
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <PanelCard titulo="Nuevo servicio privado">
        <Box
          component="form"
          ref={formulario}
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            _guardar(appState);
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}
        >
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
          <Button
            type="submit"
            variant="contained"
            disableElevation
            fullWidth
            sx={{ bgcolor: colores.ambar, color: '#1F1600', fontWeight: 700, py: 1.25 }}
          >
            Guardar servicio
          </Button>
        </Box>
      </PanelCard>

      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <_StatTile etiqueta="Km acumulados" valor={fmtKm(kmTotal)} />
        <_StatTile etiqueta="Importe acumulado" valor={fmtEUR(importeTotal)} />
      </Box>

      <PanelCard titulo="Historial">
        {historial.length === 0 ? (
          <Typography sx={{ color: colores.grisTexto }}>{TEXTO_SIN_SERVICIOS}</Typography>
        ) : (
          <Box>
            {historial.map((s) => (
              <FilaServicio key={s.id} servicio={s} appState={appState} contexto={contexto} />
            ))}
          </Box>
        )}
      </PanelCard>
    </Box>
  );
}
