import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // The SQLite worker imports ES modules (sqlite-wasm), so it must be built as a module worker.
  worker: { format: 'es' },
  // sqlite-wasm finds its .wasm file next to its own module; pre-bundling would move it away.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Scan the test-only pages too, so the development server bundles every dependency before
    // the first page loads instead of re-bundling (and reloading the page) in the middle of a flow.
    entries: ['index.html', 'e2e/paginas/*.html'],
  },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
