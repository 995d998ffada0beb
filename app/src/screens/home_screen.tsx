import BarChartIcon from '@mui/icons-material/BarChart';
import BarChartOutlinedIcon from '@mui/icons-material/BarChartOutlined';
import CircleIcon from '@mui/icons-material/Circle';
import CircleOutlinedIcon from '@mui/icons-material/CircleOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import ListAltIcon from '@mui/icons-material/ListAlt';
import ListAltOutlinedIcon from '@mui/icons-material/ListAltOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TimerIcon from '@mui/icons-material/Timer';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { styled } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { plataforma } from '../platform';
import { ProveedorVisible, useAppStateSinSeguir, useValorAppState } from '../providers/use_app_state';
import { Api } from '../services/api';
import { AuthService } from '../services/auth_service';
import { SyncService } from '../services/sync_service';
import { type InfoActualizacion, UpdateService } from '../services/update_service';
import { colores, esquemaQuelvar, rem } from '../theme';
import { crearLog } from '../util/log';
import { abrirUrl } from '../widgets/common';
import { AnfitrionPaginas, useContextoPantalla } from '../widgets/contexto_pantalla';
import { mostrarSnack } from '../widgets/dialogs';
import { useMedirBarraInferior } from '../widgets/hueco_avisos';
import { ShiftBar } from '../widgets/shift_bar';
import { textoAvisoEmpresa } from '../widgets/texto_aviso_empresa';
import { PaginaAyuda } from './ayuda_screen';
import { CarrerasScreen } from './carreras_screen';
import { EstadisticasScreen } from './estadisticas_screen';
import { type ContextoCuenta, mostrarCuenta } from './menu_cuenta';
import { ProblemasSyncScreen } from './problemas_sync_screen';
import { ResumenScreen } from './resumen_screen';
import { ServiciosScreen } from './servicios_screen';
import { TurnoScreen } from './turno_screen';

const log = crearLog('inicio');

export interface PropsHomeScreen {
  /** Called once a logout has wiped the data and erased the session. */
  alCerrarSesion: () => void;
  /**
   * False while the start draws the screen out of sight, before the summary is in memory (see
   * the start-up gate); true, the default, once it is on view.
   */
  mostrada?: boolean;
}

interface Pestana {
  etiqueta: string;
  Icono: typeof CircleIcon;
  IconoSeleccionado: typeof CircleIcon;
  contenido: () => ReactNode;
  /** Shows the whole history: waits, with a small indicator, until it is in memory. */
  conHistorial?: boolean;
}

const PESTANAS: readonly Pestana[] = [
  { etiqueta: 'Resumen', Icono: CircleOutlinedIcon, IconoSeleccionado: CircleIcon, contenido: () => <ResumenScreen /> },
  { etiqueta: 'Turno', Icono: TimerOutlinedIcon, IconoSeleccionado: TimerIcon, contenido: () => <TurnoScreen /> },
  {
    etiqueta: 'Carreras',
    Icono: ListAltOutlinedIcon,
    IconoSeleccionado: ListAltIcon,
    contenido: () => <CarrerasScreen />,
    conHistorial: true,
  },
  {
    etiqueta: 'Servicios',
    Icono: StarBorderIcon,
    IconoSeleccionado: StarIcon,
    contenido: () => <ServiciosScreen />,
    conHistorial: true,
  },
  {
    etiqueta: 'Stats',
    Icono: BarChartOutlinedIcon,
    IconoSeleccionado: BarChartIcon,
    contenido: () => <EstadisticasScreen />,
    conHistorial: true,
  },
];

function CargandoHistorial() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
      <CircularProgress size={28} aria-label="Cargando" sx={{ color: colores.ambar }} />
    </Box>
  );
}

/**
 * A tab's content. Every tab stays mounted, but only the one on view follows the state: the
 * hidden ones would otherwise regroup and recount the whole history after every change. Drawn
 * here only when the tab is shown or hidden or its screen is built; the screens subscribe
 * themselves.
 */
