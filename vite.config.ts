/*
 * Configures the Vite build: static files come from assets, and each build empties dist/app first.
 */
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
  },
});
