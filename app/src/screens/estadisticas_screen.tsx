import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useMemo, useRef, useState } from 'react';
import type { Carrera } from '../models/carrera';
import { fechaHoyIso } from '../models/fecha';
import type { ServicioPrivado } from '../models/servicio';
import { plataforma } from '../platform';
import type { AppState } from '../providers/app_state';
import { useAppStateEnSegundoPlano } from '../providers/use_app_state';
import { colores, rem } from '../theme';
import { BarsChart } from '../widgets/bars_chart';
import { ColumnaPantalla } from '../widgets/columna_pantalla';
import { ASPECTO_PANEL, abrirUrl, fmtEUR, fmtKm, PanelCard } from '../widgets/common';
import { type ContextoMontado, useMontado } from '../widgets/contexto_pantalla';
import { mostrarDialogo, mostrarSnack } from '../widgets/dialogs';
import { DonutChart, type DonutSegment } from '../widgets/donut_chart';
import { avisoCierre, enlaceWhatsapp, generarTextoCierre, LIMITE_MENSAJE, partirTexto } from './cierre_mes';
import {
  calcularEstadisticas,
  type EstadisticasMes,
  entradasDelMes,
  etiquetaMes,
  mismoMes,
  primerDiaContado,
  primerDiaDelMes,
} from './estadisticas_mes';

export { acumularCarrerasPorDia, generarTextoCierre, partirTexto } from './cierre_mes';
export { ultimos7Dias } from './estadisticas_mes';

const VERDE_WHATSAPP = '#25D366';
const BLANCO = '#FFFFFF';

/**
 * Exported so that the tests can look for the notice by the very text shown.
 */
export const TEXTO_COPIADO = 'Resumen copiado. Pégalo en WhatsApp, correo...';

// ---------------------------------------------------------------------------------------------
// Month close
// ---------------------------------------------------------------------------------------------

/** Hands the text to WhatsApp outside the app; whatever the launch answers, the driver stays here. */
export async function _abrirWhatsapp(texto: string): Promise<void> {
  // Used both for a whole summary and for a single part; the caller sees to it that the text fits
  // in one message.
  await abrirUrl(enlaceWhatsapp(texto));
}

/**
 * Asks for the one choice of the close and reports it through `cerrar`. The switch is local state,
 * so it is lost with the dialog, and each opening starts with the names included.
 */