const ContenidoPestana = memo(function ContenidoPestana({
  pestana,
  visible,
  construida,
}: {
  pestana: Pestana;
  visible: boolean;
  /** False until its turn comes (see usePestanasConstruidas): a history tab shows its indicator. */
  construida: boolean;
}) {
  // The same element while the tab stays built: shown or hidden, React then leaves the screen
  // alone, and only the screens that follow the state redraw, once shown.
  const contenido = useMemo(
    () => (construida ? pestana.contenido() : pestana.conHistorial ? <CargandoHistorial /> : null),
    [construida, pestana],
  );
  return <ProveedorVisible visible={visible}>{contenido}</ProveedorVisible>;
});

/**
 * Which tabs have their screen built. The home screen's first drawing is its frame alone (app
 * bar, shift bar, navigation bar); the tab on view follows in the next task (a history tab once
 * the history is in memory), and the hidden ones after it, one at a time, each in a render that
 * yields to the page. Built all in one go, the home screen's first drawing and then
 * the rides list, the services and the statistics together held a slow phone's main thread for
 * a few hundred milliseconds in one task, during which a tap waited. A tab the driver shows
 * before its turn is built as it is shown. Once built, a tab stays built, so it keeps its
 * scroll and its typing.
 */
function usePestanasConstruidas(listasCargadas: boolean, pestana: number): (i: number) => boolean {
  const [construidas, setConstruidas] = useState<ReadonlySet<number>>(() => new Set());
  const [elegida, setElegida] = useState(false);
  const puede = (i: number) => listasCargadas || !PESTANAS[i].conHistorial;
  // Adjusted while drawing, so a tab the driver chose is never drawn unbuilt for a frame.
  if (!listasCargadas && [...construidas].some((i) => PESTANAS[i].conHistorial)) {
    setConstruidas(new Set([...construidas].filter((i) => !PESTANAS[i].conHistorial)));
  }
  if (pestana !== 0 && !elegida) setElegida(true);
  if (elegida && puede(pestana) && !construidas.has(pestana)) setConstruidas(new Set(construidas).add(pestana));
  // The tab on view first, then the others in order.
  const siguiente =
    puede(pestana) && !construidas.has(pestana)
      ? pestana
      : PESTANAS.findIndex((_p, i) => puede(i) && !construidas.has(i));
  const primera = construidas.size === 0;
  useEffect(() => {
    if (siguiente < 0) return;
    const construir = () => startTransition(() => setConstruidas((c) => new Set(c).add(siguiente)));
    // Each in a task of its own, after the browser has had its turn (a paint, a tap), never in
    // the task that drew the last. The first, the tab on view, in one render: it is what the
    // driver waits for, and a render that yields to the page took longer to finish; it costs
    // the start a task about as long as the frame's. The others yield.
    const espera = setTimeout(primera ? () => setConstruidas((c) => new Set(c).add(siguiente)) : construir, 0);
    return () => clearTimeout(espera);
  }, [siguiente, primera]);
  return (i) => puede(i) && construidas.has(i);
}

const idPestana = (i: number) => `pestana-${i}`;
const idPanel = (i: number) => `panel-${i}`;

/**
 * One tab of the navigation bar. The bar hands each tab whether it is selected and its own
 * handlers; a change of tab draws again only the two whose selection changed, not all five
 * with their styles.
 */
const AccionPestana = memo(function AccionPestana({
  indice,
  pestana,
  selected,
  ...delBar
}: {
  indice: number;
  pestana: Pestana;
  selected?: boolean;
}) {
  const Icono = selected ? pestana.IconoSeleccionado : pestana.Icono;
  return (
    <BottomNavigationAction
      {...delBar}
      selected={selected}
      id={idPestana(indice)}
      role="tab"
      aria-selected={selected === true}
      aria-controls={idPanel(indice)}
      // One stop for Tab in the bar; the arrows move between its tabs.
      tabIndex={selected ? 0 : -1}
      label={pestana.etiqueta}
      icon={<Icono />}
      sx={ESTILO_PESTANA}
    />
  );
});

