import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type CSSProperties, memo, useCallback, useId, useMemo, useState } from 'react';
import type { Carrera } from '../models/carrera';
import type { AppState, FiltroCarreras } from '../providers/app_state';
import { useAppState } from '../providers/use_app_state';
import { colores, esquemaQuelvar, rem } from '../theme';
import {
  aspectoMetodo,
  BORDE_PANEL,
  COLOR_PANEL,
  colorSync,
  ESTILO_OCULTO,
  ESTILO_PILDORA,
  ESTILO_PUNTO,
  fmtDiaLabel,
  fmtEUR,
  fmtHora,
  RADIO_PANEL,
  textoSync,
} from '../widgets/common';
import { type ContextoPantalla, useContextoPantalla } from '../widgets/contexto_pantalla';
import { mostrarAccionesCarrera } from '../widgets/edit_dialogs';
import { etiquetaCarrera } from '../widgets/etiquetas_apunte';
import { useFilaApunte } from '../widgets/fila_apunte';
import { PIE_CON_HUECO, useHuecoAvisos } from '../widgets/hueco_avisos';
import { disponer, ESTILO_LISTA_AGRUPADA, ListaAgrupada } from '../widgets/lista_agrupada';

export const TEXTO_PISTA =
  'Mantén pulsada una carrera para editarla o eliminarla (o resolverla si está en rojo/naranja).';
export const TEXTO_SIN_CARRERAS = 'No hay carreras que mostrar.';

/** One calendar day of the list: the rides that passed the filter and what they add up to. */
export interface GrupoDia {
  fecha: string;
  carreras: Carrera[];
  totalCent: number;
}

/**
 * The rides under `filtro`, by calendar day, newest day first and, within a day, latest noted
 * first. Day texts are YYYY-MM-DD, so comparing them as text orders them by date.
 */
export function agruparPorDia(carreras: readonly Carrera[], filtro: FiltroCarreras): GrupoDia[] {
  const porFecha = new Map<string, GrupoDia>();
  for (const c of carreras) {
    if (filtro !== 'all' && c.metodoPago !== filtro) continue;
    let grupo = porFecha.get(c.fecha);
    if (!grupo) {
      grupo = { fecha: c.fecha, carreras: [], totalCent: 0 };
      porFecha.set(c.fecha, grupo);
    }
    grupo.carreras.push(c);
    grupo.totalCent += c.importeCent;
  }
  const grupos = [...porFecha.values()].sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
  // The store already hands the rides newest first: a day is sorted only when it is not, so
  // years of history are looked over once instead of sorted again day by day at every reload.
  for (const g of grupos) if (!masNuevasPrimero(g.carreras)) g.carreras.sort(porInstanteDescendente);
  return grupos;
}

const porInstanteDescendente = (a: Carrera, b: Carrera) => b.tsCliente.getTime() - a.tsCliente.getTime();

function masNuevasPrimero(carreras: readonly Carrera[]): boolean {
  for (let i = 1; i < carreras.length; i++) if (porInstanteDescendente(carreras[i - 1], carreras[i]) > 0) return false;
  return true;
}

/** The grouped list as the windowed list reads it: one flat row list and the size of each day. */
interface Lista {
  grupos: GrupoDia[];
  filas: Carrera[];
  conteos: number[];
  /** Index in `filas` of each day's first ride. */
  inicios: number[];
}

/**
 * The heights, in px, of the list's items at a text size (the page's rem, in px). Every ride is
 * as tall as the next, and every day's header too, so the list lays its items out by
 * arithmetic and never measures one: measuring the rows a fast scroll brings in, frame after
 * frame, cost a slow phone a good part of each frame.
 */
export interface AlturasLista {
  /** A ride: one line of 1 rem text between its padding and its top border, at least a finger's height. */
  fila: number;
  /**
   * What a day's last ride takes beyond that: its bottom border, when the line and not the
   * finger's height sets a row's size. It overflows the row into the next day's header.
   */
  bordeUltima: number;
  /** The see-through top of a day's header: the gap under the day before, and that border. */
  hueco: number;
  /** A day's header: that gap, its padding and one line of 12/16 rem text. */
  cabecera: number;
}

