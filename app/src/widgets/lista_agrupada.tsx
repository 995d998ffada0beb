import {
  type CSSProperties,
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';

/*
 * A long list of groups, each a header and its rows, drawn a window at a time: every header is
 * one height and every row another, so where each item sits is arithmetic and nothing is ever
 * measured. The window moves in blocks of a few items, with a margin drawn beyond each edge: a
 * scroll that stays inside the blocks drawn changes nothing on the page, so most frames of a
 * fling do no work at all but the browser's own scrolling, and the ones that cross a block's edge
 * draw only the block that comes in. The group at the top has its header stuck there.
 */

/**
 * Items (headers and rows) per block drawn. Small: a frame that brings a block in draws that many
 * rows, and on a phone six times slower than this machine a block of eight did not fit in a frame.
 */
export const ITEMS_POR_BLOQUE = 4;
/** How far beyond each edge of the view items are drawn, in px: a fling's frames find them there. */
export const MARGEN_DIBUJADO = 600;

/**
 * Where every item sits, in px from the top of the first group's header. Items are numbered in
 * one sequence: a group's header, then its rows, then the next group's header.
 */
export interface Disposicion {
  /** Rows in each group. */
  conteos: readonly number[];
  altoCabecera: number;
  altoFila: number;
  /** The number of the header of each group. */
  cabeceras: Int32Array;
  /** The top of the header of each group. */
  inicios: Float64Array;
  items: number;
  alto: number;
}

export function disponer(conteos: readonly number[], altoCabecera: number, altoFila: number): Disposicion {
  const cabeceras = new Int32Array(conteos.length);
  const inicios = new Float64Array(conteos.length);
  let item = 0;
  let y = 0;
  conteos.forEach((n, g) => {
    cabeceras[g] = item;
    inicios[g] = y;
    item += n + 1;
    y += altoCabecera + n * altoFila;
  });
  return { conteos, altoCabecera, altoFila, cabeceras, inicios, items: item, alto: y };
}

/** The last index of `xs` (ascending) whose value is at most `x`; 0 when none is. */
function ultimoHasta(xs: Int32Array | Float64Array, x: number): number {
  let bajo = 0;
  let alto = xs.length - 1;
  while (bajo < alto) {
    const medio = (bajo + alto + 1) >> 1;
    if (xs[medio] <= x) bajo = medio;
    else alto = medio - 1;
  }
  return bajo;
}

/** The group item `item` belongs to. */
export function grupoDeItem(d: Disposicion, item: number): number {
  return ultimoHasta(d.cabeceras, item);
}

/** The group whose header or rows are at `y`: the one whose header stays stuck at the top when the view starts there. */
export function grupoEn(d: Disposicion, y: number): number {
  return ultimoHasta(d.inicios, y);
}

/** The item at `y` (clamped to the list). */
export function itemEn(d: Disposicion, y: number): number {
  if (d.items === 0) return 0;
  const g = grupoEn(d, Math.max(0, y));
  const dentro = y - d.inicios[g] - d.altoCabecera;
  if (dentro < 0) return d.cabeceras[g];
  return d.cabeceras[g] + 1 + Math.min(d.conteos[g] - 1, Math.floor(dentro / d.altoFila));
}

export function topeDeItem(d: Disposicion, item: number): number {
  const g = grupoDeItem(d, item);
  const fila = item - d.cabeceras[g];
  return d.inicios[g] + (fila === 0 ? 0 : d.altoCabecera + (fila - 1) * d.altoFila);
}

/** The blocks drawn for a view of `alto` px whose top is `y` px down the list: first and last, both in. */
export function bloquesVisibles(d: Disposicion, y: number, alto: number): [number, number] {
  if (d.items === 0) return [0, -1];
  const desde = itemEn(d, y - MARGEN_DIBUJADO);
  const hasta = itemEn(d, y + alto + MARGEN_DIBUJADO);
  return [Math.floor(desde / ITEMS_POR_BLOQUE), Math.floor(hasta / ITEMS_POR_BLOQUE)];
}

/**
 * The view's height a list takes in a test, where nothing is laid out (null in the app, where
 * the list reads its own).
 */
export const AltoVistaDePrueba = createContext<number | null>(null);

export interface PropsListaAgrupada {
  disposicion: Disposicion;
  /** Group `g`'s header, as item number `item`; drawn both in the list and stuck at the top. */
  cabecera: (g: number, item: number) => ReactNode;
  /** Row `fila` of group `g` (counted from the list's first row), as item number `item`. */
  fila: (fila: number, g: number, item: number) => ReactNode;
  /** Above the groups, scrolling with them. */
  encima?: ReactNode;
  /** Below the last group. */
  debajo?: ReactNode;
  /** The top of the stuck header, past the view's top edge by that much when negative. */
  topeFijo?: number;
  /** The id of the element that holds the stuck header. */
  idFijo?: string;
  /** The scroller's own props. */
  estilo?: CSSProperties;
  tabIndex?: number;
  'data-testid'?: string;
}

interface Vista {
  bloques: [number, number];
  fijo: number;
}

const Bloque = memo(function Bloque({
  bloque,
  disposicion: d,
  cabecera,
  fila,
  omitida,
}: {
  bloque: number;
  disposicion: Disposicion;
  /** The item drawn here as room alone: the header stuck at the top, drawn there once (-1 for none). */
  omitida: number;
  cabecera: PropsListaAgrupada['cabecera'];
  fila: PropsListaAgrupada['fila'];
}) {
  const desde = bloque * ITEMS_POR_BLOQUE;
  const hasta = Math.min(d.items, desde + ITEMS_POR_BLOQUE);
  const items: ReactNode[] = [];
  let g = grupoDeItem(d, desde);
  for (let item = desde; item < hasta; item++) {
    if (g + 1 < d.cabeceras.length && d.cabeceras[g + 1] === item) g++;
    const enGrupo = item - d.cabeceras[g];
    if (item === omitida) items.push(<div key="fijo" style={{ height: d.altoCabecera }} />);
    else items.push(enGrupo === 0 ? cabecera(g, item) : fila(item - g - 1, g, item));
  }
  return (
    <div className="bloque-lista" style={{ top: topeDeItem(d, desde) }}>
      {items}
    </div>
  );
});

const ESTILO_BLOQUES: CSSProperties = { position: 'relative' };

/** A scrolling list of groups (see above); its items lay themselves out at the heights given. */
export function ListaAgrupada({
  disposicion: d,
  cabecera,
  fila,
  encima,
  debajo,
  topeFijo = 0,
  idFijo,
  estilo,
  tabIndex,
  'data-testid': testId,
}: PropsListaAgrupada) {
  const altoDePrueba = useContext(AltoVistaDePrueba);
  const desplazador = useRef<HTMLDivElement>(null);
  const cima = useRef<HTMLDivElement>(null);
  // What the scroll handler reads: kept in refs so that a scroll reads no layout.
  const medidas = useRef({ alto: altoDePrueba ?? (typeof window === 'undefined' ? 0 : window.innerHeight), encima: 0 });
  const [vista, setVista] = useState<Vista>(() => ({
    bloques: bloquesVisibles(d, 0, medidas.current.alto),
    fijo: 0,
  }));
  const vistaRef = useRef(vista);
  vistaRef.current = vista;
  const dRef = useRef(d);
  dRef.current = d;

  // Works out the view from the scroll offset and what was last measured; redraws only when a
  // block comes in or goes, or the stuck header changes.
  const calcular = useMemo(
    () => (sincrono: boolean) => {
      const el = desplazador.current;
      if (!el) return;
      const disp = dRef.current;
      const y = el.scrollTop - medidas.current.encima;
      const bloques = bloquesVisibles(disp, y, medidas.current.alto);
      const fijo = disp.items === 0 ? 0 : grupoEn(disp, Math.max(0, y));
      const antes = vistaRef.current;
      if (antes.bloques[0] === bloques[0] && antes.bloques[1] === bloques[1] && antes.fijo === fijo) return;
      const nueva = { bloques, fijo };
      vistaRef.current = nueva;
      // In the scroll's own frame, so the frame painted has the rows that came into it.
      if (sincrono) flushSync(() => setVista(nueva));
      else setVista(nueva);
    },
    [],
  );

  useEffect(() => {
    const el = desplazador.current;
    if (!el) return;
    // The rows that come in are drawn in the frame's animation callbacks, not in the scroll
    // event that starts the frame: the frame's other callbacks then start on time, and the rows
    // are still in what the frame paints.
    let cuadro = 0;
    const alDesplazar = () => {
      if (cuadro === 0) {
        cuadro = requestAnimationFrame(() => {
          cuadro = 0;
          calcular(true);
        });
      }
    };
    const soltar = () => {
      el.removeEventListener('scroll', alDesplazar);
      cancelAnimationFrame(cuadro);
    };
    el.addEventListener('scroll', alDesplazar, { passive: true });
    if (altoDePrueba !== null || typeof ResizeObserver === 'undefined') return soltar;
    // Sizes come from the layout the browser does anyway, never from a read that forces one.
    const observador = new ResizeObserver((entradas) => {
      for (const e of entradas) {
        const alto = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
        if (e.target === el) medidas.current.alto = alto;
        else medidas.current.encima = alto;
      }
      calcular(false);
    });
    observador.observe(el);
    if (cima.current) observador.observe(cima.current);
    return () => {
      soltar();
      observador.disconnect();
    };
  }, [calcular, altoDePrueba]);

  // A new list (another filter, a ride noted) keeps the scroll offset: the view is worked out again for it.
  const dibujada = useRef(d);
  useLayoutEffect(() => {
    if (dibujada.current === d) return;
    dibujada.current = d;
    calcular(false);
  }, [d, calcular]);

  const [primero, ultimo] = vista.bloques;
  const fijo = Math.min(vista.fijo, d.conteos.length - 1);
  const itemFijo = d.items > 0 ? d.cabeceras[fijo] : -1;
  const bloqueFijo = Math.floor(itemFijo / ITEMS_POR_BLOQUE);
  const bloques: ReactNode[] = [];
  for (let b = primero; b <= ultimo; b++) {
    bloques.push(
      <Bloque
        key={b}
        bloque={b}
        disposicion={d}
        cabecera={cabecera}
        fila={fila}
        omitida={b === bloqueFijo ? itemFijo : -1}
      />,
    );
  }

  return (
    <div ref={desplazador} data-testid={testId} tabIndex={tabIndex} className="lista-agrupada" style={estilo}>
      <div ref={cima}>{encima}</div>
      {d.items > 0 && (
        <div id={idFijo} className="fijo-lista" style={{ top: topeFijo }}>
          {cabecera(fijo, itemFijo)}
        </div>
      )}
      <div style={{ ...ESTILO_BLOQUES, height: d.alto }}>{bloques}</div>
      {debajo}
    </div>
  );
}

/** The list's own rules, for the style sheet of whatever draws one. */
export const ESTILO_LISTA_AGRUPADA = {
  '& .lista-agrupada': {
    overflowY: 'auto',
    position: 'relative',
    outline: 'none',
    overflowAnchor: 'none',
  },
  // Out of the flow, so the groups start where it starts; drawn over the rows that scroll under it.
  '& .fijo-lista': { position: 'sticky', zIndex: 1, height: 0 },
  '& .bloque-lista': { position: 'absolute', left: 0, right: 0 },
} as const;