/** The tab the arrows, Home and End lead to from `actual`, or null for any other key. */
export function pestanaPorTecla(tecla: string, actual: number, total: number): number | null {
  switch (tecla) {
    case 'ArrowRight':
      return (actual + 1) % total;
    case 'ArrowLeft':
      return (actual - 1 + total) % total;
    case 'Home':
      return 0;
    case 'End':
      return total - 1;
    default:
      return null;
  }
}

// Every label is read whole: a tab is never narrower than its label. With large text, where the
// five no longer fit one row (the bar is narrower than 16 times its text size), the icons go and
// the labels take two rows, lower than one row of icons and labels would be.
const ESTILO_NAVEGACION = {
  height: 'auto',
  minHeight: 56,
  flexWrap: 'wrap',
  containerType: 'inline-size',
  bgcolor: esquemaQuelvar.surfaceContainer,
  borderTop: `1px solid ${esquemaQuelvar.outlineVariant}`,
} as const;

const ESTILO_PESTANA = {
  flex: '1 0 auto',
  minWidth: 'max-content',
  maxWidth: 'none',
  minHeight: 56,
  px: 0.5,
  color: colores.grisTexto,
  '&.Mui-selected': { color: colores.ambar },
  '& .MuiBottomNavigationAction-label': { whiteSpace: 'nowrap', lineHeight: 1.4 },
  '@container (max-width: 16em)': {
    minHeight: 48,
    px: 1,
    '& .MuiSvgIcon-root': { display: 'none' },
  },
} as const;

/** The company notice: red while the server refuses the company, gone once a call succeeds. */
function BannerEmpresa() {
  const aviso = useSyncExternalStore(Api.avisoEmpresa.suscribir, Api.avisoEmpresa.obtener);
  if (!aviso) return null;
  return (
    <Box
      role="alert"
      data-testid="aviso-empresa"
      // With large text (narrower than 20 times its text size) the icon goes, leaving its width to
      // the words: the notice and the shift bar stay fixed above the tab, which needs the room.
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        px: 2,
        py: 1.25,
        bgcolor: colores.rojo,
        containerType: 'inline-size',
      }}
    >
      {/* Dark letters: white on this red is too faint to read in sunlight. */}
      <WarningAmberIcon
        sx={{ color: colores.textoSobreRojo, mt: '2px', '@container (max-width: 20em)': { display: 'none' } }}
      />
      <Typography sx={{ color: colores.textoSobreRojo, fontSize: rem(14), lineHeight: 1.4, whiteSpace: 'pre-line' }}>
        {textoAvisoEmpresa(aviso)}
      </Typography>
    </Box>
  );
}

