import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import { styled } from '@mui/material/styles';
import {
  type CustomContentProps,
  MaterialDesignContent,
  type SnackbarKey,
  SnackbarProvider,
  type VariantType,
} from 'notistack';
import {
  type ReactNode,
  type Ref,
  type RefCallback,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { plataforma } from '../platform';
import { colores, esquemaQuelvar, rem } from '../theme';
import { _reiniciarHuecoAvisos, useMedirAviso, VARIABLE_ALTO_BARRA } from './hueco_avisos';

// ---------------------------------------------------------------------------------------------
// Dialogs and sheets: one module-wide list of what is open, drawn by <AnfitrionDialogos />.
// Each entry's promise settles exactly once, when it is closed by a button, dismissed, or
// swept away by cerrarDialogos(). The entry then stays a moment, closed, for its exit animation.
// While open, each one is a step of the platform's back navigation: Back closes the top one.
// ---------------------------------------------------------------------------------------------

type Tipo = 'dialogo' | 'hoja';

interface Entrada {
  id: number;
  tipo: Tipo;
  abierta: boolean;
  descartable: boolean;
  /** What a screen reader calls it, when no title inside names it. */
  nombre?: string;
  contenido: ReactNode;
  cerrar: (valor?: unknown) => void;
}

let entradas: readonly Entrada[] = [];
let siguienteId = 1;
const oyentes = new Set<() => void>();

function publicar(nuevas: readonly Entrada[]) {
  entradas = nuevas;
  for (const o of [...oyentes]) o();
}

function suscribir(oyente: () => void) {
  oyentes.add(oyente);
  return () => {
    oyentes.delete(oyente);
  };
}

function quitar(id: number) {
  publicar(entradas.filter((e) => e.id !== id));
}

function abrir<T>(
  tipo: Tipo,
  render: (cerrar: (valor?: T) => void) => ReactNode,
  descartable: boolean,
  nombre: string | undefined,
) {
  return new Promise<T | undefined>((resolver) => {
    const id = siguienteId++;
    let resuelta = false;
    let dejarAtras = () => {};
    const cerrar = (valor?: unknown) => {
      if (resuelta) return;
      resuelta = true;
      dejarAtras();
      publicar(entradas.map((e) => (e.id === id ? { ...e, abierta: false } : e)));
      resolver(valor as T | undefined);
    };
    // A dialog that only its own buttons may close stays on Back, and takes the next Back too.
    const apilarAtras = () => {
      dejarAtras = plataforma().navegacionAtras.apilar(() => {
        dejarAtras = () => {};
        if (descartable) cerrar(undefined);
        else apilarAtras();
      });
    };
    apilarAtras();
    const entrada: Entrada = { id, tipo, abierta: true, descartable, nombre, contenido: null, cerrar };
    entrada.contenido = render(cerrar as (valor?: T) => void);
    publicar([...entradas, entrada]);
  });
}

export interface OpcionesDialogo {
  /** False for dialogs that only their own buttons may close (no tap outside, no Escape). */
  descartable?: boolean;
  /** The dialog's name for a screen reader, for content without a DialogTitle. */
  nombre?: string;
}

/**
 * Shows a dialog whose content `render` draws; the content answers by calling `cerrar(valor)`.
 * Dismissing a dismissible dialog answers undefined. `render` runs once, when the dialog
 * opens: content with state of its own (fields, chips) belongs in a component it returns.
 */
export function mostrarDialogo<T>(
  render: (cerrar: (valor?: T) => void) => ReactNode,
  { descartable = true, nombre }: OpcionesDialogo = {},
): Promise<T | undefined> {
  return abrir('dialogo', render, descartable, nombre);
}

/**
 * A modal bottom sheet named `nombre` for screen readers; tapping outside it or going back
 * answers undefined.
 */
export function mostrarHoja<T>(
  render: (cerrar: (valor?: T) => void) => ReactNode,
  { nombre }: { nombre: string },
): Promise<T | undefined> {
  return abrir('hoja', render, true, nombre);
}

export interface OpcionesConfirmar {
  titulo: string;
  mensaje: ReactNode;
  textoSi?: string;
  textoNo?: string;
  destructivo?: boolean;
}

/** The filled red of a button whose answer cannot be taken back. */
export const ESTILO_BOTON_ROJO = {
  bgcolor: colores.rojo,
  // Dark letters: white on this red is too faint to read, in sunlight above all.
  color: colores.textoSobreRojo,
  '&:hover': { bgcolor: colores.rojo, filter: 'brightness(0.92)' },
} as const;

/** Yes/no question: the filled button answers true; the plain one, or dismissing, false. */
export async function confirmar({
  titulo,
  mensaje,
  textoSi = 'Aceptar',
  textoNo = 'Cancelar',
  destructivo = false,
}: OpcionesConfirmar): Promise<boolean> {
  const respuesta = await mostrarDialogo<boolean>((cerrar) => (
    <>
      <DialogTitle>{titulo}</DialogTitle>
      <DialogContent>
        {typeof mensaje === 'string' ? <DialogContentText>{mensaje}</DialogContentText> : mensaje}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar(false)}>{textoNo}</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => cerrar(true)}
          sx={destructivo ? ESTILO_BOTON_ROJO : undefined}
        >
          {textoSi}
        </Button>
      </DialogActions>
    </>
  ));
  return respuesta === true;
}

