import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // The SQLite worker imports ES modules (sqlite-wasm), so it must be built as a module worker.
  worker: { format: 'es' },
  // sqlite-wasm finds its .wasm file next to its own module; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
});