function BannerActualizacion({
  info,
  alOcultar,
  alDescargar,
}: {
  info: InfoActualizacion;
  alOcultar: () => void;
  alDescargar: () => void;
}) {
  const notas = info.notas.length > 0 ? `\n${info.notas.join(', ')}` : '';
  return (
    <Box
      role="status"
      data-testid="aviso-actualizacion"
      sx={{ bgcolor: esquemaQuelvar.surfaceContainerHigh, px: 2, pt: 1.5, pb: 0.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <SystemUpdateIcon sx={{ color: colores.ambar }} />
        <Typography sx={{ color: '#FFFFFF', fontSize: rem(14), whiteSpace: 'pre-line' }}>
          {`Hay una versión nueva disponible (v${info.version}).${notas}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={alOcultar}>Ahora no</Button>
        <Button onClick={alDescargar}>Descargar</Button>
      </Box>
    </Box>
  );
}

// The frame's fixed parts have static styles: a tap on the navigation bar draws the frame again,
// and these then compute no style of their own.
const Marco = styled('main')({
  display: 'flex',
  flexDirection: 'column',
  height: '100dvh',
  backgroundColor: esquemaQuelvar.surface,
});
const CuerpoPestanas = styled('div')({ flex: 1, position: 'relative', minHeight: 0 });
const PanelPestana = styled('div')({ position: 'absolute', inset: 0 });

const AVISO_Y_TURNO = (
  <>
    <BannerEmpresa />
    <ShiftBar />
  </>
);

/**
 * The frame of the app while a session exists, with the host of the pages it opens. Its pages
 * (help, sync problems, account menu, statistics) come with it in one download: once the home
 * screen is drawn they open with no network, even before the service worker has stored the app.
 */
export function HomeScreen(props: PropsHomeScreen) {
  return (
    <AnfitrionPaginas problemas={<ProblemasSyncScreen />}>
      <MarcoInicio {...props} />
    </AnfitrionPaginas>
  );
}

function _absorber(error: unknown) {
  // A store that fails mid-logout has wiped nothing: the driver stays where they were.
  log(`Error en el menú de la cuenta: ${error instanceof Error ? error.message : String(error)}`);
}

/** App bar, notices, shift bar and the five tabs. */
function MarcoInicio(props: PropsHomeScreen) {
  // The frame shows nothing of the state but whether the history is in: a noted ride, an upload
  // or a sync leave it as it is, and its tabs and bars follow the state themselves.
  const appState = useAppStateSinSeguir();
  const listasCargadas = useValorAppState((a) => a.listasCargadas);
  const { montado, abrirProblemasSync } = useContextoPantalla();
  const [pestana, setPestana] = useState(0);
  const [perfil, setPerfil] = useState<{ nombre: string | null; usuario: string | null }>({
    nombre: null,
    usuario: null,
  });
  const [actualizacion, setActualizacion] = useState<InfoActualizacion | null>(null);
  const [ayudaAbierta, setAyudaAbierta] = useState(false);
  const medirBarra = useMedirBarraInferior();
  const construida = usePestanasConstruidas(listasCargadas, pestana);

  // Profile and update check: started once per home screen, never awaited.
  useEffect(() => {
    const _cargarPerfil = async () => {
      const nombre = await AuthService.nombreGuardado();
      const usuario = await AuthService.usuarioGuardado();
      if (montado()) setPerfil({ nombre, usuario });
    };
    const _comprobarActualizacion = async () => {
      const info = await UpdateService.comprobar();
      if (info && montado()) setActualizacion(info);
    };
    _cargarPerfil().catch(() => {});
    _comprobarActualizacion().catch(() => {});
  }, [montado]);

  // The conflict notice is consumed once, and only while this screen is shown. It goes with the
  // screen: after a logout or an expired session it would speak of entries no longer on view.
  useEffect(() => {
    const cerrarAvisos: Array<() => void> = [];
    const _alCambiarAppState = () => {
      const aviso = appState.avisoConflicto;
      if (!aviso || !montado()) return;
      appState.avisoConflictoMostrado();
      const cerrar = mostrarSnack(aviso, {
        color: 'error',
        persistente: true,
        accion: {
          texto: 'Revisar',
          alPulsar: () => {
            void abrirProblemasSync();
          },
        },
      });
      cerrarAvisos.push(cerrar);
    };
    const dejar = appState.suscribir(_alCambiarAppState);
    return () => {
      dejar();
      for (const cerrar of cerrarAvisos) cerrar();
    };
  }, [appState, montado, abrirProblemasSync]);

  // Back in the foreground: upload what waits and redraw from the store, without a word.
  useEffect(() => {
    return plataforma().cicloDeVida.alActivarse(() => {
      SyncService.sincronizar().catch(() => {});
      appState._recargarSilencioso().catch(() => {});
    });
  }, [appState]);

  // A blank stored name counts as none: the button must still say what it is.
  const nombreCuenta = perfil.nombre?.trim() ? perfil.nombre : 'Cuenta';

  // The account flows reach the gate through the latest callback it gave.
  const alCerrarSesion = useRef(props.alCerrarSesion);
  alCerrarSesion.current = props.alCerrarSesion;
  const cuenta = useMemo<ContextoCuenta>(
    () => ({ montado, appState, alCerrarSesion: () => alCerrarSesion.current(), abrirProblemasSync }),
    [montado, appState, abrirProblemasSync],
  );
  // The parts that a change of tab leaves as they are keep their element, so React leaves them
  // alone at every tap on the navigation bar instead of drawing them again.
  const barraSuperior = useMemo(() => {
    const _mostrarCuenta = () => {
      mostrarCuenta(cuenta, perfil).catch(_absorber);
    };
    return (
      <AppBar position="static" elevation={0} color="default" sx={{ bgcolor: esquemaQuelvar.surfaceContainer }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            Quelvar
          </Typography>
          <Tooltip title={nombreCuenta}>
            <IconButton aria-label={nombreCuenta} onClick={_mostrarCuenta}>
              <PersonOutlineIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Ayuda">
            <IconButton aria-label="Ayuda" onClick={() => setAyudaAbierta(true)}>
              <HelpOutlineIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
    );
  }, [cuenta, perfil, nombreCuenta]);
  const paginaAyuda = useMemo(
    () => <PaginaAyuda abierta={ayudaAbierta} alCerrar={() => setAyudaAbierta(false)} />,
    [ayudaAbierta],
  );

  const elegir = useCallback((_e: unknown, valor: number) => setPestana(valor), []);
  // Drawn again only when the tab changes: the frame follows every announcement of the state
  // (the history's arrival, the conflict notice), which leave the navigation bar as it is.
  const navegacion = useMemo(
    () => (
      <BottomNavigation
        ref={medirBarra}
        showLabels
        role="tablist"
        aria-label="Secciones"
        value={pestana}
        onChange={elegir}
        onKeyDown={(e) => {
          const destino = pestanaPorTecla(e.key, pestana, PESTANAS.length);
          if (destino === null) return;
          e.preventDefault();
          setPestana(destino);
          document.getElementById(idPestana(destino))?.focus();
        }}
        sx={ESTILO_NAVEGACION}
      >
        {PESTANAS.map((p, i) => (
          <AccionPestana key={p.etiqueta} indice={i} pestana={p} />
        ))}
      </BottomNavigation>
    ),
    [pestana, medirBarra, elegir],
  );

  return (
    // The whole frame is the page's main part: the bars around the tab are how the driver works it.
    <Marco>
      {barraSuperior}
      {actualizacion && (
        <BannerActualizacion
          info={actualizacion}
          alOcultar={() => setActualizacion(null)}
          alDescargar={() => {
            const url = actualizacion.urlApk;
            setActualizacion(null);
            void abrirUrl(url);
          }}
        />
      )}
      {AVISO_Y_TURNO}
      <CuerpoPestanas>
        {PESTANAS.map((p, i) => (
          <PanelPestana
            key={p.etiqueta}
            id={idPanel(i)}
            role="tabpanel"
            aria-label={p.etiqueta}
            aria-labelledby={idPestana(i)}
            inert={i !== pestana}
            style={{ visibility: i === pestana ? 'visible' : 'hidden' }}
          >
            <ContenidoPestana pestana={p} visible={i === pestana} construida={construida(i)} />
          </PanelPestana>
        ))}
      </CuerpoPestanas>
      {navegacion}
      {paginaAyuda}
      {props.mostrada === false && !PESTANAS[pestana].conHistorial && (
        // Drawn out of sight with the frame, apart from its panel, and dropped once on view:
        // the tab's styles are then made and in the page when the tab itself is built, and a
        // slow phone built it in one task about as long as a tap may wait.
        <div hidden>{PESTANAS[pestana].contenido()}</div>
      )}
    </Marco>
  );
}