function DialogoCierre({
  etiqueta,
  aviso,
  cerrar,
}: {
  etiqueta: string;
  /**
   * Null when there is nothing to warn about; the alert box is then left out altogether.
   */
  aviso: string | null;
  /**
   * Called with an object by "Generar" and with nothing by "Cancelar". The object matters: with
   * the names off the answer is { incluirNombres: false }, which is still truthy and so differs
   * from a cancel.
   */
  cerrar: (respuesta?: { incluirNombres: boolean }) => void;
}) {
  const [incluirNombres, setIncluirNombres] = useState(true);
  // Ties the switch to its visible label, which gives it an accessible name. A generated id cannot
  // clash with another on the page.
  const idTitulo = useId();
  return (
    <>
      <DialogTitle>{`Cierre de ${etiqueta}`}</DialogTitle>
      <DialogContent>
        {aviso && (
          <Box
            role="alert"
            data-testid="aviso-cierre"
            style={{ color: colores.ambar, backgroundColor: `${colores.ambar}1F` }}
            sx={{ borderRadius: '10px', px: 1.5, py: 1.25, mb: 1.5, fontSize: rem(14) }}
          >
            {aviso}
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={idTitulo} sx={{ color: BLANCO }}>
              Incluir nombres de clientes
            </Typography>
            <Typography sx={{ color: colores.grisTexto, fontSize: rem(13) }}>En los servicios privados</Typography>
          </Box>
          <Switch
            checked={incluirNombres}
            onChange={(_e, valor) => setIncluirNombres(valor)}
            slotProps={{ input: { 'aria-labelledby': idTitulo } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar()}>Cancelar</Button>
        <Button variant="contained" disableElevation onClick={() => cerrar({ incluirNombres })}>
          Generar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Offers a text too long for one message, either whole through the clipboard or part by part.
 * Neither action closes the dialog, so the driver can send the parts in turn, repeat one, or copy
 * after sending.
 */
function DialogoResumenLargo({
  texto,
  partes,
  abierto,
  cerrar,
}: {
  texto: string;
  partes: readonly string[];
  /**
   * A function and not a boolean: the copy may finish after the dialog has closed, and a value
   * captured at render would still say it was open.
   */
  abierto: () => boolean;
  cerrar: () => void;
}) {
  const n = partes.length;
  const _copiarTodo = async () => {
    // Not a part: the whole text, so the driver can paste it where no limit applies.
    try {
      // Awaited so that the notice follows a finished copy and not a mere attempt.
      await plataforma().portapapeles.copiar(texto);
    } catch {
      // Nothing was copied, so nothing is announced; the driver can still send the parts.
      return;
    }
    // Asked after the wait, because the driver may have closed the dialog or left the tab in the
    // meantime. The text is then on the clipboard, but no notice appears over another screen.
    if (abierto()) mostrarSnack(TEXTO_COPIADO);
  };
  return (
    <>
      <DialogTitle>Resumen muy largo</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: BLANCO, mb: 2 }}>
          {`Es demasiado largo para un solo mensaje. Cópialo entero y pégalo donde quieras, o envíalo en ${n} mensajes.`}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          onClick={() => {
            // The handler does not wait for the promise; a failed copy is already dealt with
            // inside the function.
            void _copiarTodo();
          }}
          sx={{ mb: 1 }}
        >
          Copiar todo
        </Button>
        {partes.map((parte, i) => (
          <Button
            // biome-ignore lint/suspicious/noArrayIndexKey: parts are positional and never reordered.
            key={i}
            fullWidth
            variant="text"
            onClick={() => {
              // Each button sends its own part, with no record of what was sent before, so the
              // order is up to the driver.
              void _abrirWhatsapp(parte);
            }}
          >
            {`Enviar parte ${i + 1} de ${n}`}
          </Button>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={cerrar}>Cerrar</Button>
      </DialogActions>
    </>
  );
}

/**
 * The month close: the first dialog (warning and the client-names switch), then either WhatsApp
 * with the whole text, or, for a text longer than one message, the dialog of its parts. The
 * counts are taken once, when the driver presses the button.
 */
export async function _cerrarMes(
  contexto: ContextoMontado,
  appState: AppState,
  carreras: readonly Carrera[],
  servicios: readonly ServicioPrivado[],
  etiqueta: string,
): Promise<void> {
  // Built before the dialog opens and passed in as plain text, so entries queued while it is on
  // screen do not alter it. The counts cover the whole queue, not just the month being closed.
  const aviso = avisoCierre(appState.pendientes, appState.problemas.length);
  // Waits until the dialog closes. The result is the object given to `cerrar`, or nothing if the
  // driver cancels or dismisses it.
  const respuesta = await mostrarDialogo<{ incluirNombres: boolean }>((cerrar) => (
    <DialogoCierre etiqueta={etiqueta} aviso={aviso} cerrar={cerrar} />
  ));
  // Two separate reasons to stop: no answer, or a tab that went away while the dialog, which lives
  // outside it, was still open.
  if (!respuesta || !contexto.montado()) return;

  // The lists were already filtered to the month when the button was pressed, so a ride added
  // during the dialog is not in the text.
  const texto = generarTextoCierre(carreras, servicios, etiqueta, respuesta.incluirNombres);
  // The limit itself is allowed: a text of exactly LIMITE_MENSAJE characters goes out whole, and
  // one more leads to the parts.
  if (texto.length <= LIMITE_MENSAJE) {
    await _abrirWhatsapp(texto);
    return;
  }
  const partes = partirTexto(texto);
  // Shared with the dialog through the closure below. It has to be a variable that changes, since
  // a copy still running reads it after the dialog has closed.
  let abierto = true;
  await mostrarDialogo<void>((cerrar) => (
    <DialogoResumenLargo
      texto={texto}
      partes={partes}
      abierto={() => abierto && contexto.montado()}
      cerrar={() => cerrar()}
    />
  ));
  // Reached when the dialog's promise resolves, however it was closed; from here on a late copy
  // stays silent.
  abierto = false;
}

// ---------------------------------------------------------------------------------------------
// The tab
// ---------------------------------------------------------------------------------------------

function _StatCard({ titulo, valor, color = BLANCO }: { titulo: string; valor: string; color?: string }) {
  return (
    <Box
      role="group"
      aria-label={titulo}
      sx={{
        minWidth: 0,
        ...ASPECTO_PANEL,
        px: 2,
        py: 1.5,
      }}
    >
      {/* The title may be cut, after two lines; the figure, which the driver came for, never is. */}
      <Typography
        sx={{
          fontSize: rem(11),
          fontWeight: 600,
          letterSpacing: '0.06em',
          color: colores.grisTexto,
          mb: 0.5,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {titulo.toUpperCase()}
      </Typography>
      <Typography
        data-valor=""
        style={{ color }}
        sx={{ fontSize: rem(22), fontWeight: 700, lineHeight: 1.25, overflowWrap: 'anywhere' }}
      >
        {valor}
      </Typography>
    </Box>
  );
}

/**
 * One legend line of the ring. Its colour has to be the one used for the same amount in
 * `segmentos`, because the dot is what links the row to its slice. The amount stays in whole cents
 * until it is formatted.
 */
function _LeyendaFila({ color, etiqueta, centimos }: { color: string; etiqueta: string; centimos: number }) {
  return (
    <Box role="group" aria-label={etiqueta} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Box
        component="span"
        aria-hidden
        data-punto-leyenda=""
        style={{ backgroundColor: color }}
        sx={{ width: 10, height: 10, borderRadius: '50%', flexShrink: 0 }}
      />
      <Typography sx={{ color: BLANCO, fontSize: rem(14) }}>{etiqueta}</Typography>
      <Typography data-valor="" sx={{ ml: 'auto', color: BLANCO, fontWeight: 700, fontSize: rem(14) }}>
        {fmtEUR(centimos)}
      </Typography>
    </Box>
  );
}

/** Local midnight of a day text YYYY-MM-DD. */
function diaLocal(dia: string): Date {
  // "2025-03-02" becomes 2025, 3, 2 and then new Date(2025, 2, 2). Passing the text straight to
  // Date would mean midnight UTC, which west of Greenwich is still the evening of 1 March.
  const [anio, mes, diaMes] = dia.split('-').map(Number);
  return new Date(anio, mes - 1, diaMes);
}

/**
 * The figures last drawn while these are the same, figure for figure: an upload's answer or a
 * change of an entry of another day hands new lists, and the tab is then not drawn again.
 */
function useMismasCifras(est: EstadisticasMes): EstadisticasMes {
  const anterior = useRef(est);
  const a = anterior.current;
  const mismas =
    (Object.keys(est) as (keyof EstadisticasMes)[]).every((k) => k === 'barras' || a[k] === est[k]) &&
    a.barras.length === est.barras.length &&
    a.barras.every((b, i) => b.valor === est.barras[i].valor && b.etiqueta === est.barras[i].etiqueta);
  if (!mismas) anterior.current = est;
  return anterior.current;
}

/** The statistics tab: this month's figures, the last 7 days, and the month close. */
export function EstadisticasScreen() {
  // Drawn in the background after a change while hidden: a tap on the tab after a noted ride
  // finds its figures drawn, where it drew the whole tab again before showing it.
  const appState = useAppStateEnSegundoPlano();
  const montado = useMontado();
  const [mesCierre, setMesCierre] = useState(() => primerDiaDelMes(new Date()));

  // The clock is read on every redraw, so a new month moves the cards at the first redraw after
  // midnight; the figures themselves are recomputed only for new lists or a new day.
  const ahora = new Date();
  const hoy = fechaHoyIso(ahora);
  // Only the entries of the days counted: the whole history is gone through once, when the
  // lists come in, not after every noted ride.
  const desde = primerDiaContado(diaLocal(hoy));
  const carreras = appState.carrerasDesde(desde);
  const servicios = appState.serviciosDesde(desde);
  const est = useMismasCifras(
    useMemo(() => calcularEstadisticas(carreras, servicios, diaLocal(hoy)), [carreras, servicios, hoy]),
  );
  const segmentos = useMemo<DonutSegment[]>(
    () => [
      { valor: est.efectivoCent, color: colores.verde },
      { valor: est.tarjetaCent, color: colores.azul },
      { valor: est.serviciosCent, color: colores.ambar },
    ],
    [est],
  );

  const _esMesActual = mismoMes(mesCierre, ahora);
  const _mesAnterior = () => setMesCierre((m) => primerDiaDelMes(m, -1));
  const _mesSiguiente = () => setMesCierre((m) => primerDiaDelMes(m, 1));
  const etiquetaCierre = etiquetaMes(mesCierre);

  const _alCerrarMes = () => {
    const delMes = entradasDelMes(appState.carreras, appState.servicios, mesCierre);
    _cerrarMes({ montado }, appState, delMes.carreras, delMes.servicios, etiquetaCierre).catch(() => {});
  };

  const etiquetaActual = etiquetaMes(ahora);

  // The same element while nothing it shows has changed: shown again with the same lists on the
  // same day, the tab is not drawn again (its cards, ring, chart and buttons are many MUI parts).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handlers are made anew at each drawing but read only the values listed.
  return useMemo(
    () => (
      <ColumnaPantalla>
        {/* In rem: two cards a row at the default text size, one a row with large text, so the figures fit. */}
        <Box
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 9.5rem), 1fr))', gap: 1.5 }}
        >
          <_StatCard titulo={`Ingresos (${etiquetaActual})`} valor={fmtEUR(est.ingresosCent)} color={colores.ambar} />
          <_StatCard titulo="Nº carreras" valor={String(est.numCarreras)} />
          <_StatCard titulo="Media / carrera" valor={fmtEUR(est.mediaCent)} />
          <_StatCard titulo="Km en servicios" valor={fmtKm(est.km)} />
        </Box>

        <PanelCard titulo="Reparto del mes">
          {/* With large text the legend goes under the ring, where its amounts fit whole. */}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
            <Box sx={{ flexShrink: 0 }}>
              <DonutChart segmentos={segmentos} />
            </Box>
            <Box sx={{ flex: '1 1 12rem', minWidth: 0 }}>
              <_LeyendaFila color={colores.verde} etiqueta="Efectivo" centimos={est.efectivoCent} />
              <_LeyendaFila color={colores.azul} etiqueta="Tarjeta" centimos={est.tarjetaCent} />
              <_LeyendaFila color={colores.ambar} etiqueta="Servicios" centimos={est.serviciosCent} />
            </Box>
          </Box>
        </PanelCard>

        <PanelCard titulo="Últimos 7 días">
          <BarsChart barras={est.barras} />
        </PanelCard>

        <PanelCard titulo="Cierre de mes">
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Tooltip title="Mes anterior">
              <IconButton aria-label="Mes anterior" onClick={_mesAnterior}>
                <ChevronLeftIcon />
              </IconButton>
            </Tooltip>
            <Typography
              data-testid="mes-cierre"
              sx={{ flex: 1, textAlign: 'center', fontWeight: 700, color: BLANCO, fontSize: rem(16) }}
            >
              {etiquetaCierre}
            </Typography>
            <Tooltip title="Mes siguiente" describeChild>
              {/* A disabled button fires no pointer events; the span keeps the tooltip working. */}
              <span>
                <IconButton aria-label="Mes siguiente" disabled={_esMesActual} onClick={_mesSiguiente}>
                  <ChevronRightIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          <Typography sx={{ color: colores.grisTexto, fontSize: rem(13), mt: 1, mb: 1.5 }}>
            {`Genera un resumen de ${etiquetaCierre} y lo abre en WhatsApp para que elijas a quién enviárselo.`}
          </Typography>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            startIcon={<ShareIcon />}
            onClick={_alCerrarMes}
            sx={{
              bgcolor: VERDE_WHATSAPP,
              // Dark letters, as on the green "Iniciar turno": white on this green is hard to read.
              color: '#0B1A10',
              fontWeight: 700,
              textTransform: 'none',
              py: 1.25,
              '&:hover': { bgcolor: VERDE_WHATSAPP, filter: 'brightness(0.93)' },
            }}
          >
            Cerrar mes y enviar por WhatsApp
          </Button>
        </PanelCard>
      </ColumnaPantalla>
    ),
    [est, segmentos, etiquetaActual, etiquetaCierre, _esMesActual, appState, montado, mesCierre],
  );
}
