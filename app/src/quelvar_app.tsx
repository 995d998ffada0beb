import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Activity, Component, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { fechaHoyIso } from './models/fecha';
import { AppState } from './providers/app_state';
import { ProveedorAppState } from './providers/use_app_state';
import { AuthService } from './services/auth_service';
import { DbService, type LecturaDeArranque } from './services/db_service';
import { colores, rem, temaQuelvar } from './theme';
import { crearLog } from './util/log';
import { AnfitrionDialogos, cerrarDialogos } from './widgets/dialogs';
import { pantallaPerezosa } from './widgets/pantalla_perezosa';

const log = crearLog('app');

// Each screen is loaded when it is needed: a driver who is logged in never downloads the login
// screen, and the login screen is drawn without waiting for the whole home screen. The gate
// fetches the one it is going to show while the session and the store are being read, and shows
// it once both are there.
const Inicio = pantallaPerezosa(() => import('./screens/home_screen').then((m) => m.HomeScreen));
const Entrada = pantallaPerezosa(() => import('./screens/login_screen').then((m) => m.LoginScreen));
const HomeScreen = Inicio.Pantalla;
const LoginScreen = Entrada.Pantalla;

export const TITULO_APP = 'Quelvar';

/** The login screen's message after the server ended the session. */
export function mensajeSesionCaducada(sinSubir: number): string {
  if (sinSubir <= 0) return 'Tu sesión ha caducado. Vuelve a entrar con tu usuario y contraseña.';
  return `Tu sesión ha caducado. Vuelve a entrar: tus ${sinSubir} apunte(s) sin subir siguen guardados en el móvil y se subirán al entrar.`;
}

function PaginaCargando() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando" sx={{ color: colores.ambar }} />
    </Box>
  );
}

interface EstadoArranque {
  _comprobando: boolean;
  _dentro: boolean;
  _mensaje: string | null;
  /** A stored session was found: the home screen is drawn out of sight while the store is read. */
  _previa: boolean;
}

/**
 * The start-up gate: restores the stored session, then shows the home screen or the login
 * screen, and switches between them whenever the session begins, ends or expires.
 */
export class _Arranque extends Component<{ appState: AppState; alMostrarse?: () => void }, EstadoArranque> {
  override state: EstadoArranque = { _comprobando: true, _dentro: false, _mensaje: null, _previa: false };
  private _mostrado = false;

  override componentDidMount(): void {
    this._mostrado = true;
    AuthService.onSesionCaducada = this._alCaducarSesion;
    void this._comprobar();
  }

  override componentWillUnmount(): void {
    this._mostrado = false;
    if (AuthService.onSesionCaducada === this._alCaducarSesion) AuthService.onSesionCaducada = null;
  }

  _comprobar = async (): Promise<void> => {
    let resultado = false;
    let pantalla = Promise.resolve();
    // With a stored session, everything the start reads from the store goes in one call, asked
    // for as soon as the tokens are found: the data's owner for the session, whether entries
    // wait to be queued again and the summary for the state.
    let leida: Promise<LecturaDeArranque> | undefined;
    try {
      resultado = await AuthService.restaurarSesion(
        () => {
          pantalla = Inicio.precargar();
          leida = DbService.leerArranque(fechaHoyIso());
          // Each reader below is told of a failure on its own.
          leida.catch(() => {});
          if (this._mostrado) this.setState({ _previa: true });
        },
        () => (leida ? leida.then((l) => l.conductorLocal) : DbService.conductorLocal()),
      );
      if (!resultado) pantalla = Entrada.precargar();
      if (resultado && this._mostrado) await this.props.appState.arrancar(leida);
    } catch (error) {
      // With a stored session the home screen still opens with whatever could be loaded.
      log(`Error al restaurar la sesión: ${textoError(error)}`);
    }
    await pantalla;
    if (!this._mostrado) return;
    this.setState({ _dentro: resultado, _comprobando: false });
    if (resultado) void AuthService.validarEnSegundoPlano();
  };

  _alIniciarSesion = async (): Promise<void> => {
    const pantalla = Inicio.precargar();
    try {
      await this.props.appState.arrancar();
    } catch (error) {
      // The driver stays on the login screen and can try again.
      log(`Error al cargar los datos tras entrar: ${textoError(error)}`);
      return;
    }
    await pantalla;
    if (this._mostrado) this.setState({ _dentro: true, _mensaje: null });
  };

  _alCerrarSesion = (): void => {
    if (this._mostrado) this.setState({ _dentro: false });
  };