/** The gap between one day's card and the next day's header. */
const HUECO_ENTRE_DIAS = 4;

// In the layout's own unit (1/64 px), so that the list's sums are the layout's own.
const enUnidades = (px: number) => Math.round(px * 64) / 64;

export function alturasLista(tamTexto: number): AlturasLista {
  const fila = enUnidades(Math.max(48, 21 + 1.5 * tamTexto));
  const bordeUltima = enUnidades(Math.max(48, 22 + 1.5 * tamTexto)) - fila;
  const hueco = HUECO_ENTRE_DIAS + bordeUltima;
  return { fila, bordeUltima, hueco, cabecera: hueco + enUnidades(18 + 1.125 * tamTexto) };
}

/** The page's text size in px: what rem sizes are multiples of. */
function tamTextoRaiz(): number {
  const tam = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(tam) && tam > 0 ? tam : 16;
}

function aplanar(grupos: GrupoDia[]): Lista {
  const filas: Carrera[] = [];
  const conteos: number[] = [];
  const inicios: number[] = [];
  for (const g of grupos) {
    inicios.push(filas.length);
    conteos.push(g.carreras.length);
    for (const c of g.carreras) filas.push(c);
  }
  return { grupos, filas, conteos, inicios };
}

const FILTROS: ReadonlyArray<{ etiqueta: string; valor: FiltroCarreras }> = [
  { etiqueta: 'Todas', valor: 'all' },
  { etiqueta: 'Efectivo', valor: 'efectivo' },
  { etiqueta: 'Tarjeta', valor: 'tarjeta' },
];

function _FiltroBoton({
  etiqueta,
  seleccionado,
  alPulsar,
}: {
  etiqueta: string;
  seleccionado: boolean;
  alPulsar: () => void;
}) {
  return (
    <ButtonBase
      aria-pressed={seleccionado}
      onClick={alPulsar}
      sx={{
        flex: 1,
        py: 1,
        borderRadius: '10px',
        fontWeight: 600,
        fontSize: rem(14),
        color: seleccionado ? '#FFFFFF' : colores.grisTexto,
        bgcolor: seleccionado ? esquemaQuelvar.surfaceContainerHighest : COLOR_PANEL,
        border: `1px solid ${seleccionado ? colores.ambar : esquemaQuelvar.outline}`,
      }}
    >
      {etiqueta}
    </ButtonBase>
  );
}

/** The filters and the hint above the days (or above the empty list's words). */
const Cabecera = memo(function Cabecera({
  appState,
  filtro,
  sobreDias,
  bordeUltima,
  idDiaFijo,
}: {
  appState: AppState;
  filtro: FiltroCarreras;
  sobreDias?: boolean;
  bordeUltima: number;
  /** The id of the day header that sticks at the top, while there is a list. */
  idDiaFijo: string | null;
}) {
  return (
    // Above the days, the first day's header brings the gap under this one; the hint's margin
    // stays inside (flow-root), where the list counts this header's height.
    <Box sx={sobreDias ? { px: 2, pt: 2, display: 'flow-root' } : { px: 2, pt: 2, pb: 0.5 }}>
      <Box role="group" aria-label="Filtro de pago" sx={{ display: 'flex', gap: 1 }}>
        {FILTROS.map((f) => (
          <_FiltroBoton
            key={f.valor}
            etiqueta={f.etiqueta}
            seleccionado={filtro === f.valor}
            alPulsar={() => appState.setFiltroCarreras(f.valor)}
          />
        ))}
      </Box>
      {/* The first day's header, with a last ride's border in its gap, takes that much of the hint's margin. */}
      <Typography
        sx={{
          color: colores.grisTexto,
          fontSize: rem(12),
          mt: 1.25,
          mb: sobreDias ? `${HUECO_ENTRE_DIAS - bordeUltima}px` : 0.5,
        }}
      >
        {TEXTO_PISTA}
      </Typography>
      {/* The list draws the day that sticks at its top before this header; a screen reader takes
          it from here instead, after the filters, just above that day's rides. */}
      {idDiaFijo && <div aria-owns={idDiaFijo} />}
    </Box>
  );
});

