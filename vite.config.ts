import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The view program: one bundle that every window loads; the location fragment picks the view.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../build/renderer',
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
  },
});