  _alCaducarSesion = async (): Promise<void> => {
    if (!this._mostrado) return;
    this.props.appState.sesionCaducada();
    let n = 0;
    try {
      n = await DbService.contarSinSubir();
    } catch {
      n = 0;
    }
    if (!this._mostrado) return;
    // A dialog left open by the home screen would otherwise float over the login screen.
    cerrarDialogos();
    this.setState({ _dentro: false, _comprobando: false, _mensaje: mensajeSesionCaducada(n) });
  };

  override render(): ReactNode {
    const { _comprobando, _dentro, _mensaje, _previa } = this.state;
    // While the store is read for a stored session, the home screen's frame is drawn out of
    // sight (in slices, in the page's idle time, with none of its effects started) under the
    // indicator, and shown as it is once the summary is in memory. On a slow phone drawing it
    // took about as long as reading the store, one after the other. The same tree in both
    // states, so that React keeps what it drew.
    const previa = _comprobando && _previa;
    return (
      <>
        {_comprobando && <PaginaCargando />}
        {(!_comprobando || previa) && (
          <_LimiteCarga>
            <Activity mode={previa ? 'hidden' : 'visible'}>
              <Suspense fallback={previa ? null : <PaginaCargando />}>
                {_dentro || previa ? (
                  <HomeScreen alCerrarSesion={this._alCerrarSesion} mostrada={!previa} />
                ) : (
                  <LoginScreen alIniciarSesion={this._alIniciarSesion} mensajeInicial={_mensaje} />
                )}
                {!previa && <AlMostrarse alMostrarse={this.props.alMostrarse} />}
              </Suspense>
            </Activity>
          </_LimiteCarga>
        )}
      </>
    );
  }
}

export const TEXTO_SIN_CARGA = 'No se pudo cargar esta pantalla de Quelvar.';
export const DETALLE_SIN_CARGA =
  'Comprueba la conexión y pulsa Reintentar. Tus apuntes siguen guardados en este dispositivo.';

/**
 * A screen whose code could not be downloaded (the network dropped between the login and the
 * home screen) says so with a way out, instead of leaving a blank page.
 */
export class _LimiteCarga extends Component<{ children: ReactNode }, { fallo: boolean }> {
  override state = { fallo: false };

  static getDerivedStateFromError(): { fallo: boolean } {
    return { fallo: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`No se pudo cargar una pantalla: ${textoError(error)}`);
  }

  override render(): ReactNode {
    if (this.state.fallo) return <PantallaSinArranque titulo={TEXTO_SIN_CARGA} detalle={DETALLE_SIN_CARGA} />;
    return this.props.children;
  }
}

/** Tells, once, that the screen beside it inside the same Suspense has been drawn. */
function AlMostrarse({ alMostrarse }: { alMostrarse?: () => void }) {
  const avisado = useRef(false);
  useEffect(() => {
    if (avisado.current) return;
    avisado.current = true;
    alMostrarse?.();
  }, [alMostrarse]);
  return null;
}

function textoError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The root: one `AppState` for the whole run, the theme, the dialog host and the gate.
 * `alMostrarPrimeraVista` is called once the first screen (login or home) has been drawn.
 */
export function QuelvarApp({ alMostrarPrimeraVista }: { alMostrarPrimeraVista?: () => void } = {}) {
  const [appState] = useState(() => new AppState());
  useEffect(() => {
    document.title = TITULO_APP;
    return () => appState.dispose();
  }, [appState]);
  return (
    <ThemeProvider theme={temaQuelvar}>
      <CssBaseline />
      <ProveedorAppState appState={appState}>
        <_Arranque appState={appState} alMostrarse={alMostrarPrimeraVista} />
        <AnfitrionDialogos />
      </ProveedorAppState>
    </ThemeProvider>
  );
}

/** Shown instead of the app when it cannot start in this tab; the local data is not touched. */
export function PantallaSinArranque({ titulo, detalle }: { titulo: string; detalle: string }) {
  return (
    <ThemeProvider theme={temaQuelvar}>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
          textAlign: 'center',
        }}
      >
        <Typography component="h1" sx={{ fontSize: rem(32), fontWeight: 800, color: '#FFFFFF' }}>
          {TITULO_APP}
        </Typography>
        <Typography role="alert" sx={{ color: colores.ambar, fontWeight: 600 }}>
          {titulo}
        </Typography>
        <Typography sx={{ color: colores.grisTexto, fontSize: rem(14) }}>{detalle}</Typography>
        <Button variant="outlined" onClick={() => window.location.reload()}>
          Reintentar
        </Button>
      </Box>
    </ThemeProvider>
  );
}

export const TEXTO_OTRA_PESTANA = 'Quelvar ya está abierta en otra pestaña o ventana de este navegador.';
export const DETALLE_OTRA_PESTANA =
  'Los apuntes se guardan en una sola pestaña a la vez. Usa la que ya está abierta, o ciérrala y vuelve a intentarlo aquí.';

export { PaginaCargando };
