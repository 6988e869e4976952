import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';

const backend = process.env.KOLVERA_BACKEND ?? 'http://localhost:54321';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [preact()],
  resolve: {
    // jspdf fetches these only for doc.html() and addSvgAsImage(), which no document here uses.
    alias: [{ find: /^(html2canvas|dompurify|canvg)$/, replacement: fileURLToPath(new URL('./src/core/sinUso.ts', import.meta.url)) }],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
    // The service worker reads it to keep the on-demand camera reader for offline use.
    manifest: 'assets-manifest.json',
  },
  server: {
    port: 5173,
    // In development the page and the backend share an origin through the proxy.
    proxy: {
      '/config.json': { target: backend, changeOrigin: true },
    },
  },
});
