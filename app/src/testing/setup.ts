// Testing Library unmounts between tests only when the runner exposes globals; do it here.
import { afterEach, beforeAll } from 'vitest';

// The runner copies the page's globals onto Node's only where Node has none of that name, and
// Node 25 and later have a `localStorage` and `sessionStorage` of their own (empty, or none at all
// without a file to keep them in). The page's own storage is put in their place, so a test sees
// the same storage whichever Node runs it.
const pagina = (globalThis as { jsdom?: { window: Window } }).jsdom;
if (pagina) {
  for (const nombre of ['localStorage', 'sessionStorage'] as const) {
    Object.defineProperty(globalThis, nombre, {
      value: pagina.window[nombre],
      configurable: true,
      enumerable: true,
      writable: true,
    });
  }
}

beforeAll(async () => {
  if (typeof document !== 'undefined') {
    // Screens wait on real SQLite and real HTTP; with every suite running at once on a busy
    // machine, the default one second for findBy/waitFor is too short to be a fair wait.
    const { configure } = await import('@testing-library/react');
    configure({ asyncUtilTimeout: 5_000 });
  }
});

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