/**
 * Closes every open dialog and sheet, answering undefined to each: for when the screen under
 * them goes away (the session ended, a logout).
 */
export function cerrarDialogos(): void {
  for (const e of entradas) e.cerrar(undefined);
}

/** Test-only: forgets every dialog without answering, and closes every snack bar. */
export function _reiniciarDialogosParaPruebas(): void {
  publicar([]);
  siguienteId = 1;
  proveedorSnacks?.closeSnackbar();
  _reiniciarHuecoAvisos();
}

// ---------------------------------------------------------------------------------------------
// Snack bars, through notistack.
// ---------------------------------------------------------------------------------------------

export const DURACION_SNACK_MS = 4000;

// The mounted provider itself: notistack's module-level helpers are bound only in its ES build,
// while the instance's methods work wherever the module comes from.
let proveedorSnacks: SnackbarProvider | null = null;

export type ColorSnack = 'default' | 'error' | 'success' | 'warning' | 'info';

export interface OpcionesSnack {
  color?: ColorSnack;
  accion?: { texto: string; alPulsar: () => void };
  /** Stays until the driver acts on it or closes it. */
  persistente?: boolean;
}

/** Shows a snack bar and answers the function that closes it (harmless once it has gone). */
export function mostrarSnack(texto: string, opciones: OpcionesSnack = {}): () => void {
  const { color = 'default', accion, persistente = false } = opciones;
  const proveedor = proveedorSnacks;
  // Before the host is mounted there is no screen to show it on.
  if (!proveedor) return () => {};
  const cerrarSnack = (k: SnackbarKey) => proveedor.closeSnackbar(k);
  const mensaje = (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a region that may scroll must be reachable by keyboard
    <span className="texto-snack" tabIndex={0}>
      {texto}
    </span>
  );
  const clave = proveedor.enqueueSnackbar(mensaje, {
    variant: color as VariantType,
    persist: persistente,
    autoHideDuration: persistente ? null : DURACION_SNACK_MS,
    action: (k: SnackbarKey) => (
      <>
        {accion && (
          <Button
            size="small"
            onClick={() => {
              cerrarSnack(k);
              accion.alPulsar();
            }}
            className="accion-snack"
            sx={{ color: 'inherit', fontWeight: 700 }}
          >
            {accion.texto}
          </Button>
        )}
        {persistente && (
          <IconButton size="small" aria-label="Cerrar" onClick={() => cerrarSnack(k)} sx={{ color: 'inherit' }}>
            <CloseIcon fontSize="small" />
          </IconButton>
        )}
      </>
    ),
  });
  return () => cerrarSnack(clave);
}

const ContenidoSnack = styled(MaterialDesignContent)(() => ({
  // A persistent notice with large text would otherwise cover the form under it: its words
  // scroll within a bounded height (reachable by keyboard too), its buttons stay in sight.
  '& .texto-snack': { display: 'block', maxHeight: '18dvh', overflowY: 'auto' },
  '&.notistack-MuiContent-default': {
    backgroundColor: esquemaQuelvar.inverseSurface,
    color: esquemaQuelvar.inverseOnSurface,
  },
  '&.notistack-MuiContent-error': {
    backgroundColor: colores.rojo,
    color: colores.textoSobreRojo,
    // Its action keeps the white it is known by, in letters large and bold enough to read on red.
    '& .accion-snack': { color: '#FFFFFF', fontSize: rem(19), fontWeight: 700 },
  },
  '&.notistack-MuiContent-success': { backgroundColor: colores.verde, color: '#0B1A10' },
  '&.notistack-MuiContent-warning': { backgroundColor: colores.naranja, color: '#1F1206' },
  '&.notistack-MuiContent-info': { backgroundColor: colores.azul, color: '#06121F' },
}));

const hayDialogoAbierto = () => entradas.some((e) => e.abierta);

/**
 * A snack bar whose height, while it stays on screen, scrolling content leaves room for.
 *
 * A notice that stays steps aside while a dialog or sheet is open: it floats above them, and
 * with large text a tall dialog's buttons or a sheet's last choices sat under it, where a tap
 * went to the notice. It comes back when they close; the notices that go by themselves (a copy
 * made from a dialog) still show over them.
 */
