import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { classicEntry } from './scripts/classicEntry';

export default defineConfig({
  plugins: [react(), classicEntry()],
  root: '.',
  publicDir: 'assets',
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    // The preload helper reads import.meta, which the classic start script cannot; the lazy
    // chunks have no dependencies of their own to preload.
    modulePreload: false,
  },
});
