import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };

// The view program: one bundle that every window loads; the location fragment picks the view.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [
    react(),
    // The page's title before the shell sets the window's: the product's name from package.json.
    { name: 'product-name', transformIndexHtml: (html: string) => html.replaceAll('%PRODUCT_NAME%', pkg.productName) },
  ],
  // The maker's public service host (version metadata, registration page, update
  // feed) is a deployment value; the demo and the tests point it at the reference server.
  // Empty leaves the views on the default in package.json.
  define: {
    __QVL_SERVICE_HOST__: JSON.stringify(process.env.QVL_SERVICE_HOST || ''),
  },
  build: {
    outDir: '../build/renderer',
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
  },
});