function _GrupoDiaCabecera({ grupo, item }: { grupo: GrupoDia; item: number }) {
  return (
    <div className="dia-carreras" data-dia={grupo.fecha} data-index={item}>
      <span>{fmtDiaLabel(grupo.fecha)}</span>
      <span data-total-dia="">{fmtEUR(grupo.totalCent)}</span>
    </div>
  );
}

/*
 * Rows and day headers are drawn afresh as the list scrolls, a few in every frame of a fling: they
 * are plain elements, whose look is this one style sheet on the list, chosen by class and data
 * attributes. A styled component per part would compute and look up its style on every row drawn.
 */
const HojaLista = styled('div')({
  height: '100%',
  ...ESTILO_LISTA_AGRUPADA,
  '& .dia-carreras': {
    display: 'flex',
    justifyContent: 'space-between',
    boxSizing: 'border-box',
    height: 'var(--alto-cabecera)',
    padding: '12px 24px 6px',
    // The gap under the day before, see-through: the last ride's bottom border shows in it.
    borderTop: 'var(--hueco-cabecera) solid transparent',
    // Opaque under the gap, because the rows scroll underneath while the header sticks.
    backgroundColor: esquemaQuelvar.surface,
    backgroundClip: 'padding-box',
    color: colores.grisTexto,
    fontSize: rem(12),
    fontWeight: 600,
    lineHeight: 1.5,
  },
  '& .fila-carrera': { padding: '0 16px', height: 'var(--alto-fila)' },
  '& .cuerpo-carrera': {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '10px 16px',
    backgroundColor: COLOR_PANEL,
    borderLeft: BORDE_PANEL,
    borderRight: BORDE_PANEL,
    borderTop: BORDE_PANEL,
    userSelect: 'none',
    WebkitTouchCallout: 'none',
    cursor: 'default',
    outline: 'none',
    lineHeight: 1.5,
    // A finger-sized target, however small the text inside.
    minHeight: 48,
    boxSizing: 'border-box',
  },
  '& .cuerpo-carrera:focus-visible': { boxShadow: `inset 0 0 0 2px ${colores.ambar}` },
  '& [data-primera] > .cuerpo-carrera': { borderTopLeftRadius: RADIO_PANEL, borderTopRightRadius: RADIO_PANEL },
  '& [data-ultima] > .cuerpo-carrera': {
    borderBottom: BORDE_PANEL,
    borderBottomLeftRadius: RADIO_PANEL,
    borderBottomRightRadius: RADIO_PANEL,
  },
  '& .cuerpo-carrera > .hora': { color: colores.grisTexto, fontSize: rem(14), fontVariantNumeric: 'tabular-nums' },
  '& .cuerpo-carrera > .importe': {
    marginLeft: 'auto',
    fontWeight: 700,
    color: '#FFFFFF',
    fontSize: rem(16),
    // One line, as every row's height counts on.
    whiteSpace: 'nowrap',
  },
  '& .cuerpo-carrera > .pildora': ESTILO_PILDORA,
  '& .cuerpo-carrera > .punto': ESTILO_PUNTO,
  '& .cuerpo-carrera > .oculto': ESTILO_OCULTO,
});

const FilaCarrera = memo(function FilaCarrera({
  carrera,
  item,
  primera,
  ultima,
  appState,
  contexto,
}: {
  carrera: Carrera;
  /** Its number among the list's items, days' headers included. */
  item: number;
  primera: boolean;
  ultima: boolean;
  appState: AppState;
  contexto: ContextoPantalla;
}) {
  const atributos = useFilaApunte(etiquetaCarrera(carrera), () => {
    mostrarAccionesCarrera(contexto, appState, carrera).catch(() => {});
  });
  const metodo = aspectoMetodo(carrera.metodoPago);
  // Each row draws its slice of the day's card: the list only holds the rows on screen, so the
  // card cannot be one box around them.
  return (
    <div
      className="fila-carrera"
      data-index={item}
      data-primera={primera || undefined}
      data-ultima={ultima || undefined}
    >
      <div className="cuerpo-carrera" data-carrera={carrera.id} {...atributos}>
        {/* The spaces part the words for whatever reads the row as text; a flex row draws none. */}
        <span className="hora">{fmtHora(carrera.tsCliente)}</span>{' '}
        <span className="pildora" style={{ color: metodo.color, backgroundColor: metodo.fondo }}>
          {metodo.texto}
        </span>
        <span
          className="punto"
          aria-hidden
          data-sync-dot=""
          style={{ backgroundColor: colorSync(carrera.syncEstado) }}
        />
        <span className="oculto" data-sync-texto="">
          {textoSync(carrera.syncEstado)}
        </span>{' '}
        <span className="importe">{fmtEUR(carrera.importeCent)}</span>
      </div>
    </div>
  );
});

