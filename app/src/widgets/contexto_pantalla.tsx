import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { plataforma } from '../platform';

/*
 * What a flow (an action sheet, an edit dialog, a confirmation) needs from the screen that
 * started it. A flow checks `montado()` after every wait, so that an answer arriving after the
 * screen has gone changes nothing; full pages such as the sync problems are opened through the
 * host that the home screen provides, so that widgets never import the screens they open.
 */

export interface ContextoPantalla {
  montado(): boolean;
  /** Opens the sync problems page; completes when the driver closes it. */
  abrirProblemasSync(): Promise<void>;
}

/** For flows that only need to know whether their screen is still there. */
export type ContextoMontado = Pick<ContextoPantalla, 'montado'>;

/** A function that tells whether the calling component is still mounted. */
export function useMontado(): () => boolean {
  const montado = useRef(false);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return useCallback(() => montado.current, []);
}

interface Paginas {
  abrirProblemasSync(): Promise<void>;
}

// With no home screen to draw a page on there is nothing to wait for.
const SIN_ANFITRION: Paginas = { abrirProblemasSync: () => Promise.resolve() };

const ContextoPaginas = createContext<Paginas>(SIN_ANFITRION);

/** The context a screen hands to the flows it starts. */
export function useContextoPantalla(): ContextoPantalla {
  const montado = useMontado();
  const { abrirProblemasSync } = useContext(ContextoPaginas);
  return useMemo(() => ({ montado, abrirProblemasSync }), [montado, abrirProblemasSync]);
}

interface PaginaAbierta {
  id: number;
  titulo: string;
  contenido: ReactNode;
  abierta: boolean;
  cerrar: () => void;
}

export interface PropsAnfitrionPaginas {
  /** What the sync problems page shows under its app bar. */
  problemas: ReactNode;
  children?: ReactNode;
}

/**
 * The one host of full pages, mounted by the home screen around everything it shows. A page
 * covers whatever is open until its back arrow or the platform's back navigation closes it; when the host goes (logout, expired
 * session) its pages close with it, so their callers go on and the next home screen starts
 * without a stale page on top.
 */
export function AnfitrionPaginas({ problemas, children }: PropsAnfitrionPaginas) {
  const [paginas, setPaginas] = useState<readonly PaginaAbierta[]>([]);
  const siguienteId = useRef(1);
  const abiertas = useRef(new Set<() => void>());
  const montado = useMontado();
  const contenidoProblemas = useRef(problemas);
  contenidoProblemas.current = problemas;

  const abrir = useCallback(
    (titulo: string, contenido: ReactNode): Promise<void> => {
      if (!montado()) return Promise.resolve();
      return new Promise<void>((resolver) => {
        const id = siguienteId.current++;
        let cerrada = false;
        let dejarAtras = () => {};
        const cerrar = () => {
          if (cerrada) return;
          cerrada = true;
          dejarAtras();
          abiertas.current.delete(cerrar);
          setPaginas((lista) => lista.map((p) => (p.id === id ? { ...p, abierta: false } : p)));
          resolver();
        };
        abiertas.current.add(cerrar);
        dejarAtras = plataforma().navegacionAtras.apilar(() => {
          dejarAtras = () => {};
          cerrar();
        });
        setPaginas((lista) => [...lista, { id, titulo, contenido, abierta: true, cerrar }]);
      });
    },
    [montado],
  );

  useEffect(() => {
    const pendientes = abiertas.current;
    return () => {
      for (const cerrar of [...pendientes]) cerrar();
    };
  }, []);

  const valor = useMemo<Paginas>(
    () => ({ abrirProblemasSync: () => abrir('Apuntes con problemas', contenidoProblemas.current) }),
    [abrir],
  );

  return (
    <ContextoPaginas.Provider value={valor}>
      {children}
      {paginas.map((p) => (
        <Dialog
          key={p.id}
          fullScreen
          open={p.abierta}
          onClose={p.cerrar}
          aria-labelledby={`pagina-${p.id}-titulo`}
          slotProps={{ transition: { onExited: () => setPaginas((lista) => lista.filter((q) => q.id !== p.id)) } }}
        >
          <AppBar position="sticky" elevation={0} color="default">
            <Toolbar>
              <IconButton edge="start" aria-label="Atrás" onClick={p.cerrar}>
                <ArrowBackIcon />
              </IconButton>
              <Typography id={`pagina-${p.id}-titulo`} variant="h6" component="h1" sx={{ ml: 1 }}>
                {p.titulo}
              </Typography>
            </Toolbar>
          </AppBar>
          {p.contenido}
        </Dialog>
      ))}
    </ContextoPaginas.Provider>
  );
}
