// Testing Library unmounts between tests only when the runner exposes globals; do it here.
import { afterEach, beforeAll } from 'vitest';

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