/** The third tab: every ride on the phone by day, with the payment filter and each day's total. */
export function CarrerasScreen() {
  const appState = useAppState();
  const contexto = useContextoPantalla();
  const { carreras, filtroCarreras } = appState;
  // Every reload hands a new list, so deriving once per list and filter is as fresh as deriving
  // on every redraw, without regrouping years of rides for each announcement that changed neither.
  const lista = useMemo(() => aplanar(agruparPorDia(carreras, filtroCarreras)), [carreras, filtroCarreras]);
  // Read once: the text size changes only with the phone's settings, and the page is loaded again.
  const [alturas] = useState(() => alturasLista(tamTextoRaiz()));
  const hueco = useHuecoAvisos();
  const id = useId();
  const idDiaFijo = lista.filas.length > 0 ? `dia-fijo-${id}` : null;
  const disposicion = useMemo(() => disponer(lista.conteos, alturas.cabecera, alturas.fila), [lista, alturas]);
  const cabecera = useCallback(
    (g: number, item: number) => {
      const grupo = lista.grupos[g];
      return <_GrupoDiaCabecera key={`dia-${grupo.fecha}`} grupo={grupo} item={item} />;
    },
    [lista],
  );
  const fila = useCallback(
    (i: number, g: number, item: number) => {
      const carrera = lista.filas[i];
      const enGrupo = i - lista.inicios[g];
      return (
        <FilaCarrera
          key={carrera.id}
          carrera={carrera}
          item={item}
          primera={enGrupo === 0}
          ultima={enGrupo === lista.conteos[g] - 1}
          appState={appState}
          contexto={contexto}
        />
      );
    },
    [lista, appState, contexto],
  );

  if (lista.filas.length === 0) {
    return (
      <Box sx={{ height: '100%', overflowY: 'auto', pb: PIE_CON_HUECO(hueco), boxSizing: 'border-box' }}>
        <Cabecera appState={appState} filtro={filtroCarreras} bordeUltima={alturas.bordeUltima} idDiaFijo={null} />
        <Typography sx={{ color: colores.grisTexto, textAlign: 'center', mt: 4, px: 2 }}>
          {TEXTO_SIN_CARRERAS}
        </Typography>
      </Box>
    );
  }

  return (
    <HojaLista
      data-alturas={`${alturas.cabecera} ${alturas.fila} ${alturas.hueco}`}
      style={
        {
          '--alto-fila': `${alturas.fila}px`,
          '--alto-cabecera': `${alturas.cabecera}px`,
          '--hueco-cabecera': `${alturas.hueco}px`,
        } as CSSProperties
      }
    >
      <ListaAgrupada
        estilo={ESTILO_DESPLAZADOR}
        data-testid="lista-carreras"
        // Its rows take the focus themselves: the scroller would be one more stop, with no name.
        tabIndex={-1}
        disposicion={disposicion}
        cabecera={cabecera}
        fila={fila}
        // It sticks with its see-through gap above the list's top, so that what shows of it is opaque.
        topeFijo={-alturas.hueco}
        idFijo={idDiaFijo ?? undefined}
        encima={
          <Cabecera
            appState={appState}
            filtro={filtroCarreras}
            sobreDias
            bordeUltima={alturas.bordeUltima}
            idDiaFijo={idDiaFijo}
          />
        }
        debajo={<Box sx={{ pb: PIE_CON_HUECO(hueco) }} />}
      />
    </HojaLista>
  );
}

const ESTILO_DESPLAZADOR: CSSProperties = { height: '100%', backgroundColor: esquemaQuelvar.surface };