function ContenidoSnackMedido({ ref, ...props }: CustomContentProps & { ref?: Ref<HTMLDivElement> }) {
  const apartado = useSyncExternalStore(suscribir, hayDialogoAbierto) && props.persist;
  const medir = useMedirAviso(props.id, props.persist && !apartado);
  const unida = useCallback<RefCallback<HTMLDivElement>>(
    (elemento) => {
      if (typeof ref === 'function') ref(elemento);
      else if (ref) ref.current = elemento;
      const dejar = medir(elemento);
      return () => {
        dejar?.();
        if (typeof ref === 'function') ref(null);
        else if (ref) ref.current = null;
      };
    },
    [ref, medir],
  );
  const estilo = apartado ? { ...props.style, display: 'none' } : props.style;
  return <ContenidoSnack {...props} style={estilo} ref={unida} />;
}

// Snack bars sit above the home screen's bottom navigation bar instead of covering it. They
// slide in from, and out to, the foot of the screen: cut off at the container's lower edge, they
// never pass over the bar, where for a moment they would take the release of a tap on a tab.
const CLASE_CONTENEDOR_SNACKS = 'quelvar-snacks';
const ESTILO_CONTENEDOR_SNACKS = {
  [`.${CLASE_CONTENEDOR_SNACKS}`]: {
    // Just above the bar, which grows with the text size; where there is none, where it would be.
    bottom: `calc(var(${VARIABLE_ALTO_BARRA}, 57px) + 15px) !important`,
    // Only the lower edge cuts: shadows above and beside are left alone.
    clipPath: 'inset(-100vh -100vw 0 -100vw)',
  },
};

const COMPONENTES_SNACK = {
  default: ContenidoSnackMedido,
  error: ContenidoSnackMedido,
  success: ContenidoSnackMedido,
  warning: ContenidoSnackMedido,
  info: ContenidoSnackMedido,
};

/**
 * The element the notices are drawn in, at the page's top level, beside the dialogs. An open
 * dialog hides everything else on the page from screen readers, and the notices with it: one
 * shown over a dialog (a copy made from it, an error of what it did) was drawn but never read.
 * The notices are only ever what the driver should hear, so they stay readable: the marking is
 * taken off again whenever a dialog puts it on.
 */
function useRaizAvisos(): HTMLElement {
  const [raiz] = useState(() => document.createElement('div'));
  useEffect(() => {
    document.body.append(raiz);
    const legible = () => {
      if (raiz.hasAttribute('aria-hidden')) raiz.removeAttribute('aria-hidden');
    };
    const observador = new MutationObserver(legible);
    observador.observe(raiz, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => {
      observador.disconnect();
      raiz.remove();
    };
  }, [raiz]);
  return raiz;
}

// ---------------------------------------------------------------------------------------------
// The host, mounted once inside the theme.
// ---------------------------------------------------------------------------------------------

export function AnfitrionDialogos() {
  const lista = useSyncExternalStore(suscribir, () => entradas);
  const raizAvisos = useRaizAvisos();
  return (
    <>
      <GlobalStyles styles={ESTILO_CONTENEDOR_SNACKS} />
      <SnackbarProvider
        ref={(p) => {
          proveedorSnacks = p;
        }}
        maxSnack={3}
        hideIconVariant
        disableWindowBlurListener
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        Components={COMPONENTES_SNACK}
        domRoot={raizAvisos}
        classes={{ containerAnchorOriginBottomCenter: CLASE_CONTENEDOR_SNACKS }}
      />
      {lista.map((e) =>
        e.tipo === 'dialogo' ? (
          <Dialog
            key={e.id}
            open={e.abierta}
            onClose={() => {
              if (e.descartable) e.cerrar(undefined);
            }}
            slotProps={{
              transition: { onExited: () => quitar(e.id) },
              // Without a title inside, the dialog's own reference to one would point at nothing.
              ...(e.nombre ? { paper: { 'aria-labelledby': undefined, 'aria-label': e.nombre } } : {}),
            }}
            fullWidth
            maxWidth="xs"
          >
            {e.contenido}
          </Dialog>
        ) : (
          <Drawer
            key={e.id}
            anchor="bottom"
            open={e.abierta}
            onClose={() => e.cerrar(undefined)}
            slotProps={{
              transition: { onExited: () => quitar(e.id) },
              paper: {
                role: 'dialog',
                'aria-modal': true,
                'aria-label': e.nombre,
                sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 },
              },
            }}
          >
            {e.contenido}
          </Drawer>
        ),
      )}
    </>
  );
}
