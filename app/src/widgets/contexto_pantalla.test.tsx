/*
 * Exercises the link between a screen, the flows it starts and the host that draws full pages over
 * it. A small probe component publishes its context in a module variable, so a test can call it
 * from outside React as a flow would. Opening a page answers a promise, and the tests record when
 * each promise completes while pages are closed by the arrow or by the platform's back navigation.
 * The platform is installed anew before each test, so its stack of back steps starts fresh.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { instalarPlataformaNode, type PlataformaNode } from '../platform/node';
import { AnfitrionPaginas, type ContextoPantalla, useContextoPantalla } from './contexto_pantalla';

/**
 * Written on each render of the probe, so it is meaningful only after a test has rendered it.
 */
let contexto: ContextoPantalla;

function Pantalla() {
  contexto = useContextoPantalla();
  return <p>pantalla</p>;
}

/**
 * Replaced when the hideable screen renders. Calling it changes React state, so the tests wrap it
 * in act.
 */
let ocultar: () => void = () => {};

function PantallaOcultable() {
  const [visible, setVisible] = useState(true);
  ocultar = () => setVisible(false);
  return visible ? <Pantalla /> : null;
}

/**
 * The queryAll form answers an empty list when nothing matches, which lets a test assert that no
 * page was drawn.
 */
const titulos = () => screen.queryAllByRole('heading', { name: 'Apuntes con problemas' });

let plataforma: PlataformaNode;
beforeEach(() => {
  plataforma = instalarPlataformaNode();
  ocultar = () => {};
});

describe('the screen context', () => {
  it('with no page host, opening the problems page completes at once and draws nothing', async () => {
    render(<Pantalla />);
    // The default context value answers an already resolved promise; one that stayed pending would
    // leave this await hanging.
    await act(() => contexto.abrirProblemasSync());
    expect(titulos()).toEqual([]);
  });

  it('tells a flow whether its screen is still there', () => {
    render(
      <AnfitrionPaginas problemas={<p>problemas</p>}>
        <PantallaOcultable />
      </AnfitrionPaginas>,
    );
    // The context is kept from before the screen goes, as a waiting flow would hold it. Its check
    // reads a ref that the unmount cleanup sets to false, so the same object changes its answer.
    const deLaPantalla = contexto;
    expect(deLaPantalla.montado()).toBe(true);
    act(() => ocultar());
    expect(deLaPantalla.montado()).toBe(false);
  });

  it('pages stack; the back arrow closes the top one and completes only its own opening', async () => {
    const usuario = userEvent.setup();
    render(
      <AnfitrionPaginas problemas={<p>lista de problemas</p>}>
        <Pantalla />
      </AnfitrionPaginas>,
    );
    const cerradas: string[] = [];
    act(() => {
      void contexto.abrirProblemasSync().then(() => cerradas.push('primera'));
      void contexto.abrirProblemasSync().then(() => cerradas.push('segunda'));
    });
    expect(await screen.findAllByText('lista de problemas')).toHaveLength(2);

    const atras = screen.getAllByRole('button', { name: 'Atrás' });
    // Pages are appended to the list, so the last arrow belongs to the top page.
    await usuario.click(atras[atras.length - 1]);
    // An empty async act lets pending promise callbacks run before the result is read.
    await act(async () => {});
    expect(cerradas).toEqual(['segunda']);
  });

  it('a page stays open while the screen that opened it goes; its opening completes when it is closed', async () => {
    const usuario = userEvent.setup();
    render(
      <AnfitrionPaginas problemas={<p>lista de problemas</p>}>
        <PantallaOcultable />
      </AnfitrionPaginas>,
    );
    let cerrada = false;
    act(() => {
      void contexto.abrirProblemasSync().then(() => {
        cerrada = true;
      });
    });
    await screen.findByText('lista de problemas');
    act(() => ocultar());
    // The page is drawn by the host, which is still mounted, not by the screen that asked for it;
    // hiding that screen neither closes the page nor completes its promise.
    expect(screen.getByText('lista de problemas')).toBeTruthy();
    expect(cerrada).toBe(false);
    await usuario.click(screen.getByRole('button', { name: 'Atrás' }));
    await act(async () => {});
    expect(cerrada).toBe(true);
  });

  it('the back gesture closes the top page, then the next; an arrow-closed page leaves no step', async () => {
    const usuario = userEvent.setup();
    render(
      <AnfitrionPaginas problemas={<p>lista de problemas</p>}>
        <Pantalla />
      </AnfitrionPaginas>,
    );
    const atras = plataforma.navegacionAtras;
    const cerradas: string[] = [];
    act(() => {
      void contexto.abrirProblemasSync().then(() => cerradas.push('primera'));
      void contexto.abrirProblemasSync().then(() => cerradas.push('segunda'));
    });
    expect(await screen.findAllByText('lista de problemas')).toHaveLength(2);
    expect(atras.apiladas).toBe(2);
    // Going back runs the top page's callback, which first drops its own step remover and then
    // closes, so a step already consumed is not removed again.
    await act(async () => atras.volver());
    expect(cerradas).toEqual(['segunda']);
    // The promise completes as soon as the page closes, but the page leaves the list only when its
    // exit transition ends, hence the wait.
    await waitFor(() => expect(screen.getAllByText('lista de problemas')).toHaveLength(1));
    await usuario.click(screen.getByRole('button', { name: 'Atrás' }));
    await act(async () => {});
    expect(cerradas).toEqual(['segunda', 'primera']);
    // Closing by the arrow takes the page's back step off the stack too; a leftover step would
    // swallow a later back gesture.
    expect(atras.apiladas).toBe(0);
  });
});

describe('the page for a screen reader', () => {
  it('is a dialog named by its own title, an element that exists', async () => {
    render(
      <AnfitrionPaginas problemas={<p>lista de problemas</p>}>
        <Pantalla />
      </AnfitrionPaginas>,
    );
    act(() => {
      void contexto.abrirProblemasSync();
    });
    const pagina = await screen.findByRole('dialog', { name: 'Apuntes con problemas' });
    // The id is looked up in the document because a label reference may point at nothing; it must
    // lead to the visible heading itself.
    const titulo = document.getElementById(pagina.getAttribute('aria-labelledby') ?? '');
    expect(titulo).toBe(screen.getByRole('heading', { name: 'Apuntes con problemas' }));
  });
});
