/*
 * Checks how a screen made by pantallaPerezosa loads in three situations: fetched before it is
 * shown, fetched only by being shown, and failing to load. The loaders are small fakes, and the
 * screen is rendered inside Suspense with a fallback that can count its own renders.
 */
import { render, screen } from '@testing-library/react';
import { Component, type ReactNode, Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { pantallaPerezosa } from './pantalla_perezosa';

function Saludo({ nombre }: { nombre: string }) {
  return <p>Hola, {nombre}</p>;
}

/**
 * An error boundary that shows the message of a failed render as an alert, so that a test can read
 * which error arrived.
 */
class Limite extends Component<{ children: ReactNode }, { fallo: string | null }> {
  override state = { fallo: null as string | null };
  static getDerivedStateFromError(e: unknown) {
    return { fallo: e instanceof Error ? e.message : String(e) };
  }
  override render() {
    return this.state.fallo ? <p role="alert">{this.state.fallo}</p> : this.props.children;
  }
}

// How many times the fallback below was drawn in the current test.
let dibujosEspera = 0;
function Espera() {
  dibujosEspera++;
  return <p>Esperando</p>;
}

describe('pantallaPerezosa', () => {
  it('fetched ahead, the screen is drawn in the first render, never its fallback', async () => {
    const cargar = vi.fn(async () => Saludo);
    const { Pantalla, precargar } = pantallaPerezosa(cargar);
    await precargar();
    // The counter belongs to the module and outlives a test, so each test that reads it sets it to
    // 0 just before rendering.
    dibujosEspera = 0;
    render(
      <Suspense fallback={<Espera />}>
        <Pantalla nombre="Ana" />
      </Suspense>,
    );
    expect(screen.getByText('Hola, Ana')).toBeTruthy();
    // Counting catches even a fallback that was drawn and replaced at once, which a look at the
    // finished page would miss.
    expect(dibujosEspera).toBe(0);
    expect(cargar).toHaveBeenCalledTimes(1);
  });

  it('not fetched ahead, it loads as a lazy screen does, once however many times it is asked for', async () => {
    // Replaced by the real release function when the loader runs, so it has an effect only after
    // the render has started the load.
    let soltar: () => void = () => {};
    const cargar = vi.fn(() => new Promise<typeof Saludo>((r) => (soltar = () => r(Saludo))));
    const { Pantalla, precargar } = pantallaPerezosa(cargar);
    dibujosEspera = 0;
    render(
      <Suspense fallback={<Espera />}>
        <Pantalla nombre="Luis" />
      </Suspense>,
    );
    expect(screen.getByText('Esperando')).toBeTruthy();
    // Asked for while the render's own load is still pending; the loader's single call at the end
    // shows that both share one load.
    const ahead = precargar();
    soltar();
    await ahead;
    expect(await screen.findByText('Hola, Luis')).toBeTruthy();
    expect(dibujosEspera).toBeGreaterThan(0);
    expect(cargar).toHaveBeenCalledTimes(1);
  });

  it('a load that fails leaves the fetch ahead settled and reaches the error boundary when shown', async () => {
    // React logs errors that reach a boundary; the mock keeps this expected one out of the output,
    // and the finally block restores the console even if a check fails.
    const restaurar = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { Pantalla, precargar } = pantallaPerezosa<{ nombre: string }>(() =>
        Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      );
      // Fetching ahead swallows the failure, so a caller need not catch it; the error surfaces
      // only when the screen is rendered.
      await expect(precargar()).resolves.toBeUndefined();
      render(
        <Limite>
          <Suspense fallback={<p>Esperando</p>}>
            <Pantalla nombre="Eva" />
          </Suspense>
        </Limite>,
      );
      expect((await screen.findByRole('alert')).textContent).toBe('Failed to fetch dynamically imported module');
    } finally {
      restaurar.mockRestore();
    }
  });
});
